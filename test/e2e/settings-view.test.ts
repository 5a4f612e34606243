/*
 * Drives the mounted settings panel in a browser page and checks both directions of its traffic:
 * the calls it makes on the bridge, and the fields, texts, toasts and configurations that follow
 * from replies and notices. Each test first calls start, which fills the page's reply table,
 * mounts the panel and opens it. The test then acts on the page or fires a notice, and reads the
 * result from the DOM or from the arrays kept on window. Bridge, table and records live inside the
 * page, so a test reaches them through page.evaluate. A reply that must differ after opening is
 * set with setReply before the action that asks for it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { partPages } from '../helpers/part-page';

// The settings panel in real Chromium over a stand-in bridge: what it sends for each action and
// what it draws for each reply and notice. The stand-in records every call and answers from a
// table, read at the moment of the call.
let page: Page;

/**
 * Runs as plain script inside the page, so it can use nothing from this module's scope. The proxy
 * answers to whatever method name the panel calls: a name without an entry in the table resolves
 * to undefined instead of throwing. Only "on" is special, since it registers a listener and is not
 * recorded as a call.
 */
const STAND_IN = `
window.calls = [];
window.toasts = [];
window.configs = [];
window.replies = {};
const listeners = {};
window.fire = (kind, payload) => (listeners[kind] || []).forEach((f) => f(payload));
const api = new Proxy({}, {
  get: (_t, name) => {
    if (name === 'on') return (kind, f) => (listeners[kind] = listeners[kind] || []).push(f);
    return async (arg) => {
      window.calls.push([name, arg === undefined ? null : arg]);
      return window.replies[name];
    };
  },
});
window.start = async () => {
  const panel = document.getElementById('aiPanel');
  window.panel = mountSettings(panel, api, { toast: (t) => window.toasts.push(t), setConfig: (c) => window.configs.push(c) });
  await window.panel.start();
  window.panel.toggle();
};
`;

/**
 * The second label holds markup on purpose: if a label were inserted as HTML, the "<b>" would
 * vanish from its text and the comparisons below would fail.
 */
const MODELS = [
  { id: 'a', label: '모델 A' },
  { id: 'b', label: '모델 B <b>' },
];
/**
 * A complete model status with the overrides spread last, so they win: info({ status: 'ready' })
 * still has modelId 'a' and total 0. Embedding statuses are built from it too.
 */
const info = (o: object = {}) => ({
  modelId: 'a',
  label: '모델 A',
  status: 'absent',
  bytes: 0,
  total: 0,
  gpu: 'auto',
  ...o,
});

partPages({
  entry: 'src/renderer/settings/panel',
  names: ['mountSettings'],
  body: '<div id="aiPanel" hidden></div>',
  scripts: [STAND_IN],
  // The helpers below read the variable when they are called, not when they are defined, so it is
  // enough that it is set here before a test body runs.
  onPage: (p) => {
    page = p;
  },
});

/**
 * Order matters: the replies must be in the table before the panel mounts, because it asks for its
 * configuration while starting. The page's own start then toggles the panel once, so a test begins
 * with it open.
 */
async function start(replies: Record<string, unknown>) {
  await page.evaluate(async (r) => {
    const w = window as unknown as { replies: Record<string, unknown>; start(): Promise<void> };
    // The two defaults come before the spread, so a test can replace them by naming the same key.
    Object.assign(w.replies, { aiListModels: [], aiModelStatus: null, ...r });
    await w.start();
  }, replies);
  // Let the reply of the opening's status request land.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
}

const calls = () => page.evaluate(() => (window as unknown as { calls: [string, unknown][] }).calls);
/**
 * Keeps only the arguments, in call order. A call without an argument was recorded as null, so the
 * length still counts it.
 */
const called = async (name: string) => (await calls()).filter(([n]) => n === name).map(([, a]) => a);
const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
/**
 * Affects only calls made after it, which lets a test open the panel with one answer and continue
 * with another.
 */
const setReply = (name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) => {
      (window as unknown as { replies: Record<string, unknown> }).replies[n as string] = v;
    },
    [name, value] as const,
  );
