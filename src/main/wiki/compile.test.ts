/*
 * Runs the digest and topic compilers against an in-memory document base, a page store in a
 * temporary directory and a scripted model. Each test adds documents, sets what the model replies,
 * runs one compile, then checks the returned outcome together with the stored pages, the counters
 * or the recorded model calls. The default reply echoes the prompt's own blocks as cited facts, so
 * those facts pass verification, and a test changes the reply to provoke a drop, a reduce or a
 * requeue. Model calls are recorded so that tests can also prove none was made.
 */
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import { DIGEST_SYSTEM, REDUCE_SYSTEM, TOPIC_SYSTEM } from '../../lib/wiki/digest-prompts';
import { makePage } from '../../lib/wiki/page';
import { type CompileRun, createCompiler } from './compile';
import { echoAnswer, heldModel, memDocs, promptBlocks, quietWikiStore } from './engine-fixture';

const TEXTS = [
  '보증 기간은 3년으로 정한다 그리고 갱신은 서면으로 한다',
  '계약 금액은 1,200,000원이며 분할 납부한다',
  '납품 장소는 본사 창고로 한다',
  '검수는 납품 후 7일 안에 마친다',
];
// Long enough that a budget of 300 holds exactly two chunks per batch.
const LONG = TEXTS.map((t) => `${t} ${'세부 내용 '.repeat(12)}`.trim());

/**
 * Gives each test its own documents, store and model. The counters object is shared by every run
 * made from one setup, so a test that compiles twice sees totals over both runs.
 */
function setup() {
  const docs = memDocs();
  const pages = quietWikiStore(tempDir());
  const calls: { system: string; user: string }[] = [];
  let answer = (system: string, user: string) => (system === REDUCE_SYSTEM ? '요지: 전체 요지' : echoAnswer(user));
  const compiler = createCompiler(docs, pages, async (system, user) => {
    calls.push({ system, user });
    return answer(system, user);
  });
  const counters = { built: 0, dropped: 0, claimsDropped: 0 };
  const run = (o: Partial<CompileRun> = {}): CompileRun => ({
    signal: new AbortController().signal,
    batchChars: 6000,
    eligible: () => true,
    topics: true,
    by: 'local',
    counters,
    now: () => 1000,
    ...o,
  });
  return {
    docs,
    pages,
    calls,
    counters,
    run,
    compiler,
    // The model callback reads `answer` at call time, so swapping it here also affects a compiler
    // that already exists. A test can therefore build a page with the default reply and then
    // recompile with a bad one.
    answerWith: (f: typeof answer) => {
      answer = f;
    },
  };
}

