/*
 * Runs app records through the real document store, the table answers and the wiki store, with no
 * model involved. Twelve generated vehicles are turned into documents and added to a store in a
 * temporary folder. One test then asks questions over the resulting table, and the other builds
 * cards from the same store and looks up a plate. Each test calls setup for its own store, so they
 * do not depend on each other's order.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeAnswer } from '../src/lib/docs/aggregate';
import { storageToDocs } from '../src/lib/docs/appdata';
import { buildEntityPages } from '../src/lib/wiki/entities';
import { createDocStore } from '../src/main/docs/store';
import { createWikiStore } from '../src/main/wiki/store';
import { tempDir } from './helpers/tmp';

// A fleet-style app's storage captured into the document base, then questions that count, rank and
// sum over it, entity cards built from it, and a question naming a plate pinned to that record.
const fuels = ['경유', '휘발유', '전기'];
/**
 * The expected answers follow from these formulas. Fuel repeats every three vehicles, so 경유 falls
 * on indexes 0, 3, 6 and 9, which makes 4 of 12. Mileage grows by 10,000 per vehicle, so the total
 * is 10,000 × 78 = 780,000.
 */
const vehicles = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  plate: `${12 + i}가${3456 + i}`,
  model: ['쏘나타', '아반떼', '카니발'][i % 3],
  mileage: 10_000 * (i + 1),
  fuelType: fuels[i % 3],
  available: i % 2 === 0,
  history: Array.from({ length: i === 0 ? 10 : 2 }, (_, h) => ({
    date: `2024-0${(h % 9) + 1}-01`,
    work: `정비 ${h + 1}`,
  })),
}));

describe('app records session', () => {
  const setup = () => {
    const dir = tempDir();
    const store = createDocStore(join(dir, 'docs'));
    const docs = storageToDocs('https://fleet.example.com/vehicles', '차량관리', [
      { key: 'vehicles', value: JSON.stringify(vehicles) },
    ]);
    // The parsed table is stored beside the text, and store.tables() is what the answers are
    // computed from.
    for (const d of docs)
      store.addPage({ url: d.url, title: d.title, text: d.text, type: 'appdata', records: d.table ?? null });
    return { dir, store, docs };
  };

  it('answers counts, rankings and sums from the whole table', () => {
    const { store } = setup();
    const tables = store.tables();
    expect(tables).toHaveLength(1);
    expect(computeAnswer('경유 차량 몇 대', tables)?.text).toContain('결과: **4건** (전체 12건 중)');
    const top = computeAnswer('주행거리 상위 3대', tables)?.text ?? '';
    expect(top).toContain('기준: 주행거리 내림차순 3건');
    // The highest mileage belongs to the last vehicle, 23가3467, so it must come before 22가3466 in
    // the text.
    expect(top.indexOf('23가3467')).toBeLessThan(top.indexOf('22가3466'));
    expect(computeAnswer('주행거리 합계', tables)?.text).toContain('= **780,000** (12건 기준)');
  });

  it('builds entity cards and pins the record of a plate named in a question', () => {
    const { dir, store } = setup();
    const list = store.list();
    const pages = buildEntityPages(list, (id) => [...store.chunksFor(id)], store.tables());
    const card = pages.find((p) => p.title.startsWith('12가3456'));
    expect(card?.claims.map((c) => c.text)).toEqual(
      expect.arrayContaining(['연료: 경유', expect.stringMatching(/^관련 기록: /)]),
    );
    const wiki = createWikiStore(join(dir, 'docs', 'wiki'));
    wiki.replaceTier(0, pages);
    // The lookup gets chunk hashes from the same store the cards were built from. A chunk that is
    // not found gives an empty string.
    const chunkHashOf = (id: string, idx: number) => store.chunkAt(id, idx)?.hash ?? '';
    const r = wiki.lookup('12가3456 정비 이력 알려줘', [], { chunkHashOf });
    expect(r.pages[0]).toMatchObject({ how: 'alias', title: card?.title });
    const recordChunk = r.pinned.map((p) => store.chunkAt(p.id, p.idx)?.text ?? '');
    expect(recordChunk.some((t) => t.includes('차량번호: 12가3456'))).toBe(true);
    // The oldest service entry comes along too: its sub-list document is one of the card's sources.
    expect(recordChunk.some((t) => t.includes('정비 1') && !t.includes('정비 10'))).toBe(true);
  });
});
