/*
 * Mounts the real Home view in a page whose bridge is a Proxy that logs calls and replies from a
 * table. A test calls start with a configuration and canned replies, acts on the page through
 * Playwright, and then compares the recorded calls, the toasts and the visible text. Held replies
 * and fired notices let a test choose the exact order in which the main side seems to answer,
 * which is how late and overlapping replies are covered. The table has to be filled before the
 * view is mounted, because mounting already makes calls.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { partPages } from '../helpers/part-page';

// Home's view in real Chromium over a stand-in bridge: what it asks for, in which order, and what
// it shows for each reply and notice. The stand-in records every call and answers from a table; a
// reply { hold: true } waits until the test lets it go, { byArg } answers by the argument.
let page: Page;

/**
 * The Proxy answers to whatever method name the view uses, so a name missing from the table is
 * still logged and resolves to undefined. A call is logged before its reply is looked up, so held
 * calls show up as well. A call without an argument is logged as null, and byArg gives null for an
 * argument it does not list. Held resolvers queue per method in call order, so held.homeAsk[0]
 * belongs to the first question. Subscribing with on and looking up a file path are synchronous
 * and stay out of the log.
 */
const STAND_IN = `
window.calls = [];
window.toasts = [];
window.replies = {};
window.held = {};
const listeners = {};
window.fire = (kind, payload) => (listeners[kind] || []).forEach((f) => f(payload));
const api = new Proxy({}, {
  get: (_t, name) => {
    if (name === 'on') return (kind, f) => (listeners[kind] = listeners[kind] || []).push(f);
    if (name === 'pathForFile') return (file) => (window.paths || {})[file.name] || '';
    return async (arg) => {
      window.calls.push([name, arg === undefined ? null : arg]);
      const r = window.replies[name];
      if (r && r.hold) return new Promise((ok) => (window.held[name] = window.held[name] || []).push(ok));
      if (r && r.byArg) return r.byArg[arg] ?? null;
      return r;
    };
  },
});
window.start = (config) => {
  window.replies.aiGetConfig = config;
  window.home = mountHome(document.getElementById('home'), api, { toast: (t) => window.toasts.push(t) });
  window.home.start();
  // As the shell screen does: the folder box hears the folder notices through Home.
  api.on('folder-progress', (p) => window.home.folderNotice(p));
};
`;

// The body holds just the section that the mount looks up by id; the view builds the rest inside
// it. The bridge script has to be in the page before start is called.
partPages({
  entry: 'src/renderer/home/view',
  names: ['mountHome'],
  body: '<section id="home"></section>',
  scripts: [STAND_IN],
  onPage: (p) => {
    page = p;
  },
});

/**
 * Mounts the view and returns once it has its configuration. Without that wait a search could run
 * before the view knows which AI mode is set.
 */
async function start(config: object, replies: Record<string, unknown> = {}) {
  await page.evaluate(
    ([cfg, r]) => {
      const w = window as unknown as { replies: Record<string, unknown>; start(c: unknown): void };
      // The test's replies are spread last, so they win over the defaults. The defaults give an
      // empty document list and no old documents, which spares tests about other things from
      // naming them.
      Object.assign(w.replies, { docsList: [], docsRecacheStatus: { count: 0, running: false }, ...r });
      w.start(cfg);
    },
    [config, replies] as const,
  );
  await page.waitForFunction(() =>
    (window as unknown as { calls: [string][] }).calls.some(([n]) => n === 'aiGetConfig'),
  );
  // Let the configuration reply land.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

const calls = () => page.evaluate(() => (window as unknown as { calls: [string, unknown][] }).calls);
/**
 * Arguments of the calls to one method, in call order. An empty list means it was never called,
 * and the length shows how often, so one comparison also catches an extra call.
 */
const called = async (name: string) => (await calls()).filter(([n]) => n === name).map(([, a]) => a);
const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
/**
 * The listeners run inside the evaluate call, so whatever they change directly can be checked as
 * soon as this returns.
 */
const fire = (kind: string, payload?: unknown) =>
  page.evaluate(([k, p]) => (window as unknown as { fire(k: string, p: unknown): void }).fire(k, p), [
    kind,
    payload,
  ] as const);
const text = async (sel: string) => (await page.locator(sel).textContent()) ?? '';
/**
 * Reads the element's own hidden flag and takes no account of a hidden parent.
 */
const isHidden = (sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).hidden);

