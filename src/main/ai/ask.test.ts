/*
 * Tests the question flow with a fake document store and fake model callers, so no index, network
 * or engine is involved. A question goes through search, an evidence gate, the model call and a
 * check of the answer, and the cases observe each stage through recorded queries, recorded calls
 * and the returned result. With an embed function in the dependencies the gate judges vector
 * scores; without one it judges the question's own words. Conversation turns, live apps, computed
 * tables and wiki pages are added as further evidence sources.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AiConfig } from '../../lib/ai/config';
import { MODELS } from '../../lib/ai/presets';
import { NOT_FOUND_MSG } from '../../lib/ai/prompts';
import type { RecordsTable } from '../../lib/docs/appdata';
import { makePage } from '../../lib/wiki/page';
import { type AskDeps, type AskDoc, type AskStore, ask, type WikiAdapter } from './ask';

/**
 * The default score of 0.8 lies well above the store's gate of 0.33, so cases about weak evidence
 * must lower it. The two chunk indexes make each document yield two pointers in cites.
 */
const doc = (id: string, over: Partial<AskDoc> = {}): AskDoc => ({
  id,
  title: `문서 ${id}`,
  source: `/docs/${id}.hwp`,
  path: `문서 ${id} › 1장`,
  // The words the questions below ask about, so the keyword gate finds them.
  text: `${id} 본문: 예산, 12가3456 연료`,
  chunks: [0, 1],
  vecScore: 0.8,
  ...over,
});

/**
 * Results depend on the query text, and queries keeps the order of the searches, so a case can
 * tell a first search from a retry. Entries in extra replace the defaults.
 */
function store(byQuery: (q: string) => AskDoc[], extra: Partial<AskStore> = {}) {
  const queries: string[] = [];
  const s: AskStore = {
    searchWithText: vi.fn((q: string) => {
      queries.push(q);
      return byQuery(q);
    }),
    floors: () => ({ gate: 0.33 }),
    ...extra,
  };
  return { s, queries };
}

/**
 * All three model callers return the same answer and log their name in calls; an empty list
 * therefore proves that no model ran. No embed function is given, so a case that needs the
 * similarity gate has to set one.
 */
function deps(answer = '답 [1]'): AskDeps & { calls: string[] } {
  const calls: string[] = [];
  const gen = (name: string) =>
    vi.fn(async (..._args: unknown[]) => {
      calls.push(name);
      return answer;
    });
  return {
    calls,
    callLocal: gen('local'),
    callExternal: gen('external'),
    callBuiltin: gen('builtin'),
    prepareBuiltin: vi.fn(async () => ({ preset: MODELS['exaone-4.0-1.2b-q4_k_m'], gpu: false })),
  };
}

const external: AiConfig = { mode: 'external' };

