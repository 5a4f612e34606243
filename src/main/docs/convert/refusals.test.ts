import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/helpers/tmp';
import { createNoticeQueue } from '../../fs/stored';
import { ConvertError } from './index';
import { REFUSED_WHAT, REMEMBERED_NOTE, rememberingRefusals } from './refusals';

// The memory of refused files is a stored file like the others: a damaged one is kept aside and
// told about, a newer version's one is left alone, and neither stops a file from being read.

const entry = (path: string) => {
  const st = statSync(path);
  return { hash: 'x', reason: '너무 큼', size: st.size, mtimeMs: st.mtimeMs, at: 1 };
};

function setupDir() {
  const dir = tempDir('berisol-refused-');
  const doc = join(dir, 'a.hwp');
  const other = join(dir, 'b.hwp');
  writeFileSync(doc, 'a');
  writeFileSync(other, 'b');
  return { dir, doc, other, file: join(dir, 'refused.json') };
}

type Dir = ReturnType<typeof setupDir>;

describe('the refused-file memory on disk', () => {
  it.each<[string, (d: Dir) => string, 'damaged' | 'partly' | 'newer' | null, boolean]>([
    ['missing', () => '', null, false],
    ['not JSON', () => '{"version":1,"files":', 'damaged', false],
    ['not an object', () => '[1,2]', 'damaged', false],
    ['of an unknown shape', () => '{"version":1,"files":[]}', 'damaged', false],
    [
      'with one broken entry',
      (d) => JSON.stringify({ version: 1, files: { [d.doc]: entry(d.doc), [d.other]: { hash: 3 } } }),
      'partly',
      true,
    ],
    ['of a newer version', (d) => JSON.stringify({ version: 2, files: { [d.doc]: entry(d.doc) } }), 'newer', false],
  ])('%s', async (_what, write, notice, remembered) => {
    const d = setupDir();
    const bytes = write(d);
    if (bytes) writeFileSync(d.file, bytes);
    const notices = createNoticeQueue();
    let reads = 0;
    const parse = rememberingRefusals(
      async () => {
        reads++;
        throw new ConvertError('한도를 넘어 읽지 않음', { limit: true });
      },
      d.file,
      Date.now,
      notices,
    );
    const err = await parse(d.doc).catch((e: Error) => e);
    expect(err).toBeInstanceOf(ConvertError);
    // A usable entry spares the read; otherwise the file is read (and refused) once more.
    expect(reads).toBe(remembered ? 0 : 1);
    expect((err as Error).message.includes(REMEMBERED_NOTE)).toBe(remembered);

    const told = notices.drain();
    const kept = readdirSync(d.dir).filter((n) => n.startsWith('refused.json.damaged-'));
    if (notice === null) expect(told).toEqual([]);
    else {
      expect(told).toHaveLength(1);
      expect(told[0].text).toContain(REFUSED_WHAT);
    }
    if (notice === 'damaged' || notice === 'partly') {
      expect(kept).toHaveLength(1);
      expect(told[0].keptAs).toBe(join(d.dir, kept[0]));
      expect(readFileSync(join(d.dir, kept[0]), 'utf8')).toBe(bytes);
    } else expect(kept).toEqual([]);
    if (notice === 'newer') expect(readFileSync(d.file, 'utf8')).toBe(bytes);
    else {
      // The refusal is remembered in a usable file, which the next start reads without a notice.
      expect(Object.keys(JSON.parse(readFileSync(d.file, 'utf8')).files)).toContain(d.doc);
      const again = createNoticeQueue();
      const next = rememberingRefusals(async () => ({ markdown: '' }) as never, d.file, Date.now, again);
      expect(String(await next(d.doc).catch((e: Error) => e.message))).toContain(REMEMBERED_NOTE);
      expect(again.drain()).toEqual([]);
    }
  });
});
