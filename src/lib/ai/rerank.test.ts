/*
 * Exercises the rerank module with plain values and no network call. One set of candidates, built
 * from three sample documents, feeds the request, parsing and reordering cases, so ids c1 to c3
 * stand for the same documents throughout. Separate tables of cases cover when the judge is
 * switched on and how a refused request is worded.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest, jevActive, jevRefusal, parseResponse, rerankDocs, resolveJev, toCandidates } from './rerank';

/**
 * The empty title shows that no blank heading line is prefixed, and the 2000-character text is
 * long enough to be cut by the request's limit.
 */
const docs = [
  { title: '계약서', text: '금액 300만원' },
  { title: '', text: '회의록 본문' },
  { title: '보고서', text: 'x'.repeat(2000) },
];
const cands = toCandidates(docs);

describe('activity and endpoint', () => {
  const on = { enabled: true, alwaysOn: false };
  // The modes differ on purpose: external needs only the enabled flag and a key, builtin and local
  // need alwaysOn as well, and off stays inactive even with alwaysOn set.
  it.each([
    ['external with key', { mode: 'external', jev: on, jevKeyEnc: 'k' }, true],
    ['local without alwaysOn', { mode: 'local', jev: on, jevKeyEnc: 'k' }, false],
    ['builtin with alwaysOn', { mode: 'builtin', jev: { enabled: true, alwaysOn: true }, jevKeyEnc: 'k' }, true],
    ['off mode', { mode: 'off', jev: { enabled: true, alwaysOn: true }, jevKeyEnc: 'k' }, false],
    ['no key', { mode: 'external', jev: on, jevKeyEnc: '' }, false],
    ['not enabled', { mode: 'external', jev: { enabled: false }, jevKeyEnc: 'k' }, false],
    ['no block', { mode: 'external', jevKeyEnc: 'k' }, false],
  ])('%s', (_n, cfg, want) => {
    expect(jevActive(cfg)).toBe(want);
  });
  it('strips trailing slashes and falls back to defaults', () => {
    expect(resolveJev({ jev: { baseUrl: ' http://127.0.0.1:9/v1// ', model: ' ' } })).toMatchObject({
      base: 'http://127.0.0.1:9/v1',
      endpoint: 'http://127.0.0.1:9/v1/systemone',
      model: 'jev-latest',
    });
    // The host's own trailing slash has to go before /v1 is appended, or the path would hold a
    // double slash.
    expect(resolveJev({}, 'http://judge.test/').endpoint).toBe('http://judge.test/v1/systemone');
  });
});

describe('request', () => {
  it('numbers candidates from 1, prefixes titles and cuts texts', () => {
    expect(cands.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(cands[0].text).toBe('계약서\n금액 300만원');
    expect(cands[1].text).toBe('회의록 본문');
    const body = buildRequest('금액은?', cands, 'jev-latest');
    // The third candidate is 2004 characters long (title, newline, 2000 x); the cut to 1500
    // happens in buildRequest, not in toCandidates.
    expect(body.state.candidates[2].text).toHaveLength(1500);
    expect(Object.keys(body.questions.best.criteria)).toEqual(['c1', 'c2', 'c3', 'none']);
    expect(body.questions.best.criteria.c1).toBeNull();
    expect(body.questions.exists.type).toBe('noul');
    expect(toCandidates(Array.from({ length: 50 }, () => ({ text: 't' })))).toHaveLength(40);
  });
});

describe('parsing and reordering', () => {
  // In the probabilities row c9 is no known candidate and c3 is not a number, so both drop out;
  // exists is not sent and comes from none as 1 - 0.2 = 0.8. In the choice row the confidence is a
  // word, so p falls back to 1.
  it.each([
    ['no answers', {}, null],
    ['only exists', { answers: { exists: { noul: 0.1 } } }, { ranked: [], exists: 0.1 }],
    [
      'probabilities, unknown ids and none dropped',
      { answers: { best: { probabilities: { c2: 0.5, c1: 0.3, c9: 0.9, none: 0.2, c3: 'x' } } } },
      {
        ranked: [
          { id: 'c2', p: 0.5 },
          { id: 'c1', p: 0.3 },
        ],
        none: 0.2,
        exists: 0.8,
      },
    ],
    [
      'choice only',
      { answers: { best: { choice: 'c3', confidence: 'high' } } },
      { ranked: [{ id: 'c3', p: 1 }], exists: null },
    ],
    ['nothing usable', { answers: { best: { probabilities: { c1: null } }, exists: {} } }, null],
  ])('%s', (_n, res, want) => {
    // toMatchObject lets a row leave out fields it does not care about, such as model and usage.
    const got = parseResponse(res, cands);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
  it('puts ranked documents first and the rest behind in their order', () => {
    const parsed = parseResponse({ answers: { best: { probabilities: { c2: 0.7, c1: 0.2 } } } }, cands);
    const out = rerankDocs(docs, parsed);
    expect(out.map((d) => d.text?.slice(0, 3))).toEqual(['회의록', '금액 ', 'xxx']);
    expect(out[0].jevScore).toBe(0.7);
    expect(out[2].jevScore).toBeUndefined();
    // With nothing ranked the very same array comes back, hence toBe and not toEqual.
    expect(rerankDocs(docs, parseResponse({ answers: { exists: { noul: 0.9 } } }, cands))).toBe(docs);
  });
  // The secret handed in occurs in none of the bodies, so the masked token in the last row is
  // caught by its Bearer form alone. The 400-character body shows the cut to 300.
  it.each([
    [
      401,
      'bad key',
      /API 키를 받아들이지 않았어요\(401\)\. AI 설정의 근거 재순위\(Jev\)에서 API 키를 확인해 주세요\.$/,
      'bad key',
    ],
    [403, '', /허락하지 않았어요\(403\)\. Jev API 키의 권한을/, ''],
    [429, '  slow down \n', /너무 많다고 알렸어요\(429\)\. 잠시 뒤 다시 질문하고/, 'slow down'],
    [503, 'e'.repeat(400), /문제가 생겼어요\(503\)\. 잠시 뒤 다시 질문해 주세요\.$/, 'e'.repeat(300)],
    [
      400,
      'Bearer tok-98765432 rejected',
      /받아들이지 않았어요\(400\)\. AI 설정의 근거 재순위\(Jev\) 주소와 모델 이름을/,
      'Bearer [가림] rejected',
    ],
  ])(
    'words a refusal %i in Korean with the next step; the server words stay apart, short and masked',
    (status, body, said, detail) => {
      const r = jevRefusal(status, body, ['sk-never-here-000']);
      expect(r.message).toMatch(said);
      expect(r.detail).toBe(detail);
    },
  );
});
