// A seeded, bounded mutation fuzzer over the shared sample files: bit flips, overwritten runs,
// truncation, damaged ZIP entries and lying size fields, broken compound-file chains and
// directory entries, and decompression bombs kept under the byte caps. Every mutant goes through
// `parseFile` in a child process that the parent watches, so that a death is counted rather than
// ending the run. Printed: deaths, uncaught errors, foreign (non-converter) errors, the longest
// main-side event-loop stall, the longest time per file, the peak memory over idle, and whether
// the real files still convert exactly as the in-process readers convert them. The readers and
// their threads are warmed up first, as the program has them after its first few files.
//   BENCH_FUZZ_SEED (default 17), BENCH_FUZZ_N mutants per format (default 40)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readHwp, readHwpx } from '../src/main/docs/convert/hwp';
import { ConvertError, parseFile } from '../src/main/docs/convert/index';
import {
  cellBomb,
  hwpDocument,
  hwpParagraph,
  hwpRecordBomb,
  hwpxElementBomb,
  hwpxParagraphBomb,
  pdfPageBomb,
  pdfStreamBomb,
  zipSizeLie,
} from '../test/helpers/hostile';
import { fmt, now, report, SHARED_FIXTURES } from './lib';

const SEED = Number(process.env.BENCH_FUZZ_SEED ?? 17);
const PER_FORMAT = Number(process.env.BENCH_FUZZ_N ?? 40);
const FORMATS = ['hwp', 'hwpx', 'xlsx', 'xls', 'pdf'] as const;
type Format = (typeof FORMATS)[number];
const MB = 1024 * 1024;

/**
 * A xorshift generator with 32 bits of state, returning numbers from 0 up to but not including 1.
 * Zero would stay zero for ever, so a seed of 0 becomes 1. The shifts leave a signed number, which
 * the unsigned shift corrects before dividing. Seed 1 gives 270369 / 2^32, about 0.00006, as its
 * first number.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

interface Fixture {
  name: string;
  format: Format;
  path: string;
}

/**
 * Parent and child each build this list for themselves, and plan picks from it by position, so the
 * names are sorted to give both the same order. A missing folder adds no files. The notice about
 * it does no harm on a child's output, since runChild skips lines that do not start with a brace.
 */
function fixtures(): Fixture[] {
  const dirs = ['hwp/set-a', 'hwp/set-b', 'office'].map((d) => join(SHARED_FIXTURES, d));
  const out: Fixture[] = [];
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = readdirSync(dir).sort();
    } catch {
      console.log(`skipped ${dir}: not found (set BENCH_FIXTURES)`);
    }
    for (const name of names) {
      const format = extname(name).slice(1).toLowerCase() as Format;
      if (FORMATS.includes(format)) out.push({ name, format, path: join(dir, name) });
    }
  }
  return out;
}

// ---------------------------------------------------------------- mutations

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
/**
 * The value is forced to unsigned 32 bits and written little-endian, the byte order of both the
 * ZIP and the compound-file fields changed below.
 */
const setU32 = (b: Uint8Array, at: number, v: number) =>
  new DataView(b.buffer, b.byteOffset).setUint32(at, v >>> 0, true);

/**
 * Finds central directory headers by looking for their signature at every byte, without relying on
 * the end record. 46 bytes is the fixed part of such a header, so the fields read from a hit lie
 * inside the file.
 */
function zipCentral(b: Uint8Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + 46 <= b.length; at++) if (u32(b, at) === 0x02014b50) out.push(at);
  return out;
}

type Mutator = (b: Uint8Array, r: () => number) => Uint8Array;
const pick = <T>(xs: readonly T[], r: () => number): T => xs[Math.floor(r() * xs.length)];

/**
 * Each mutator works on a copy and leaves its input alone. With the same bytes and the same
 * generator state it returns the same mutant, which lets a reported case be made again from the
 * seed.
 */
