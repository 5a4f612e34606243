/*
 * Drives the background wiki engine under fake timers and checks what it queues, when it runs a
 * job and what it stores. Each test fills an in-memory document base, triggers the engine through
 * a plan, a document change or a question, moves the clock and reads the queue, the status and the
 * pages. The helper setup builds the engine from closures over a mutable state object, so a test
 * can change model, unit or readiness midway. Delays matter to the millisecond, since jobs, card
 * rebuilds and quiet periods hang on separate timers. The last block repeats the path with the
 * real document store wired to the engine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/tmp';
import type { AiConfig } from '../../lib/ai/config';
import { makePage } from '../../lib/wiki/page';
import { createDocStore } from '../docs/store';
import type { Complete } from './compile';
import { createWikiEngine, IDLE_MARGIN_MS, IDLE_MS, type WikiEngine, type WikiStatus } from './engine';
import { echoAnswer, heldModel, memDocs, quietWikiStore } from './engine-fixture';

/**
 * Each array element becomes one chunk of a document, so n is the number weighed against
 * MIN_DIGEST_CHUNKS. A different word changes the text and with it the content hash.
 */
const lines = (n: number, word = '조항') => Array.from({ length: n }, (_, i) => `${word} ${i + 1}번은 이렇게 정한다`);

let engine: WikiEngine | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  // The clock must not start at 0: the engine reads lastAsk === 0 as "no question yet", so a
  // question noted at time 0 would not hold back any job.
  vi.setSystemTime(1_000_000);
});
// Dispose comes before the real timers return, because the engine clears its pending handles
// through the global clearTimeout, which must still be the fake one that issued them.
afterEach(() => {
  engine?.dispose();
  engine = undefined;
  vi.useRealTimers();
});

