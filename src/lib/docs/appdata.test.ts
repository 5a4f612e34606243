/*
 * Drives one storage entry at a time through `storageToDocs` and checks the resulting addresses,
 * titles, texts and tables. The smaller helpers are tested first, because the document tests
 * depend on their rules for numbers, record arrays and field types. Expected texts are literal
 * Korean strings, so a changed label, separator or heading format fails here. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  appDataKey,
  appDataOrigin,
  asNumber,
  isAppDataUrl,
  isRecordArray,
  legacyAppDataUrl,
  storageToDocs,
  toTable,
} from './appdata';

const ORIGIN = 'https://fleet.example.com';
/**
 * Wraps one value as a single stored entry. A string is passed on raw, which lets a test supply
 * text that is not JSON; other values are serialised first, as an app would store them.
 */
const docsOf = (key: string, value: unknown, opts = {}) =>
  storageToDocs(
    `${ORIGIN}/app/list`,
    '차량관리',
    [{ key, value: typeof value === 'string' ? value : JSON.stringify(value) }],
    opts,
  );

describe('addresses', () => {
  // The columns are address, recognised or not, origin and decoded key. A page suffix is not part
  // of the key, a broken percent sequence comes back undecoded, and `#appdatax` must not match as
  // a prefix.
  it.each([
    [`${ORIGIN}/#appdata/vehicles`, true, ORIGIN, 'vehicles'],
    [`${ORIGIN}/#appdata/%EC%B0%A8%EB%9F%89/p2`, true, ORIGIN, '차량'],
    [`${ORIGIN}/#appdata/%E0%A4`, true, ORIGIN, '%E0%A4'],
    [`${ORIGIN}/#appdata`, true, ORIGIN, undefined],
    [`${ORIGIN}/#appdatax/1`, false, undefined, undefined],
    ['https://x.test/page', false, undefined, undefined],
  ])('%s', (url, is, origin, key) => {
    expect(isAppDataUrl(url)).toBe(is);
    expect(appDataOrigin(url)).toBe(origin);
    expect(appDataKey(url)).toBe(key);
  });
  it('builds the legacy address', () => {
    expect(legacyAppDataUrl(ORIGIN)).toBe(`${ORIGIN}/#appdata`);
  });
});

