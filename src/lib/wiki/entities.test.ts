/*
 * Checks how app tables, document chunks and document titles are joined into one card per record,
 * using a small in-memory set of documents. The fixtures describe two vehicles: one is spread over
 * a vehicle table, an insurance table, a maintenance list and a letter, the other over a table and
 * a fuel list. Most expectations read a single result built once from those fixtures, so a change
 * to any fixture row or chunk can move several of them. The caps on claims, mentions and cards get
 * generated data of their own, since the shared set is too small to reach them.
 */
import { describe, expect, it } from 'vitest';
import { buildEntityPages, codeTokens, type EntityChunk, type EntityDoc, type EntityTable } from './entities';

/**
 * The titles carry meaning: three segments joined by ' · ' make a document a sub-list of the
 * record named in the middle, while two-segment titles have no inner segment and are reached
 * through a table's docId instead. The letter is not 'appdata', so it is searched for mentions.
 */
const docs: EntityDoc[] = [
  { id: 'veh', title: '차량관리 · 차량 (3건)', type: 'appdata', hash: 'H1' },
  { id: 'ins', title: '보험 · 보험목록 (1건)', type: 'appdata', hash: 'H2' },
  { id: 'hist', title: '차량관리 · 12가3456 카니발 · 정비 이력 (3건)', type: 'appdata', hash: 'H3' },
  { id: 'one', title: '차량관리 · 34나5678 · 주유 내역 (1건)', type: 'appdata', hash: 'H4' },
  { id: 'letter', title: '공문 2024-17', type: 'hwp', hash: 'H5' },
];
/**
 * Record chunks in 'veh' and 'ins' name the row title in path, which is what turns a row into a
 * claim with evidence. The chunks of 'hist' are stored newest first, the order the builder relies
 * on.
 */
const chunkMap: Record<string, EntityChunk[]> = {
  veh: [
    { idx: 0, text: '# 차량관리 · 차량', path: [], kind: 'prose', hash: 'v0' },
    {
      idx: 1,
      text: '### 12가3456 카니발\n...',
      path: ['차량관리 · 차량', '12가3456 카니발'],
      kind: 'record',
      hash: 'v1',
    },
    { idx: 2, text: '### 34나5678\n...', path: ['차량관리 · 차량', '34나5678'], kind: 'record', hash: 'v2' },
  ],
  ins: [{ idx: 0, text: '### 12가3456', path: ['보험', '12가3456'], kind: 'record', hash: 'i0' }],
  hist: [
    { idx: 0, text: '# 이력', path: [], kind: 'prose', hash: 'h0' },
    { idx: 1, text: '### 2024-05-01\n엔진오일\n교체', path: [], kind: 'record', hash: 'h1' },
    { idx: 2, text: '### 2023-01-02\n타이어', path: [], kind: 'record', hash: 'h2' },
  ],
  one: [{ idx: 0, text: '### 2024-02-02\n주유 50L', path: [], kind: 'record', hash: 'o0' }],
  letter: [
    { idx: 0, text: '공문 제목', hash: 'l0' },
    { idx: 1, text: '차량 12가3456 의 보험 갱신 요청', hash: 'l1' },
  ],
};
const chunksOf = (id: string) => chunkMap[id] ?? [];
/**
 * Rows cover the title rules: '#3' and 'x' are refused as titles, while '56다7890' is a valid title
 * that no chunk path contains. The second vehicle has no plate field, so its code comes from the
 * title alone.
 */
const vehTable: EntityTable = {
  docId: 'veh',
  title: '차량관리 · 차량',
  fields: [
    { key: 'plate', label: '차량번호' },
    { key: 'mileage', label: '주행거리' },
    { key: 'available', label: '가용' },
  ],
  rows: [
    { _title: '12가3456 카니발', plate: '12가3456', mileage: 1200000, available: true },
    { _title: '34나5678', mileage: 10.5, available: false },
    { _title: '#3', mileage: 1 },
    { _title: 'x', mileage: 1 },
    { _title: '56다7890', mileage: 3 },
  ],
};
/**
 * The title here is just the plate, so this row can reach the vehicle's card through the shared
 * code and not through an equal title.
 */
const insTable: EntityTable = {
  docId: 'ins',
  title: '보험 · 보험목록',
  fields: [{ key: 'co', label: '보험사' }],
  rows: [{ _title: '12가3456', co: '갑' }],
};

describe('codeTokens', () => {
  // 'A-12' yields nothing because the letter-and-digit form needs three digits and the hyphenated
  // form needs two characters on each side; 'AB-12' meets the latter.
  it.each([
    ['12가3456 카니발', ['12가3456']],
    ['AB-1234 와 X123', ['AB-1234', 'X123']],
    ['문서 2024-17 번', ['2024-17']],
    ['A-12 와 AB-12', ['AB-12']],
    ['일반 명사', []],
  ])('%s', (text, want) => {
    expect(codeTokens(text)).toEqual(want);
  });
});