/**
 * Listeners run synchronously inside the evaluate, so whatever they draw directly can be read as
 * soon as this resolves, without settle.
 */
const fire = (kind: string, payload?: unknown) =>
  page.evaluate(([k, p]) => (window as unknown as { fire(k: string, p: unknown): void }).fire(k, p), [
    kind,
    payload,
  ] as const);
const text = async (sel: string) => (await page.locator(sel).textContent()) ?? '';
/**
 * Reads the element's own hidden flag, not its visibility on screen: an element inside a hidden
 * parent still gives false.
 */
const isHidden = (sel: string) => page.locator(sel).evaluate((e) => (e as HTMLElement).hidden);
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('loading', () => {
  it('fills the fields from the configuration, the model choices once, and mounts the tool-server box in its place', async () => {
    await start({
      aiGetConfig: {
        mode: 'local',
        localUrl: 'http://127.0.0.1:1',
        localModel: 'qwen',
        localProtocol: 'ollama',
        provider: 'gemini',
        hasKey: true,
        builtin: info({ modelId: 'b', label: '모델 B <b>', gpu: 'cpu' }),
        jev: { enabled: true, alwaysOn: true, model: 'j', baseUrl: '', hasKey: false },
        wiki: { digest: 'off', topics: true, allowExternal: false },
      },
      aiListModels: MODELS,
      wikiStatus: { pages: { t0: 2, t1: 1, t2: 0 }, running: '', queue: 2 },
      aiEmbedStatus: { status: 'ready', label: '', total: 1, docs: 5, indexing: 0 },
    });
    expect(await page.locator('#aiModel option').allInnerTexts()).toEqual(['모델 A', '모델 B <b>']);
    // The configuration names model 'b', the second choice, so a select left on its first option
    // would be caught here.
    expect(await page.inputValue('#aiModel')).toBe('b');
    expect(await text('#aiModelLabel')).toBe('모델 B <b>');
    expect(await page.inputValue('#aiGpu')).toBe('cpu');
    expect(await page.inputValue('#aiLocalUrl')).toBe('http://127.0.0.1:1');
    expect(await page.inputValue('#aiLocalProtocol')).toBe('ollama');
    expect(await page.inputValue('#aiProvider')).toBe('gemini');
    expect(await page.getAttribute('#aiExternalModel', 'placeholder')).toBe(
      '모델 (기본: gemini-2.5-flash, 바꾸려면 입력)',
    );
    // The two key fields differ by their own hasKey: true for the provider gives the "stored"
    // placeholder, false under jev gives the one that asks for a key.
    expect(await page.getAttribute('#aiKey', 'placeholder')).toBe('••• 저장됨 (변경 시에만 입력)');
    expect(await page.getAttribute('#aiJevKey', 'placeholder')).toBe('TypeSafe API 키 (기기에 암호화 저장)');
    expect(await page.inputValue('#aiDigest')).toBe('off');
    expect(await isHidden('#aiLocalBox')).toBe(false);
    expect(await isHidden('#aiJevNote')).toBe(false);
    // The counts t0 2, t1 1 and t2 0 appear in that order, and the queue of 2 is told as waiting
    // because nothing is running.
    expect(await text('#aiWikiState')).toBe('카드 2 · 요지 1 · 주제 0 · 대기 2개 (쉬는 시간에 진행)');
    expect(await text('#aiEmbedLabel')).toBe('BGE-M3');
    expect(await text('#aiEmbedState')).toBe('켜짐 · 문서 5개 색인됨');
    // The tool-server box fills its place; without a list from the bridge it stays without rows.
    expect(await page.locator('#toolServerBox .ai-box-head').textContent()).toContain('외부 MCP 서버');

    // A second start changes nothing and asks nothing.
    await page.evaluate(() => (window as unknown as { panel: { start(): Promise<void> } }).panel.start());
    // The length would be 2 if the second start had asked for the models again.
    expect(await called('aiListModels')).toHaveLength(1);
  });

  it('counts a failed configuration request as AI off and ignores a failed knowledge-page status', async () => {
    await start({ aiGetConfig: null, wikiStatus: null, aiEmbedStatus: null });
    expect(await page.locator('input[name=aiMode]:checked').getAttribute('value')).toBe('off');
    // Without a configuration the fields still need values, so provider and model label fall back
    // to fixed defaults.
    expect(await page.inputValue('#aiProvider')).toBe('openai');
    expect(await text('#aiWikiState')).toBe('');
    expect(await text('#aiModelLabel')).toBe('EXAONE 4.0 1.2B');
    expect(await text('#aiModelLine')).toBe('한국어 · 최초 1회만 다운로드');
  });
});

