/*
 * Drives the AI settings panel in the real shell screen and checks both what it shows and what
 * reaches the servers behind it. Four loopback servers play the site, the local AI, the external
 * provider and the model hub, and scripts run in the page click, type and read the screen.
 * Observers installed at launch record toasts, state texts and streamed frames, so that
 * short-lived ones can be checked afterwards. The tests share one data folder and one running
 * program and must run in order: the saved key, the half-finished download and the downloaded
 * models carry over from one to the next.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../src/host/chromium';
import { chatModelIdOf } from '../../src/lib/ai/config';
import { getEmbedPreset, getPreset } from '../../src/lib/ai/presets';
import { createBuiltinEngine } from '../../src/main/ai/builtin';
import { registerDocsIpc } from '../../src/main/docbase';
import { createDocBase } from '../../src/main/docs';
import type { WebView } from '../../src/main/port';
import { startDockApp } from '../helpers/dock-app';
import { TINY_CHAT_ANSWER, tinyChatModel, tinyEmbedModel } from '../helpers/gguf';
import { bundleScreen } from '../helpers/screen-bundle';
import { type LoopbackServer, startServer } from '../helpers/server';
import { makeTempDir } from '../helpers/tmp';
import { untilPage as until } from '../helpers/wait';

// The AI settings panel as a new user drives it: the built shell screen on the Chromium host,
// headless, with the real main side. Each mode is turned on from the panel and answers a question
// on Home: a local Ollama-style server, a custom OpenAI-compatible provider with a key, and the
// built-in engine whose tiny generated model comes from a stand-in model hub on 127.0.0.1 (slowly,
// so that it can be cancelled and resumed after a restart). The embedding model comes the same way.
const root = join(import.meta.dirname, '..', '..');
const XLSX = join(root, 'test', 'fixtures', 'office', 'exceljs-korean.xlsx');
const KEY = 'sk-test-7f3a91c2e5d84b06';

const chatFile = tinyChatModel();
const embedFile = tinyEmbedModel();
// The presets keep their names and addresses; only the size and digest are the tiny files'.
const engine = createBuiltinEngine({
  // The size has to match the generated file, because a download that announces a different length
  // is refused, as the wrong-size test below shows.
  chatPresetOf: (cfg) => ({ ...getPreset(chatModelIdOf(cfg)), bytes: chatFile.length, sha256: '', threads: 1 }),
  embedPresetOf: (cfg) => ({ ...getEmbedPreset(cfg.embed?.modelId), bytes: embedFile.length, sha256: '', threads: 1 }),
});

let data: { dir: string; remove: () => void };
let screenBundle: Awaited<ReturnType<typeof bundleScreen>>;
let host: ChromiumHost | null = null;
let shell: WebView;
let site: LoopbackServer;
let ollama: LoopbackServer;
let provider: LoopbackServer;
let hub: LoopbackServer;
/** The hub sends this many bytes per tick; a test slows it down to cancel a download half-way. */
let hubStep = 1 << 20;
/** Announce a size other than the file's, as a hub whose file changed would. */
let hubWrongSize = false;
/**
 * Raised by the wrapper in launch(). The semantic search test compares it before and after a
 * question to see which kind of search was used.
 */
let hybridSearches = 0;

/**
 * The helpers below send code as text into the page's own world, where the screen's elements,
 * shellAPI and the recording lists live. Ids and values go through JSON.stringify so that quotes
 * in them cannot break the code.
 */
const page = <T>(code: string) => shell.executeJavaScript<T>(code, { world: 'page' });
const text = (id: string) => page<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const hidden = (id: string) => page<boolean>(`document.getElementById(${JSON.stringify(id)}).hidden`);
const click = (id: string) => page(`document.getElementById(${JSON.stringify(id)}).click()`);
const toasts = () => page<string[]>('window.__toasts');
/**
 * Consecutive different texts since the last launch, or an empty list if the element has not
 * changed since then.
 */
const seen = (id: string) => page<string[]>(`window.__seen[${JSON.stringify(id)}] || []`);

