// Home's search and answer view: the query box, the hits, the streamed answer with its citations,
// knowledge-page references and document previews. The drop zone and the foot line live in
// foot.ts. Streamed text is shown escaped; Markdown is rendered only when an answer is done.
import { mdToHtml } from '../../lib/markdown/render';
import { html, render, trusted } from '../ui/html';
import { createHomeFoot, type HomeFoot } from './foot';
import { HOME_CSS } from './style';
import {
  aiOn,
  builtinReady,
  type HomeConfig,
  hitHtml,
  MSG_BUILTIN_READING,
  MSG_GENERATING,
  MSG_MODEL_MISSING,
  MSG_NEW_CHAT,
  MSG_NO_ANSWER,
  MSG_WIKI_MISSING,
  PREVIEW_CHARS,
  type SearchHit,
  wikiRefHtml,
} from './text';
import type { HomeApi, HomeUi, Reply } from './types';

export interface HomeHandle {
  show(): void;
  focus(): void;
  setVersion(version: string): void;
  start(): void;
  /** For the settings panel: the configuration as last received from the main side. */
  setConfig(cfg: HomeConfig | null): void;
  showAnswer(text: string, o?: { plain?: boolean; finished?: boolean }): void;
  hideAnswer(): void;
  refreshCount(): Promise<void>;
  openWikiPage(id: string): Promise<void>;
  renderHits(hits: SearchHit[]): void;
}

const LAYOUT = `<h1 class="home-title">벼리솔 독 <small id="homeVersion"></small></h1>
<div class="home-search"><input id="homeQuery" type="search" placeholder="문서 검색 또는 질문…" autocomplete="off" spellcheck="false"><button id="homeGo" type="button">검색</button></div>
<section id="answerCard" class="answer-card" hidden>
<div class="answer-head"><span class="answer-badge">AI 답변</span><span class="answer-gap"></span><button id="answerStop" type="button" hidden>■ 중단</button><button id="answerNew" type="button" hidden>새 대화</button></div>
<div id="answerBody" class="answer-body"></div>
<div id="answerWiki" class="answer-wiki" hidden></div>
</section>
<h3 id="resultsHead" class="results-head" hidden>근거 문서</h3>
<div id="results" class="results"></div>`;

async function quiet<T>(call: () => Reply<T>): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    // A request the main side refused or that failed counts as no reply.
    return null;
  }
}

function installStyle(): void {
  if (document.getElementById('homeStyle')) return;
  const style = document.createElement('style');
  style.id = 'homeStyle';
  style.textContent = HOME_CSS;
  document.head.append(style);
}

