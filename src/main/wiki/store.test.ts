/*
 * Runs the page store against real temporary folders, checking what reaches disk, what a damaged
 * or newer file does at start-up, and which pages a question finds. Pages come from makePage, and
 * their claims carry chunk hashes that chunkHashOf either confirms or contradicts, which decides
 * whether a page may be picked. Saves are forced with save() or fired through hand-run timers, so
 * no test waits for the real delay.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { makePage } from '../../lib/wiki/page';
import { createNoticeQueue } from '../fs/stored';
import { createWikiStore } from './store';

/**
 * The current chunk hashes, keyed `id#idx`. A claim from the helper below for document a carries
 * `ha0`, equal to the entry for `a#0`, so it counts as valid; any other hash makes it outdated.
 */
const chunkHashes: Record<string, string> = { 'a#0': 'ha0', 'b#0': 'hb0', 'c#0': 'hc0', 'd#0': 'hd0' };
const chunkHashOf = (id: string, idx: number) => chunkHashes[`${id}#${idx}`] ?? '';
const claim = (text: string, docId: string) => ({ text, refs: [{ docId, idx: 0, chunkHash: `h${docId}0` }] });

/**
 * Stands in for the store's timer pair and holds callbacks until run() is called. The returned
 * handle is the queue length, so it is never null, which the store reads as "no save pending".
 */
function manualTimers() {
  const pending: (() => void)[] = [];
  return {
    setTimer: (fn: () => void) => {
      pending.push(fn);
      return pending.length;
    },
    clearTimer: () => {
      pending.length = 0;
    },
    run: () => {
      // splice(0) empties the queue before the callbacks run, so a save scheduled by one of them
      // waits for the next run() and count() stays right.
      for (const f of pending.splice(0)) f();
    },
    count: () => pending.length,
  };
}