/** Sets a field as typing or choosing does, so the panel's change handlers run. */
const setField = (id: string, value: string | boolean) =>
  page(`(() => {
    const el = document.getElementById(${JSON.stringify(id)});
    if (typeof ${JSON.stringify(value)} === 'boolean') el.checked = ${JSON.stringify(value)};
    else el.value = ${JSON.stringify(value)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
/**
 * Setting checked from a script fires no event, so input handlers would not notice without the
 * dispatched change. The mode goes into the selector unquoted and must be a plain word such as
 * "local".
 */
const chooseMode = (mode: string) =>
  page(`(() => {
    const el = document.querySelector('input[name=aiMode][value=${mode}]');
    el.checked = true;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);

async function openPanel() {
  // The button is clicked only when the panel is hidden, so calling this with the panel already
  // open changes nothing.
  if (await hidden('aiPanel')) await click('aiBtn');
  expect(await hidden('aiPanel')).toBe(false);
}

/**
 * The list is cleared first, so that the same toast from an earlier save cannot end the wait.
 * Saving closes the panel, so a test that wants to go on in it must call openPanel again.
 */
async function save(toast: string) {
  await page('window.__toasts = []');
  await click('aiSave');
  await until(async () => (await toasts()).at(-1) === toast);
  expect(await hidden('aiPanel')).toBe(true);
}

/**
 * Only submits the question. Waiting is left to the caller, since a failed answer is recognised
 * differently from a finished one.
 */
async function ask(question: string) {
  await page(`(() => {
    document.getElementById('homeQuery').value = ${JSON.stringify(question)};
    document.getElementById('homeGo').click();
  })()`);
}

/** The streamed pieces as they were drawn, then the finished answer. */
async function answerOf(question: string): Promise<{ streamed: string[]; final: string }> {
  // Frames of an earlier answer would otherwise be mixed in with this one's.
  await page('window.__streams = []');
  await ask(question);
  // The control for a new question becoming visible is taken as the sign that the answer is
  // complete.
  await until(() => page<boolean>(`!document.getElementById('answerNew').hidden`), 120_000);
  return { streamed: await page<string[]>('window.__streams'), final: await text('answerBody') };
}

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // The program is running and may remove a file between the listing and this call. Such a file
    // gives undefined here and is skipped.
    const st = statSync(p, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isDirectory()) out.push(...filesHolding(p, needle));
    else if (st.isFile() && readFileSync(p).includes(needle)) out.push(p);
  }
  return out;
}

async function launch(): Promise<void> {
  // Both launches use the same data folder, which is what lets the second one find the settings
  // and the partial download of the first.
  const app = await startDockApp({
    dir: data.dir,
    site,
    screen: screenBundle,
    hooks: {
      registerDocs: (c, findApp) => {
        // The document base as the program opens it, with hybrid searches counted.
        // The program's own document base: a second one over the same folder would share its index file.
        const docs = c.docStore ?? createDocBase(c.dirs.DOCS);
        // Counts the call and passes it on unchanged, so search results are the same as without
        // the wrapper.
        const hybridSearch: typeof docs.hybridSearch = (...a) => {
          hybridSearches++;
          return docs.hybridSearch(...a);
        };
        // A copy of the document base with this one method replaced; the base itself is left as it
        // was. The engine with the tiny models is handed in here too.
        return registerDocsIpc({ ...c, docStore: { ...docs, hybridSearch } }, findApp, { engine });
      },
    },
  });
  host = app.host;
  // The page helpers read this variable on each call, so after a restart they talk to the new
  // screen.
  shell = app.shell;
  // A non-empty model state shows that the panel has been drawn. Observing starts after that, so
  // this first text is not in the recorded list.
  await until(() => page<boolean>(`!!document.getElementById('aiModelState')?.textContent`));
  // Every toast and every state text the panel draws, in order, and each streamed frame of an answer.
  await page(`(() => {
    window.__toasts = [];
    window.__seen = {};
    window.__streams = [];
    const watch = (el, push) => new MutationObserver(() => push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    watch(document.getElementById('toast'), (t) => window.__toasts.push(t));
    for (const id of ['aiModelState', 'aiEmbedState', 'aiWikiState']) {
      const el = document.getElementById(id);
      watch(el, (t) => { const list = (window.__seen[id] = window.__seen[id] || []); if (list.at(-1) !== t) list.push(t); });
    }
    const body = document.getElementById('answerBody');
    watch(body, () => { const s = body.querySelector('.answer-stream'); if (s) window.__streams.push(s.textContent); });
  })()`);
}

