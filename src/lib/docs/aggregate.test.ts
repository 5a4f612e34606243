/*
 * Checks the path from a Korean question to a computed answer, first in its stages and then as a
 * whole. The early suites test intent, table choice and filters separately; the computeAnswer
 * suite compares parts of the finished Markdown. Both fixtures are small enough to work out every
 * expected number by hand. Several cases expect undefined, which is how the code declines a
 * question it cannot settle exactly.
 */
import { describe, expect, it } from 'vitest';
import { computeAnswer, filtersFrom, fmtNumber, intentOf, pickTable } from './aggregate';
import type { RecordsTable } from './appdata';

/**
 * Values follow from the row index, so results can be derived: row 0 is 10가1000 with 1,000 km,
 * mileage rises by 1,000 a row, and the three fuels repeat in turn.
 */
function vehicles(n: number): RecordsTable {
  const fuels = ['경유', '휘발유', '전기'];
  return {
    key: 'vehicles',
    path: [],
    name: '차량',
    title: '차량관리 · 차량',
    source: 'https://fleet.test/#appdata/vehicles',
    docId: 'd1',
    fields: [
      { key: 'plate', label: '차량번호', type: 'string', n },
      { key: 'mileage', label: '주행거리(km)', type: 'number', n },
      { key: 'fuelType', label: '연료', type: 'string', n },
      { key: 'available', label: '가용', type: 'boolean', n },
      { key: 'bought', label: '구입일', type: 'date', n },
    ],
    rows: Array.from({ length: n }, (_, i) => ({
      _title: `${10 + i}가${1000 + i}`,
      plate: `${10 + i}가${1000 + i}`,
      mileage: (i + 1) * 1000,
      fuelType: fuels[i % 3],
      available: i % 2 === 0,
      bought: `2020-01-${String((i % 28) + 1).padStart(2, '0')}`,
    })),
  };
}
/**
 * The label 우선순위 ends in 순위, a ranking word, which makes this table the test for false ranking
 * matches.
 */
const todos: RecordsTable = {
  key: 'todos',
  path: [],
  name: '할일',
  title: '업무 · 할일',
  source: '',
  fields: [
    { key: 'done', label: '완료', type: 'boolean', n: 4 },
    { key: 'priority', label: '우선순위', type: 'number', n: 4 },
  ],
  rows: [
    { _title: 'a', done: true, priority: 1 },
    { _title: 'b', done: false, priority: 3 },
    { _title: 'c', done: false, priority: 2 },
    { _title: 'd', done: true, priority: 5 },
  ],
};

describe('intentOf', () => {
  // "우선순위 높은 할일" has no intent: 순위 counts only when no Hangul syllable stands before it, and 높은
  // only when 순 follows.
  it.each([
    ['가장 적은 주행거리', 'bottom'],
    ['주행거리 최소 차량', 'bottom'],
    ['주행거리 많은 순으로', 'top'],
    ['TOP 3 차량', 'top'],
    ['순위 보여줘', 'top'],
    ['우선순위 높은 할일', undefined],
    ['평균 주행거리', 'avg'],
    ['주행거리 다 더하면', 'sum'],
    ['차량 몇 대', 'count'],
    ['얼마나 있어', 'count'],
    ['차량 주행거리', undefined],
  ])('%s → %s', (q, want) => {
    expect(intentOf(q)).toBe(want);
  });
});

describe('tables and filters', () => {
  it('picks the best-scoring table, the first among equals', () => {
    const a = vehicles(3);
    const b = { ...vehicles(3), title: '두번째' };
    expect(pickTable([a, b], '차량 몇 대')?.table).toBe(a);
    expect(pickTable([todos, a], '주행거리 합계')?.table).toBe(a);
    expect(pickTable([a], '날씨 알려줘')).toBeUndefined();
  });
  // The first row is negated by the prefix 미 joined to the label, the second by the phrase 안 되
  // elsewhere in the question.
  it.each([
    ['미완료 할일 몇 개', false],
    ['완료 안 되어 있는 할일 몇 개', false],
    ['완료된 할일 몇 개', true],
  ])('%s filters 완료 = %s', (q, value) => {
    expect(filtersFrom(todos, q)).toEqual([{ key: 'done', label: '완료', value }]);
  });
  // 50 rows give 50 different plates, over the limit of 40, so even a plate quoted exactly makes
  // no filter.
  it('treats a field with more than 40 distinct texts as free text', () => {
    expect(filtersFrom(vehicles(50), '10가1000 차량 몇 대').some((f) => f.key === 'plate')).toBe(false);
    expect(filtersFrom(vehicles(12), '10가1000 차량 몇 대').some((f) => f.key === 'plate')).toBe(true);
  });
});

