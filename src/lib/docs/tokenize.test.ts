/*
 * Checks the terms that documents and questions are reduced to. The stem cases cover single words,
 * the tokenize cases whole texts including numbers and codes, and the last one the removal of
 * repeats. Expected arrays also fix the order: hyphenated codes and written-out amounts come
 * before the words.
 */
import { describe, expect, it } from 'vitest';
import { queryTerms, stem, tokenize } from './tokenize';

describe('stem', () => {
  it.each([
    ['계약서를', '계약서'],
    ['계약서의', '계약서'],
    ['계약서에서', '계약서'],
    ['회의에서는', '회의'],
    ['지급했다', '지급'],
    ['지급하였습니다', '지급'],
    ['관리하는', '관리'],
    ['담당자에게', '담당자'],
    ['서울로', '서울'],
    ['학교까지', '학교'],
    ['사과를', '사과'],
    ['차를', '차'],
    ['결과의', '결과'],
    ['계약이다', '계약'],
  ])('%s → %s', (word, want) => {
    // '결과의' does not lose '과의', which needs two syllables before it, but then loses '의'. '차를' may
    // shrink to one syllable because '를' is not in the ambiguous set.
    expect(stem(word)).toBe(want);
  });

  it.each([
    // nouns whose last syllable is also a particle keep it
    '결과',
    '회의',
    '기한',
    '국가',
    '도로',
    // nothing to remove, or nothing would remain
    '를',
    '은',
    'abc',
    '2024',
  ])('%s stays whole', (word) => {
    expect(stem(word)).toBe(word);
  });
});

describe('tokenize', () => {
  it('indexes a Hangul word by its stem, so bare and inflected forms share a term', () => {
    expect(tokenize('계약서를 검토했다 결과')).toEqual(['계약서', '검토', '결과']);
    const doc = new Set(tokenize('예산 집행 결과의 보고서'));
    const shared = queryTerms('집행한 결과를 보고했다').filter((t) => doc.has(t));
    // '보고했다' gives '보고' while the document holds '보고서'; set lookup is exact, so that pair is not
    // shared.
    expect(shared).toEqual(['집행', '결과']);
  });

  it('normalises decomposed syllables and upper case', () => {
    expect(tokenize('\u1100\u1161\u11a8 ABC')).toEqual(['각', 'abc']);
  });

  it('keeps digits and Latin codes whole, and also the runs of a mixed word', () => {
    // Runs of one character are dropped: '가' here, and all four runs of 'a1b2'.
    expect(tokenize('12가3456 A1B2')).toEqual(['12가3456', '12', '3456', 'a1b2']);
  });

  it('keeps a hyphenated code whole besides its parts', () => {
    expect(tokenize('문서 KOR-2024-17 참조')).toEqual(['kor-2024-17', '문서', 'kor', '2024', '17', '참조']);
  });

  it('drops thousands commas and spells 만/억 amounts out in digits', () => {
    expect(tokenize('5,000,000원')).toContain('5000000');
    // 500 * 10,000 gives the same digits as the comma form above; '3천만' is 3 * 1,000 * 10,000.
    expect(tokenize('500만원')).toContain('5000000');
    expect(tokenize('3천만원')).toContain('30000000');
    expect(tokenize('2억')).toContain('200000000');
    // a list of small numbers is not one number
    expect(tokenize('1,2,3')).toEqual(['1', '2', '3']);
  });

  it('gives a number with a unit its number and the unit word its stem', () => {
    expect(tokenize('2024년')).toEqual(['2024년', '2024']);
    expect(tokenize('3월에')).toEqual(['3월']);
    // '가' stays because the character before it is a digit, and a stem must end in Hangul.
    expect(tokenize('12가')).toEqual(['12가', '12']);
    expect(tokenize('제2022-0017호 007')).toEqual([
      '제2022-0017호',
      '제2022',
      '2022',
      '0017호',
      '0017',
      '17',
      '007',
      '7',
    ]);
  });

  it('gives nothing for text without letters or digits', () => {
    expect(tokenize(' .,-!? ')).toEqual([]);
  });
});

describe('queryTerms', () => {
  it('lists each term once in first-seen order', () => {
    expect(queryTerms('보고 보고를 보고서')).toEqual(['보고', '보고서']);
  });
});