describe('saving', () => {
  it('sends a typed key once, empties the field, hides the panel and hands the reply to Home', async () => {
    await start({ aiGetConfig: { mode: 'off', builtin: info() }, aiListModels: MODELS });
    await page.check('input[name=aiMode][value=external]');
    await page.fill('#aiKey', '  sk-9  ');
    // A field holding only a space counts as not filled in, so jevKey must be left out of the
    // request altogether, not sent as an empty key. The spaces around the other key are trimmed.
    await page.fill('#aiJevKey', ' ');
    await setReply('aiSetConfig', { mode: 'external', hasKey: true, builtin: info(), jev: {} });
    await page.click('#aiSave');
    await settle();
    const [sent] = (await called('aiSetConfig')) as Record<string, unknown>[];
    expect(sent).toMatchObject({ mode: 'external', apiKey: 'sk-9', builtinModelId: 'a' });
    expect(sent).not.toHaveProperty('jevKey');
    expect(await page.inputValue('#aiKey')).toBe('');
    // The typed key is gone, yet the placeholder now says one is stored: that comes from hasKey in
    // the reply, as the opening configuration had none.
    expect(await page.getAttribute('#aiKey', 'placeholder')).toBe('••• 저장됨 (변경 시에만 입력)');
    expect(await isHidden('#aiPanel')).toBe(true);
    expect(await toasts()).toEqual(['AI 설정 저장됨']);
    const configs = await page.evaluate(() => (window as unknown as { configs: { mode: string }[] }).configs);
    // Only the last configuration counts here, so ones handed over while opening do not disturb
    // the check.
    expect(configs.at(-1)?.mode).toBe('external');
  });

  it('keeps the panel open with the main side’s text when a key could not be stored', async () => {
    const keyMessage = '이 컴퓨터에서 키를 안전하게 보관할 수 없어 새 키를 저장하지 못했어요.';
    await start({ aiGetConfig: { mode: 'external', builtin: info() } });
    await page.fill('#aiKey', 'sk-1');
    await setReply('aiSetConfig', { mode: 'external', hasKey: false, builtin: info(), keyMessage });
    await page.click('#aiSave');
    await settle();
    expect(await isHidden('#aiPanel')).toBe(false);
    expect(await text('#aiKeyMessage')).toBe(keyMessage);
    // Comparing the whole list also proves that the usual "saved" toast does not appear beside the
    // message.
    expect(await toasts()).toEqual([keyMessage]);
  });

  it('changing the model saves at once and says when that model is missing; the panel stays open', async () => {
    await start({
      aiGetConfig: { mode: 'builtin', builtin: info({ status: 'ready', total: 10 }) },
      aiListModels: MODELS,
    });
    // The new model is absent with a total of 600 * 1048576 bytes. Divided by 1048576 that gives
    // the 600MB in both texts below.
    await setReply('aiSetConfig', {
      mode: 'builtin',
      builtin: info({ modelId: 'b', label: '모델 B <b>', total: 600 * 1048576 }),
    });
    // Choosing the option is the only action: the save button is not clicked, so the request that
    // follows comes from the change itself.
    await page.selectOption('#aiModel', 'b');
    await settle();
    expect(((await called('aiSetConfig')) as { builtinModelId: string }[])[0].builtinModelId).toBe('b');
    expect(await toasts()).toEqual(['이 모델은 아직 안 받았어요 — [모델 다운로드]를 눌러주세요']);
    expect(await text('#aiModelLine')).toBe('약 600MB · 최초 1회만 다운로드');
    expect(await text('#aiModelState')).toBe('아직 받지 않음 · 약 600MB');
    expect(await isHidden('#aiPanel')).toBe(false);
  });
});