export function mountHome(root: HTMLElement, api: HomeApi, ui: HomeUi): HomeHandle {
  installStyle();
  root.innerHTML = LAYOUT;
  const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`) as T;
  const el = {
    version: $('homeVersion'),
    query: $<HTMLInputElement>('homeQuery'),
    go: $<HTMLButtonElement>('homeGo'),
    card: $('answerCard'),
    stop: $<HTMLButtonElement>('answerStop'),
    fresh: $<HTMLButtonElement>('answerNew'),
    body: $('answerBody'),
    wiki: $('answerWiki'),
    head: $('resultsHead'),
    results: $('results'),
  };
  let config: HomeConfig = { mode: 'off' };
  let current = 0;
  let streamed = '';
  let started = false;
  // Each search supersedes the one before: replies of an older search must not overwrite the newer.
  let searchGen = 0;
  let foot: HomeFoot | null = null;

  function showAnswer(text: string, o: { plain?: boolean; finished?: boolean } = {}): void {
    el.card.hidden = false;
    render(el.body, o.plain ? html`<p>${text}</p>` : trusted(mdToHtml(text)));
    el.fresh.hidden = !o.finished;
  }

  function hideAnswer(): void {
    el.card.hidden = true;
    el.fresh.hidden = true;
    el.stop.hidden = true;
    el.wiki.hidden = true;
  }

  function showWikiRefs(pages: { id: string; title: string }[] | undefined): void {
    const refs = wikiRefHtml(pages);
    render(el.wiki, refs);
    el.wiki.hidden = refs.value === '';
  }

  function renderHits(hits: SearchHit[]): void {
    render(el.results, html`${hits.map(hitHtml)}`);
  }

  async function openWikiPage(id: string): Promise<void> {
    const page = await quiet(() => api.wikiGet(id));
    if (!page) {
      ui.toast(MSG_WIKI_MISSING);
      return;
    }
    el.wiki.hidden = true;
    showAnswer(page.markdown ?? '');
  }

  async function searchAndAsk(): Promise<void> {
    const gen = ++searchGen;
    const q = el.query.value.trim();
    hideAnswer();
    el.head.hidden = true;
    if (!q) {
      el.results.textContent = '';
      return;
    }
    const hits = (await quiet(() => api.docsSearch(q))) ?? [];
    if (gen !== searchGen) return;
    renderHits(Array.isArray(hits) ? hits : []);
    const on = aiOn(config);
    el.head.hidden = !(on && hits.length > 0);
    if (!on) return;
    if (config.mode === 'builtin' && !builtinReady(config)) {
      showAnswer(MSG_MODEL_MISSING, { plain: true });
      return;
    }
    showAnswer(config.mode === 'builtin' ? MSG_BUILTIN_READING : MSG_GENERATING, { plain: true });
    let r: Awaited<ReturnType<HomeApi['homeAsk']>>;
    try {
      r = await api.homeAsk(q);
    } catch (err) {
      r = { error: err instanceof Error ? err.message : String(err) };
    }
    if (gen !== searchGen) return;
    if (r?.error) {
      current = 0;
      el.stop.hidden = true;
      showAnswer(`AI 오류: ${r.error}`, { plain: true });
      return;
    }
    // The reply is the authority: a notice of this request that comes after it must not redraw.
    current = 0;
    el.stop.hidden = true;
    showAnswer(r?.answer || MSG_NO_ANSWER, { finished: true });
    showWikiRefs(r?.wiki);
  }

  function drawStream(): void {
    el.card.hidden = false;
    render(el.body, html`<div class="answer-stream">${streamed}<span class="answer-cursor">▋</span></div>`);
    el.body.scrollTop = el.body.scrollHeight;
  }

  const reqOf = (p: unknown): number => Number((p as { reqId?: unknown } | null)?.reqId) || 0;

  function listen(): void {
    api.on('answer-start', (p) => {
      current = reqOf(p);
      streamed = '';
      el.stop.hidden = false;
      el.fresh.hidden = true;
    });
    api.on('answer-fragment', (p) => {
      if (!current || reqOf(p) !== current) return;
      const text = (p as { text?: unknown }).text;
      streamed += typeof text === 'string' ? text : '';
      drawStream();
    });
    api.on('answer-done', (p) => {
      if (!current || reqOf(p) !== current) return;
      el.stop.hidden = true;
      if (streamed) render(el.body, trusted(mdToHtml(streamed)));
    });
    api.on('model-progress', (p) => {
      if (p && typeof p === 'object') config = { ...config, builtin: p as HomeConfig['builtin'] };
      foot?.setConfig(config);
    });
  }

  el.go.addEventListener('click', () => void searchAndAsk());
  el.query.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void searchAndAsk();
    }
  });
  el.stop.addEventListener('click', () => {
    el.stop.hidden = true;
    void quiet(() => api.homeAskCancel());
  });
  el.fresh.addEventListener('click', async () => {
    await quiet(() => api.homeResetChat());
    hideAnswer();
    ui.toast(MSG_NEW_CHAT);
  });
  el.wiki.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-wiki]');
    if (link?.dataset.wiki) void openWikiPage(link.dataset.wiki);
  });
  el.results.addEventListener('click', async (e) => {
    const target = e.target as HTMLElement | null;
    const wikiEntry = target?.closest<HTMLElement>('[data-wiki]');
    if (wikiEntry?.dataset.wiki) {
      void openWikiPage(wikiEntry.dataset.wiki);
      return;
    }
    const id = target?.closest<HTMLElement>('[data-doc]')?.dataset.doc;
    if (!id) return;
    const doc = await quiet(() => api.docsGet(id));
    if (!doc) return;
    el.wiki.hidden = true;
    showAnswer(String(doc.markdown ?? '').slice(0, PREVIEW_CHARS));
  });

  foot = createHomeFoot(root, api, {
    ...ui,
    onWikiList: (list) => {
      hideAnswer();
      ui.onWikiList?.(list);
    },
    resultsList: el.results,
  });

  return {
    show: () => void foot?.refreshCount(),
    focus: () => el.query.focus(),
    setVersion(v) {
      el.version.textContent = v ? `v${v}` : '';
    },
    start() {
      if (started) return;
      started = true;
      listen();
      foot?.start();
      void quiet(() => api.aiGetConfig()).then((cfg) => {
        config = cfg ?? { mode: 'off' };
        foot?.setConfig(config);
      });
    },
    setConfig(cfg) {
      config = cfg ?? { mode: 'off' };
      foot?.setConfig(config);
    },
    showAnswer,
    hideAnswer,
    refreshCount: () => foot?.refreshCount() ?? Promise.resolve(),
    openWikiPage,
    renderHits,
  };
}