describe('computeAnswer', () => {
  // The first question names both a table and a field, so the missing intent alone stops it.
  it('returns nothing without an intent, even with table and field', () => {
    expect(computeAnswer('차량 주행거리', [vehicles(5)])).toBeUndefined();
    expect(computeAnswer('우선순위 높은 할일', [todos])).toBeUndefined();
    expect(computeAnswer('   ', [vehicles(5)])).toBeUndefined();
  });

  it('counts all records with a list of titles up to 20 rows', () => {
    const twelve = computeAnswer('차량 몇 대', [vehicles(12)]);
    expect(twelve).toMatchObject({
      type: 'computed',
      kind: 'count',
      matched: 12,
      total: 12,
      field: '',
      title: '차량관리 · 차량 집계',
      docId: 'd1',
    });
    expect(twelve?.text).toContain('결과: **12건**');
    expect(twelve?.text).toContain('| 항목 |\n| --- |\n| 10가1000 |');
    expect(
      twelve?.text.startsWith('# 차량관리 · 차량 — 집계 결과 (프로그램이 계산)\n\n대상: 차량관리 · 차량\n조건: 없음\n'),
    ).toBe(true);
    expect(twelve?.text).toContain('이 값은 앱 데이터 **전체 12건**을 프로그램이 직접 계산한 결과다.');
    expect(computeAnswer('차량 몇 대', [vehicles(25)])?.text).not.toContain('| 항목 |');
  });

  // Fuel repeats every three rows, so rows 0, 3, 6 and 9 of the twelve are 경유. The filtered field
  // also becomes a column.
  it('filters by a text value and tells the whole', () => {
    const r = computeAnswer('경유 차량 몇 대', [vehicles(12)]);
    expect(r?.text).toContain('조건: 연료 = 경유');
    expect(r?.text).toContain('결과: **4건** (전체 12건 중)');
    expect(r?.text).toContain('| 항목 | 연료 |');
  });

  // Of 30 rows the last has the highest mileage, 30,000. The pattern counts data rows only, since
  // the header and divider do not start with digits and 가. A request for 50 is capped at 20, and a
  // superlative without a number gives one row.
  it('ranks by the named field and caps the rows', () => {
    const top5 = computeAnswer('주행거리 상위 5대', [vehicles(30)]);
    expect(top5?.text).toContain('기준: 주행거리(km) 내림차순 5건');
    expect(top5?.text).toContain('| 39가1029 | 30,000 |');
    expect(top5?.text.match(/^\| \d+가/gm)).toHaveLength(5);
    expect(computeAnswer('주행거리 상위 50', [vehicles(30)])?.text.match(/^\| \d+가/gm)).toHaveLength(20);
    const low = computeAnswer('가장 적은 주행거리 차량', [vehicles(30)]);
    expect(low?.kind).toBe('bottom');
    expect(low?.text).toContain('오름차순 1건');
    expect(low?.text).toContain('| 10가1000 | 1,000 |');
  });

  // The text 모름 and the missing value are left out of both the sum and the basis count, hence 1건.
  // A date field can be ranked but holds no numbers, so its average is undefined. The last average
  // is (1,000 + 2,000 + 3,000 + 4,000) / 4.
  it('sums and averages numbers only, and never dates', () => {
    const t: RecordsTable = {
      ...vehicles(3),
      rows: [{ _title: 'a', mileage: 1234567.891 }, { _title: 'b', mileage: '모름' }, { _title: 'c' }],
    };
    expect(computeAnswer('주행거리 합계', [t])?.text).toContain(
      '결과: 주행거리(km) 합계 = **1,234,567.89** (1건 기준)',
    );
    expect(computeAnswer('구입일 평균', [vehicles(4)])).toBeUndefined();
    expect(computeAnswer('평균 주행거리', [vehicles(4)])?.text).toContain('평균 = **2,500** (4건 기준)');
  });

  // 2402 is the limit of 2400 plus the line break and the ellipsis.
  it('cuts long results', () => {
    const wide: RecordsTable = {
      ...vehicles(20),
      rows: vehicles(20).rows.map((r) => ({ ...r, _title: `${r._title} ${'긴'.repeat(200)}` })),
    };
    const r = computeAnswer('차량 몇 대', [wide]);
    expect(r?.text.length).toBe(2402);
    expect(r?.text.endsWith('\n…')).toBe(true);
  });

  it('formats numbers with separators and two decimals', () => {
    expect(fmtNumber(1234567.891)).toBe('1,234,567.89');
    expect(fmtNumber(-5)).toBe('-5');
  });
});
