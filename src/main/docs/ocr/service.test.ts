// The recognition service's job table, timers and worker lifecycle, against small stand-in
// workers: each job's bytes name what the stand-in does with it.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeScript } from '../../../../test/helpers/child';
import { tempDir } from '../../../../test/helpers/tmp';
import { createOcr, IDLE_MS, OCR_EXITED, OCR_STOPPED, OCR_TIMEOUT, type Ocr, STALL_MS } from './index';

/**
 * The answer's fields carry evidence for the tests: total is the thread id, upto the number of
 * bytes received, and page 1 lists the stop ids seen so far. That list lives as long as the
 * thread, so a later job can report stops sent for an earlier one.
 */
const STAND_IN = `
import { parentPort, threadId } from 'node:worker_threads';
const stops = [];
parentPort.on('message', (m) => {
  if ('stop' in m) { stops.push(m.stop); return; }
  const mode = new TextDecoder().decode(m.buffer);
  const done = () => parentPort.postMessage({ id: m.id, done: {
    pages: [
      { page: 1, markdown: 'stops:' + stops.join(','), lowConf: 1 },
      { page: 2, markdown: '  ', lowConf: 0 },
      { page: 3, markdown: '', lowConf: 2 },
    ],
    total: threadId, upto: m.buffer.byteLength, truncated: false } });
  if (mode === 'silent') return;
  if (mode === 'exit') process.exit(3);
  if (mode === 'throw') throw new Error('worker broke');
  if (mode === 'error') { parentPort.postMessage({ id: m.id, error: '읽을 수 없는 문서' }); return; }
  parentPort.postMessage({ id: m.id, progress: { page: 1, total: 3 } });
  if (mode === 'progress') return;
  if (mode === 'late') {
    const t = setInterval(() => { if (stops.includes(m.id)) { clearInterval(t); done(); } }, 2);
    return;
  }
  done();
});
`;

const job = (mode: string) => new TextEncoder().encode(mode);

let ocr: Ocr;
let dir: string;

beforeEach(() => {
  dir = tempDir();
  writeScript(dir, 'stand-in.mjs', STAND_IN);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  ocr = createOcr(dir, { workerPath: join(dir, 'stand-in.mjs') });
});
afterEach(async () => {
  vi.useRealTimers();
  // One test closes the service itself, so close must also work when called a second time.
  await ocr.close();
});

/** Lets the worker's answers arrive (real thread, real message port). */
const settle = () => new Promise<void>((ok) => setImmediate(ok));