/**
 * Returns as soon as Enter is pressed. The hits and the answer come later, so the tests wait for
 * them by selector or text.
 */
async function search(q: string) {
  await page.fill('#homeQuery', q);
  await page.press('#homeQuery', 'Enter');
}

/**
 * The first hit has markup characters in its title, a heading path and a page number. The second
 * has an empty path and no page, so it covers a hit without a heading line.
 */
const HITS = [
  { id: 'd1', title: '예산 <보고서>', source: 'C:/문서/예산.hwp', path: '1장 › 개요', page: 3, snippet: '예산 편성' },
  { id: 'd2', title: '명부', source: 'C:/문서/명부.xlsx', path: '', snippet: '' },
];

describe('search', () => {
  it('a blank query clears the hits and sends nothing', async () => {
    await start({ mode: 'local' }, { docsSearch: HITS });
    await search('예산');
    await page.waitForSelector('#results .hit');
    await search('   ');
    // Checked without waiting: a blank query has to clear the list at once, as there is no reply
    // to clear it later.
    expect(await page.locator('#results .hit').count()).toBe(0);
    expect(await called('docsSearch')).toEqual(['예산']);
  });

  it('with the AI off shows only the hits, each with its heading line when it has one', async () => {
    await start({ mode: 'off' }, { docsSearch: HITS });
    await search('  예산 ');
    await page.waitForSelector('#results .hit');
    // The spaces around the word are trimmed before it is sent.
    expect(await called('docsSearch')).toEqual(['예산']);
    // The angle brackets of the title come back as visible text, which shows that it was escaped
    // and not parsed as an element.
    expect(await page.locator('#results .hit b').allInnerTexts()).toEqual(['예산 <보고서>', '명부']);
    // Two hits but one line: the path and the page are joined for the first, and the second gets
    // no empty line.
    expect(await page.locator('#results .hit-path').allInnerTexts()).toEqual(['› 1장 › 개요 · 3쪽']);
    expect(await isHidden('#answerCard')).toBe(true);
    expect(await isHidden('#resultsHead')).toBe(true);
    expect(await called('homeAsk')).toEqual([]);
    expect(await text('#aiState')).toBe('AI: 꺼짐');
  });

  it('previews at most 4000 characters of a clicked document, without the new-conversation button', async () => {
    // The document is 5000 characters long, above the limit, so a length of exactly 4000 proves
    // the cut.
    await start({ mode: 'off' }, { docsSearch: HITS, docsGet: { markdown: 'ㄱ'.repeat(5000) } });
    await search('예산');
    await page.click('#results .hit >> nth=0');
    await page.waitForFunction(() => !(document.getElementById('answerCard') as HTMLElement).hidden);
    expect((await text('#answerBody')).length).toBe(4000);
    expect(await called('docsGet')).toEqual(['d1']);
    expect(await isHidden('#answerNew')).toBe(true);
  });

  it.each([['Enter'], ['Space']])('Tab reaches each hit and %s opens its preview', async (key) => {
    await start({ mode: 'off' }, { docsSearch: HITS, docsGet: { markdown: '본문' } });
    await search('예산');
    await page.waitForSelector('#results .hit');
    // Starts on the first hit and presses Tab once. Landing on d2 shows that hits follow each
    // other directly in the tab order, with nothing focusable between them.
    await page.focus('#results .hit >> nth=0');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.doc)).toBe('d2');
    await page.keyboard.press(key);
    await page.waitForFunction(() => !(document.getElementById('answerCard') as HTMLElement).hidden);
    // The key press opens the focused hit once. A second entry here would mean that the key was
    // handled twice.
    expect(await called('docsGet')).toEqual(['d2']);
    expect(await text('#answerBody')).toBe('본문');
  });
});

