// Home's search and answer view: the query box, the hits, the streamed answer with its numbered
// sources, knowledge-page references and document previews. The drop zone and the foot line live
// in foot.ts. Streamed text is shown escaped; Markdown is rendered only when an answer is done.
import { mdToHtml } from '../../lib/markdown/render';
import { ask as quiet } from '../shell/api';
import { html, render, type SafeHtml, trusted } from '../ui/html';
import { addStyle } from '../ui/style';
import { MSG_WIKI_LIST_FAILED, wikiListMarkup } from '../wiki/list';
import { createHomeFoot, type HomeFoot } from './foot';
import { linkCitations } from './marks';
import { previewWindow, showPageMarks } from './preview';
import { createStreamView } from './stream';
import { HOME_CSS } from './style';
import {
  type AskReply,
  aiErrorText,
  aiOn,
  answerNotes,
  builtinReady,
  citedSources,
  errorDetailText,
  type HomeConfig,
  hitHtml,
  MSG_BUILTIN_READING,
  MSG_GENERATING,
  MSG_HITS_NOT_EVIDENCE,
  MSG_MODEL_MISSING,
  MSG_NEW_CHAT,
  MSG_NO_ANSWER,
  MSG_OPEN_FAILED,
  MSG_RESULTS_HEAD,
  MSG_WIKI_MISSING,
  noHitsHtml,
  PREVIEW_CHARS,
  type SearchHit,
  sourcesHtml,
  whereText,
  wikiRefHtml,
} from './text';
import type { HomeApi, HomeUi } from './types';

/** What the answer card shows: an answer (or its progress), a document preview, a knowledge page. */
export type CardKind = 'answer' | 'preview' | 'wiki';

/**
 * Keyed by CardKind, so adding a kind without a label fails to compile.
 */
const BADGES: Record<CardKind, string> = { answer: 'AI 답변', preview: '문서 미리보기', wiki: '지식 페이지' };

/**
 * What the shell can do with a mounted Home. Clicks and keys work as soon as mountHome returns,
 * but bridge notices and the stored configuration arrive only after start().
 */
export interface HomeHandle {
  show(): void;
  focus(): void;
  setVersion(version: string): void;
  start(): void;
  /** For the settings panel: the configuration as last received from the main side. */
  setConfig(cfg: HomeConfig | null): void;
  /**
   * `plain` shows the text as one escaped paragraph instead of rendering it as Markdown,
   * `finished` reveals the new-chat button, and `kind` picks the badge, with an answer as the
   * default.
   */
  showAnswer(text: string, o?: { plain?: boolean; finished?: boolean; kind?: CardKind }): void;
  hideAnswer(): void;
  refreshCount(): Promise<void>;
  openWikiPage(id: string): Promise<void>;
  renderHits(hits: SearchHit[], query?: string): void;
  /** A folder-progress notice (the shell screen registers it). */
  folderNotice(payload: unknown): void;
}

/**
 * The ids are looked up once by mountHome, and several parts start hidden until there is something
 * to put in them. Renaming an id here needs the same change in the lookup there.
 */
const LAYOUT = html`<h1 class="home-title">벼리솔 독 <small id="homeVersion"></small></h1>
<div class="home-search"><input id="homeQuery" type="search" placeholder="문서 검색 또는 질문…" autocomplete="off" spellcheck="false"><button id="homeGo" type="button">검색</button></div>
<section id="answerCard" class="answer-card" hidden>
<div class="answer-head"><span id="answerBadge" class="answer-badge">AI 답변</span><span id="answerDoc" class="answer-doc" hidden></span><span class="answer-gap"></span><button id="answerOpen" type="button" hidden>원본 열기</button><button id="answerStop" type="button" hidden>■ 중단</button></div>
<div id="answerBody" class="answer-body"></div>
<div id="answerNotes" class="answer-notes" hidden></div>
<div id="answerSources" class="answer-sources-box" hidden></div>
<div id="answerWiki" class="answer-wiki" hidden></div>
<div id="answerFoot" class="answer-foot" hidden><button id="answerNew" type="button" hidden>새 대화</button></div>
</section>
<h3 id="resultsHead" class="results-head" hidden>근거 문서</h3>
<div id="results" class="results"></div>`;

