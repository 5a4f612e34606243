/*
 * Table-driven check of numbersRead, where a number counts only if a whole match of it turns up in
 * the reading: "12" finds nothing in "123", and one "3" can satisfy only one of the truth's two.
 */
import { describe, expect, it } from 'vitest';
import { numbersRead } from './accuracy';

describe('numbers read exactly', () => {
  it.each([
    { name: 'all kept', truth: '1,234,000원과 12.5%', got: '1,234,000 원과 12.5 %', exact: 2, total: 2 },
    { name: 'lost separator and point', truth: '1,234,000원과 12.5%', got: '1234000원과 125%', exact: 0, total: 2 },
    { name: 'each occurrence once', truth: '3일과 3일', got: '3일', exact: 1, total: 2 },
    { name: 'a longer number is not the number', truth: '12', got: '123', exact: 0, total: 1 },
    { name: 'no numbers', truth: '가나다', got: '', exact: 0, total: 0 },
  ])('$name', ({ truth, got, exact, total }) => {
    expect(numbersRead(truth, got)).toEqual({ exact, total });
  });
});