function setup(o: { cfg?: AiConfig; unit?: string; complete?: Complete; notify?: (s: WikiStatus) => void } = {}) {
  const docs = memDocs();
  const pages = quietWikiStore(tempDir());
  // The engine reads these values through functions on every use, so assigning to state.unit or
  // state.ready takes effect at the next policy or embedding check without a new engine.
  const state = {
    cfg: o.cfg ?? ({ mode: 'local', wiki: { digest: 'auto', topics: true } } as AiConfig),
    unit: o.unit as string | undefined,
    ready: true,
    embedModel: 'e5-small',
  };
  const calls: { system: string; user: string }[] = [];
  const embedCalls: string[][] = [];
  const notices: WikiStatus[] = [];
  const complete: Complete =
    o.complete ??
    (async (system, user) => {
      calls.push({ system, user });
      return echoAnswer(user);
    });
  // One vector per text, because embedPages drops a batch whose answer has another length. Tests
  // swap this function through embedWith, and the closure below picks up the new one on its next
  // call.
  let embedAnswer = (texts: string[]): number[][] | null => texts.map((_, i) => [1, i + 1, 0]);
  engine = createWikiEngine({
    docs,
    pages,
    config: () => state.cfg,
    unit: () => state.unit,
    complete,
    embed: async (texts) => {
      embedCalls.push(texts);
      return embedAnswer(texts);
    },
    embedReady: () => state.ready,
    embedModelId: () => state.embedModel,
    notify: o.notify ?? ((s) => notices.push(s)),
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return {
    docs,
    pages,
    state,
    calls,
    embedCalls,
    notices,
    engine,
    embedWith: (f: typeof embedAnswer) => {
      embedAnswer = f;
    },
  };
}

/** A card citing two documents, as the entity builder would make it. */
function putCard(t: ReturnType<typeof setup>, title: string, docIds: string[]) {
  // One claim per document id. A topic job needs claims citing at least two distinct documents, so
  // ['app', 'four'] makes a card due and ['app'] does not.
  const card = makePage(
    0,
    title,
    [],
    '',
    docIds.map((docId) => ({ text: `${title} 기록`, refs: [{ docId, idx: 0, chunkHash: '' }] })),
    [],
  );
  t.pages.put(card);
  return card;
}

/**
 * Keeps the queue order, so comparisons with this list also check which digest runs first.
 */
const digestIds = (e: WikiEngine) => e.jobs().flatMap((j) => (j.kind === 'digest' ? [j.docId] : []));

describe('what is due', () => {
  // Columns after the name: settings, processing unit, digests expected in queue order, and
  // whether the two-document card gets a topic job. The CPU row set to 'on' pins the upper limit:
  // 20 chunks still qualify, 21 do not.
  it.each([
    [
      'builtin before the model is loaded, auto',
      { mode: 'builtin', wiki: { digest: 'auto', topics: true } },
      undefined,
      [],
      false,
    ],
    [
      'builtin on a GPU, auto',
      { mode: 'builtin', wiki: { digest: 'auto', topics: true } },
      'gpu',
      ['four', 'twenty', 'big'],
      true,
    ],
    [
      'builtin on a CPU, on',
      { mode: 'builtin', wiki: { digest: 'on', topics: true } },
      'cpu',
      ['four', 'twenty'],
      false,
    ],
    ['builtin on a CPU, auto', { mode: 'builtin', wiki: { digest: 'auto' } }, 'cpu', [], false],
    ['local', { mode: 'local', wiki: { digest: 'auto', topics: true } }, undefined, ['four', 'twenty', 'big'], true],
    ['local, topics off', { mode: 'local', wiki: { digest: 'auto' } }, undefined, ['four', 'twenty', 'big'], false],
    [
      'external without allowExternal',
      { mode: 'external', wiki: { digest: 'on', topics: true } },
      undefined,
      [],
      false,
    ],
    [
      'external with allowExternal',
      { mode: 'external', wiki: { digest: 'on', topics: true, allowExternal: true } },
      undefined,
      ['four', 'twenty', 'big'],
      true,
    ],
    ['off', { mode: 'off', wiki: { digest: 'on', topics: true } }, 'gpu', [], false],
  ])('%s', (_name, cfg, unit, digests, topic) => {
    const t = setup({ cfg: cfg as AiConfig, unit });
    // Three chunks is one below MIN_DIGEST_CHUNKS, so this document is missing from every row,
    // while the next one sits exactly on the limit.
    t.docs.add('three', '짧은 문서', lines(3));
    t.docs.add('four', '네 조각', lines(4));
    t.docs.add('twenty', '스무 조각', lines(20));
    t.docs.add('big', '스물한 조각', lines(21));
    // Six chunks would be enough, but enqueueAll skips app data for digests. It still counts as a
    // cited document for the cards.
    t.docs.add('app', '앱 기록', lines(6), { type: 'appdata' });
    const card = putCard(t, '12가3456', ['app', 'four']);
    putCard(t, '34나5678', ['app']);
    t.engine.enqueueAll();
    // The second pass must add nothing: the clock has not moved, so every job is still queued and
    // its key blocks a duplicate.
    t.engine.enqueueAll();
    expect(digestIds(t.engine)).toEqual(digests);
    expect(t.engine.jobs().filter((j) => j.kind === 'topic')).toEqual(
      topic ? [{ kind: 'topic', pageId: card.id }] : [],
    );
    expect(t.engine.status().queue).toBe(digests.length + (topic ? 1 : 0));
  });

  it('queues digests in builtin auto mode once a question has loaded the model on a GPU', () => {
    const t = setup({ cfg: { mode: 'builtin', wiki: { digest: 'auto' } } });
    t.docs.add('four', '네 조각', lines(4));
    t.engine.enqueueAll();
    expect(t.engine.jobs()).toEqual([]);
    expect(t.engine.policy().overview).toBe(false);
    t.engine.noteAsk();
    // The question alone changes no policy; the unit becoming known does. Until then the policy
    // allows neither digests nor topics and enqueueAll returns at once.
    t.state.unit = 'gpu';
    t.engine.noteAsk();
    t.engine.enqueueAll();
    expect(digestIds(t.engine)).toEqual(['four']);
    expect(t.engine.status().policy).toEqual({ digest: true, topics: false, mode: 'builtin' });
  });

  it('runs a due topic job through the pump', async () => {
    // With digests off, the topic is the sole job, so the first pump run after 1000 ms must be the
    // one that compiles it.
    const t = setup({ cfg: { mode: 'local', wiki: { digest: 'off', topics: true } } });
    const a = t.docs.add('a', '차량 목록', ['12가3456 카니발 연식 2021']);
    const b = t.docs.add('b', '정비 이력', ['12가3456 엔진오일 교체']);
    const card = makePage(
      0,
      '12가3456',
      [],
      '',
      [a, b].map((d) => ({ text: '기록', refs: [{ docId: d.rec.id, idx: 0, chunkHash: d.chunks[0].hash }] })),
      [],
    );
    t.pages.put(card);
    t.engine.enqueueAll();
    expect(t.engine.jobs()).toEqual([{ kind: 'topic', pageId: card.id }]);
    await vi.advanceTimersByTimeAsync(1000);
    // An array inside toMatchObject must agree in length, so the two empty objects demand exactly
    // two claims, whatever they contain.
    expect(t.pages.all().find((p) => p.tier === 2)).toMatchObject({ srcId: card.id, claims: [{}, {}] });
    t.engine.enqueueAll();
    expect(t.engine.jobs()).toEqual([]);
  });

  it('leaves out documents whose digest is current, and takes them again once stale', async () => {
    const t = setup();
    t.docs.add('four', '네 조각', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.pages.stats().t1).toBe(1);
    t.engine.enqueueAll();
    expect(t.engine.jobs()).toEqual([]);
    // The engine is not told about this edit. The next enqueueAll has to find it by checking the
    // digest against the current document hashes.
    t.docs.edit('four', lines(5));
    t.engine.enqueueAll();
    expect(digestIds(t.engine)).toEqual(['four']);
  });
});

describe('the job pump', () => {
  it('gives two documents with the same title a digest each, and re-plans nothing afterwards', async () => {
    const t = setup();
    t.docs.add('a', '회의록', lines(4, '1월'));
    t.docs.add('b', '회의록', lines(4, '2월'));
    t.engine.enqueueAll();
    // Jobs run one at a time and the next is scheduled 1000 ms after the previous one ends, so two
    // instant jobs finish at 1000 and 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    const digests = t.pages.all().filter((p) => p.tier === 1);
    expect(digests.map((p) => p.srcId).sort()).toEqual(['a', 'b']);
    expect(new Set(digests.map((p) => p.id)).size).toBe(2);
    t.engine.enqueueAll();
    expect(t.engine.jobs()).toEqual([]);
    // Rebuilding keeps each document on its own page.
    t.engine.rebuildAll();
    await vi.advanceTimersByTimeAsync(2000);
    // rebuildAll flagged both digests stale, so filtering on the flag proves that each was written
    // anew and not just left in place.
    expect(
      t.pages
        .all()
        .filter((p) => p.tier === 1 && !p.stale)
        .map((p) => p.srcId)
        .sort(),
    ).toEqual(['a', 'b']);
  });

  it('runs a job 1000 ms after it is queued and counts what it built', async () => {
    const t = setup();
    t.docs.add('four', '네 조각', lines(4));
    t.engine.onDocChange('upsert', 'four');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toHaveLength(1);
    expect(t.engine.status()).toMatchObject({
      queue: 0,
      running: '',
      lastError: '',
      built: 1,
      pages: { t1: 1, stale: 0 },
      policy: { digest: true, topics: true, mode: 'local' },
    });
    expect(t.pages.all().find((p) => p.tier === 1)?.built.by).toBe('local');
  });

  it('aborts the running job on a question and runs it first again after the idle period', async () => {
    const model = heldModel();
    const t = setup({
      complete: model.complete,
      cfg: { mode: 'builtin', builtin: { modelId: 'exaone-3.5-2.4b-q5_k_m' }, wiki: { digest: 'on' } },
    });
    // Has to be set before enqueueAll, which asks the policy for the unit when it plans.
    t.state.unit = 'gpu';
    t.docs.add('a', '문서 가', lines(4));
    t.docs.add('b', '문서 나', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.calls).toHaveLength(1);
    expect(t.engine.status()).toMatchObject({ running: 'digest', queue: 1 });

    // Aborting rejects the held call. The pump then puts the job back at the front and leaves
    // lastError empty, since an abort is not a failure; advancing by 0 ms lets those promise steps
    // run.
    t.engine.noteAsk();
    await vi.advanceTimersByTimeAsync(0);
    expect(model.calls[0].signal.aborted).toBe(true);
    expect(t.engine.status()).toMatchObject({ running: '', lastError: '' });
    expect(digestIds(t.engine)).toEqual(['a', 'b']);

    // The answer ends 30 s later; the quiet period counts from there.
    await vi.advanceTimersByTimeAsync(30_000);
    t.engine.noteAsk();
    // Counted from the first question, the pump looks at 1000 ms and again at 120,050 ms. By then
    // the second question is 90,050 ms old, so it waits 29,950 + 50 ms more and starts 120,050 ms
    // after that question, just past this check.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(model.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(IDLE_MARGIN_MS + 1);
    expect(model.calls).toHaveLength(2);
    expect(model.calls[1].user).toContain('문서: 문서 가');

    model.calls[1].release(echoAnswer(model.calls[1].user));
    // Enough for the digest to be stored, but not for the next job, which waits another 1000 ms.
    // That is why 'b' is still queued below.
    await vi.advanceTimersByTimeAsync(0);
    const digest = t.pages.all().find((p) => p.tier === 1);
    expect(digest).toMatchObject({ srcId: 'a', built: { by: 'builtin:exaone-3.5-2.4b-q5_k_m' } });
    expect(digestIds(t.engine)).toEqual(['b']);
  });

  it('digests a document again when it changed during its compile, and ignores the change otherwise', async () => {
    let round = 0;
    const t = setup({
      complete: async (_s, user) => {
        round++;
        if (round === 1) {
          t.docs.edit('four', lines(5, '개정'));
          t.engine.onDocChange('upsert', 'four');
          // A change to the document being compiled queues nothing at this point, because its key
          // equals the running job's. The compile itself reports 'requeue' when it ends, and the
          // pump then queues the document again.
          expect(t.engine.jobs()).toEqual([]);
        }
        return echoAnswer(user);
      },
    });
    t.docs.add('four', '네 조각', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(round).toBe(1);
    expect(digestIds(t.engine)).toEqual(['four']);
    // The result of the first round was made from the old text and is not stored.
    expect(t.pages.stats().t1).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(round).toBe(2);
    const digest = t.pages.all().find((p) => p.tier === 1);
    expect(digest?.deps).toEqual([{ docId: 'four', docHash: t.docs.record('four')?.hash }]);
    expect(digest?.claims[0].text).toContain('개정');
  });

  it('records a model error as the last error without retrying, and clears it after a success', async () => {
    let fail = true;
    const t = setup({
      complete: async (_s, user) => {
        if (fail) throw new Error('로컬 AI 500: 과부하');
        return echoAnswer(user);
      },
    });
    t.docs.add('a', '문서 가', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    // The failed job has left the queue and is not put back. The document still has no digest, so
    // the next enqueueAll plans it again.
    expect(t.engine.status()).toMatchObject({ lastError: '로컬 AI 500: 과부하', queue: 0, built: 0 });
    fail = false;
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.engine.status()).toMatchObject({ lastError: '', built: 1 });
  });

  it('keeps working when the notification callback throws', async () => {
    const t = setup({
      // The pump sends a notice after marking the job as running and before its try block. If this
      // error got through, the mark would never be cleared and no further job could start.
      notify: () => {
        throw new Error('closed window');
      },
    });
    t.docs.add('a', '문서 가', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.engine.status().built).toBe(1);
  });
});

describe('document changes', () => {
  // One record in both forms the card builder receives, a document with chunk text and a table row
  // under the same docId and title. It yields one entity card.
  function recordsBase(t: ReturnType<typeof setup>) {
    t.docs.add('veh', '차량관리 · 차량 (1건)', ['12가3456 카니발 연식 2021'], {
      type: 'appdata',
      path: ['차량관리 · 차량', '12가3456 카니발'],
    });
    t.docs.setTables([
      {
        docId: 'veh',
        title: '차량관리 · 차량',
        fields: [{ key: 'year', label: '연식' }],
        rows: [{ _title: '12가3456 카니발', year: 2021 }],
      },
    ]);
  }

  it('rebuilds the entity cards once for a burst of changes', async () => {
    const t = setup();
    recordsBase(t);
    const replace = vi.spyOn(t.pages, 'replaceTier');
    // Every change restarts the 800 ms timer. The tenth comes at 630 ms and moves the rebuild to
    // 1430 ms, so nothing has run when the loop ends at 700 ms and one rebuild has run by 1500 ms.
    for (let i = 0; i < 10; i++) {
      t.engine.onDocChange('upsert', 'veh');
      await vi.advanceTimersByTimeAsync(70);
    }
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(t.engine.status().pages.t0).toBe(1);
    // App data gets no digest.
    expect(t.engine.jobs()).toEqual([]);
  });

  it('turns an error of a scheduled rebuild into the last error', async () => {
    const t = setup();
    recordsBase(t);
    // The timer callback catches this error. A direct call of rebuildEntities or rebuildAll would
    // pass it to the caller.
    vi.spyOn(t.docs, 'tables').mockImplementation(() => {
      throw new Error('표를 읽지 못함');
    });
    t.engine.onDocChange('upsert', 'veh');
    await vi.advanceTimersByTimeAsync(800);
    expect(t.engine.status().lastError).toBe('표를 읽지 못함');
  });

  it('drops the digest of a removed document and queues nothing for it', async () => {
    const t = setup();
    t.docs.add('a', '문서 가', lines(4));
    t.docs.add('b', '문서 나', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    // After one second 'a' has its digest and 'b' is still queued, so the two removals below cover
    // both cases: dropping a stored page and taking out a waiting job.
    expect(t.pages.stats().t1).toBe(1);
    t.docs.drop('a');
    t.docs.drop('b');
    t.engine.onDocChange('remove', 'a');
    t.engine.onDocChange('remove', 'b');
    expect(t.pages.stats().t1).toBe(0);
    expect(t.engine.jobs()).toEqual([]);
  });

  it('flags the dependent pages of an edited document stale', async () => {
    const t = setup();
    t.docs.add('a', '문서 가', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    // The text is unchanged here. An upsert flags the pages and queues the digest without first
    // asking whether the digest is out of date.
    t.engine.onDocChange('upsert', 'a');
    expect(t.pages.all().find((p) => p.tier === 1)?.stale).toBe(true);
    expect(digestIds(t.engine)).toEqual(['a']);
  });

  it('rebuildAll flags every generated page stale, rebuilds the cards and queues the due jobs', async () => {
    const t = setup();
    recordsBase(t);
    t.docs.add('a', '문서 가', lines(4));
    t.engine.enqueueAll();
    await vi.advanceTimersByTimeAsync(1000);
    // No change was reported for the record, so its card first appears through this call. The old
    // digest stays in place, flagged stale, until its queued job replaces it.
    const s = t.engine.rebuildAll();
    expect(s).toMatchObject({ queue: 1, pages: { t0: 1, t1: 1, stale: 1 } });
    expect(digestIds(t.engine)).toEqual(['a']);
  });
});

describe('page embedding', () => {
  function manyPages(t: ReturnType<typeof setup>, n: number) {
    for (let i = 0; i < n; i++) putCard(t, `카드 ${i}`, ['x']);
  }

  it('embeds in batches of 16 up to 400 pages per run', async () => {
    const t = setup();
    manyPages(t, 410);
    await t.engine.embedPages();
    // 25 batches of 16 make the 400 pages of one run, which leaves 10 of the 410 for the next
    // call.
    expect(t.embedCalls.map((c) => c.length)).toEqual([...Array(25).fill(16)]);
    expect(t.pages.needsEmbedding()).toHaveLength(10);
    await t.engine.embedPages();
    expect(t.embedCalls.at(-1)).toHaveLength(10);
    expect(t.pages.needsEmbedding()).toEqual([]);
    expect(t.embedCalls[0][0]).toBe('카드 0\n카드 0 기록');
  });

  it('waits 5 s after a question, stops on a short answer and does nothing without a model', async () => {
    const t = setup();
    manyPages(t, 20);
    t.engine.noteAsk();
    await t.engine.embedPages();
    expect(t.embedCalls).toEqual([]);
    // The pause ends at exactly 5000 ms, as the check is a strict "less than".
    await vi.advanceTimersByTimeAsync(5000);
    // One vector for a batch of 16 cannot be matched to its pages, so the run stops and stores
    // none of them; all 20 stay due.
    t.embedWith(() => [[1, 0, 0]]);
    await t.engine.embedPages();
    expect(t.embedCalls).toHaveLength(1);
    expect(t.pages.needsEmbedding()).toHaveLength(20);
    t.state.ready = false;
    await t.engine.embedPages();
    expect(t.embedCalls).toHaveLength(1);
  });

  it('clears all page vectors when the embedding model changed', async () => {
    const t = setup();
    manyPages(t, 3);
    await t.engine.embedPages();
    expect(t.pages.vectorModel()).toBe('e5-small');
    // Vectors of different models cannot be compared, so all are cleared and the three unchanged
    // pages are embedded a second time.
    t.state.embedModel = 'bge-m3';
    await t.engine.embedPages();
    expect(t.pages.vectorModel()).toBe('bge-m3');
    expect(t.embedCalls.map((c) => c.length)).toEqual([3, 3]);
  });

  it('records an embedding failure as the last error and ends the run', async () => {
    const t = setup();
    manyPages(t, 3);
    t.embedWith(() => {
      throw new Error('임베딩 실패');
    });
    await t.engine.embedPages();
    expect(t.engine.status()).toMatchObject({ lastError: '임베딩 실패', embedding: false });
    // Each notice is a fresh status object, so the one sent at the start of the run still shows
    // embedding as true after the run has ended.
    expect(t.notices.some((n) => n.embedding)).toBe(true);
  });
});

describe('with the real stores', () => {
  it('digests a captured page and drops the digest when the page is removed', async () => {
    const dir = tempDir();
    const noTimer = { setTimer: () => 0, clearTimer: () => {} };
    const docs = createDocStore(`${dir}/docs`, noTimer);
    const pages = quietWikiStore(`${dir}/docs/wiki`);
    engine = createWikiEngine({
      docs,
      pages,
      config: () => ({ mode: 'local', wiki: {} }),
      unit: () => undefined,
      complete: async (_s, user) => echoAnswer(user),
      embed: async (texts) => texts.map(() => [1, 0]),
      embedReady: () => true,
      embedModelId: () => 'e5',
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    // A const keeps the narrowed type inside the callback below; the shared variable could be
    // reassigned, so TypeScript would treat it as possibly undefined there.
    const e = engine;
    docs.onChange((type, id) => e.onDocChange(type, id));
    const text = [1, 2, 3, 4, 5]
      .map((i) => `## ${i}절 규정\n\n${`제${i}절은 납품과 검수의 절차를 정한다. `.repeat(30)}`)
      .join('\n\n');
    const rec = docs.addPage({ url: 'https://intra.example/rules', title: '납품 규정', text });
    // Guards the setup: with fewer than four chunks no digest would be due, and the checks below
    // would fail for a reason unrelated to the engine.
    expect(docs.chunksFor(rec?.id ?? '').length).toBeGreaterThanOrEqual(4);
    await vi.advanceTimersByTimeAsync(1000);
    const digest = pages.all().find((p) => p.tier === 1);
    expect(digest?.srcId).toBe(rec?.id);
    expect(digest?.claims.length).toBeGreaterThan(0);
    // With the queue empty, the pump starts embedding without awaiting it, so the pending promises
    // need a turn to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(pages.needsEmbedding()).toEqual([]);
    // The store's change listener passes the removal straight to the engine, which drops the
    // digest at once, with no timer to wait for.
    docs.remove(rec?.id ?? '');
    expect(pages.all()).toEqual([]);
  });
});
