import { readFileSync } from 'node:fs';
import CFB from 'cfb';
import { deflateSync, inflateSync, strToU8, unzipSync, zipSync, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hwpRecord as record } from '../../../../../test/helpers/hostile';
import { DEEP_WARNING } from './body';
import { DEFAULT_LIMITS } from './errors';
import { readHwpDocument } from './hwp';
import { readHwpxDocument } from './hwpx';
import { HwpError, readHwp, readHwpx } from './index';

// Damaged and hostile input: every case must end, quickly, in an HwpError with a Korean message
// (or, where the damage leaves a readable document, in a result), never in an engine error.

const dir = new URL('../../../../../test/fixtures/hwp/', import.meta.url);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(name, dir)));
const KOREAN = /[가-힣]/;

function failure(read: () => unknown): HwpError {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(HwpError);
    expect((e as Error).message).toMatch(KOREAN);
    return e as HwpError;
  }
  throw new Error('expected the reader to refuse the input');
}

/** Reading either works or refuses with our error; nothing else may come out. */
function survives(read: () => unknown): void {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(HwpError);
  }
}

function createRand(seed: number) {
  return () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

function scramble(bytes: Uint8Array, rand: () => number): Uint8Array {
  const b = Uint8Array.from(bytes);
  for (let k = 0; k < 1 + Math.floor(rand() * 20); k++) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
  return b;
}

// ---------------------------------------------------------------- building small documents

const utf16 = (s: string) => new Uint8Array(Buffer.from(s, 'utf16le'));
const concat = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const ctrlChar = (code: number, id: string) => {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(code, 0);
  b.write([...id].reverse().join(''), 2, 'latin1');
  b.writeUInt16LE(code, 14);
  return new Uint8Array(b);
};
const ctrlHeader = (id: string) => new Uint8Array(Buffer.from([...id].reverse().join(''), 'latin1'));

/** A paragraph holding text, then (when depth > 0) a one-row table whose cell nests further. */
function nestedParagraph(level: number, depth: number, text: string): Uint8Array[] {
  const header = new Uint8Array(24);
  const body = depth > 0 ? concat([utf16(text), ctrlChar(11, 'tbl '), utf16('\r')]) : utf16(`${text}\r`);
  new DataView(header.buffer).setUint32(0, body.length / 2, true);
  const out = [record(0x42, level, header), record(0x43, level + 1, body)];
  if (depth > 0) {
    const table = new Uint8Array(24);
    new DataView(table.buffer).setUint16(4, 1, true);
    new DataView(table.buffer).setUint16(6, 2, true);
    out.push(record(0x47, level + 1, ctrlHeader('tbl ')), record(0x4d, level + 2, table));
    for (let col = 0; col < 2; col++) {
      const cell = new Uint8Array(34);
      const v = new DataView(cell.buffer);
      v.setUint16(0, 1, true);
      v.setUint16(8, col, true);
      v.setUint16(12, 1, true);
      v.setUint16(14, 1, true);
      out.push(record(0x48, level + 2, cell));
      out.push(
        ...(col === 0
          ? nestedParagraph(level + 2, depth - 1, `깊이${depth - 1}`)
          : [record(0x42, level + 2, new Uint8Array(24))]),
      );
    }
  }
  return out;
}

function hwpFile(section: Uint8Array, opts: { compressed?: boolean; flags?: number } = {}): Uint8Array {
  const header = Buffer.alloc(256);
  header.write('HWP Document File', 0, 'latin1');
  header.writeUInt32LE(0x05000300, 32);
  header.writeUInt32LE((opts.compressed ? 1 : 0) | (opts.flags ?? 0), 36);
  const doc = CFB.utils.cfb_new();
  CFB.utils.cfb_add(doc, 'FileHeader', header);
  CFB.utils.cfb_add(doc, 'DocInfo', opts.compressed ? deflateSync(new Uint8Array(0)) : new Uint8Array(0));
  CFB.utils.cfb_add(doc, 'BodyText/Section0', opts.compressed ? deflateSync(section) : section);
  return new Uint8Array(CFB.write(doc, { type: 'buffer' }) as Buffer);
}

function hwpxFile(section: string, extra: Record<string, Uint8Array> = {}): Uint8Array {
  return zipSync({
    mimetype: strToU8('application/hwp+zip'),
    'Contents/section0.xml': strToU8(section),
    ...extra,
  });
}

const SEC = (body: string) =>
  `<?xml version="1.0"?><hs:sec xmlns:hs="s" xmlns:hp="p"><hp:p paraPrIDRef="0">${body}</hp:p></hs:sec>`;
const nestedXml = (depth: number): string =>
  depth === 0
    ? '<hp:run><hp:t>깊이0</hp:t></hp:run>'
    : `<hp:run><hp:t>깊이${depth}</hp:t><hp:tbl rowCnt="1" colCnt="2"><hp:tr><hp:tc><hp:subList><hp:p>${nestedXml(depth - 1)}</hp:p></hp:subList><hp:cellAddr colAddr="0" rowAddr="0"/></hp:tc><hp:tc><hp:subList><hp:p/></hp:subList><hp:cellAddr colAddr="1" rowAddr="0"/></hp:tc></hp:tr></hp:tbl></hp:run>`;

// ---------------------------------------------------------------- cases

describe('damaged HWP input', { timeout: 30_000 }, () => {
  const good = fixture('table-bug.hwp');

  it.each([0, 8, 511, 700, 0.25, 0.5, 0.75])('refuses the file cut at %s', (cut) => {
    const at = cut < 1 ? Math.floor(good.length * cut) : cut;
    failure(() => readHwp(good.subarray(0, at)));
  });

  it('refuses a compressed section whose deflate data is scrambled', () => {
    const doc = CFB.read(Buffer.from(good), { type: 'buffer' });
    const entry = CFB.find(doc, '/BodyText/Section0')!;
    const content = Buffer.from(entry.content as Uint8Array);
    for (let i = 40; i < content.length; i += 7) content[i] ^= 0x5a;
    entry.content = content;
    expect(failure(() => readHwp(new Uint8Array(CFB.write(doc, { type: 'buffer' }) as Buffer))).message).toBe(
      '손상된 HWP 문서라 읽을 수 없음',
    );
  });

  it('reads sections that another writer wrapped in a zlib header', () => {
    const section = concat(nestedParagraph(0, 0, '다른 프로그램이 쓴 문서'));
    const header = Buffer.alloc(256);
    header.write('HWP Document File', 0, 'latin1');
    header.writeUInt32LE(0x05000300, 32);
    header.writeUInt32LE(1, 36);
    const doc = CFB.utils.cfb_new();
    CFB.utils.cfb_add(doc, 'FileHeader', header);
    CFB.utils.cfb_add(doc, 'DocInfo', zlibSync(new Uint8Array(0)));
    CFB.utils.cfb_add(doc, 'BodyText/Section0', zlibSync(section));
    const r = readHwp(new Uint8Array(CFB.write(doc, { type: 'buffer' }) as Buffer));
    expect(r.markdown).toBe('다른 프로그램이 쓴 문서\n');
  });

  it('refuses a section that inflates past the cap', () => {
    const bomb = hwpFile(new Uint8Array(4 * 1024 * 1024), { compressed: true });
    expect(failure(() => readHwp(bomb, { entry: 1024 * 1024 })).message).toBe('압축을 푼 내용이 너무 커서 읽지 않음');
  });

  it.each([
    [
      'a directory that loops',
      [
        [1, 'R', 2],
        [2, 'C', 3],
        [3, 'C', 2],
      ],
    ],
    [
      'children pointing at each other',
      [
        [1, 'C', 2],
        [2, 'C', 1],
      ],
    ],
    ['a pointer past the directory', [[0, 'C', 9999]]],
  ] as const)('survives %s', (_, edits) => {
    const b = Buffer.from(good);
    const dirAt = (b.readInt32LE(0x30) + 1) * 512;
    const field = { L: 68, R: 72, C: 76 };
    for (const [entry, f, v] of edits) b.writeInt32LE(v, dirAt + entry * 128 + field[f]);
    survives(() => readHwp(new Uint8Array(b)));
  });

  it('keeps the records before one that claims more bytes than remain, with a warning', () => {
    const claim = new Uint8Array(6);
    new DataView(claim.buffer).setUint32(0, (0x42 | (2000 << 20)) >>> 0, true);
    const r = readHwp(hwpFile(concat([...nestedParagraph(0, 0, '앞 문단'), claim])));
    expect(r.markdown).toContain('앞 문단');
    expect(r.warnings).toContain('문서 일부가 잘려 있어 읽을 수 있는 곳까지만 읽었어요');
  });

  it('matches controls to their headers in one pass when the ids disagree', () => {
    // 30,000 table marks in the text and as many headers of another kind: a search from each
    // mark through the remaining headers would take billions of steps.
    const n = 30000;
    const marks = concat(Array.from({ length: n }, () => ctrlChar(11, 'tbl ')));
    const header = new Uint8Array(24);
    new DataView(header.buffer).setUint32(0, marks.length / 2 + 1, true);
    const records = [record(0x42, 0, header), record(0x43, 1, concat([marks, utf16('끝\r')]))];
    for (let i = 0; i < n; i++) records.push(record(0x47, 1, ctrlHeader('gso ')));
    expect(readHwp(hwpFile(concat(records))).markdown).toBe('끝\n');
  });

  it('reads a section of a quarter of a million paragraphs', () => {
    const records: Uint8Array[] = [];
    for (let i = 0; i < 250_000; i++) records.push(...nestedParagraph(0, 0, i % 1000 === 0 ? `문단${i}` : ''));
    const md = readHwp(hwpFile(concat(records))).markdown;
    expect(md).toContain('문단249000');
  });

  it('stops at the nesting limit with a warning instead of recursing without end', () => {
    const r = readHwp(hwpFile(concat(nestedParagraph(0, 60, '깊이60'))));
    expect(r.markdown).toContain('깊이59');
    expect(r.markdown).not.toContain('깊이0');
    expect(r.warnings).toContain(DEEP_WARNING);
  });

  it('survives random byte damage', () => {
    const rand = createRand(12345);
    for (const name of ['outline.hwp', 'viewtext.hwp', 'footnote-endnote.hwp']) {
      const base = fixture(name);
      for (let round = 0; round < 60; round++) survives(() => readHwp(scramble(base, rand)));
    }
  });

  it('meets damaged records inside an intact container with its own errors only', () => {
    // Straight to the reader, past the guard that would turn engine errors into our message.
    const rand = createRand(77);
    for (const name of ['table-bug.hwp', 'textbox.hwp', 'table-caption.hwp', 'hyperlink.hwp']) {
      for (let round = 0; round < 40; round++) {
        const doc = CFB.read(Buffer.from(fixture(name)), { type: 'buffer' });
        const entry = CFB.find(doc, round % 4 === 0 ? '/DocInfo' : '/BodyText/Section0')!;
        entry.content = Buffer.from(deflateSync(scramble(inflateSync(new Uint8Array(entry.content as Buffer)), rand)));
        const bytes = new Uint8Array(CFB.write(doc, { type: 'buffer' }) as Buffer);
        survives(() => readHwpDocument(bytes, DEFAULT_LIMITS));
      }
    }
  });

  it.each([
    ['a password', 0x02, '암호가 걸린 문서라 읽을 수 없음'],
    ['certificate encryption', 0x100, '암호가 걸린 문서라 읽을 수 없음'],
    ['DRM', 0x10, '보안(DRM)이 걸린 문서라 읽을 수 없음'],
    ['certificate DRM', 0x400, '보안(DRM)이 걸린 문서라 읽을 수 없음'],
  ])('refuses a document protected by %s', (_, flags, message) => {
    const doc = hwpFile(concat(nestedParagraph(0, 0, '본문')), { flags });
    expect(failure(() => readHwp(doc)).message).toBe(message);
  });

  it('refuses what is no HWP file at all', () => {
    expect(failure(() => readHwp(strToU8('그냥 글자입니다'))).message).toBe(
      'HWP 문서가 아니거나 손상된 파일이라 읽을 수 없음',
    );
    expect(failure(() => readHwp(strToU8(`HWP Document File V3.00 ${'x'.repeat(600)}`))).message).toMatch(/HWP 3\.0/);
  });
});

describe('damaged HWPX input', { timeout: 30_000 }, () => {
  const good = fixture('table-bug.hwpx');

  it.each([0, 4, 100, 0.5, 0.9, -10])('refuses the archive cut at %s', (cut) => {
    const at = cut < 0 ? good.length + cut : cut < 1 ? Math.floor(good.length * cut) : cut;
    failure(() => readHwpx(good.subarray(0, at)));
  });

  it('refuses an entry that declares a huge size, before inflating anything', () => {
    const zip = Buffer.from(hwpxFile(SEC('<hp:run><hp:t>작은 글</hp:t></hp:run>')));
    // Raise the uncompressed size of every entry in the central directory to 4 GB.
    for (let i = zip.indexOf('PK\x01\x02'); i >= 0; i = zip.indexOf('PK\x01\x02', i + 4))
      zip.writeUInt32LE(0xfffffff0, i + 24);
    failure(() => readHwpx(new Uint8Array(zip)));
  });

  it('refuses a zip bomb past the caps', () => {
    const bomb = hwpxFile(SEC(`<hp:run><hp:t>${' '.repeat(3 * 1024 * 1024)}</hp:t></hp:run>`));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(failure(() => readHwpx(bomb, { entry: 1024 * 1024 })).message).toBe('압축을 푼 내용이 너무 커서 읽지 않음');
    expect(failure(() => readHwpx(bomb, { total: 2 * 1024 * 1024 })).message).toBe(
      '압축을 푼 내용이 너무 커서 읽지 않음',
    );
  });

  it('refuses malformed section XML', () => {
    expect(failure(() => readHwpx(hwpxFile('<hs:sec><hp:p><hp:run>'))).message).toBe('손상된 HWPX 문서라 읽을 수 없음');
  });

  it('refuses an archive without sections', () => {
    failure(() => readHwpx(zipSync({ mimetype: strToU8('application/hwp+zip') })));
  });

  it('stops at the nesting limit with a warning', () => {
    const r = readHwpx(hwpxFile(SEC(nestedXml(60))));
    expect(r.markdown).toContain('깊이60');
    expect(r.warnings).toContain(DEEP_WARNING);
    expect(r.markdown).not.toContain('깊이0');
  });

  it.each([
    [
      'elements nested without end',
      `<hs:sec xmlns:hs="s" xmlns:hp="p">${'<x>'.repeat(50000)}${'<hp:p><hp:run><hp:t>글</hp:t></hp:run></hp:p>'.repeat(80000)}${'</x>'.repeat(50000)}<hp:p><hp:run><hp:t>끝</hp:t></hp:run></hp:p></hs:sec>`,
    ],
    [
      'fields opened without end',
      SEC(
        `<hp:run>${'<hp:ctrl><hp:fieldBegin type="CLICK_HERE"/></hp:ctrl>'.repeat(40000)}${'<hp:t>글</hp:t>'.repeat(40000)}</hp:run></hp:p><hp:p><hp:run><hp:t>끝</hp:t></hp:run>`,
      ),
    ],
  ])('reads %s in one pass', (_, xml) => {
    expect(readHwpx(hwpxFile(xml)).markdown).toMatch(/끝\n$/);
  });

  it('reads a section of a quarter of a million paragraphs', () => {
    const md = readHwpx(
      hwpxFile(
        `<hs:sec xmlns:hs="s" xmlns:hp="p">${'<hp:p/>'.repeat(250_000)}<hp:p><hp:run><hp:t>끝</hp:t></hp:run></hp:p></hs:sec>`,
      ),
    ).markdown;
    expect(md).toBe('끝\n');
  });

  it('gives the same Markdown as the binary reader for the same nested tables', () => {
    const x = readHwpx(hwpxFile(SEC(nestedXml(3)))).markdown;
    expect(x).toContain('깊이0');
    expect(x).toBe(readHwp(hwpFile(concat(nestedParagraph(0, 3, '깊이3'))), { depth: 24 }).markdown);
  });

  it('survives random byte damage', () => {
    const rand = createRand(999);
    for (const name of ['outline.hwpx', 'footnote-endnote.hwpx']) {
      const base = fixture(name);
      for (let round = 0; round < 60; round++) survives(() => readHwpx(scramble(base, rand)));
    }
  });

  it('meets damaged XML inside an intact archive with its own errors only', () => {
    const rand = createRand(4242);
    for (const name of ['table-bug.hwpx', 'textbox.hwpx', 'lists.hwpx', 'hyperlink.hwpx']) {
      for (let round = 0; round < 40; round++) {
        const files: Record<string, Uint8Array> = unzipSync(fixture(name));
        const part = round % 4 === 0 ? 'Contents/header.xml' : 'Contents/section0.xml';
        files[part] = scramble(files[part], rand);
        const bytes = zipSync(files);
        survives(() => readHwpxDocument(bytes, DEFAULT_LIMITS));
      }
    }
  });
});