describe('closing', () => {
  // Opened from a button, as Home does; every way out gives that button the focus back.
  it.each([
    ['Escape', async () => page.press('#aiLocalUrl', 'Escape')],
    ['닫기', async () => page.click('#aiClose')],
    ['저장', async () => page.click('#aiSave')],
    [
      'the opening button again',
      async () => page.evaluate(() => (window as unknown as { panel: { toggle(): void } }).panel.toggle()),
    ],
  ])('closes with %s and hands the focus back to the button that opened it', async (_, close) => {
    await start({ aiGetConfig: { mode: 'local', builtin: info() } });
    // Needed for the row that closes by saving, which draws from this reply. The other rows close
    // without a save.
    await setReply('aiSetConfig', { mode: 'local', builtin: info() });
    await page.evaluate(() => {
      const w = window as unknown as { panel: { toggle(): void } };
      // The panel is already open after start, so this first toggle closes it. The button must
      // exist and hold the focus before the second toggle, since that is the opening whose origin
      // is to be remembered.
      w.panel.toggle();
      const b = document.createElement('button');
      b.id = 'aiBtn';
      b.textContent = 'AI 설정';
      document.body.prepend(b);
      b.focus();
      w.panel.toggle();
    });
    expect(await isHidden('#aiPanel')).toBe(false);
    // Moves the focus into the panel first, so finding it on the button afterwards proves that
    // closing moved it back.
    await page.focus('#aiLocalUrl');
    await close();
    await settle();
    expect(await isHidden('#aiPanel')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('aiBtn');
  });

  it('takes the keyboard when it opens, so Escape at once closes it', async () => {
    await start({ aiGetConfig: { mode: 'local', builtin: info() } });
    await page.evaluate(() => {
      const w = window as unknown as { panel: { toggle(): void } };
      w.panel.toggle();
      const b = document.createElement('button');
      b.id = 'aiBtn';
      document.body.prepend(b);
      b.focus();
      w.panel.toggle();
    });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('aiPanel');
    // Goes to whatever has the focus, unlike page.press, which would focus a chosen element first
    // and hide a panel that had not taken the keyboard.
    await page.keyboard.press('Escape');
    await settle();
    expect(await isHidden('#aiPanel')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('aiBtn');
  });
});

describe('models and notices', () => {
  it('draws download progress notices and ignores empty ones', async () => {
    await start({ aiGetConfig: { mode: 'builtin', builtin: info({ total: 1000 }) } });
    // With a total of 0 the share would be 0 / 0, which is not a number. Both the text and the bar
    // must show 0 instead.
    await fire('model-progress', { ...info(), status: 'downloading', bytes: 0, total: 0 });
    expect(await text('#aiModelState')).toBe('0% · 0MB / 0MB');
    expect(await page.locator('#aiModelBar').evaluate((b) => (b as HTMLProgressElement).value)).toBe(0);
    await fire('model-progress', {});
    await fire('model-progress', null);
    expect(await text('#aiModelState')).toBe('0% · 0MB / 0MB');
    // From a gibibyte up the size is told in GB: 1.5 * 1073741824 bytes reads as 1.5GB.
    await fire('model-progress', {
      ...info(),
      status: 'ready',
      bytes: 1.5 * 1073741824,
      total: 1.5 * 1073741824,
      backend: 'gpu',
    });
    expect(await text('#aiModelState')).toBe('사용 준비됨 · 1.5GB');
    expect(await text('#aiGpuState')).toBe('GPU 가속 중');
    expect(await isHidden('#aiModelRemove')).toBe(false);
    expect(await isHidden('#aiModelDownload')).toBe(true);
    const configs = await page.evaluate(
      () => (window as unknown as { configs: { builtin: { status: string } }[] }).configs,
    );
    // A notice does not only redraw the panel; the new model status is also handed on through
    // setConfig.
    expect(configs.at(-1)?.builtin.status).toBe('ready');
  });

  it.each([
    [
      'aiModelDownload',
      'aiModelDownload',
      { ok: false, error: '다운로드 실패 404' },
      '모델 다운로드 실패: 다운로드 실패 404',
    ],
    [
      'aiModelDownload',
      'aiModelDownload',
      { ok: false, cancelled: true },
      '다운로드를 멈췄어요. 다시 누르면 이어받습니다',
    ],
    ['aiEmbedDownload', 'aiEmbedDownload', { ok: false, error: 'x' }, '의미 검색 모델 다운로드 실패: x'],
    [
      'aiModelRemove',
      'aiModelRemove',
      { ok: false, error: '다운로드 중에는 지울 수 없어요' },
      '다운로드 중에는 지울 수 없어요',
    ],
    ['aiEmbedRemove', 'aiEmbedRemove', { ok: false }, '삭제 실패'],
  ])('%s answering %j toasts the result', async (button, op, reply, toast) => {
    await start({
      aiGetConfig: { mode: 'builtin', builtin: info({ status: 'ready' }) },
      aiEmbedStatus: info({ status: 'ready' }),
      [op]: reply,
    });
    // Clicks by script because the download button is hidden while the model is ready, and
    // Playwright's own click would wait for it to become visible.
    await page.evaluate((id) => document.getElementById(id)?.click(), button);
    await settle();
    // A second round, for a request the panel may send only after the first reply has landed.
    await settle();
    expect(await called(op)).toHaveLength(1);
    expect(await toasts()).toEqual([toast]);
  });

  it.each([
    ['aiModelRemove', 'aiModelStatus', '모델을 삭제했어요', '#aiModelState', '아직 받지 않음 · 약 0MB'],
    ['aiEmbedRemove', 'aiEmbedStatus', '의미 검색을 껐어요', '#aiEmbedState', '꺼짐 · 켜면 약 0MB 다운로드'],
  ])('%s that succeeds toasts and draws the fresh status', async (op, status, toast, sel, state) => {
    await start({
      aiGetConfig: { mode: 'builtin', builtin: info({ status: 'ready' }) },
      aiEmbedStatus: info({ status: 'ready' }),
      [op]: { ok: true },
    });
    // Changed only after opening, so the "not downloaded" text can come only from a status asked
    // for again after the removal.
    await setReply(status, info());
    await page.click(`#${op}`);
    await settle();
    await settle();
    expect(await toasts()).toEqual([toast]);
    expect(await text(sel)).toBe(state);
  });

  it('draws embedding and knowledge-page notices as they come', async () => {
    await start({ aiGetConfig: { mode: 'off' } });
    // While documents are still being indexed, the number left (3) takes the place of the number
    // indexed (4).
    await fire('embed-progress', { status: 'ready', docs: 4, indexing: 3 });
    expect(await text('#aiEmbedState')).toBe('문서 색인 중… 3개 남음');
    // A running job is told instead of the queue of 1, and the last error is added at the end.
    await fire('wiki-progress', { pages: { t0: 1, t1: 0, t2: 0 }, running: 'digest', queue: 1, lastError: '타임아웃' });
    expect(await text('#aiWikiState')).toBe('카드 1 · 요지 0 · 주제 0 · 만드는 중… · 오류: 타임아웃');
  });

  it('rebuilds the knowledge pages and opens the install page through the main side', async () => {
    // The reply has no t1 or t2, and missing counts must read as 0.
    await start({ aiGetConfig: { mode: 'local' }, wikiRebuild: { pages: { t0: 9 }, running: '', queue: 0 } });
    await page.click('#aiWikiRebuild');
    await settle();
    expect(await text('#aiWikiState')).toBe('카드 9 · 요지 0 · 주제 0');
    expect(await toasts()).toEqual([
      '지식 페이지를 다시 만듭니다 — 개체 카드는 바로, 문서 요지는 쉬는 시간에 진행돼요',
    ]);
    await page.click('#aiOllamaLink');
    expect(await called('openExternal')).toEqual(['https://ollama.com/download']);
  });
});