const MUTATORS: Record<string, Mutator> = {
  flip(b, r) {
    const out = Uint8Array.from(b);
    // Between 1 and 16 flips. Two can land on the same bit and cancel out.
    for (let k = 1 + Math.floor(r() * 16); k > 0; k--) out[Math.floor(r() * out.length)] ^= 1 << Math.floor(r() * 8);
    return out;
  },
  bytes(b, r) {
    const out = Uint8Array.from(b);
    const at = Math.floor(r() * out.length);
    // Overwrites a run of 1 to 256 bytes, cut short at the end of the file.
    for (let i = at; i < Math.min(out.length, at + 1 + Math.floor(r() * 256)); i++) out[i] = Math.floor(r() * 256);
    return out;
  },
  // The kept length runs from 0 to one byte less than the whole, so an empty file is possible.
  truncate: (b, r) => b.slice(0, Math.floor(r() * b.length)),
  'zip-entry'(b, r) {
    const cds = zipCentral(b);
    if (cds.length === 0) return MUTATORS.bytes(b, r);
    const cd = pick(cds, r);
    // The central header gives the local header's offset (at 42) and the compressed size (at 20).
    // The data begins after the local header's 30 fixed bytes, its name and its extra field: with
    // a header at 0, an 8-byte name and no extra field, at byte 38. Damage then falls on the
    // compressed data, while the directory stays readable and the reader gets as far as unpacking.
    const local = u32(b, cd + 42);
    const data = local + 30 + (b[local + 26] | (b[local + 27] << 8)) + (b[local + 28] | (b[local + 29] << 8));
    const size = u32(b, cd + 20);
    const out = Uint8Array.from(b);
    for (let k = 1 + Math.floor(r() * 8); k > 0 && size > 0; k--) {
      const at = data + Math.floor(r() * size);
      if (at < out.length) out[at] = Math.floor(r() * 256);
    }
    return out;
  },
  'zip-size'(b, r) {
    const cds = zipCentral(b);
    if (cds.length === 0) return MUTATORS.flip(b, r);
    const cd = pick(cds, r);
    const nameLen = b[cd + 28] | (b[cd + 29] << 8);
    const name = Buffer.from(b.subarray(cd + 46, cd + 46 + nameLen)).toString('utf8');
    // Declared sizes that are too small, double the real one, close to the 32-bit limits, or
    // random.
    const declared = pick([0, 1, u32(b, cd + 24) * 2, 0x7fffffff, 0xfffffff0, Math.floor(r() * 2 ** 32)], r);
    return zipSizeLie(b, name, declared);
  },
  'cfb-chain'(b, r) {
    // Without the compound-file signature the header fields mean nothing, so such input gets plain
    // bit flips.
    if (b.length < 1024 || u32(b, 0) !== 0xe011cfd0) return MUTATORS.flip(b, r);
    const out = Uint8Array.from(b);
    // The header stores the sector size as a power of two, and sector n starts at (n + 1) * size
    // because the header fills the first place. With a shift of 9 and the table in sector 0, the
    // table starts at byte 512 and has 128 entries; a draw of 0.5 picks entry 64, at byte 768.
    const size = 1 << (out[0x1e] | (out[0x1f] << 8));
    const fat = u32(out, 0x4c);
    const at = (fat + 1) * size + 4 * Math.floor(r() * (size / 4));
    if (at + 4 > out.length) return MUTATORS.flip(b, r);
    const self = (at - (fat + 1) * size) / 4;
    // In turn: a sector that points to itself and so loops, a random target, the end-of-chain
    // mark, the free-sector mark, and the following sector.
    setU32(out, at, pick([self, Math.floor(r() * 2 ** 32), 0xfffffffe, 0xffffffff, self + 1], r));
    return out;
  },
  'cfb-dir'(b, r) {
    if (b.length < 1024 || u32(b, 0) !== 0xe011cfd0) return MUTATORS.flip(b, r);
    const out = Uint8Array.from(b);
    const size = 1 << (out[0x1e] | (out[0x1f] << 8));
    // Directory entries are 128 bytes long, so a 512-byte sector holds four. The choice is made
    // within the first directory sector.
    const entry = (u32(out, 0x30) + 1) * size + 128 * Math.floor(r() * (size / 128));
    if (entry + 128 > out.length) return MUTATORS.flip(b, r);
    const field = pick([116, 120, 68, 72, 76], r); // start, size, left, right, child
    setU32(out, entry + field, pick([0xfffffff0, Math.floor(r() * 2 ** 32), 0, 1], r));
    return out;
  },
};