describe('answers', () => {
  it('in built-in mode without the model shows the hits and the missing-model message and asks nothing', async () => {
    await start({ mode: 'builtin', builtin: { status: 'absent' } }, { docsSearch: HITS });
    expect(await text('#aiState')).toBe('AI: 내장 (모델 필요)');
    await search('예산');
    await page.waitForSelector('#answerCard:not([hidden])');
    // The missing model affects only the answer. The search itself still runs, so both hits stay
    // listed under the message.
    expect(await text('#answerBody')).toBe(
      '내장 AI 모델을 아직 받지 않았어요. [AI 설정]에서 모델 다운로드를 눌러주세요.',
    );
    expect(await page.locator('#results .hit').count()).toBe(2);
    expect(await called('homeAsk')).toEqual([]);
  });

  it('streams the latest request only, renders it when done and replaces it by the final answer', async () => {
    await start(
      { mode: 'builtin', builtin: { status: 'ready' } },
      {
        docsSearch: [],
        homeAsk: { hold: true },
      },
    );
    await search('예산은?');
    await page.waitForSelector('#answerCard:not([hidden])');
    expect(await text('#answerBody')).toBe('내장 AI가 근거 문서를 읽고 있어요…');
    expect(await isHidden('#resultsHead')).toBe(true);
    expect(await called('homeAsk')).toEqual(['예산은?']);

    // Ties the card to request 7. From here on a piece with another number, such as the 6 below,
    // must be dropped.
    await fire('answer-start', { reqId: 7 });
    expect(await isHidden('#answerStop')).toBe(false);
    // The progress message stays until the first piece.
    expect(await text('#answerBody')).toBe('내장 AI가 근거 문서를 읽고 있어요…');
    await fire('answer-fragment', { reqId: 7, text: '**예산**은 ' });
    await fire('answer-fragment', { reqId: 6, text: '옛 답' });
    await fire('answer-fragment', { reqId: 7, text: '<b>3억</b> [1]' });
    // Pieces are shown together at the next frame, escaped, with the cursor after them.
    await page.waitForFunction(
      () => document.querySelector('#answerBody .answer-text')?.textContent === '**예산**은 <b>3억</b> [1]',
    );
    // The cursor sits inside the stream element but outside the text element, which is why the
    // wait above compares the text without it.
    expect(await text('#answerBody .answer-stream')).toBe('**예산**은 <b>3억</b> [1]▋');
    await fire('answer-done', { reqId: 7 });
    // Markdown is rendered when the stream ends and not before, so the stars turn into a strong
    // element only now. The typed b tag stays plain text even then.
    expect(await page.locator('#answerBody strong').textContent()).toBe('예산');
    expect(await page.locator('#answerBody b').count()).toBe(0);
    expect(await isHidden('#answerStop')).toBe(true);

    // The reply to the question is separate from the notices and arrives after them. Its text
    // replaces what was streamed, and it also brings the knowledge pages used.
    await page.evaluate(() =>
      (window as unknown as { held: Record<string, ((r: unknown) => void)[]> }).held.homeAsk[0]({
        answer: '예산은 3억입니다 [1]',
        wiki: [{ id: 'w1', title: '예산 카드' }],
      }),
    );
    await page.waitForSelector('#answerNew:not([hidden])');
    expect(await text('#answerBody')).toBe('예산은 3억입니다 [1]');
    expect(await text('#answerWiki')).toBe('지식 페이지 참고: 예산 카드');
    // A notice of the finished request that arrives late leaves the final answer as it is.
    await fire('answer-done', { reqId: 7 });
    await fire('answer-fragment', { reqId: 7, text: '늦음' });
    expect(await text('#answerBody')).toBe('예산은 3억입니다 [1]');
  });

  it('a newer search is not overwritten by the late reply of an older one', async () => {
    await start({ mode: 'local' }, { docsSearch: [], homeAsk: { hold: true } });
    await search('첫 질문');
    // Waits until the first question is really held before asking the second, so that index 0 is
    // the older request and index 1 the newer.
    await page.waitForFunction(
      () => (window as unknown as { held: Record<string, unknown[]> }).held.homeAsk?.length === 1,
    );
    await search('둘째 질문');
    await page.waitForFunction(
      () => (window as unknown as { held: Record<string, unknown[]> }).held.homeAsk?.length === 2,
    );
    // Answers in reverse order: the newer question first, then the older one once the newer answer
    // is showing.
    await page.evaluate(() => {
      const held = (window as unknown as { held: Record<string, ((r: unknown) => void)[]> }).held.homeAsk;
      held[1]({ answer: '둘째 답' });
    });
    await page.waitForSelector('#answerNew:not([hidden])');
    await page.evaluate(() => {
      const held = (window as unknown as { held: Record<string, ((r: unknown) => void)[]> }).held.homeAsk;
      held[0]({ answer: '첫 답' });
      // Nothing on the screen should change now, so there is no state to wait for. The pause gives
      // a wrong overwrite time to appear.
      return new Promise((r) => setTimeout(r, 50));
    });
    expect(await text('#answerBody')).toBe('둘째 답');
  });

  it('shows an error plainly and drops later pieces of that request', async () => {
    await start({ mode: 'local' }, { docsSearch: HITS, homeAsk: { error: '로컬 AI 500' } });
    // Announces request 1 before the search, so the late piece sent at the end carries a number
    // the view has already seen.
    await fire('answer-start', { reqId: 1 });
    await search('예산');
    await page.waitForFunction(() => document.getElementById('answerBody')?.textContent?.startsWith('AI 오류'));
    expect(await text('#answerBody')).toBe('AI 오류: 로컬 AI 500');
    // This error is already written for the user, so it appears as it is, without a detail line
    // under it. The table below has a raw error that is treated differently.
    expect(await isHidden('#answerNotes')).toBe(true);
    expect(await isHidden('#resultsHead')).toBe(false);
    await fire('answer-fragment', { reqId: 1, text: '늦은 조각' });
    expect(await text('#answerBody')).toBe('AI 오류: 로컬 AI 500');
  });

  // Each row holds a reply, the expected body and the expected notes. A raw technical error is
  // swapped for general advice and moves into the detail note, while a readable error stays and
  // its errorDetail becomes the note. An answer cut off midway and one marked as not grounded both
  // keep their text and get a warning beside it, even though sources came with them.
  it.each([
    [
      { error: 'fetch failed' },
      'AI 오류: AI 답변을 받지 못했어요. [AI 설정]에서 연결을 확인한 뒤 다시 물어보세요.',
      ['자세한 내용: fetch failed'],
    ],
    [
      {
        error:
          'OpenAI 서버가 API 키를 받아들이지 않았어요(401). AI 설정에서 제공자와 API 키가 맞는지 확인하고 다시 저장한 뒤 질문해 주세요.',
        errorDetail: 'Incorrect API key provided: sk-wr****',
      },
      'AI 오류: OpenAI 서버가 API 키를 받아들이지 않았어요(401). AI 설정에서 제공자와 API 키가 맞는지 확인하고 다시 저장한 뒤 질문해 주세요.',
      ['자세한 내용: Incorrect API key provided: sk-wr****'],
    ],
    [
      { answer: '예산은 3억 [1]', incomplete: true, citations: [{ n: 1, title: '예산', source: '/d/a.hwp' }] },
      '예산은 3억 [1]',
      ['(답변이 중간에 끊겼어요. 같은 질문을 한 번 더 보내 보세요.)'],
    ],
    [
      { answer: '예산은 3억이에요', grounded: false, citations: [{ n: 1, title: '예산', source: '/d/a.hwp' }] },
      '예산은 3억이에요',
      ['이 답은 출처를 밝히지 않아 근거 문서로 확인되지 않았어요. 아래 검색 결과의 문서를 열어 직접 확인해 주세요.'],
    ],
  ])('shows the reply %j as %j with the marks %j', async (reply, body, notes) => {
    await start({ mode: 'local' }, { docsSearch: HITS, homeAsk: reply });
    await search('예산');
    await page.waitForFunction((b) => document.getElementById('answerBody')?.textContent === b, body);
    // Compares the full list of notes, so an additional mark that does not belong to the reply
    // fails as well.
    expect(await page.locator('#answerNotes p').allTextContents()).toEqual(notes);
  });

  it('lists under the answer only the sources it cites, in citation order, and lights the one a marker names', async () => {
    // Four sources are offered but the answer names 3, then 1 and 3. Expected are two rows, 3
    // before 1: the repeated 3 adds no row, and 2 and 4 are left out.
    const citations = [1, 2, 3, 4].map((n) => ({ n, title: `문서${n}`, source: `C:/문서/${n}.hwp` }));
    await start(
      { mode: 'local' },
      { docsSearch: HITS, homeAsk: { answer: '예산은 3억 [3]. 집행은 [1, 3] 기준입니다.', citations } },
    );
    await search('예산');
    await page.waitForSelector('#answerSources:not([hidden])');
    expect(await page.locator('#answerSources li .source-n').allTextContents()).toEqual(['[3]', '[1]']);
    expect(await page.locator('#answerSources li button').allTextContents()).toEqual(['문서3', '문서1']);
    // The marker [1, 3] is split so that each number can be clicked by itself.
    await page.click('#answerBody [data-cite="1"]');
    // The row's id follows the source number and not its position: source 1 is the second row and
    // still has the id source-1.
    expect(await page.locator('#answerSources li.lit').getAttribute('id')).toBe('source-1');
  });

  it('does not call the hits of a refused question its evidence, and does again for the next answer', async () => {
    const refusal = { answer: '제공된 문서에서 관련 근거를 찾지 못했습니다.', grounded: false, citations: [] };
    const answered = { answer: '예산은 3억 [1]', citations: [{ n: 1, title: '예산', source: 'C:/문서/예산.hwp' }] };
    // The reply depends on the question, so one mounted view can go from a refusal to a proper
    // answer and show that the heading changes back.
    await start({ mode: 'local' }, { docsSearch: HITS, homeAsk: { byArg: { 화성: refusal, 예산: answered } } });
    await search('화성');
    await page.waitForSelector('#answerNew:not([hidden])');
    expect(await text('#resultsHead')).toBe('검색 결과 (답변 근거 아님)');
    await search('예산');
    // Waits for the new answer's text, because that is something the refusal shown before cannot
    // satisfy.
    await page.waitForFunction(() => document.getElementById('answerBody')?.textContent === '예산은 3억 [1]');
    expect(await text('#resultsHead')).toBe('근거 문서');
  });

  it('shows no source list for an answer that cites nothing, nor calls the hits its evidence', async () => {
    const citations = [{ n: 1, title: '문서1', source: 'C:/문서/1.hwp' }];
    // The reply offers a source and carries no grounded flag. What decides is the answer text:
    // with no marker in it, the list stays hidden and the hits are not called evidence.
    await start({ mode: 'local' }, { docsSearch: HITS, homeAsk: { answer: '근거 없이 쓴 답', citations } });
    await search('예산');
    await page.waitForSelector('#answerNew:not([hidden])');
    expect(await isHidden('#answerSources')).toBe(true);
    expect(await text('#resultsHead')).toBe('검색 결과 (답변 근거 아님)');
  });

  it('stops, starts a new conversation and opens knowledge pages from the reference line', async () => {
    // An empty answer still carries two knowledge pages. One of them, gone, is not in the wikiGet
    // table, so opening it gives null as if the page had been removed.
    await start(
      { mode: 'local' },
      {
        docsSearch: [],
        homeAsk: {
          answer: '',
          wiki: [
            { id: 'w1', title: '카드' },
            { id: 'gone', title: '없는 카드' },
          ],
        },
        wikiGet: { byArg: { w1: { markdown: '## 카드\n\n내용' } } },
      },
    );
    await search('질문');
    await page.waitForSelector('#answerNew:not([hidden])');
    // The empty answer gets a placeholder, so the card is never blank.
    expect(await text('#answerBody')).toBe('(답변 없음)');
    await page.click('#answerWiki [data-wiki="gone"]');
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length === 1);
    expect(await toasts()).toEqual(['지식 페이지를 찾지 못했어요(다시 만들어졌을 수 있어요)']);
    await page.click('#answerWiki [data-wiki="w1"]');
    await page.waitForFunction(() => document.getElementById('answerBody')?.textContent?.includes('내용'));
    // The reference line belongs to the answer, so it goes away once a knowledge page takes over
    // the card.
    expect(await isHidden('#answerWiki')).toBe(true);

    await fire('answer-start', { reqId: 2 });
    await page.click('#answerStop');
    // The single null stands for one call without an argument. The button then disappears straight
    // away, without a notice from the main side.
    expect(await called('homeAskCancel')).toEqual([null]);
    expect(await isHidden('#answerStop')).toBe(true);

    // Asks again because the knowledge page took over the card, and the button for a new
    // conversation comes with an answer.
    await search('질문');
    await page.waitForSelector('#answerNew:not([hidden])');
    await page.click('#answerNew');
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length === 2);
    expect((await toasts())[1]).toBe('새 대화를 시작합니다');
    expect(await called('homeResetChat')).toEqual([null]);
    expect(await isHidden('#answerCard')).toBe(true);
  });
});