describe('values', () => {
  // A lone comma consists of permitted characters but has no digit, so it must not turn into 0.
  it.each([
    [42, 42],
    ['1,234.5', 1234.5],
    [' -7 ', -7],
    ['12가', undefined],
    [',', undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])('asNumber(%j)', (v, want) => {
    expect(asNumber(v)).toBe(want);
  });
  // With ten elements the boundary is exact: 5 objects fall short of 0.6 × 10 = 6, and 6 reach it.
  it('needs 0.6 plain objects for a record array', () => {
    const mixed = (objs: number) => [
      ...Array.from({ length: objs }, () => ({ a: 1 })),
      ...Array.from({ length: 10 - objs }, () => 1),
    ];
    expect(isRecordArray(mixed(5))).toBe(false);
    expect(isRecordArray(mixed(6))).toBe(true);
  });
  it('types mixed fields as text unless numbers clearly dominate', () => {
    const rows = (nums: number) =>
      Array.from({ length: 10 }, (_, i) => ({ name: `r${i}`, km: i < nums ? i * 100 : '모름' }));
    const label = (k: string) => k;
    const title = (r: Record<string, unknown>) => String(r.name);
    // Seven numbers out of ten stay below the 0.8 share, so the field becomes text, yet `n` still
    // reports the 7 numeric values.
    expect(toTable(rows(7), label, title).fields.find((f) => f.key === 'km')).toEqual({
      key: 'km',
      label: 'km',
      type: 'string',
      n: 7,
    });
    const nine = toTable(rows(9), label, title);
    expect(nine.fields.find((f) => f.key === 'km')?.type).toBe('number');
    // A numeric field may still hold text in single rows, so readers of a table must check the
    // value as well as the field type.
    expect(nine.rows[9].km).toBe('모름');
  });
});

describe('storageToDocs', () => {
  // The first record carries bookkeeping fields that must vanish, plus `Version`, which stays
  // because the skip list is case-sensitive. The second has its mileage as text with a comma.
  const vehicles = [
    {
      id: 1,
      plate: '12가3456',
      model: '쏘나타',
      mileage: 52000,
      fuelType: '경유',
      available: true,
      _rev: 'x',
      uuid: 'u',
      Version: 2,
    },
    { id: 2, plate: '34나5678', model: '아반떼', mileage: '31,000', fuelType: '휘발유', available: false },
  ];

  it('writes one section per record with Korean labels and a table', () => {
    const [doc] = docsOf('vehicles', vehicles);
    expect(doc.url).toBe(`${ORIGIN}/#appdata/vehicles`);
    expect(doc.title).toBe('차량관리 · 차량 (2건)');
    expect(doc.kind).toBe('records');
    expect(doc.text).toContain('### 12가3456 쏘나타\n차량번호: 12가3456\n모델: 쏘나타\n주행거리: 52000');
    expect(doc.text).toContain('연료: 경유');
    expect(doc.text).toContain('가용: 아니오');
    expect(doc.text).toContain('Version: 2');
    expect(doc.text).not.toMatch(/_rev|uuid|ID:/);
    // The table turns "31,000" into 31000 and keeps `false` as a boolean, while the text writes
    // 아니오.
    expect(doc.table?.rows[1]).toMatchObject({ _title: '34나5678 아반떼', mileage: 31000, available: false });
    expect(doc.table?.fields.find((f) => f.key === 'mileage')).toMatchObject({
      type: 'number',
      n: 2,
      label: '주행거리',
    });
    expect(doc.table?.source).toBe(doc.url);
  });

  // Three label sources overlap here: the host table changes the model and mileage labels, and the
  // caller's entry replaces the host's label for `fuelType`.
  it('uses the fleet labels on the configured host and the caller labels above all', () => {
    const [doc] = docsOf('vehicles', vehicles, { fleetHost: 'fleet.example.com', labels: { fuelType: '유종' } });
    expect(doc.text).toContain('차종: 쏘나타');
    expect(doc.text).toContain('주행거리(km): 52000');
    expect(doc.text).toContain('유종: 경유');
  });

  it('moves long sub-lists into documents of their own, newest first', () => {
    const history = Array.from({ length: 12 }, (_, i) => ({
      date: `2024-01-${String(i + 1).padStart(2, '0')}`,
      what: `정비${i + 1}`,
    }));
    const docs = docsOf('vehicles', [{ plate: '12가3456', history }]);
    const main = docs[0].text;
    expect(main).toContain('이력: 2024-01-12 · 정비12');
    // Twelve items with a limit of eight leave numbers 12 down to 5 in the main text, so number 4
    // is the first one missing.
    expect(main).not.toContain('정비4');
    expect(main).toContain("이력 총 건수: 12 (최근 8건만 위에 있고, 전체는 별도 문서 '이력')");
    const sub = docs.find((d) => d.url === `${ORIGIN}/#appdata/vehicles/0.history`);
    expect(sub?.title).toBe('차량관리 · 12가3456 · 이력 (12건)');
    expect(sub?.text.indexOf('정비12')).toBeLessThan(sub?.text.indexOf('정비11') ?? 0);
    // The heading is the item's first usable value, here its date, and the same value appears
    // again as a labelled line.
    expect(sub?.text).toContain('### 2024-01-01\n날짜: 2024-01-01\nwhat: 정비1');
    expect(sub?.table).toBeUndefined();
  });

  it('cuts an overlong record', () => {
    const [doc] = docsOf('notes', [
      { title: '긴 메모', memo: '가'.repeat(3000) },
      { title: 'b', memo: 'x' },
    ]);
    expect(doc.text).toContain('\n…(이 레코드의 나머지 항목은 생략됨)');
  });

  it('paginates at 150,000 characters with ranges in titles and later headings', () => {
    // Each section is exactly 1,000 characters: heading, title line, "메모: " and 976 letters.
    const recs = Array.from({ length: 300 }, (_, i) => ({
      title: `기록${String(i).padStart(3, '0')}`,
      memo: 'm'.repeat(976),
    }));
    const docs = docsOf('logs', recs);
    // Joining adds 2 characters, so a section costs 1,002. 149 of them make 149,298; one more
    // would reach 150,300 and pass the limit, which gives pages of 149, 149 and 2.
    expect(docs.map((d) => d.title)).toEqual([
      '차량관리 · logs (1–149/300건)',
      '차량관리 · logs (150–298/300건)',
      '차량관리 · logs (299–300/300건)',
    ]);
    expect(docs.map((d) => d.url.slice(ORIGIN.length))).toEqual([
      '/#appdata/logs',
      '/#appdata/logs/p2',
      '/#appdata/logs/p3',
    ]);
    // The first page has its range in the title only; later pages repeat it in the heading.
    expect(docs[0].text.startsWith('# 차량관리 · logs\n\n')).toBe(true);
    expect(docs[1].text.startsWith('# 차량관리 · logs (150–298/300건)\n\n')).toBe(true);
    expect(docs.filter((d) => d.table)).toHaveLength(1);
  });

  it('titles records by id keys and by position when nothing else is there', () => {
    const [doc] = docsOf('parts', [{ code: 'A-1', qty: 3 }, { qty: 5 }]);
    expect(doc.text).toContain('### code A-1');
    expect(doc.text).toContain('### #2');
  });

  it('turns plain values into a key-value document, or nothing when they are interface state', () => {
    // "view: grid" has 10 characters, below the minimum of 20, so no document is made.
    expect(docsOf('view', 'grid')).toEqual([]);
    const [kv] = docsOf('memo', '이번 주 금요일까지 보험 갱신 서류 제출');
    expect(kv).toMatchObject({ url: `${ORIGIN}/#appdata/memo`, kind: 'kv', title: '차량관리 · 메모' });
    expect(kv.text).toBe('# 차량관리 · 메모\n\n메모: 이번 주 금요일까지 보험 갱신 서류 제출');
    const [nested] = docsOf('settings', { owner: { name: '김철수 과장님' }, tags: ['업무', '차량'] });
    expect(nested.text).toContain('담당.이름: 김철수 과장님');
    expect(nested.text).toContain('태그: 업무, 차량');
  });

  it('encodes keys and paths in addresses and gives the same addresses on re-capture', () => {
    const value = { data: { 목록: [{ name: '첫째 항목입니다' }, { name: '둘째 항목입니다' }] } };
    const a = docsOf('내 앱', value);
    // The entry key and the path inside the value are separate address segments, and path keys are
    // encoded one by one before being joined with a dot.
    expect(a[0].url).toBe(`${ORIGIN}/#appdata/${encodeURIComponent('내 앱')}/data.${encodeURIComponent('목록')}`);
    expect(docsOf('내 앱', value)).toEqual(a);
  });

  it('returns nothing without an origin or entries', () => {
    expect(storageToDocs('about:blank', 't', [{ key: 'a', value: '[]' }])).toEqual([]);
    expect(storageToDocs(ORIGIN, 't', null)).toEqual([]);
  });
});