describe('knowledge page store', () => {
  it.each([
    ['an older schema', JSON.stringify({ schemaVersion: 0, pages: [{ id: 'x' }] }), 'aside'],
    ['damaged JSON', '{broken', 'aside'],
    ['no page list', JSON.stringify({ schemaVersion: 1, pages: {} }), 'aside'],
    ['a newer schema', JSON.stringify({ schemaVersion: 2, pages: [{ id: 'x' }] }), 'untouched'],
  ])('starts empty on %s: the file is %s and the user told', (_, raw, fate) => {
    const dir = tempDir();
    const file = join(dir, 'pages.json');
    writeFileSync(file, raw);
    const notices = createNoticeQueue();
    const store = createWikiStore(dir, { notices });
    expect(store.all()).toEqual([]);
    // Drained before the put and save below, so this is the notice raised by loading.
    const [n] = notices.drain();
    expect(n.text).toContain('지식 페이지');
    // A put followed by a save is what could overwrite the old file. With a newer schema the save
    // must write nothing; in the other cases a fresh file at version 1 appears beside the one kept
    // aside.
    store.put(makePage(1, '요지', [], '', [claim('a', 'a')], []));
    store.save();
    if (fate === 'untouched') {
      expect(readFileSync(file, 'utf8')).toBe(raw);
      expect(n.text).toContain('더 새 버전');
    } else {
      expect(readFileSync(n.keptAs as string, 'utf8')).toBe(raw);
      expect(JSON.parse(readFileSync(file, 'utf8')).schemaVersion).toBe(1);
    }
  });

  it('coalesces scheduled saves into one write and survives a reload', () => {
    const dir = tempDir();
    const t = manualTimers();
    const store = createWikiStore(dir, t);
    // Five titles give five ids, so the pages don't replace each other. The first put sets the
    // timer and the other four find it pending, hence a count of 1 and no file until run().
    for (let i = 0; i < 5; i++) store.put(makePage(0, `카드${i}`, [], '', [claim('x', 'a')], []));
    expect(t.count()).toBe(1);
    expect(existsSync(join(dir, 'pages.json'))).toBe(false);
    t.run();
    expect(createWikiStore(dir).all()).toHaveLength(5);
  });

  it('drops a removed document: a digest resting on it alone disappears with its vector, a topic page keeps the rest', () => {
    const store = createWikiStore(tempDir());
    const digest = makePage(1, '계약서 요지', [], '', [claim('금액', 'a')], [{ docId: 'a', docHash: 'A' }]);
    const topic = makePage(
      2,
      '보험',
      [],
      '',
      [claim('x', 'a'), claim('y', 'b'), claim('z', 'c')],
      [
        { docId: 'a', docHash: 'A' },
        { docId: 'b', docHash: 'B' },
        { docId: 'c', docHash: 'C' },
      ],
    );
    store.put(digest);
    store.put(topic);
    // Only the digest gets a vector. The topic page therefore stays on the needsEmbedding list
    // after the drop, and the digest must not show up there.
    store.putVector(digest.id, [1, 0, 0], digest.hash);
    store.dropDoc('a');
    expect(store.get(digest.id)).toBeUndefined();
    expect(store.needsEmbedding()).toEqual([store.get(topic.id)]);
    const left = store.get(topic.id);
    expect(left?.claims.map((c) => c.text)).toEqual(['y', 'z']);
    expect(left?.deps.map((d) => d.docId)).toEqual(['b', 'c']);
    expect(left?.stale).toBe(true);
    // Without a docHashOf argument, stats counts the stale flag that dropDoc set on the topic
    // page. The digest has left the tier 1 count.
    expect(store.stats()).toEqual({ t0: 0, t1: 0, t2: 1, stale: 1 });
  });

  it('replaces a whole tier, and an empty list removes every card', () => {
    const store = createWikiStore(tempDir());
    store.put(makePage(0, '카드1', [], '', [claim('x', 'a')], []));
    store.put(makePage(1, '요지', [], '', [claim('x', 'a')], []));
    // With an empty list no id is kept, so the tier 0 card goes while the tier 1 page is left
    // alone.
    store.replaceTier(0, []);
    expect(store.all().map((p) => p.tier)).toEqual([1]);
  });

  it('marks dependents stale and embeds pages whose hash changed', () => {
    const store = createWikiStore(tempDir());
    const p = makePage(1, '요지', [], '', [claim('x', 'a')], [{ docId: 'a', docHash: 'A' }]);
    store.put(p);
    store.putVector(p.id, [0, 1, 0], p.hash);
    expect(store.needsEmbedding()).toEqual([]);
    expect(store.markStale('a')).toEqual([p.id]);
    // Same tier and title but a new summary: the id stays p.id while the hash changes. The stored
    // vector still carries the old hash, so the page is due for embedding again.
    const changed = makePage(1, '요지', [], '새 요약', [claim('x', 'a')], []);
    store.put(changed);
    expect(store.needsEmbedding().map((x) => x.id)).toEqual([p.id]);
  });

  describe('lookup', () => {
    const setup = () => {
      const store = createWikiStore(tempDir());
      const car = makePage(0, '12가3456', [], '', [claim('연료: 경유', 'a')], []);
      const insurance = makePage(2, '보험 갱신', [], '', [claim('만기 3월', 'b')], []);
      // Its only claim cites chunk d#0 with the hash `changed`, while the current one is `hd0`.
      // The page keeps a title and a vector to match on, but has no valid claim.
      const deadCard = makePage(
        0,
        '34나5678',
        [],
        '',
        [{ text: 'old', refs: [{ docId: 'd', idx: 0, chunkHash: 'changed' }] }],
        [],
      );
      for (const p of [car, insurance, deadCard]) store.put(p);
      store.putVector(car.id, [1, 0, 0], car.hash);
      store.putVector(insurance.id, [0, 1, 0], insurance.hash);
      store.putVector(deadCard.id, [0, 0, 1], deadCard.hash);
      return { store, car, insurance, deadCard };
    };

    it('picks an alias page first, then one by vector, and pins the alias seeds', () => {
      const { store, car, insurance } = setup();
      // The spaced plate number still finds the car card by alias. The vector scores about 0.05
      // against that card and nearly 1 against the insurance page, so the second place is filled
      // by vector. Only the alias page's seed is pinned.
      const r = store.lookup('12가 3456 보험은?', [0.05, 0.99, 0], { chunkHashOf });
      expect(r.pages.map((p) => [p.id, p.how])).toEqual([
        [car.id, 'alias'],
        [insurance.id, 'vec'],
      ]);
      expect(r.seeds).toEqual([
        { id: 'a', idx: 0 },
        { id: 'b', idx: 0 },
      ]);
      expect(r.pinned).toEqual([{ id: 'a', idx: 0 }]);
      expect([...r.exactSeeds]).toEqual(['a#0']);
    });

    it('keeps vector pages under the floor out, and never picks a page without valid claims', () => {
      const { store } = setup();
      // Cosine 0.49 with the car page (below the 0.5 floor) and 0.87 with the card whose claims all went stale.
      const q = [0.49, 0, Math.sqrt(1 - 0.49 ** 2)];
      expect(store.lookup('무관한 질문', q, { chunkHashOf }).pages).toEqual([]);
      // The empty vector switches the vector stage off, so this covers the alias route alone: the
      // plate matches the card, and its outdated claim still keeps it out.
      expect(store.lookup('34나5678 상태', [], { chunkHashOf }).pages).toEqual([]);
    });
  });
});