describe('digest compile', () => {
  it('builds a digest page of verified facts with the document as its only dependency', async () => {
    const t = setup();
    const d = t.docs.add('d1', '납품 계약서', TEXTS);
    t.answerWith((_s, user) => `${echoAnswer(user)}\n- 보증 기간은 5년이다 [c1]\n- 지어낸 사실 [c9]`);
    expect(await t.compiler.compileDigest('d1', t.run())).toBe('built');
    const [page] = t.pages.all();
    expect(page).toMatchObject({
      tier: 1,
      title: '납품 계약서',
      aliases: ['납품 계약서'],
      overview: '정리한 문서',
      srcId: 'd1',
      deps: [{ docId: 'd1', docHash: d.rec.hash }],
      built: { at: 1000, by: 'local' },
    });
    expect(page.claims.map((c) => c.text)).toEqual(TEXTS);
    // Labels count from 1 and chunk indexes from 0: the second fact was echoed with [c2], which
    // resolves to idx 1. The reference also carries the chunk's hash, which later tells whether it
    // is still current.
    expect(page.claims[1].refs).toEqual([{ docId: 'd1', idx: 1, chunkHash: d.chunks[1].hash }]);
    // The contradicting fact fails verification; the invented label never resolves.
    expect(t.counters).toEqual({ built: 1, dropped: 0, claimsDropped: 1 });
    expect(t.calls.map((c) => c.system)).toEqual([DIGEST_SYSTEM]);
  });

  it.each([
    [
      '4 overview lines over 2 batches ask for a reduce',
      ['요지: 가\n요지: 나', '요지: 다\n요지: 라'],
      true,
      '전체 요지',
    ],
    ['3 lines do not', ['요지: 가\n요지: 나', '요지: 다'], false, '가 나 다'],
  ])('%s', async (_name, overviews, reduced, overview) => {
    const t = setup();
    t.docs.add('d1', '계약서', LONG);
    // Batches are awaited one after another, so this counter pairs each digest call with its own
    // overview. The reduce call must not advance it.
    let batch = 0;
    t.answerWith((system, user) =>
      system === REDUCE_SYSTEM ? '요지: 전체 요지' : echoAnswer(user, overviews[batch++]),
    );
    expect(await t.compiler.compileDigest('d1', t.run({ batchChars: 300 }))).toBe('built');
    expect(t.calls.filter((c) => c.system === DIGEST_SYSTEM)).toHaveLength(2);
    expect(t.calls.some((c) => c.system === REDUCE_SYSTEM)).toBe(reduced);
    expect(t.pages.all()[0].overview).toBe(overview);
    expect(t.pages.all()[0].claims).toHaveLength(4);
  });

  it('keeps the batch overview when the reduced one names numbers the document lacks', async () => {
    const t = setup();
    t.docs.add('d1', '계약서', LONG);
    t.answerWith((system, user) =>
      system === REDUCE_SYSTEM ? '요지: 99일 계약' : echoAnswer(user, '요지: 가\n요지: 나'),
    );
    await t.compiler.compileDigest('d1', t.run({ batchChars: 300 }));
    // The two batches give the lines 가, 나, 가, 나. Four is over the limit of three, so a reduce is
    // asked for, but 99 appears nowhere in the document and its overview is rejected. What stays
    // is the first three lines joined.
    expect(t.pages.all()[0].overview).toBe('가 나 가');
  });

  it('removes the old digest and counts a drop when no fact survives', async () => {
    const t = setup();
    t.docs.add('d1', '계약서', TEXTS);
    await t.compiler.compileDigest('d1', t.run());
    t.answerWith(() => '요지: 아무 말\n그냥 문장');
    expect(await t.compiler.compileDigest('d1', t.run())).toBe('dropped');
    expect(t.pages.all()).toEqual([]);
    expect(t.counters).toMatchObject({ built: 1, dropped: 1 });
  });

  it('replaces a digest whose id changed with the title', async () => {
    const t = setup();
    t.docs.add('d1', '계약서', TEXTS);
    // The old page is found by its tier and its dependency on d1, not by its id. The title gives
    // the new page another id, so storing it has to remove the old page explicitly or both would
    // remain.
    t.pages.put({
      ...makePage(
        1,
        '옛 제목',
        [],
        '',
        [{ text: 'x', refs: [{ docId: 'd1', idx: 0 }] }],
        [{ docId: 'd1', docHash: 'old' }],
      ),
      srcId: 'd1',
    });
    await t.compiler.compileDigest('d1', t.run());
    expect(t.pages.all().map((p) => p.title)).toEqual(['계약서']);
  });

  it('throws the result away and asks for a requeue when the document changed during the call', async () => {
    const t = setup();
    t.docs.add('d1', '계약서', TEXTS);
    // Editing inside the reply places the change between the hash taken at the start and the one
    // read again after the model call. The mismatch discards the result before any page or the
    // built and dropped counters are touched.
    t.answerWith((_s, user) => {
      t.docs.edit('d1', [...TEXTS, '추가 조항']);
      return echoAnswer(user);
    });
    expect(await t.compiler.compileDigest('d1', t.run())).toBe('requeue');
    expect(t.pages.all()).toEqual([]);
    expect(t.counters).toMatchObject({ built: 0, dropped: 0 });
  });

  it('skips without a model call when the document is gone or not eligible', async () => {
    const t = setup();
    t.docs.add('d1', '계약서', TEXTS);
    expect(await t.compiler.compileDigest('zz', t.run())).toBe('skipped');
    expect(await t.compiler.compileDigest('d1', t.run({ eligible: () => false }))).toBe('skipped');
    expect(t.calls).toEqual([]);
  });

  it('raises an abort before the call and never uses a partial answer after one', async () => {
    const docs = memDocs();
    docs.add('d1', '계약서', TEXTS);
    const pages = quietWikiStore(tempDir());
    const model = heldModel();
    const compiler = createCompiler(docs, pages, model.complete);
    const counters = { built: 0, dropped: 0, claimsDropped: 0 };
    const base = { batchChars: 6000, eligible: () => true, topics: true, by: 'x', counters, now: () => 0 };
    const pre = new AbortController();
    pre.abort();
    await expect(compiler.compileDigest('d1', { ...base, signal: pre.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(model.calls).toEqual([]);
    const ctl = new AbortController();
    const job = compiler.compileDigest('d1', { ...base, signal: ctl.signal });
    await Promise.resolve();
    // The release and the abort must stay in the same synchronous stretch. The full answer has
    // then already settled the call, but the compiler resumes only after the abort and has to
    // reject on the signal alone. An await between them would let the compile carry on with the
    // answer.
    model.calls[0].release(echoAnswer(model.calls[0].user));
    ctl.abort();
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
    expect(pages.all()).toEqual([]);
  });
});

describe('topic compile', () => {
  // The card holds five references: rec's chunk is cited twice, both hist chunks once, and memo
  // with a hash that no longer matches. That leaves three usable chunks from two documents, the
  // minimum for a topic page.
  function withCard() {
    const t = setup();
    const a = t.docs.add('rec', '차량 목록', ['12가3456 카니발 차종 카니발 연식 2021'], { type: 'appdata' });
    const b = t.docs.add('hist', '정비 이력', ['12가3456 엔진오일 교체 완료', '12가3456 타이어 교체']);
    t.docs.add('memo', '공문', ['12가3456 보험 갱신 요청']);
    const ref = (d: typeof a, idx: number) => ({ docId: d.rec.id, idx, chunkHash: d.chunks[idx].hash });
    const card = makePage(
      0,
      '12가3456 카니발',
      ['12가3456'],
      '',
      [
        { text: '차종: 카니발', refs: [ref(a, 0)] },
        { text: '정비 최근', refs: [ref(b, 0), ref(a, 0)] },
        { text: '언급된 문서: 공문', refs: [{ docId: 'memo', idx: 0, chunkHash: 'changed' }] },
        { text: '정비 처음', refs: [ref(b, 1)] },
      ],
      [],
    );
    t.pages.put(card);
    return { ...t, card, a, b };
  }

  it('gathers each current ref once across documents and builds a topic page for the card', async () => {
    const t = withCard();
    expect(await t.compiler.compileTopic(t.card.id, t.run({ by: 'builtin:x' }))).toBe('built');
    const prompt = t.calls[0];
    expect(prompt.system).toBe(TOPIC_SYSTEM);
    // The mention whose chunk changed is left out.
    expect(promptBlocks(prompt.user).map((b) => b.text)).toEqual([
      '12가3456 카니발 차종 카니발 연식 2021',
      '12가3456 엔진오일 교체 완료',
      '12가3456 타이어 교체',
    ]);
    expect(prompt.user).toContain('[c2] › 정비 이력\n');
    const topic = t.pages.all().find((p) => p.tier === 2);
    // Dependencies follow the order in which documents are first cited. The memo is missing
    // because its only reference is stale, and a document is recorded only after its chunk passes
    // the hash check.
    expect(topic).toMatchObject({
      title: '12가3456 카니발',
      aliases: ['12가3456 카니발', '12가3456'],
      srcId: t.card.id,
      overview: '정리한 문서',
      deps: [
        { docId: 'rec', docHash: t.a.rec.hash },
        { docId: 'hist', docHash: t.b.rec.hash },
      ],
      built: { by: 'builtin:x' },
    });
    expect(topic?.claims).toHaveLength(3);
  });

  it.each([
    ['topics are off', { topics: false }, 'card'],
    ['the card is gone', {}, 'gone'],
    ['its current refs come from one document', {}, 'one-doc'],
  ])('skips without a model call when %s', async (_name, o, kind) => {
    const t = withCard();
    // Both hist chunks get new hashes, so the card's references to them go stale. With memo stale
    // already, only rec is left, and one document is below the minimum of two.
    if (kind === 'one-doc') t.docs.edit('hist', ['바뀐 내용', '바뀐 내용 둘']);
    const id = kind === 'gone' ? 'w0_missing' : t.card.id;
    expect(await t.compiler.compileTopic(id, t.run(o))).toBe('skipped');
    expect(t.calls).toEqual([]);
  });

  it('removes the old topic page when no fact survives', async () => {
    const t = withCard();
    await t.compiler.compileTopic(t.card.id, t.run());
    // The label resolves, but the cited chunk does not support the claim, so it is counted as
    // dropped by verification. The first run lost no claims, which is why the shared total is 1.
    t.answerWith(() => '- 12가3456 은 빨간색 트럭이다 [c1]');
    expect(await t.compiler.compileTopic(t.card.id, t.run())).toBe('dropped');
    expect(t.pages.all().filter((p) => p.tier === 2)).toEqual([]);
    expect(t.counters).toMatchObject({ built: 1, dropped: 1, claimsDropped: 1 });
  });
});