describe('foot line and drops', () => {
  // Builds the drop inside the page, since a DataTransfer with files cannot be passed in from the
  // test. The files have a name and one character of content; their paths come from window.paths
  // through the bridge.
  async function drop(names: string[]) {
    await page.evaluate((list) => {
      const dt = new DataTransfer();
      for (const n of list) dt.items.add(new File(['x'], n));
      document.getElementById('dropZone')?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
    }, names);
  }

  it('adds dropped files with their paths, shows recognition progress meanwhile and counts the result', async () => {
    await start(
      { mode: 'off' },
      {
        docsList: [{}, {}],
        docsAdd: { hold: true },
      },
    );
    // One name used in the drop below, nopath.pdf, is left out on purpose, so the bridge returns
    // an empty path for it.
    await page.evaluate(() => {
      (window as unknown as { paths: Record<string, string> }).paths = {
        'a.pdf': '/d/a.pdf',
        'b.hwp': '/d/b.hwp',
        'c.txt': '/d/c.txt',
      };
    });
    await page.waitForFunction(() => document.getElementById('docCount')?.textContent === '문서 2개');
    // No files are being added yet, so this recognition notice must leave the drop zone's usual
    // text alone.
    await fire('ocr-progress', { file: 'x.pdf', page: 1, total: 2 });
    expect(await text('#dropZone')).toContain('HWP · HWPX · XLS · XLSX · PDF');

    await drop(['a.pdf', 'nopath.pdf', 'b.hwp', 'c.txt']);
    await page.waitForFunction(() => document.getElementById('dropZone')?.textContent === '추가·파싱 중…');
    // The file without a path is skipped and the others keep the order in which they were dropped.
    // All go in a single call.
    expect(await called('docsAdd')).toEqual([['/d/a.pdf', '/d/b.hwp', '/d/c.txt']]);
    await fire('ocr-progress', { file: 'a.pdf', page: 2, total: 5 });
    expect(await text('#dropZone')).toBe('스캔본 글자 읽는 중… 2/5쪽 · a.pdf');

    await page.evaluate(() => {
      // The list reply is changed before the add is released, so that the count the view asks for
      // afterwards is already the new one.
      (window as unknown as { replies: Record<string, unknown> }).replies.docsList = [{}, {}, {}, {}];
      (window as unknown as { held: Record<string, ((r: unknown) => void)[]> }).held.docsAdd[0]({
        added: [{ ocr: true }, {}],
        errors: [{ path: '/d/c.txt', error: '지원하지 않는 형식입니다' }],
      });
    });
    await page.waitForFunction(() => document.getElementById('docCount')?.textContent === '문서 4개');
    // The reply has two added entries, one error and one ocr flag. The recognised scan is counted
    // among the 2 added and mentioned again on its own.
    expect(await toasts()).toEqual(['2개 추가, 1개 실패, 1개 스캔본 글자 인식(띄어쓰기·표는 다를 수 있음)']);
    expect(await text('#dropZone')).toContain('HWP · HWPX · XLS · XLSX · PDF');
    // The failed file stays named with its reason under the zone until the next drop.
    expect(await text('#dropErrors li')).toBe('c.txt — 지원하지 않는 형식입니다');
    expect(await isHidden('#dropErrors')).toBe(false);
  });

  it('sends nothing for a drop without paths', async () => {
    await start({ mode: 'off' });
    await drop(['nopath.pdf']);
    // A drop that is ignored leaves nothing to wait for, so the test pauses briefly to give an
    // unwanted call the chance to be logged.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await called('docsAdd')).toEqual([]);
  });

  it('shows the recache button only with legacy documents and toasts the outcome', async () => {
    await start({ mode: 'off' }, { docsRecache: { ok: true, files: 1, pages: 2, apps: 0, left: 3 } });
    // The default status reports a count of 0, so the button starts hidden and appears with the
    // notice of 12.
    expect(await isHidden('#recacheBtn')).toBe(true);
    await fire('legacy-docs', { count: 12, running: false });
    expect(await text('#recacheBtn')).toBe('다시 캐싱 (12)');
    await page.click('#recacheBtn');
    // One toast comes with the click and the other with the reply, so two mean that the run has
    // ended.
    await page.waitForFunction(() => (window as unknown as { toasts: string[] }).toasts.length === 2);
    expect(await toasts()).toEqual([
      '예전 형식이거나 뒤가 잘렸던 문서를 전체 본문으로 다시 읽어옵니다…',
      '다시 캐싱 완료 — 파일 1개 · 페이지 2쪽 · 앱 데이터 0개 · 3개는 해당 앱을 방문하면 갱신됩니다',
    ]);
    // While a run is under way the button stays visible but cannot be pressed again. A count of 0
    // hides it altogether.
    await fire('legacy-docs', { count: 3, running: true });
    expect(await page.locator('#recacheBtn').isDisabled()).toBe(true);
    await fire('legacy-docs', { count: 0, running: false });
    expect(await isHidden('#recacheBtn')).toBe(true);
  });
});