describe('ask', () => {
  it('only searches with the AI off', async () => {
    const { s } = store(() => [doc('a')]);
    const d = deps();
    const r = await ask({ question: '예산', docStore: s }, d);
    expect(r).toMatchObject({
      answer: null,
      mode: 'off',
      citations: [{ n: 1, title: '문서 a', source: '/docs/a.hwp' }],
    });
    // The document's path string is split at its separator into an array, and each chunk index
    // becomes its own pointer.
    expect(r.cites).toEqual([
      { id: 'a', idx: 0, path: ['문서 a', '1장'], title: '문서 a' },
      { id: 'a', idx: 1, path: ['문서 a', '1장'], title: '문서 a' },
    ]);
    expect(d.calls).toEqual([]);
    expect(vi.mocked(s.searchWithText).mock.calls[0][1]).toBe(5);
  });

  // The carried entity is the last path element of the previous turn's pointer. The plain question
  // is searched as typed first, and the entity is added after that finds nothing. With 그 차 the
  // entity is part of the first search, and an empty result brings no second one.
  it('retries once with carried entities only when the question does not point back', async () => {
    const turns = [
      { question: '12가3456 차량', answer: '', cites: [{ id: 'v', idx: 0, path: ['차량', '12가3456 쏘나타'] }] },
    ];
    const plain = store(() => []);
    await ask({ question: '주행거리는?', docStore: plain.s, turns }, deps());
    expect(plain.queries).toEqual(['주행거리는?', '주행거리는? 12가3456 쏘나타']);
    const deictic = store(() => []);
    await ask({ question: '그 차 주행거리는?', docStore: deictic.s, turns }, deps());
    expect(deictic.queries).toEqual(['그 차 주행거리는? 12가3456 쏘나타']);
  });

  // The store finds no documents, so the ranking computed from the table rows is the sole
  // evidence. It must both open the gate and take number 1, since the model's [1] refers to it.
  it('puts a computed ranking first and passes the gate without local hits', async () => {
    const table: RecordsTable = {
      key: 'v',
      path: [],
      name: '차량',
      title: '앱 · 차량',
      source: 'https://fleet.test/#appdata/v',
      fields: [{ key: 'km', label: '주행거리', type: 'number', n: 3 }],
      rows: [
        { _title: 'a', km: 1 },
        { _title: 'b', km: 3 },
        { _title: 'c', km: 2 },
      ],
    };
    const { s } = store(() => [], { tables: () => [table] });
    const d = deps('b가 가장 많다 [1]');
    const r = await ask({ question: '주행거리 상위 3대 차량', docStore: s, config: external }, d);
    expect(r).toMatchObject({
      computed: true,
      groundReason: 'computed',
      grounded: true,
      citations: [{ n: 1, title: '앱 · 차량 집계' }],
    });
    // The third argument of a model call is the user prompt; its heading must carry the same
    // number and title as the citation.
    const user = vi.mocked(d.callExternal).mock.calls[0][2] as string;
    expect(user).toContain('## [1] 앱 · 차량 집계');
  });

  // A score of 0.05 would fail the similarity gate alone. Numbers run on across the sources:
  // document 1, app 2, tool result 3, and the incoming n of 99 is overwritten. An app without a
  // title gets a fallback name.
  it('passes with an open app even when local evidence is weak, and numbers apps after documents', async () => {
    const { s } = store(() => [doc('a', { vecScore: 0.05 })]);
    const d = deps('x [2]');
    d.embed = async () => [1, 0];
    const r = await ask(
      {
        question: '오늘 일정',
        docStore: s,
        config: external,
        liveApps: [{ title: '', url: 'https://cal.test/', text: '10시 회의' }],
        extraDocs: [{ title: '도구 결과', source: 'mcp', text: 't', n: 99 }],
      },
      d,
    );
    expect(r.groundReason).toBe('external');
    expect(r.citations.map((c) => [c.n, c.title])).toEqual([
      [1, '문서 a'],
      [2, '앱 (열린 웹앱)'],
      [3, '도구 결과'],
    ]);
    // Apps and tool results have no stored chunks, so they add no pointers. The document's two
    // remain although the answer cites [2], the app.
    expect(r.cites.map((c) => c.id)).toEqual(['a', 'a']);
  });

  // With embed set, the best score of 0.2 is compared with the gate of 0.33 and refused.
  it('blocks weak evidence with the fixed text and calls no model', async () => {
    const { s } = store(() => [doc('a', { vecScore: 0.2 })]);
    const d = deps();
    d.embed = async () => [1, 0];
    const pieces: string[] = [];
    const r = await ask({ question: '엉뚱한 질문', docStore: s, config: external, onToken: (p) => pieces.push(p) }, d);
    expect(r).toMatchObject({
      answer: NOT_FOUND_MSG,
      grounded: false,
      groundReason: 'low-similarity',
      citations: [],
      cites: [],
      wiki: [],
    });
    // The refusal also goes through onToken, in one piece, so a caller that shows streamed text
    // still displays it.
    expect(pieces).toEqual([NOT_FOUND_MSG]);
    expect(d.calls).toEqual([]);
  });

  // The score of 0.2 is below 0.33, but the chunk is marked exact and holds the code 2024-001,
  // which is enough.
  it('lets an exact chunk through below the similarity gate and pins exact-code chunks', async () => {
    // An exact chunk holds every code of the question.
    const { s } = store(() => [doc('a', { vecScore: 0.2, exact: true, text: '문서번호 2024-001 예산 집행' })], {
      exactChunks: vi.fn(async () => [
        { id: 'a', idx: 3, all: true },
        { id: 'b', idx: 1, all: false },
      ]),
    });
    const d = deps();
    d.embed = async () => [1, 0];
    const r = await ask({ question: '2024-001 공문', docStore: s, config: external }, d);
    expect(r.groundReason).toBe('keyword-exact');
    const opts = vi.mocked(s.searchWithText).mock.calls[0][2];
    // Of the two exact hits, just the one with all set is pinned. The chunk of b, which lacks some
    // of the codes, must not be forced into the results.
    expect(opts.pinned).toEqual([{ id: 'a', idx: 3, exact: true }]);
    expect(vi.mocked(s.exactChunks!).mock.calls[0][1]).toBe(14);
  });

  // A judge error is reported in jevError while the answer still goes ahead as grounded, because
  // reranking is optional.
  it('absorbs a failing judge service, and ends quietly when cancelled during reranking', async () => {
    const cfg: AiConfig = { mode: 'external', jev: { enabled: true }, jevKeyEnc: 'k' };
    const { s } = store(() => [doc('a')]);
    const d = deps();
    d.callJev = async () => {
      throw new Error('Jev 429 (요청 한도)');
    };
    const r = await ask({ question: '예산', docStore: s, config: cfg }, d);
    expect(r).toMatchObject({ jevError: 'Jev 429 (요청 한도)', grounded: true });
    const ctl = new AbortController();
    // Aborting before throwing means the signal is already set when the error surfaces. The result
    // must then be the empty answer, with no jevError and no model call's text.
    d.callJev = async () => {
      ctl.abort();
      throw new Error('aborted');
    };
    expect(await ask({ question: '예산', docStore: s, config: cfg, signal: ctl.signal }, d)).toEqual({
      answer: '',
      mode: 'external',
      citations: [],
      cites: [],
    });
  });

  // Markers [2] and [4] select the second and fourth documents, b and d. An answer without markers
  // gives nothing to select by, so all five documents keep their pointers. The sets merge the two
  // pointers each document has.
  it('keeps only the pointers of the documents the model cited', async () => {
    const five = ['a', 'b', 'c', 'd', 'e'].map((id) => doc(id));
    const { s } = store(() => five);
    const r = await ask({ question: '예산', docStore: s, config: external }, deps('가 [2] 나 [4]'));
    expect([...new Set(r.cites.map((c) => c.id))]).toEqual(['b', 'd']);
    const none = await ask({ question: '예산', docStore: s, config: external }, deps('모름'));
    expect(new Set(none.cites.map((c) => c.id)).size).toBe(5);
  });

  it('sizes the budget by the built-in backend and leaves the overview out on the CPU', async () => {
    const card = makePage(
      0,
      '12가3456',
      [],
      '차량 카드',
      [{ text: '연료: 경유', refs: [{ docId: 'a', idx: 0, chunkHash: 'h' }] }],
      [],
    );
    const wiki: WikiAdapter = {
      // The lookup supplies a matching page and a seed chunk; the seed must reach the search
      // options on both backends.
      lookup: () => ({
        pages: [{ id: card.id, title: card.title, tier: 0, how: 'alias', aliases: card.aliases }],
        full: [card],
        seeds: [{ id: 'a', idx: 0 }],
        pinned: [],
        exactSeeds: new Set(),
      }),
      overview: () => '### 12가3456\n- 연료: 경유',
      overviewAllowed: (gpu) => gpu,
    };
    // The backend reported by prepareBuiltin sets the search size: 3 documents and 4 chunks on the
    // CPU, 8 and 16 on the GPU. The overview follows overviewAllowed, but the matched pages are
    // returned in both cases, so leaving the overview out of the prompt does not hide them.
    for (const gpu of [false, true]) {
      const { s } = store(() => [doc('a')]);
      const d = deps();
      d.prepareBuiltin = vi.fn(async () => ({ preset: MODELS['exaone-4.0-1.2b-q4_k_m'], gpu }));
      const r = await ask({ question: '12가3456 연료', docStore: s, config: { mode: 'builtin' }, wiki }, d);
      const [, limit, opts] = vi.mocked(s.searchWithText).mock.calls[0];
      expect([limit, opts.maxChunks]).toEqual(gpu ? [8, 16] : [3, 4]);
      expect(opts.seed).toEqual([{ id: 'a', idx: 0 }]);
      expect(r.wikiOverview).toBe(gpu);
      expect(r.wiki?.[0].title).toBe('12가3456');
    }
  });

  it('dates the prompt by the given clock and strips old markers from the history', async () => {
    const { s } = store(() => [doc('a')]);
    const d = deps();
    // Months count from zero, so 11 is December. The fixed clock keeps the expected date and
    // weekday independent of the day the tests run.
    d.now = () => new Date(2026, 11, 26, 10);
    const history = [{ question: '예산은?', answer: '300만원입니다 [1]. 집행률은 40% [2, 3]' }];
    await ask({ question: '예산', docStore: s, config: external, history }, d);
    const [, system, , sent] = vi.mocked(d.callExternal).mock.calls[0];
    expect(system).toContain('오늘은 2026년 12월 26일(토)이다.');
    // Old numbers would point at the wrong documents in a new prompt. Lists such as [2, 3] go too,
    // along with the space before a marker.
    expect(sent).toEqual([{ question: '예산은?', answer: '300만원입니다. 집행률은 40%' }]);
  });

  // Figures are compared by value: 300만원 equals the 3,000,000원 in the evidence. 99억 does not occur
  // there, so it is listed as unsupported and a warning is appended, which is why just the start
  // of the answer is compared. Without a marker the answer counts as ungrounded even though its
  // figure is right.
  it.each([
    ['a cited figure the evidence holds', '예산은 300만원입니다 [1]', true, [], '예산은 300만원입니다 [1]'],
    ['an invented figure behind a valid marker', '예산은 99억입니다 [1]', false, ['99억'], '예산은 99억입니다 [1] (⚠'],
    ['an answer that cites nothing', '예산은 300만원입니다', false, [], '예산은 300만원입니다'],
  ])('checks what the answer says: %s', async (_name, answer, grounded, unsupported, start) => {
    const { s } = store(() => [doc('a', { text: '2025년 예산 3,000,000원' })]);
    const r = await ask({ question: '예산은?', docStore: s, config: external }, deps(answer));
    expect(r).toMatchObject({ grounded, unsupported });
    expect(r.answer?.startsWith(start)).toBe(true);
  });

  describe('keyword-only follow-ups', () => {
    // The last turn cited the sales sheet; the store hands its chunks back as seeds on every turn.
    const sheet = doc('s', {
      title: '매출 현황',
      path: '매출 현황 › 2024',
      text: '2024년 매출액 12억, 2023년 매출액 9억',
    });
    const turns = [
      {
        question: '2024년 매출액은?',
        answer: '12억입니다 [1]',
        cites: [{ id: 's', idx: 0, path: ['매출 현황', '2024'] }],
      },
    ];
    const seededStore = () => store(() => []).s;
    const withSeeds = (): AskStore => {
      const s = seededStore();
      // The sheet comes back whenever seeds are passed, whatever the question says. Search results
      // therefore cannot separate related from unrelated questions, and the gate has to.
      s.searchWithText = vi.fn((_q, _l, opts) => (opts.seed.length ? [sheet] : []));
      return s;
    };
    // The weather question is refused with and without earlier turns, so an answered question
    // before it must not help it through. The last row has no follow-up marker but shares 2023년
    // and 매출액 with the sheet.
    it.each([
      ['a marked follow-up leans on the last turn', '그럼 작년은?', turns, true],
      ['an unrelated question after an answered one', '내일 서울 날씨 어때?', turns, false],
      ['the same unrelated question in a new conversation', '내일 서울 날씨 어때?', [], false],
      ['a new question in the words of the seeded chunk', '2023년 매출액은 얼마야?', turns, true],
    ])('%s', async (_name, question, t, answered) => {
      const d = deps('9억입니다 [1]');
      const r = await ask({ question, docStore: withSeeds(), config: external, turns: t }, d);
      expect(d.calls).toEqual(answered ? ['external'] : []);
      expect(r.answer).toBe(answered ? '9억입니다 [1]' : NOT_FOUND_MSG);
      if (!answered) expect(r.grounded).toBe(false);
    });

    it('refuses evidence found only through carried entities when the question does not point back', async () => {
      // The document is found only when the query holds the plate number, which neither question
      // contains, so both depend on the retry with carried entities.
      const s = store((q) => (q.includes('12가3456') ? [doc('v', { text: '12가3456 쏘나타 연료: 경유' })] : [])).s;
      const vehicle = [
        { question: '12가3456 차량', answer: '', cites: [{ id: 'v', idx: 0, path: ['차량', '12가3456'] }] },
      ];
      const d = deps();
      // The retry finds the vehicle, but nothing in its text answers to 날씨, so the gate refuses.
      // 연료 does occur there and lets the next question pass.
      const weather = await ask({ question: '오늘 날씨는?', docStore: s, config: external, turns: vehicle }, d);
      expect([weather.groundReason, d.calls]).toEqual(['keyword-weak', []]);
      const fuel = await ask({ question: '연료는 뭐야?', docStore: s, config: external, turns: vehicle }, d);
      expect([fuel.grounded, d.calls]).toEqual([true, ['external']]);
    });
  });

  it('fails the question when the built-in engine cannot be prepared', async () => {
    const { s } = store(() => [doc('a')]);
    const d = deps();
    d.prepareBuiltin = async () => {
      throw new Error('내장 AI 모델이 아직 준비되지 않았습니다. AI 설정에서 모델을 먼저 받아주세요.');
    };
    // The preparation error must reach the caller with its own wording, since it tells the user
    // what to do; the flow does not fall back to a search-only reply.
    await expect(ask({ question: 'q', docStore: s, config: { mode: 'builtin' } }, d)).rejects.toThrow(
      '내장 AI 모델이 아직',
    );
  });
});