/**
 * Safe to call again, since the host is forgotten once closed. The engine is not touched: it was
 * made once for the file and outlives the restart.
 */
async function shutdown(): Promise<void> {
  await host?.close();
  host = null;
}

beforeAll(async () => {
  data = makeTempDir('berisol-settings-e2e-');
  screenBundle = await bundleScreen(join(data.dir, 'dist'));
  site = await startServer((_req, res) => void res.writeHead(404).end());
  // Speaks the chat format of one JSON object per line, ending with a done line.
  ollama = await startServer(async (req, res) => {
    if (req.url !== '/api/chat') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    const line = (content: string) => `${JSON.stringify({ message: { role: 'assistant', content }, done: false })}\n`;
    res.write(line('김철수의 점수는 '));
    // The pause lets the screen draw the first piece on its own. Without it both pieces could
    // arrive together and the half-finished frame the test looks for might never appear.
    await new Promise((r) => setTimeout(r, 300));
    res.write(line('**91점**입니다 [1]'));
    res.end(`${JSON.stringify({ done: true })}\n`);
  });
  provider = await startServer(async (req, res) => {
    if (req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    // Any other key gets a 401, which the wrong-key case further down relies on.
    if (req.headers.authorization !== `Bearer ${KEY}`) return void res.writeHead(401).end('{"error":"bad key"}');
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // One server-sent event; the blank line at its end is what completes it.
    const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
    res.write(event('외부 답: 김철수 '));
    await new Promise((r) => setTimeout(r, 300));
    res.write(event('91점 [1]'));
    res.end('data: [DONE]\n\n');
  });
  hub = await startServer(async (req, res) => {
    const files: Record<string, Buffer> = {
      [getPreset(undefined).url]: chatFile,
      [getEmbedPreset(undefined).url]: embedFile,
    };
    // The preset addresses serve as keys, so a request must carry exactly the path of one of the
    // two models.
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    // "bytes=8192-" starts at 8192, and no Range header starts at 0. For a file of 20000 bytes the
    // first sends 11808 bytes with status 206 and the range "bytes 8192-19999/20000".
    const from = Number(/^bytes=(\d+)-/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
    // The extra bytes are really sent, so the response is well formed and its length is the only
    // thing that can be objected to.
    if (hubWrongSize) {
      res.writeHead(200, { 'Content-Length': String(file.length + 13344) });
      return void res.end(Buffer.concat([file, Buffer.alloc(13344)]));
    }
    res.writeHead(from > 0 ? 206 : 200, {
      'Content-Length': String(file.length - from),
      ...(from > 0 ? { 'Content-Range': `bytes ${from}-${file.length - 1}/${file.length}` } : {}),
    });
    // The loop ends early once the client has gone, as after a cancel. The step is read again on
    // each round, so a change applies to a running download too.
    for (let at = from; at < file.length && !res.destroyed; at += hubStep) {
      res.write(file.subarray(at, Math.min(file.length, at + hubStep)));
      await new Promise((r) => setTimeout(r, 40));
    }
    res.end();
  });
  // The one hand-set field: the hub's address, as an administrator would point it elsewhere.
  mkdirSync(join(data.dir, 'data'), { recursive: true });
  writeFileSync(join(data.dir, 'data', 'ai.json'), JSON.stringify({ hubHost: hub.url }));
  await launch();
  const added = await page<{ added: unknown[] }>(`shellAPI.docsAdd(${JSON.stringify([XLSX])})`);
  expect(added.added).toHaveLength(1);
}, 180_000);

// The host goes first, so nothing still uses the engine or the servers when they are closed. The
// optional calls cover a setup that failed half-way.
afterAll(async () => {
  await shutdown();
  await engine.disposeBuiltin();
  await Promise.all([site, ollama, provider, hub].map((s) => s?.close()));
  data?.remove();
});

describe('the AI settings panel', () => {
  it('opens from Home with AI off and every mode block hidden', async () => {
    expect(await hidden('aiPanel')).toBe(true);
    await openPanel();
    expect(await page('document.querySelector("input[name=aiMode]:checked").value')).toBe('off');
    for (const id of ['aiBuiltinBox', 'aiLocalBox', 'aiExternalBox', 'aiExternalWarn']) {
      expect(await hidden(id)).toBe(true);
    }
    expect(await text('aiEmbedState')).toMatch(/^꺼짐 · 켜면 약 \d+MB 다운로드$/);
    expect(await text('aiWikiState')).toMatch(/^카드 \d+ · 요지 0 · 주제 0/);
    await click('aiClose');
    expect(await hidden('aiPanel')).toBe(true);
  });

  it('turns on a local server, and Home streams its cited answer', async () => {
    await openPanel();
    await chooseMode('local');
    expect(await hidden('aiLocalBox')).toBe(false);
    expect(await page('document.getElementById("aiLocalUrl").placeholder')).toBe('http://127.0.0.1:11434');
    // The spaces around the address are deliberate input: the answer below arrives only if they do
    // no harm.
    await setField('aiLocalUrl', ` ${ollama.url} `);
    await setField('aiLocalModel', 'qwen3');
    await save('AI 설정 저장됨');
    expect(await text('aiState')).toBe('AI: 로컬');

    const a = await answerOf('김철수 점수');
    // The first piece followed by the cursor mark, drawn during the server's pause. In the
    // finished text the cursor is gone and the asterisks around the score have been rendered away
    // as bold.
    expect(a.streamed).toContain('김철수의 점수는 ▋');
    expect(a.final).toBe('김철수의 점수는 91점입니다 [1]');
    const sent = JSON.parse(ollama.requests.at(-1)?.body.toString() ?? '{}');
    expect(sent.model).toBe('qwen3');
  });

  it('stores a custom provider key sealed, shows it as stored and answers through it', async () => {
    await openPanel();
    await chooseMode('external');
    expect(await hidden('aiExternalWarn')).toBe(false);
    expect(await hidden('aiExternalUrl')).toBe(true);
    expect(await page('document.getElementById("aiKey").placeholder')).toBe('API 키 (기기에 암호화 저장)');
    await setField('aiProvider', 'custom');
    expect(await hidden('aiExternalUrl')).toBe(false);
    expect(await page('document.getElementById("aiExternalModel").placeholder')).toBe(
      '모델 (기본: 모델명, 바꾸려면 입력)',
    );
    await setField('aiExternalUrl', `${provider.url}/v1`);
    await setField('aiExternalModel', 'm-1');
    await setField('aiKey', KEY);
    await save('AI 설정 저장됨');
    expect(await text('aiState')).toBe('AI: 외부');

    // Never in the clear anywhere under the test folder, and never back on the screen.
    expect(filesHolding(join(data.dir, 'data'), KEY)).toEqual([]);
    expect(filesHolding(join(data.dir, 'config'), KEY)).toEqual([]);
    expect(JSON.stringify(await page('shellAPI.aiGetConfig()'))).not.toContain(KEY);
    await openPanel();
    expect(await page('document.getElementById("aiKey").value')).toBe('');
    // The placeholder is the one hint that a key is stored; the field itself stays empty.
    expect(await page('document.getElementById("aiKey").placeholder')).toBe('••• 저장됨 (변경 시에만 입력)');
    await click('aiClose');

    const a = await answerOf('김철수 점수');
    expect(a.streamed).toContain('외부 답: 김철수 ▋');
    expect(a.final).toBe('외부 답: 김철수 91점 [1]');
    // The provider received the full key, so the stored form can be turned back into the original.
    expect(provider.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Builds on the provider saved by the test before. The changed model name shows that this save
  // did take effect.
  it('saving again with an empty key field keeps the stored key', async () => {
    await openPanel();
    await setField('aiExternalModel', 'm-2');
    await save('AI 설정 저장됨');
    await answerOf('김철수 점수');
    const last = provider.requests.at(-1);
    expect(last?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(last?.body.toString() ?? '{}').model).toBe('m-2');
  });

  it('shows the reranking note for local mode only, before anything is saved', async () => {
    await openPanel();
    await setField('aiJevEnabled', true);
    await setField('aiJevAlways', true);
    // Both boxes are ticked, yet the note stays hidden because the panel still shows the external
    // mode saved earlier.
    expect(await hidden('aiJevNote')).toBe(true);
    await chooseMode('local');
    expect(await hidden('aiJevNote')).toBe(false);
    await setField('aiWikiExternal', true);
    expect(await hidden('aiWikiNote')).toBe(true);
    await chooseMode('external');
    expect(await hidden('aiWikiNote')).toBe(false);
    expect(await hidden('aiJevNote')).toBe(true);
    // Closing keeps what was typed; nothing of it was saved.
    await setField('aiJevEnabled', false);
    await setField('aiWikiExternal', false);
    await click('aiClose');
    expect((await page<{ jev: { enabled: boolean } }>('shellAPI.aiGetConfig()')).jev.enabled).toBe(false);
  });

  // The first case changes only the key and keeps the provider address saved before; the second
  // points the local mode at a loopback port where no server is expected. Both are really saved,
  // so later tests have to choose their own mode.
  it.each([
    ['a wrong key', 'external', { aiKey: 'sk-wrong' }, /^AI 오류: .*API 키를 받아들이지 않았어요\(401\)\. AI 설정에서/],
    [
      'a dead local server',
      'local',
      { aiLocalUrl: 'http://127.0.0.1:9' },
      /^AI 오류: 로컬 AI 서버\(127\.0\.0\.1:9\)에 연결할 수 없어요\. .*확인하세요\.$/,
    ],
  ])('with %s the answer names the cause in the system’s words', async (_name, mode, fields, cause) => {
    await openPanel();
    await chooseMode(mode);
    for (const [id, value] of Object.entries(fields)) await setField(id, value);
    await save('AI 설정 저장됨');
    // The previous case's error is wiped first, so it cannot be read as this one's.
    await page(`document.getElementById('answerBody').textContent = ''`);
    await ask('김철수 점수');
    // Polls for the error prefix, so text drawn before the error is not mistaken for the result.
    const shown = await until(async () => {
      const t = await text('answerBody');
      return t.startsWith('AI 오류') ? t : null;
    }, 60_000);
    expect(shown).toMatch(cause);
  });

  it('downloads the built-in model with progress, cancels, resumes after a restart and answers', async () => {
    await openPanel();
    await chooseMode('builtin');
    expect(await hidden('aiBuiltinBox')).toBe(false);
    // The generated model is so small that its size rounds down to 0MB.
    expect(await text('aiModelState')).toMatch(/^아직 받지 않음 · 약 0MB$/);
    // Saving without a model warns but still stores the mode, as the state text on Home shows
    // next.
    await save('내장 AI를 쓰려면 모델을 먼저 받아주세요');
    expect(await text('aiState')).toBe('AI: 내장 (모델 필요)');

    await openPanel();
    // With 8192 bytes per 40 ms tick the hub sends at most about 200 KB a second, which leaves
    // time to cancel.
    hubStep = 8192;
    await click('aiModelDownload');
    // Matches 1% to 99% but neither 0% nor 100%, so some bytes have arrived and the download is
    // not finished. The recorded list is searched because the current text may change between two
    // polls.
    await until(async () => (await seen('aiModelState')).some((t) => /^[1-9]\d?% · /.test(t)));
    expect(await hidden('aiModelCancel')).toBe(false);
    expect(await hidden('aiModelDownload')).toBe(true);
    expect(await hidden('aiModelBar')).toBe(false);
    expect(await page<number>('document.getElementById("aiModelBar").value')).toBeGreaterThan(0);
    await click('aiModelCancel');
    await until(async () => (await toasts()).includes('다운로드를 멈췄어요. 다시 누르면 이어받습니다'));
    await until(async () => /^받다 만 파일 있음 \(\d+MB\) — 이어받습니다$/.test(await text('aiModelState')));
    expect(await hidden('aiModelDownload')).toBe(false);
    expect(await hidden('aiModelBar')).toBe(true);

    await shutdown();
    hubStep = 1 << 20;
    // Requests from before the restart are counted so that only the later ones are looked at.
    const before = hub.requests.length;
    await launch();
    await openPanel();
    expect(await text('aiModelState')).toMatch(/^받다 만 파일 있음 \(\d+MB\) — 이어받습니다$/);
    await click('aiModelDownload');
    await until(async () => (await text('aiModelState')).startsWith('사용 준비됨 · '), 60_000);
    // Every save carried the hand-set address over.
    expect(JSON.parse(readFileSync(join(data.dir, 'data', 'ai.json'), 'utf8')).hubHost).toBe(hub.url);
    // Exactly one request, with a range that starts above zero: the download continued from the
    // partial file and did not begin again.
    expect(hub.requests.slice(before).map((r) => r.headers.range)).toEqual([
      expect.stringMatching(/^bytes=[1-9]\d*-$/),
    ]);
    expect(await hidden('aiModelRemove')).toBe(false);
    expect(await hidden('aiModelDownload')).toBe(true);
    expect(await text('aiState')).toBe('AI: 내장');
    await click('aiClose');

    const a = await answerOf('김철수 점수');
    expect(a.final).toContain(TINY_CHAT_ANSWER);
    await openPanel();
    expect(await text('aiGpuState')).toBe('CPU로 동작 중');
    await click('aiClose');
  }, 180_000);

  it('stops at once with the reason when the hub announces another size, and keeps the reason in view', async () => {
    // The panel is opened first and the flag is set only for this download; it is cleared as soon
    // as the failure shows, so the next test gets the true size.
    await openPanel();
    hubWrongSize = true;
    const before = hub.requests.length;
    await page('window.__toasts = []');
    await click('aiEmbedDownload');
    const toast = await until(async () => (await toasts()).find((t) => t.startsWith('의미 검색 모델 다운로드 실패: ')));
    hubWrongSize = false;
    expect(toast).toMatch(/^의미 검색 모델 다운로드 실패: 서버의 모델 파일 크기\(.+\)가 프로그램이 아는 크기/);
    expect(await text('aiEmbedState')).toBe(toast);
    // One request means the failure was not followed by a second try.
    expect(hub.requests.length - before).toBe(1);
    expect(await hidden('aiEmbedDownload')).toBe(false);
  });

  it('turns on semantic search: download, indexing progress, then hybrid search', async () => {
    await openPanel();
    // A middling step: slow enough for a percentage to be drawn, quicker than the one used for
    // cancelling.
    hubStep = 65536;
    const searchesBefore = hybridSearches;
    await click('aiEmbedDownload');
    await until(async () => (await seen('aiEmbedState')).some((t) => /^\d+% · /.test(t)));
    await until(async () => (await text('aiEmbedState')) === '켜짐 · 문서 1개 색인됨', 60_000);
    // The indexing text is gone by now, replaced by the final state, so it is looked up in the
    // recorded list.
    expect(await seen('aiEmbedState')).toContain('문서 색인 중… 1개 남음');
    expect(await hidden('aiEmbedRemove')).toBe(false);
    expect(await hidden('aiEmbedBar')).toBe(true);
    await click('aiClose');

    await answerOf('김철수 점수');
    // Only growth is checked, so the test does not depend on how many searches one question makes.
    expect(hybridSearches).toBeGreaterThan(searchesBefore);
  }, 120_000);

  it('rebuilds the knowledge pages and shows their state line', async () => {
    await openPanel();
    await click('aiWikiRebuild');
    // The toast only says that the rebuild has begun, so the state line is checked for its form
    // and not for particular counts.
    await until(async () =>
      (await toasts()).includes('지식 페이지를 다시 만듭니다 — 개체 카드는 바로, 문서 요지는 쉬는 시간에 진행돼요'),
    );
    expect(await text('aiWikiState')).toMatch(/^카드 \d+ · 요지 \d+ · 주제 \d+/);
    await click('aiClose');
  });
});