const KINDS: Record<Format, string[]> = {
  hwp: ['flip', 'bytes', 'truncate', 'cfb-chain', 'cfb-dir'],
  xls: ['flip', 'bytes', 'truncate', 'cfb-chain', 'cfb-dir'],
  hwpx: ['flip', 'bytes', 'truncate', 'zip-entry', 'zip-size'],
  xlsx: ['flip', 'bytes', 'truncate', 'zip-entry', 'zip-size'],
  pdf: ['flip', 'bytes', 'truncate'],
};

/**
 * Sizes are drawn from the mutant's own generator, so a bomb can be repeated like any other
 * mutant. A format with an empty list gets ordinary mutations in the bomb places too.
 */
const BOMBS: Record<Format, ((r: () => number) => Uint8Array)[]> = {
  hwp: [
    (r) => hwpRecordBomb(8 + Math.floor(r() * 120)),
    (r) =>
      hwpDocument(Buffer.concat(Array.from({ length: 200_000 + Math.floor(r() * 600_000) }, () => hwpParagraph('')))),
  ],
  hwpx: [
    (r) => hwpxParagraphBomb(300_000 + Math.floor(r() * 900_000)),
    (r) => hwpxElementBomb(1_000_000 + Math.floor(r() * 3_000_000)),
  ],
  xlsx: [(r) => cellBomb(1_000_000 + Math.floor(r() * 3_000_000))],
  xls: [],
  pdf: [(r) => pdfStreamBomb(8 + Math.floor(r() * 200)), (r) => pdfPageBomb(10_000 + Math.floor(r() * 120_000))],
};

interface Mutant {
  i: number;
  format: Format;
  kind: string;
  source: string;
  bytes: () => Uint8Array;
}

/** The whole plan, the same for a seed in parent and child; the bytes are made only when used. */
function plan(all: Fixture[]): Mutant[] {
  // This generator decides just the plan: a seed for each mutant, then its bomb or its file and
  // kind. The bytes come from a second generator started with that seed, so a child that begins at
  // mutant 58 makes the same bytes as one that ran through the first 58.
  const r = rng(SEED);
  const out: Mutant[] = [];
  for (const format of FORMATS) {
    const pool = all.filter((f) => f.format === format);
    if (pool.length === 0) continue;
    for (let k = 0; k < PER_FORMAT; k++) {
      const seed = Math.floor(r() * 2 ** 31);
      const bombs = BOMBS[format];
      // Places 9, 19, 29 and so on are bombs, which makes 4 of the default 40.
      if (bombs.length && k % 10 === 9) {
        const which = Math.floor(r() * bombs.length);
        out.push({
          i: out.length,
          format,
          kind: `bomb${which}`,
          source: 'crafted',
          bytes: () => bombs[which](rng(seed)),
        });
        continue;
      }
      const f = pick(pool, r);
      const kind = pick(KINDS[format], r);
      out.push({
        i: out.length,
        format,
        kind,
        source: f.name,
        bytes: () => MUTATORS[kind](new Uint8Array(readFileSync(f.path)), rng(seed)),
      });
    }
  }
  return out;
}

// ---------------------------------------------------------------- the child: converts, measures