describe('buildEntityPages', () => {
  // A fixed now keeps the build time out of the clock's hands.
  const pages = buildEntityPages(docs, chunksOf, [vehTable, insTable], { now: 1 });
  const byTitle = (t: string) => pages.find((p) => p.title === t);

  it('joins rows of two tables through the plate and writes field claims with plain numbers', () => {
    const card = byTitle('12가3456 카니발');
    expect(card?.aliases).toEqual(['12가3456 카니발', '12가3456']);
    expect(card?.tier).toBe(0);
    expect(card?.built.by).toBe('rule');
    const texts = card?.claims.map((c) => c.text) ?? [];
    // Claims follow table order, then field order, so the insurance field comes fourth, after the
    // three vehicle fields.
    expect(texts.slice(0, 4)).toEqual(['차량번호: 12가3456', '주행거리: 1200000', '가용: 예', '보험사: 갑']);
    expect(card?.claims[0].refs).toEqual([{ docId: 'veh', idx: 1, chunkHash: 'v1' }]);
    expect(card?.overview).toBe('차량관리 · 차량, 보험 · 보험목록의 레코드 · 하위 기록 있음');
    // Dependencies keep the order in which they were first recorded: tables, then sub-lists, then
    // mentions.
    expect(card?.deps.map((d) => d.docId)).toEqual(['veh', 'ins', 'hist', 'letter']);
  });

  it('brings both ends of a sub-list and mentions in other documents', () => {
    const texts = byTitle('12가3456 카니발')?.claims.map((c) => c.text) ?? [];
    expect(texts).toContain('관련 기록: 정비 이력 (3건)');
    // Line breaks inside the chunk become ' · ', and the '(3건)' count is cut from the list name
    // here, though the related-record claim above keeps it.
    expect(texts).toContain('정비 이력 최근(가장 최근·마지막 기록): ### 2024-05-01 · 엔진오일 · 교체');
    expect(texts).toContain('정비 이력 처음(가장 오래된·첫 기록): ### 2023-01-02 · 타이어');
    expect(texts).toContain('언급된 문서: 공문 2024-17');
    const single = byTitle('34나5678')?.claims.map((c) => c.text) ?? [];
    expect(single).toContain('주유 내역 최근(가장 최근·마지막 기록): ### 2024-02-02 · 주유 50L');
    // With one record, newest and oldest are the same chunk, so the second claim would only repeat
    // the first.
    expect(single.some((t) => t.includes('처음('))).toBe(false);
    expect(single).toContain('가용: 아니오');
    expect(single).toContain('주행거리: 10.5');
  });

  it('makes no card for generic, one-letter or evidence-less rows', () => {
    // '56다7890' does open a card, but without a chunk it gathers no claims and is dropped when the
    // pages are made.
    expect(pages.map((p) => p.title).sort()).toEqual(['12가3456 카니발', '34나5678']);
  });

  it('caps field claims per row and refs per card', () => {
    const fields = Array.from({ length: 10 }, (_, i) => ({ key: `f${i}`, label: `항목${i}` }));
    const row = Object.fromEntries([['_title', '78라1234'], ...fields.map((f, i) => [f.key, `값${i}`])]);
    const many: EntityChunk[] = Array.from({ length: 20 }, (_, i) => ({
      idx: i,
      text: `t${i}`,
      path: ['78라1234'],
      kind: 'record',
      hash: `c${i}`,
    }));
    const [card] = buildEntityPages([{ id: 'd', title: 'd', type: 'appdata', hash: 'h' }], () => many, [
      { docId: 'd', title: 'T', fields, rows: [row] },
    ]);
    // Ten fields have values, and the row stops after eight claims. All eight cite the same first
    // two of the twenty chunks.
    expect(card.claims).toHaveLength(8);
    const mentionDocs: EntityDoc[] = Array.from({ length: 6 }, (_, i) => ({
      id: `m${i}`,
      title: `문서${i}`,
      type: 'pdf',
      hash: 'x',
    }));
    const withMentions = buildEntityPages(
      [{ id: 'd', title: 'd', type: 'appdata', hash: 'h' }, ...mentionDocs],
      (id) => (id === 'd' ? many : [{ idx: 0, text: '78라1234 언급', hash: 'm' }]),
      [{ docId: 'd', title: 'T', fields, rows: [row] }],
    )[0];
    // Six documents mention the plate. The card holds 2 field chunks plus 4 mention chunks, 6
    // distinct refs in all, so the limit of 4 comes from the mention cap and not from the ref cap.
    expect(withMentions.claims.filter((c) => c.text.startsWith('언급된 문서')).length).toBe(4);
  });

  it('stops opening cards at the limit but still extends existing ones', () => {
    // Rows 이름0 to 이름1999 fill the 2000 cards and 이름2000 is refused. The extra 이름0 row comes after
    // that refusal, which shows that a full list does not end the loop.
    const rows = Array.from({ length: 2001 }, (_, i) => ({ _title: `이름${i}`, v: 1 }));
    rows.push({ _title: '이름0', v: 2 });
    const chunksAll = (): EntityChunk[] =>
      rows.map((r, i) => ({ idx: i, text: '', path: [String(r._title)], hash: 'h' }));
    const out = buildEntityPages([{ id: 'd', title: 'd', type: 'appdata', hash: 'h' }], chunksAll, [
      { docId: 'd', title: 'T', rows },
    ]);
    expect(out).toHaveLength(2000);
    // The table has no fields list, so the claim label falls back to the row key 'v'.
    expect(out[0].claims.map((c) => c.text)).toEqual(['v: 1', 'v: 2']);
    expect(out.some((p) => p.title === '이름2000')).toBe(false);
  });
});