/**
 * Draws the layout into `root`, wires the events and returns the handle. Two counters keep late
 * results out: searchGen drops replies to a superseded search or list, and `current` drops stream
 * notices that belong to another request.
 */
export function mountHome(root: HTMLElement, api: HomeApi, ui: HomeUi): HomeHandle {
  addStyle('homeStyle', HOME_CSS);
  render(root, LAYOUT);
  // The cast hides a null from the type checker, so a mistyped id shows up only when the element
  // is first used.
  const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`) as T;
  const el = {
    version: $('homeVersion'),
    query: $<HTMLInputElement>('homeQuery'),
    go: $<HTMLButtonElement>('homeGo'),
    card: $('answerCard'),
    badge: $('answerBadge'),
    doc: $('answerDoc'),
    open: $<HTMLButtonElement>('answerOpen'),
    stop: $<HTMLButtonElement>('answerStop'),
    fresh: $<HTMLButtonElement>('answerNew'),
    foot: $('answerFoot'),
    body: $('answerBody'),
    notes: $('answerNotes'),
    sources: $('answerSources'),
    wiki: $('answerWiki'),
    head: $('resultsHead'),
    results: $('results'),
  };
  const stream = createStreamView(el.body);
  // Off until start() or setConfig() supplies a configuration; a search before that lists hits and
  // asks nothing.
  let config: HomeConfig = { mode: 'off' };
  // Request id of the answer being streamed. 0 means none, and then fragment and done notices are
  // ignored.
  let current = 0;
  // Keeps a second start() from subscribing again, which would handle each notice twice.
  let started = false;
  // Each search supersedes the one before: replies of an older search must not overwrite the newer.
  let searchGen = 0;
  // The document the preview shows, for "원본 열기".
  let previewed: { id: string; source: string } | null = null;
  // The hits of the last search, so that a preview can open at the hit's place.
  let hitsOf = new Map<string, SearchHit>();
  // Filled at the end of mountHome, after the functions that use it are defined, hence the
  // optional calls.
  let foot: HomeFoot | null = null;

  // Replaces notes and sources together rather than merging: whatever a call leaves out is cleared
  // and hidden, so a call without arguments empties both.
  function setExtras(o: { notes?: string[]; detail?: string; sources?: SafeHtml } = {}): void {
    const notes = o.notes ?? [];
    const detail = o.detail ?? '';
    render(
      el.notes,
      html`${notes.map((n) => html`<p>${n}</p>`)}${detail ? html`<p class="answer-detail" title="${detail}">${detail}</p>` : ''}`,
    );
    el.notes.hidden = notes.length === 0 && !detail;
    const sources = o.sources ?? html``;
    render(el.sources, sources);
    el.sources.hidden = sources.value === '';
  }

  // Common path for whatever replaces the card's content. It ends with the notes and sources
  // cleared, so a caller that wants them must set them afterwards.
  function fillCard(content: SafeHtml, o: { finished?: boolean; kind?: CardKind }): void {
    const kind = o.kind ?? 'answer';
    el.card.hidden = false;
    el.badge.textContent = BADGES[kind];
    // An answer or knowledge page has no original to open, so the title, the button and the
    // remembered document of an earlier preview must go. For a preview, openPreview sets them
    // itself.
    if (kind !== 'preview') {
      previewed = null;
      el.doc.hidden = true;
      el.open.hidden = true;
    }
    render(el.body, content);
    el.body.scrollTop = 0;
    setExtras();
    el.fresh.hidden = !o.finished;
    el.foot.hidden = !o.finished;
  }

  // Rendered Markdown has to go in as markup, since the escaping template would show its tags as
  // text. Status messages use `plain`, so their square brackets never reach the Markdown renderer.
  function showAnswer(text: string, o: { plain?: boolean; finished?: boolean; kind?: CardKind } = {}): void {
    fillCard(o.plain ? html`<p>${text}</p>` : trusted(mdToHtml(text)), o);
  }

  // Only hides: the old content stays until the next fill, and a running request is not cancelled.
  function hideAnswer(): void {
    el.card.hidden = true;
    el.fresh.hidden = true;
    el.foot.hidden = true;
    el.stop.hidden = true;
    el.wiki.hidden = true;
  }

  function showWikiRefs(pages: { id: string; title: string }[] | undefined): void {
    const refs = wikiRefHtml(pages);
    render(el.wiki, refs);
    el.wiki.hidden = refs.value === '';
  }

  // An empty list shows the nothing-found advice. An empty query is a different case, which
  // searchAndAsk handles by clearing the results itself.
  function renderHits(hits: SearchHit[], query = ''): void {
    render(el.results, hits.length ? html`${hits.map((h) => hitHtml(h, query))}` : noHitsHtml());
  }

  // A page that can't be fetched leaves the card as it was and shows a toast. Otherwise the
  // reference line is hidden, since it belonged to the answer being replaced.
  async function openWikiPage(id: string): Promise<void> {
    const page = await quiet(() => api.wikiGet(id));
    if (!page) {
      ui.toast(MSG_WIKI_MISSING);
      return;
    }
    el.wiki.hidden = true;
    showAnswer(page.markdown ?? '', { kind: 'wiki' });
  }

  // `at` is the hit of the last search with this id, or null when the document was not among them;
  // the preview then starts at the top and takes the first 4000 characters.
  async function openPreview(id: string, at: SearchHit | null): Promise<void> {
    const doc = await quiet(() => api.docsGet(id));
    if (!doc) return;
    const markdown = String(doc.markdown ?? '');
    const piece = at ? previewWindow(markdown, at, PREVIEW_CHARS) : { text: markdown.slice(0, PREVIEW_CHARS), from: 0 };
    el.wiki.hidden = true;
    showAnswer(showPageMarks(piece.text), { kind: 'preview' });
    // The hit's title steps in only when the document has none at all; an empty stored title is
    // kept.
    const title = String(doc.title ?? at?.title ?? '');
    const where = at ? whereText(at) : '';
    render(el.doc, html`<b>${title}</b>${where ? html` <span class="hit-path">${where}</span>` : ''}`);
    el.doc.hidden = false;
    previewed = { id, source: String(doc.source ?? at?.source ?? '') };
    el.open.hidden = previewed.source === '';
  }

  // The source decides the route: a web address goes to openLink, while a path such as /d/1.hwp is
  // opened through the stored document's id. A missing reply counts as a failure and gets the
  // general message.
  async function openOriginal(doc: { id: string; source: string }): Promise<void> {
    if (/^https?:\/\//i.test(doc.source)) {
      await quiet(() => api.openLink(doc.source));
      return;
    }
    const r = await quiet(() => api.docsOpenFile(doc.id));
    if (!r?.ok) ui.toast(r?.error || MSG_OPEN_FAILED);
  }

  function showFinal(r: AskReply): void {
    // The highest source number on offer: citations numbered 2 and 1 give 2. Missing or
    // non-numeric numbers count as 0, as does an empty list.
    const last = Math.max(0, ...(r.citations ?? []).map((c) => Number(c?.n) || 0));
    fillCard(linkCitations(mdToHtml(r.answer || MSG_NO_ANSWER), last), { finished: true });
    // Must follow fillCard, which has just cleared the notes and sources.
    setExtras({ notes: answerNotes(r), sources: sourcesHtml(r) });
    showWikiRefs(r.wiki);
    // An answer that cites nothing (the gate's refusal among them): the hits below back no answer.
    if (!citedSources(r).length) el.head.textContent = MSG_HITS_NOT_EVIDENCE;
  }

  // Shows the hits first, then asks the AI with the same query. While homeAsk is pending, the
  // notices handled in listen() fill the card; its reply then draws the final version.
  async function searchAndAsk(): Promise<void> {
    // Raised before the empty-query check, so clearing the box also makes a pending search stale.
    const gen = ++searchGen;
    const q = el.query.value.trim();
    hideAnswer();
    el.head.hidden = true;
    if (!q) {
      el.results.textContent = '';
      return;
    }
    const got = await quiet(() => api.docsSearch(q));
    if (gen !== searchGen) return;
    const hits = Array.isArray(got) ? got : [];
    // Keys are strings because ids come back from data attributes as strings. Hits without an id
    // can't be opened and are left out; for a repeated id the later hit wins.
    hitsOf = new Map(hits.filter((h) => h?.id).map((h) => [String(h.id), h]));
    renderHits(hits, q);
    const on = aiOn(config);
    // Restores the heading, which showFinal may have changed to say that the hits back no answer.
    el.head.textContent = MSG_RESULTS_HEAD;
    el.head.hidden = !(on && hits.length > 0);
    if (!on) return;
    // Without a ready model no request is sent; the hits stay and the card says what to do.
    if (config.mode === 'builtin' && !builtinReady(config)) {
      showAnswer(MSG_MODEL_MISSING, { plain: true });
      return;
    }
    showAnswer(config.mode === 'builtin' ? MSG_BUILTIN_READING : MSG_GENERATING, { plain: true });
    let r: AskReply | null | undefined;
    try {
      // Called directly rather than through `quiet`, so that a rejection lands in the catch and
      // its message takes the same path as an error the reply reports.
      r = await api.homeAsk(q);
    } catch (err) {
      r = { error: err instanceof Error ? err.message : String(err) };
    }
    // Returns before touching `current` or the stream, which may already belong to a newer
    // request.
    if (gen !== searchGen) return;
    // The reply is the authority: a notice of this request that comes after it must not redraw.
    current = 0;
    el.stop.hidden = true;
    stream.end();
    // An error of 'fetch failed' shows the general advice with the raw text on the details line
    // below it. The detail is set second because showAnswer clears it.
    if (r?.error) {
      showAnswer(aiErrorText(r.error), { plain: true });
      setExtras({ detail: errorDetailText(r) });
      return;
    }
    // A null reply becomes an empty one and shows the no-answer text.
    showFinal(r ?? {});
  }

  // A missing or malformed id becomes 0, the same value that marks no request in `current`.
  const reqOf = (p: unknown): number => Number((p as { reqId?: unknown } | null)?.reqId) || 0;

  // Expects start, fragments, then done for a request. Start records the id that the others must
  // match.
  function listen(): void {
    api.on('answer-start', (p) => {
      current = reqOf(p);
      stream.reset();
      el.stop.hidden = false;
      el.fresh.hidden = true;
      el.foot.hidden = true;
    });
    api.on('answer-fragment', (p) => {
      // The first test is needed as well: with no request running, a notice without an id would
      // compare 0 with 0 and pass.
      if (!current || reqOf(p) !== current) return;
      const text = (p as { text?: unknown }).text;
      if (typeof text !== 'string' || !text) return;
      // Must be checked before the push below, which ends the empty state.
      if (!stream.text) {
        // The first fragment replaces the progress message.
        el.card.hidden = false;
        setExtras();
      }
      stream.push(text);
    });
    api.on('answer-done', (p) => {
      if (!current || reqOf(p) !== current) return;
      el.stop.hidden = true;
      const text = stream.end();
      // Formats the collected text while the reply is still pending; showFinal later redraws it
      // with links, notes and sources. If the reply came first, `current` is already 0 and this
      // handler has returned.
      if (text) render(el.body, trusted(mdToHtml(text)));
    });
    api.on('model-progress', (p) => {
      // Only the model's state is replaced, so the mode survives. Once the status is 'ready', the
      // next search in builtin mode goes through to homeAsk.
      if (p && typeof p === 'object') config = { ...config, builtin: p as HomeConfig['builtin'] };
      foot?.setConfig(config);
    });
  }

  // Shares searchGen with the search because both write into the results area: opening the list
  // makes a pending search stale, and a new search does the same to a pending list.
  async function showWikiList(): Promise<void> {
    const gen = ++searchGen;
    hideAnswer();
    el.head.hidden = true;
    const markup = await wikiListMarkup(api);
    if (gen !== searchGen) return;
    if (markup) render(el.results, markup);
    else ui.toast(MSG_WIKI_LIST_FAILED);
  }

  el.go.addEventListener('click', () => void searchAndAsk());
  el.query.addEventListener('keydown', (e) => {
    // While Hangul is being composed, Enter only confirms the syllable and must not start a
    // search.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void searchAndAsk();
    }
  });
  // The button goes at once, but searchGen is left alone, so the reply to the cancelled question
  // is still drawn when it comes.
  el.stop.addEventListener('click', () => {
    el.stop.hidden = true;
    void quiet(() => api.homeAskCancel());
  });
  el.fresh.addEventListener('click', async () => {
    await quiet(() => api.homeResetChat());
    hideAnswer();
    ui.toast(MSG_NEW_CHAT);
  });
  el.open.addEventListener('click', () => {
    if (previewed) void openOriginal(previewed);
  });
  // Listens on the container because the links inside are redrawn with each answer; the same holds
  // for the body, sources and results below.
  el.wiki.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-wiki]');
    if (link?.dataset.wiki) void openWikiPage(link.dataset.wiki);
  });
  el.body.addEventListener('click', (e) => {
    const cite = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-cite]');
    if (!cite) return;
    // Number() turns anything but a number into NaN, which matches no item, so the selector stays
    // well formed.
    const item = el.sources.querySelector<HTMLElement>(`#source-${Number(cite.dataset.cite)}`);
    if (!item) return;
    for (const li of el.sources.querySelectorAll('.lit')) li.classList.remove('lit');
    item.classList.add('lit');
    item.scrollIntoView({ block: 'nearest' });
  });
  el.sources.addEventListener('click', (e) => {
    const link = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-source]');
    if (!link) return;
    const id = link.dataset.doc ?? '';
    const href = link.dataset.href ?? '';
    // A known document opens as a preview, at its hit's place if the last search found it. Without
    // an id only a web address opens; a plain file path does nothing.
    if (id) void openPreview(id, hitsOf.get(id) ?? null);
    else if (/^https?:\/\//i.test(href)) void quiet(() => api.openLink(href));
  });
  el.results.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    // The results area holds either hits or the knowledge page list, so one listener serves both
    // kinds of entry.
    const wikiEntry = target?.closest<HTMLElement>('[data-wiki]');
    if (wikiEntry?.dataset.wiki) {
      void openWikiPage(wikiEntry.dataset.wiki);
      return;
    }
    const id = target?.closest<HTMLElement>('[data-doc]')?.dataset.doc;
    if (id) void openPreview(id, hitsOf.get(id) ?? null);
  });

  // onWikiList comes after the spread and so replaces the one from `ui`: the list opens inside
  // Home.
  foot = createHomeFoot(root, api, { ...ui, onWikiList: () => void showWikiList() });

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
      // The configuration stays off until this reply arrives, and a missing reply leaves it off.
      // The foot is told each time, since it gets its own copy of the setting through setConfig.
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
    folderNotice: (p) => foot?.folderNotice(p),
  };
}