interface Line {
  /**
   * One JSON object per line is the whole protocol from child to parent, and each line carries one
   * of these fields. start goes out before the work and done after it, so a start without its done
   * names the mutant that was running when the process died.
   */
  start?: number;
  done?: {
    i: number;
    ms: number;
    outcome: 'converted' | 'refused' | 'foreign';
    stallMs: number;
    peakMb: number;
    message?: string;
  };
  uncaught?: string;
  idleMb?: number;
  real?: {
    name: string;
    same: boolean | null;
    outcome: string;
    ms: number;
    stallMs: number;
    directMs: number;
    directStallMs: number;
  };
}

const say = (l: Line) => process.stdout.write(`${JSON.stringify(l)}\n`);
const rssMb = () => process.memoryUsage().rss / MB;

/**
 * Runs one conversion and returns its error instead of throwing it, so that failed conversions are
 * measured as well. fn may be synchronous, in which case its whole run shows up as a stall.
 */
async function measured<T>(
  fn: () => Promise<T> | T,
): Promise<{ value?: T; error?: unknown; ms: number; stallMs: number; peakMb: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  let peak = rssMb();
  // The timer shares the event loop with the conversion and cannot fire during a stall, so one
  // more reading is taken after the conversion.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb());
  }, 10);
  h.enable();
  // The monitor counts a delay only between two of its own ticks: let it tick once first.
  await new Promise((res) => setTimeout(res, 20));
  const t = now();
  let value: T | undefined;
  let error: unknown;
  try {
    value = await fn();
  } catch (err) {
    error = err;
  }
  const ms = now() - t;
  // One more turn of the loop so a stall at the very end is seen too.
  await new Promise((res) => setTimeout(res, 10));
  h.disable();
  clearInterval(sampler);
  peak = Math.max(peak, rssMb());
  // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
  return { value, error, ms, stallMs: h.max / 1e6, peakMb: peak };
}