describe('folder box', () => {
  // Both folders are idle here. Tests that need one being scanned map over the list and set
  // running on a copy, so the constant stays the same for the others.
  const FOLDERS = [
    { id: 'f1', path: '/d/공문', files: 3, lastScan: 0, big: 0, truncated: false, errors: [], running: false },
    { id: 'f2', path: '/d/보고', files: 1, lastScan: 0, big: 0, truncated: false, errors: [], running: false },
  ];

  it('at the smallest window, a long folder list leaves room above the foot for the answer', async () => {
    // The shell's smallest window leaves about 830 by 518 pixels to Home.
    await page.setViewportSize({ width: 830, height: 518 });
    // Twelve folders, each with an error line of its own, make the list much taller than the
    // window can hold.
    const many = Array.from({ length: 12 }, (_, i) => ({
      ...FOLDERS[0],
      id: `m${i}`,
      path: `/d/폴더${i}`,
      errors: [{ path: 'a.hwp', error: '암호' }],
    }));
    await start({ mode: 'local' }, { docsSearch: HITS, homeAsk: { answer: '예산은 3억 [1]' }, docsFolders: many });
    await page.click('#folderBtn');
    await page.waitForSelector('.folder');
    await search('예산');
    await page.waitForFunction(() => document.getElementById('answerBody')?.textContent === '예산은 3억 [1]');
    const top = await page.locator('.home-tail').evaluate((e) => e.getBoundingClientRect().top);
    // 518 × 0.4 is 207.2, so the tail has to start at least that far down and takes up at most 60
    // percent of the height.
    expect(top).toBeGreaterThanOrEqual(518 * 0.4);
    // Whatever is inside the tail can still be reached: it scrolls on its own.
    const last = page.locator('.folder').last();
    await last.scrollIntoViewIfNeeded();
    expect(await last.isVisible()).toBe(true);
  });

  it("keeps the scan's stop link in one place whatever file is being read", async () => {
    // Holding the scan reply keeps the progress line open for as long as the test measures.
    await start({ mode: 'off' }, { docsFolders: FOLDERS, docsScanFolder: { hold: true } });
    await page.click('#folderBtn');
    await page.waitForSelector('.folder');
    await page.click('.folder[data-folder="f1"] [data-act="rescan"]');
    const running = FOLDERS.map((f) => ({ ...f, running: f.id === 'f1' }));
    // Sends a progress notice for the given file and measures the stop link right after it, so two
    // calls differ only in the length of the file name.
    const stopAt = async (file: string) => {
      await fire('folder-progress', {
        folders: running,
        progress: { id: 'f1', phase: 'parse', done: 1, total: 9, file },
      });
      return page.locator('#folderStop').boundingBox();
    };
    const short = await stopAt('a.hwp');
    const long = await stopAt(`${'아주 긴 하위 폴더 이름/'.repeat(12)}보고서.pdf`);
    expect(long).toEqual(short);
    const box = await page.locator('#folderProgress').boundingBox();
    // An unmoved link could still stick out of its box, so its right edge is compared with that of
    // the progress line.
    expect((long?.x ?? 0) + (long?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + (box?.width ?? 0));
  });

  it('a single click on 연결 해제 wears off after 3 seconds and removes nothing', async () => {
    await start({ mode: 'off' }, { docsFolders: FOLDERS });
    await page.click('#folderBtn');
    await page.waitForSelector('.folder');
    const unlink = page.locator('.folder[data-folder="f1"] [data-act="unlink"]');
    await unlink.click();
    expect(await unlink.textContent()).toBe('한 번 더 누르면 해제');
    // Waits in real time, just past the 3 seconds after which the button forgets the first click.
    await page.waitForTimeout(3100);
    expect(await unlink.textContent()).toBe('연결 해제');
    expect(await called('docsRemoveFolder')).toEqual([]);
  });

  it('while a folder scans, follows the notices and keeps every scan button and the link button off', async () => {
    await start({ mode: 'off' }, { docsFolders: FOLDERS, docsScanFolder: { hold: true } });
    await page.click('#folderBtn');
    await page.waitForSelector('.folder');
    await page.click('.folder[data-folder="f2"] [data-act="rescan"]');
    // Shown from the click on, before the main side says anything.
    expect(await text('#folderProgressText')).toBe('폴더 살펴보는 중…');
    const running = FOLDERS.map((f) => ({ ...f, running: f.id === 'f2' }));
    // A notice carries both the folder list with its running flags and the progress. The list
    // drives the buttons, the progress drives the line of text.
    await fire('folder-progress', { folders: running, progress: { id: 'f2', phase: 'walk', dirs: 12 } });
    expect(await text('#folderProgressText')).toBe('폴더 살펴보는 중… (하위 폴더 12개)');
    await fire('folder-progress', {
      folders: running,
      progress: { id: 'f2', phase: 'parse', done: 1, total: 4, file: 'a.hwp' },
    });
    expect(await text('#folderProgressText')).toBe('새로 읽는 중 1/4 — a.hwp');
    // Only the folder being read changes its label, but both buttons are disabled, because another
    // scan must not start meanwhile.
    expect(await page.locator('[data-act="rescan"]').allTextContents()).toEqual(['다시 읽기', '읽는 중…']);
    expect(await page.locator('[data-act="rescan"]:disabled').count()).toBe(2);
    expect(await page.locator('#folderAdd').isDisabled()).toBe(true);

    await page.click('#folderStop');
    expect(await called('docsStopFolder')).toEqual([null]);
    // Pressing stop only sends the request. The scan ends for the view when its own held reply
    // arrives, and the aborted flag makes the toast say stopped instead of finished.
    await page.evaluate(() =>
      (window as unknown as { held: Record<string, ((r: unknown) => void)[]> }).held.docsScanFolder[0]({
        ok: true,
        aborted: true,
        files: 4,
        parsed: 1,
      }),
    );
    await page.waitForFunction(() => document.getElementById('folderProgress')?.hidden === true);
    expect((await toasts()).at(-1)).toBe('멈춤 — 파일 4개 · 새로 읽음 1개');
    expect(await page.locator('#folderAdd').isDisabled()).toBe(false);
  });

  it('unlinking the folder being read shows the unlink under way and only its own toast', async () => {
    // Both the scan and the unlink are held, so the test can answer them one at a time and look at
    // the state in between.
    await start(
      { mode: 'off' },
      { docsFolders: FOLDERS, docsScanFolder: { hold: true }, docsRemoveFolder: { hold: true } },
    );
    await page.click('#folderBtn');
    await page.waitForSelector('.folder');
    await page.click('.folder[data-folder="f1"] [data-act="rescan"]');
    const unlink = page.locator('.folder[data-folder="f1"] [data-act="unlink"]');
    expect(await unlink.getAttribute('title')).toContain('읽기를 먼저 멈춘 뒤');
    // The first click arms the button and the second confirms, which is why the log shows a single
    // removal.
    await unlink.click();
    await unlink.click();
    expect(await called('docsRemoveFolder')).toEqual(['f1']);
    expect(await unlink.textContent()).toBe('해제 중…');
    expect(await unlink.isDisabled()).toBe(true);
    expect(await page.locator('#folderAdd').isDisabled()).toBe(true);
    // Resolves the oldest held call of the named method. Name and reply travel as arguments
    // because the inner function runs in the page and cannot see the test's variables.
    const release = (name: string, reply: unknown) =>
      page.evaluate(
        ([n, r]) => (window as unknown as { held: Record<string, ((r: unknown) => void)[]> }).held[n][0](r),
        [name, reply] as const,
      );
    // The main side stops the scan before it unlinks: the stopped scan's reply comes first.
    await release('docsScanFolder', { ok: false, error: '읽는 도중 연결이 해제됐어요' });
    await page.waitForFunction(() => document.getElementById('folderProgress')?.hidden === true);
    // The end of the scan must not reset the button, since the unlink has not been answered yet.
    expect(await unlink.textContent()).toBe('해제 중…');
    await page.evaluate(() => {
      // Emptied before the unlink is released, so that the list read afterwards no longer has the
      // folder and shows the empty message.
      (window as unknown as { replies: Record<string, unknown> }).replies.docsFolders = [];
    });
    await release('docsRemoveFolder', { ok: true, removed: 3 });
    await page.waitForSelector('.folder-empty');
    // The stopped scan came back with an error, yet it adds no toast. The user asked for the
    // unlink, and its result is the one message shown.
    expect(await toasts()).toEqual(['연결을 끊었어요 — 검색 DB에서 문서 3개 지움(원본 파일은 그대로)']);
    expect(await page.locator('#folderAdd').isDisabled()).toBe(false);
  });
});