describe('recognition service', () => {
  // A throwing progress callback must not fail the job. Read counts page 1 alone, since pages 2
  // and 3 are blank, yet lowConf sums them all (1 + 0 + 2) and pageTexts keeps the blank ones.
  it('builds the result from the worker’s answer', async () => {
    const r = await ocr.pdf(job('echo'), {
      onProgress: () => {
        throw new Error('display broke');
      },
    });
    expect(r).toMatchObject({ pages: 3, read: 1, lowConf: 3, truncated: false });
    expect(r.markdown).toBe('<!-- page: 1 -->\nstops:');
    expect(r.pageTexts.map((p) => p.page)).toEqual([1, 2, 3]);
  });

  it('hands the worker a private copy of exactly the caller’s bytes', async () => {
    const pooled = Buffer.from('echo'); // a small view into Node's shared pool
    const r = await ocr.pdf(pooled);
    // Four bytes arrived, so the rest of the pool was not sent along.
    expect(r.upto).toBe(4);
    expect(pooled.toString()).toBe('echo');
  });

  it('fails a stalled job and every other registered job, then starts a new worker', async () => {
    const first = (await ocr.pdf(job('echo'))).total;
    const a = ocr.pdf(job('silent'));
    const b = ocr.pdf(job('silent'));
    // Handlers are attached before the clock moves, so neither rejection goes unhandled.
    const both = Promise.allSettled([a, b]);
    vi.advanceTimersByTime(STALL_MS);
    expect((await both).map((r) => r.status === 'rejected' && r.reason.message)).toEqual([OCR_TIMEOUT, OCR_TIMEOUT]);
    const next = await ocr.pdf(job('echo'));
    // A different thread id proves that a new worker answered.
    expect(next.total).not.toBe(first);
  });

  // The second advance ends 20,001 ms short of twice STALL_MS, well past the silent job's first
  // deadline. It is still pending because the other job's progress restarted the wait; one more
  // millisecond fails both.
  it('re-arms the stall timer on any word from the worker', async () => {
    const silent = ocr.pdf(job('silent'));
    const failed = silent.catch((e: Error) => e.message);
    vi.advanceTimersByTime(STALL_MS - 20_000);
    let heard = false;
    const talking = ocr.pdf(job('progress'), { onProgress: () => (heard = true) });
    // Marks the rejection as handled, because the real assertion is attached after the timeout has
    // already fired.
    talking.catch(() => {});
    // The clock stands still while real event loop turns bring the message in.
    while (!heard) await settle();
    vi.advanceTimersByTime(STALL_MS - 1);
    await settle();
    // The job's promise is listed first, so it would win the race if it had already settled.
    expect(await Promise.race([failed, Promise.resolve('pending')])).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await failed).toBe(OCR_TIMEOUT);
    await expect(talking).rejects.toThrow(OCR_TIMEOUT);
  });

  it('keeps the worker for a job within the idle time and stops it after', async () => {
    const first = (await ocr.pdf(job('echo'))).total;
    vi.advanceTimersByTime(IDLE_MS - 1);
    // This job starts the idle time afresh, so the worker stops a full IDLE_MS after it.
    expect((await ocr.pdf(job('echo'))).total).toBe(first);
    vi.advanceTimersByTime(IDLE_MS);
    await settle();
    expect((await ocr.pdf(job('echo'))).total).not.toBe(first);
  });

  it('sends one stop message for a cancelled job and ignores its late answer', async () => {
    const ac = new AbortController();
    // Aborting from the progress callback ensures the worker already holds the job when the stop
    // is sent.
    const cancelled = ocr.pdf(job('late'), { signal: ac.signal, onProgress: () => ac.abort() });
    await expect(cancelled).rejects.toThrow(OCR_STOPPED);
    // A second abort after the rejection must not send another stop, which would show up below as
    // "stops:1,1".
    ac.abort();
    // The stand-in answers the stopped job once it saw the stop; the next job shows what it saw.
    const next = await ocr.pdf(job('echo'));
    expect(next.markdown).toContain('stops:1');
    expect(next.markdown).not.toContain('stops:1,1');
  });

  it.each([
    { mode: 'exit', message: OCR_EXITED },
    { mode: 'throw', message: 'worker broke' },
    { mode: 'error', message: '읽을 수 없는 문서' },
  ])('fails with the worker’s fate ($mode) and recovers', async ({ mode, message }) => {
    // This job shares the worker with the failing one. In the error case it stays pending until
    // the cleanup closes the service, and the catch already in place absorbs that rejection.
    const waiting = ocr.pdf(job('silent')).catch((e: Error) => e.message);
    const failing = ocr.pdf(job(mode));
    await expect(failing).rejects.toThrow(message);
    // A job's own error leaves the others running; a broken worker takes them all.
    if (mode !== 'error') expect(await waiting).toBe(message);
    expect((await ocr.pdf(job('echo'))).read).toBe(1);
  });

  it('fails every registered job when closed', async () => {
    const waiting = ocr.pdf(job('silent')).catch((e: Error) => e.message);
    await ocr.close();
    // A deliberate close gives waiting jobs the same message as a worker that exits by itself.
    expect(await waiting).toBe(OCR_EXITED);
  });

  it('names a missing worker file', async () => {
    // Creating the service with a bad path does not throw; the error arrives as the rejection of
    // the first job.
    const lost = createOcr(dir, { workerPath: join(dir, 'nowhere.mjs') });
    await expect(lost.pdf(job('echo'))).rejects.toThrow(/글자 인식 모듈을 찾을 수 없음/);
  });
});