/**
 * Does nothing unless the process was started with --expose-gc, as runChild does.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function child(from: number, real: boolean): Promise<void> {
  // With these two handlers a stray error becomes a line for the parent and the child carries on.
  // What still ends the process, such as running out of memory, is counted as a death.
  process.on('uncaughtException', (err) => say({ uncaught: String(err?.stack ?? err) }));
  process.on('unhandledRejection', (err) => say({ uncaught: String((err as Error)?.stack ?? err) }));
  const all = fixtures();
  const dir = mkdtempSync(join(tmpdir(), 'berisol-fuzz-'));
  // One file of each format first: loading the readers and starting their threads is paid once at
  // start-up, not by the file that happens to come first.
  for (const format of FORMATS) {
    const f = all.find((x) => x.format === format);
    // A sample that is refused has warmed up its reader too, so the error is dropped.
    if (f) await parseFile(f.path).catch(() => {});
  }
  try {
    if (real) {
      // The real files: isolated conversion against the in-process reader, as it ran before.
      for (const f of all) {
        const iso = await measured(() => parseFile(f.path));
        // Stays null for formats that have no in-process reader to compare with, and the parent
        // leaves those out of its HWP/HWPX figures.
        let same: boolean | null = null;
        let directMs = 0;
        let directStallMs = 0;
        if (f.format === 'hwp' || f.format === 'hwpx') {
          const bytes = new Uint8Array(readFileSync(f.path));
          const d = await measured(() => {
            // The reader is chosen by the first two bytes, not the extension, so a ZIP-based
            // document named .hwp goes to readHwpx.
            const zip = bytes[0] === 0x50 && bytes[1] === 0x4b;
            return (zip ? readHwpx : readHwp)(bytes).markdown;
          });
          directMs = d.ms;
          directStallMs = d.stallMs;
          const md = (iso.value as { markdown?: string } | undefined)?.markdown;
          // Refused alike (a locked file, say) counts as the same answer.
          same = md !== undefined ? md === d.value : d.error !== undefined;
        }
        const outcome = iso.error ? `refused: ${(iso.error as Error).message}` : 'converted';
        say({ real: { name: f.name, same, outcome, ms: iso.ms, stallMs: iso.stallMs, directMs, directStallMs } });
      }
      return;
    }
    // Collecting garbage and waiting a moment lets the warm-up's memory settle before the idle
    // level is taken, which the parent later subtracts from the peaks.
    gc();
    await new Promise((res) => setTimeout(res, 300));
    say({ idleMb: rssMb() });
    // The full plan is rebuilt and then cut, so m.i keeps its place in the plan and matches the
    // parent's mutants array after a restart.
    for (const m of plan(all).slice(from)) {
      say({ start: m.i });
      const path = join(dir, `m${m.i}.${m.format}`);
      writeFileSync(path, m.bytes());
      // Clears what earlier mutants and the making of this one left behind, so that it weighs less
      // on this peak.
      gc();
      const r = await measured(() => parseFile(path));
      rmSync(path, { force: true });
      const err = r.error as Error | undefined;
      // A refusal counts as the converters' own when it is a ConvertError whose message contains
      // Hangul. Other errors, including a ConvertError that passes on a library's English text,
      // are foreign.
      const outcome = !err
        ? 'converted'
        : err instanceof ConvertError && /[가-힣]/.test(err.message)
          ? 'refused'
          : 'foreign';
      say({ done: { i: m.i, ms: r.ms, outcome, stallMs: r.stallMs, peakMb: r.peakMb, message: err?.message } });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- the parent: watches, sums up

function runChild(args: string[], onLine: (l: Line) => void): Promise<number | null> {
  return new Promise((resolve) => {
    // The child is this same script, started with the word child, which the last lines of the file
    // look for. Its error output goes straight to the terminal, apart from the protocol on
    // standard output.
    const p = spawn(process.execPath, ['--expose-gc', process.argv[1], 'child', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let rest = '';
    p.stdout.on('data', (d: Buffer) => {
      rest += d.toString();
      const lines = rest.split('\n');
      // A chunk can end in the middle of a line, so the last piece is kept until the rest of it
      // arrives.
      rest = lines.pop() ?? '';
      for (const l of lines) if (l.startsWith('{')) onLine(JSON.parse(l) as Line);
    });
    // The code is null when a signal ended the child, which the caller treats as a death like a
    // non-zero code.
    p.on('exit', (code) => resolve(code));
  });
}

async function parent(): Promise<void> {
  const all = fixtures();
  // The parent never makes the bytes; it needs the plan to know how many mutants there are and to
  // describe one by its index.
  const mutants = plan(all);
  console.log(
    `input: seed ${SEED}, ${mutants.length} mutants (${PER_FORMAT} per format, every tenth a crafted bomb) of ${all.length} sample files`,
  );

  const reals: NonNullable<Line['real']>[] = [];
  await runChild(['0', 'real'], (l) => l.real && reals.push(l.real));
  const word = reals.filter((r) => r.same !== null);
  const converted = reals.filter((r) => r.outcome === 'converted').length;
  console.log(
    `real files: ${converted} of ${reals.length} converted; ${word.filter((r) => r.same).length} of ${word.length} HWP/HWPX exactly as the in-process reader`,
  );
  for (const r of word.filter((x) => !x.same)) console.log(`  differs: ${r.name} (${r.outcome})`);
  // Starts from 0, so an empty list gives 0 and the reports can still be printed.
  const maxOf = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
  report({
    name: 'real HWP/HWPX: longest main-side stall',
    input: `${word.length} files`,
    value: maxOf(word.map((r) => r.stallMs)),
    unit: 'ms',
    baseline: { name: 'the reader on the main thread', value: maxOf(word.map((r) => r.directStallMs)) },
  });
  report({
    name: 'real HWP/HWPX: total conversion time',
    input: `${word.length} files`,
    value: word.reduce((n, r) => n + r.ms, 0),
    unit: 'ms',
    baseline: { name: 'the reader on the main thread', value: word.reduce((n, r) => n + r.directMs, 0) },
  });

  const done: NonNullable<Line['done']>[] = [];
  const uncaught: string[] = [];
  let deaths = 0;
  let idle = 0;
  let next = 0;
  // Each pass starts one child, which works on from next until it finishes or dies. If it dies on
  // mutant 57, the next child starts at 58, so one fatal file costs a restart and not the rest of
  // the run.
  while (next < mutants.length) {
    let current = -1;
    const code = await runChild([String(next)], (l) => {
      if (l.start !== undefined) current = l.start;
      if (l.done) done.push(l.done);
      if (l.uncaught) uncaught.push(l.uncaught);
      // The first child's idle level is kept, so all peaks are compared with the same figure even
      // after restarts.
      if (l.idleMb !== undefined) idle = idle || l.idleMb;
    });
    // A clean end takes all three: exit code 0, the last mutant started, and its result received.
    if (code === 0 && current === mutants.length - 1 && done.at(-1)?.i === current) break;
    deaths++;
    const m = mutants[current];
    console.log(`  process death (exit ${code}) on mutant ${current}: ${m?.format} ${m?.kind} of ${m?.source}`);
    next = current + 1;
  }

  const by = (o: string) => done.filter((d) => d.outcome === o).length;
  console.log(`outcomes: ${by('converted')} converted, ${by('refused')} refused with the converters' own message`);
  console.log(`process deaths: ${deaths}`);
  console.log(`uncaught errors: ${uncaught.length}`);
  for (const u of uncaught.slice(0, 5)) console.log(`  ${u.split('\n')[0]}`);
  console.log(`foreign errors (not the converters' own Korean message): ${by('foreign')}`);
  for (const d of done.filter((x) => x.outcome === 'foreign').slice(0, 5)) {
    const m = mutants[d.i];
    console.log(`  ${m.format} ${m.kind} of ${m.source}: ${d.message}`);
  }
  // Starts from the first result, so it needs at least one; the check on done.length below sees to
  // that. On a tie the earlier mutant stays.
  const worst = <K extends 'ms' | 'stallMs' | 'peakMb'>(k: K) => done.reduce((a, b) => (b[k] > a[k] ? b : a), done[0]);
  const describe = (d: { i: number }) => {
    const m = mutants[d.i];
    return `${m.format} ${m.kind} of ${m.source}`;
  };
  if (done.length) {
    const slow = worst('ms');
    const stall = worst('stallMs');
    const mem = worst('peakMb');
    console.log(`max time per file: ${fmt(slow.ms, 0)} ms (${describe(slow)})`);
    report({
      name: 'max main-side event-loop stall during a conversion',
      input: describe(stall),
      value: stall.stallMs,
      unit: 'ms',
      baseline: {
        name: 'longest stall of the in-process HWP/HWPX reader on the real files',
        value: maxOf(word.map((r) => r.directStallMs)),
      },
    });
    console.log(
      `peak memory over idle during one conversion: ${fmt(mem.peakMb - idle, 0)} MB (idle ${fmt(idle, 0)} MB; ${describe(mem)})`,
    );
    for (const f of FORMATS) {
      // Mutants that killed their child have no done line, so they are missing from these figures
      // and appear under the deaths instead.
      const ds = done.filter((d) => mutants[d.i].format === f);
      if (ds.length === 0) continue;
      console.log(
        `  ${f}: ${ds.length} mutants, max ${fmt(maxOf(ds.map((d) => d.ms)), 0)} ms, max stall ${fmt(maxOf(ds.map((d) => d.stallMs)), 0)} ms, max ${fmt(maxOf(ds.map((d) => d.peakMb)) - idle, 0)} MB over idle`,
      );
    }
  }
}

if (process.argv[2] === 'child') await child(Number(process.argv[3] ?? 0), process.argv[4] === 'real');
else await parent();
