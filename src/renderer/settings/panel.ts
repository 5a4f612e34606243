// The AI settings panel at the bottom of Home: mode, built-in model and its download, local server,
// external provider and key, semantic search, evidence reranking and knowledge pages. Every decision
// is the main side's; the panel draws what it reports and never holds a stored key.
import { ask as quiet } from '../shell/api';
import { mountToolBox, type ToolApi } from '../tools/box';
import { html, render } from '../ui/html';
import { addStyle } from '../ui/style';
import {
  downloadToast,
  type FormFields,
  fieldsOf,
  formObject,
  hasContent,
  JEV_BASE_PLACEHOLDER,
  keyPlaceholder,
  LOCAL_URL_PLACEHOLDER,
  type ModelInfo,
  MSG,
  modeBlocks,
  modelView,
  OFF_CONFIG,
  OLLAMA_DOWNLOAD,
  type PublicConfig,
  providerFields,
  removeToast,
  rerankNote,
  saveToast,
  unitStateText,
  type WikiStatus,
  wikiNote,
  wikiStateText,
} from './rules';
import { SETTINGS_CSS } from './style';
import type { SettingsApi, SettingsUi } from './types';

/**
 * The handle the caller gets from mountSettings. The layout is already drawn and wired by then,
 * but the fields hold no reported values until start has run. Opening the panel through toggle
 * does not load the configuration again; it only asks for the built-in model's status.
 */
export interface SettingsPanel {
  /** Start-up: loads the configuration and the statuses once and registers the notices. */
  start(): Promise<void>;
  /** "AI 설정" on Home: shows or hides the panel; fields keep what was typed. */
  toggle(): void;
}

/**
 * Pairs of mode value and visible label. The value travels unchanged through the radio, read() and
 * formObject to the main side, and modeBlocks compares against the same words, so a renamed value
 * has to change in all of those places.
 */
const MODES: [string, string][] = [
  ['off', '끄기 (검색만, 외부 전송 없음)'],
  ['builtin', '내장 AI (설치·키 없이, 오프라인)'],
  ['local', '로컬 (Ollama 등, 유출 없음)'],
  ['external', '외부 API (OpenAI 호환, 키 필요)'],
];

const option = (value: string, label: string) => html`<option value="${value}">${label}</option>`;

/**
 * Static markup, built once when the module loads. The ids are the contract with mountSettings,
 * which looks each control up by id. Mode blocks, progress bars and warnings begin hidden and are
 * shown by the draw functions. The model select and toolServerBox begin empty: load() fills the
 * first, and mountToolBox fills the second.
 */
const LAYOUT = html`<h3>AI 설정</h3>
<div class="ai-box-head">모드</div><div class="ai-modes" role="radiogroup" aria-label="모드">${MODES.map(
  ([v, l]) => html`<label><input type="radio" name="aiMode" value="${v}">${l}</label>`,
)}</div>
<div id="aiBuiltinBox" class="ai-block" hidden>
<div class="ai-row"><label for="aiModel">모델</label><select id="aiModel"></select></div>
<div class="ai-row"><b id="aiModelLabel">EXAONE 4.0 1.2B</b><span id="aiModelLine" class="ai-hint">한국어 · 최초 1회만 다운로드</span></div>
<div class="ai-hint">받은 뒤엔 인터넷도 API 키도 없이 동작하고, 질문과 문서는 아무데도 나가지 않습니다.</div>
<div class="ai-highlight">가벼운 모델일수록 빠릅니다. 답변은 실시간으로 흐르며, 그래픽카드(VRAM 여유)가 있으면 자동 가속합니다. 더 빠른 답이 필요하면 외부 API 모드를 쓰세요.</div>
<div class="ai-row"><button id="aiModelDownload" type="button">모델 다운로드</button><button id="aiModelCancel" type="button" hidden>취소</button><button id="aiModelRemove" type="button" hidden>모델 삭제</button><span id="aiModelState" class="ai-state"></span></div>
<progress id="aiModelBar" class="ai-bar" max="100" value="0" hidden></progress>
<div class="ai-row"><label for="aiGpu">연산 장치</label><select id="aiGpu">${option('auto', '자동 (GPU 여유 있으면 가속)')}${option('gpu', 'GPU 우선')}${option('cpu', 'CPU만')}</select>
<label for="aiThreads">CPU 스레드</label><input id="aiThreads" type="number" min="1" max="64" step="1" placeholder="자동"><span id="aiGpuState" class="ai-state"></span></div>
</div>
<div id="aiLocalBox" class="ai-block" hidden>
<div class="ai-row"><input id="aiLocalUrl" type="text" spellcheck="false" placeholder="${LOCAL_URL_PLACEHOLDER}"><input id="aiLocalModel" type="text" spellcheck="false" placeholder="모델 (예: llama3.1)"></div>
<div class="ai-row"><label for="aiLocalProtocol">통신 방식</label><select id="aiLocalProtocol">${option('auto', '자동 감지')}${option('ollama', 'Ollama')}${option('openai', 'OpenAI 호환')}</select>
<label for="aiLocalContext">문맥 크기(토큰)</label><input id="aiLocalContext" type="number" min="512" step="512" placeholder="서버 기본"></div>
<div class="ai-hint">로컬 AI는 <b>Ollama</b> 설치가 필요해요. 설치 후 모델을 받아 켜두면 됩니다. <button id="aiOllamaLink" type="button" class="link">Ollama 설치 (ollama.com) ↗</button></div>
</div>
<div id="aiExternalBox" class="ai-block" hidden>
<div class="ai-row"><select id="aiProvider">${option('openai', 'OpenAI')}${option('gemini', 'Gemini (Google)')}${option('claude', 'Claude (Anthropic)')}${option('custom', '커스텀 (OpenAI 호환 URL)')}</select>
<input id="aiExternalUrl" type="text" spellcheck="false" placeholder="https://... (커스텀만)" hidden></div>
<div class="ai-row"><input id="aiExternalModel" type="text" spellcheck="false"><input id="aiKey" type="password" autocomplete="off"></div>
</div>
<div id="aiExternalWarn" class="ai-warn" hidden>외부 API를 켜면 질의와 검색된 문서 조각이 해당 제공자로 전송됩니다.</div>
<div class="ai-box">
<div class="ai-box-head">의미 검색 <small>(단어가 안 겹쳐도 뜻으로 문서를 찾습니다)</small></div>
<div class="ai-hint"><span id="aiEmbedLabel">BGE-M3</span> · 약 600MB · 최초 1회만 다운로드. 받으면 문서를 자동으로 색인해 검색이 똑똑해집니다(오프라인·로컬).</div>
<div class="ai-row"><button id="aiEmbedDownload" type="button">의미 검색 켜기(모델 받기)</button><button id="aiEmbedCancel" type="button" hidden>취소</button><button id="aiEmbedRemove" type="button" hidden>모델 삭제</button><span id="aiEmbedState" class="ai-state"></span></div>
<progress id="aiEmbedBar" class="ai-bar" max="100" value="0" hidden></progress>
</div>
<div class="ai-box">
<div class="ai-box-head">근거 재순위 (Jev) <small>(외부 판정 API — 검색된 근거의 순서와 '답이 있는지'를 한 번 더 판정)</small></div>
<div class="ai-row"><label><input id="aiJevEnabled" type="checkbox">사용</label><input id="aiJevKey" type="password" autocomplete="off"></div>
<div class="ai-row"><input id="aiJevModel" type="text" spellcheck="false" placeholder="모델 (비우면 jev-latest)"></div>
<div class="ai-row"><input id="aiJevBase" type="text" spellcheck="false" placeholder="${JEV_BASE_PLACEHOLDER}"></div>
<div class="ai-row"><label><input id="aiJevAlways" type="checkbox">내장·로컬 AI 모드에서도 사용</label></div>
<div class="ai-hint">기본은 <b>외부 API 모드에서만</b> 동작합니다(그 모드는 이미 질의와 문서 조각이 밖으로 나가므로 추가 유출이 없습니다). 실패하면 재순위 없이 그대로 답합니다.</div>
<div id="aiJevNote" class="ai-warn" hidden>내장·로컬 모드의 "무유출"이 깨집니다 — 질문과 검색된 문서 조각이 TypeSafe 로 전송됩니다.</div>
</div>
<div class="ai-box">
<div class="ai-box-head">지식 페이지 <small>(문서·앱 데이터를 미리 정리해 두고 검색 길잡이로 씁니다 — 답변 인용은 항상 원본)</small></div>
<div class="ai-hint">개체 카드(차량·할일 등 레코드별 요약)는 AI 없이 항상 만들어집니다.</div>
<div class="ai-row"><label for="aiDigest">문서 요지 만들기</label><select id="aiDigest">${option('auto', '자동 (GPU·로컬 AI면 켬, 내장 CPU면 끔)')}${option('on', '켜기 (CPU면 쉬는 시간에 천천히, 작은 문서만)')}${option('off', '끄기')}</select></div>
<div class="ai-row"><label><input id="aiTopics" type="checkbox">여러 문서에 걸친 주제 페이지도 만들기 (GPU·로컬·외부 동의 시)</label></div>
<div class="ai-row"><label><input id="aiWikiExternal" type="checkbox">외부 API 모드에서도 지식 페이지 만들기</label></div>
<div id="aiWikiNote" class="ai-warn" hidden>외부 API 로 지식 페이지를 만들면 <b>문서 본문 전체</b>가 그 서비스로 전송됩니다(답변 때의 근거 몇 조각보다 훨씬 많습니다).</div>
<div class="ai-row"><button id="aiWikiRebuild" type="button">지금 다시 만들기</button><span id="aiWikiState" class="ai-state"></span></div>
</div>
<div id="toolServerBox"></div>
<div id="aiKeyMessage" class="ai-warn" hidden></div>
<div class="ai-foot"><button id="aiClose" type="button">닫기</button><button id="aiSave" type="button" class="primary">저장</button></div>`;

/**
 * Draws the layout, wires the listeners and returns the handle; nothing is asked of the main side
 * until start() or a user action. The inner functions share one configuration and one set of
 * elements. User input goes from the controls through read() and formObject to the api, and the
 * answer comes back through the draw functions and ui.setConfig.
 */
export function mountSettings(panel: HTMLElement, api: SettingsApi, ui: SettingsUi): SettingsPanel {
  addStyle('settingsStyle', SETTINGS_CSS);
  panel.classList.add('ai-panel');
  render(panel, LAYOUT);
  // The cast hides a missing element: an id that is not in LAYOUT gives null typed as T, and the
  // failure shows only where the element is first used. The search stays inside the panel, and
  // render must have run before it.
  const $ = <T extends HTMLElement>(id: string) => panel.querySelector<T>(`#${id}`) as T;
  const input = (id: string) => $<HTMLInputElement>(id);
  const select = (id: string) => $<HTMLSelectElement>(id);
  // Looked up once, so these references hold only while the layout is not rendered again. load()
  // renders inside the model select alone and leaves the others in place.
  const el = {
    model: select('aiModel'),
    modelLabel: $('aiModelLabel'),
    modelLine: $('aiModelLine'),
    modelDownload: $<HTMLButtonElement>('aiModelDownload'),
    modelCancel: $<HTMLButtonElement>('aiModelCancel'),
    modelRemove: $<HTMLButtonElement>('aiModelRemove'),
    modelState: $('aiModelState'),
    modelBar: $<HTMLProgressElement>('aiModelBar'),
    gpu: select('aiGpu'),
    gpuState: $('aiGpuState'),
    threads: input('aiThreads'),
    localUrl: input('aiLocalUrl'),
    localModel: input('aiLocalModel'),
    localProtocol: select('aiLocalProtocol'),
    localContext: input('aiLocalContext'),
    provider: select('aiProvider'),
    externalUrl: input('aiExternalUrl'),
    externalModel: input('aiExternalModel'),
    key: input('aiKey'),
    embedLabel: $('aiEmbedLabel'),
    embedDownload: $<HTMLButtonElement>('aiEmbedDownload'),
    embedCancel: $<HTMLButtonElement>('aiEmbedCancel'),
    embedRemove: $<HTMLButtonElement>('aiEmbedRemove'),
    embedState: $('aiEmbedState'),
    embedBar: $<HTMLProgressElement>('aiEmbedBar'),
    jevEnabled: input('aiJevEnabled'),
    jevKey: input('aiJevKey'),
    jevModel: input('aiJevModel'),
    jevBase: input('aiJevBase'),
    jevAlways: input('aiJevAlways'),
    jevNote: $('aiJevNote'),
    digest: select('aiDigest'),
    topics: input('aiTopics'),
    wikiExternal: input('aiWikiExternal'),
    wikiNote: $('aiWikiNote'),
    wikiState: $('aiWikiState'),
    keyMessage: $('aiKeyMessage'),
  };
  // The last configuration the main side reported, not what is typed in the form. load, save and
  // changeModel replace it as a whole; drawBuiltin replaces only its builtin part. Until the first
  // load it is OFF_CONFIG.
  let config: PublicConfig = OFF_CONFIG;
  let started = false;

  // The radio ticked now, which can differ from config.mode until the form is saved. With no radio
  // ticked it counts as 'off'.
  const mode = () => panel.querySelector<HTMLInputElement>('input[name=aiMode]:checked')?.value ?? 'off';

  // Collects raw control values without checking them. Trimming and number conversion belong to
  // formObject: a context size of ' 8192 ' leaves here as text and is sent as the number 8192.
  function read(): FormFields {
    return {
      mode: mode(),
      localUrl: el.localUrl.value,
      localModel: el.localModel.value,
      localProtocol: el.localProtocol.value,
      localContext: el.localContext.value,
      provider: el.provider.value,
      externalUrl: el.externalUrl.value,
      externalModel: el.externalModel.value,
      apiKey: el.key.value,
      builtinGpu: el.gpu.value,
      builtinModelId: el.model.value,
      builtinThreads: el.threads.value,
      jevEnabled: el.jevEnabled.checked,
      jevAlwaysOn: el.jevAlways.checked,
      jevModel: el.jevModel.value,
      jevBaseUrl: el.jevBase.value,
      jevKey: el.jevKey.value,
      digest: el.digest.value,
      topics: el.topics.checked,
      allowExternal: el.wikiExternal.checked,
    };
  }

  // Puts a loaded configuration into the controls. The two key fields are not touched, and the
  // model and GPU selects are left to drawBuiltin. Setting values from script fires no change
  // event, so the caller has to run drawProvider and drawModeBlocks afterwards.
  function fill(f: FormFields): void {
    for (const radio of panel.querySelectorAll<HTMLInputElement>('input[name=aiMode]')) {
      radio.checked = radio.value === f.mode;
    }
    el.localUrl.value = f.localUrl;
    el.localModel.value = f.localModel;
    el.localProtocol.value = f.localProtocol;
    el.localContext.value = f.localContext;
    el.provider.value = f.provider;
    el.externalUrl.value = f.externalUrl;
    el.externalModel.value = f.externalModel;
    el.threads.value = f.builtinThreads;
    el.jevEnabled.checked = f.jevEnabled;
    el.jevAlways.checked = f.jevAlwaysOn;
    el.jevModel.value = f.jevModel;
    el.jevBase.value = f.jevBaseUrl;
    el.digest.value = f.digest;
    el.topics.checked = f.topics;
    el.wikiExternal.checked = f.allowExternal;
    drawKeys();
  }

  // Works from config, so config must be assigned before this runs. A stored key shows only as a
  // placeholder saying that one is saved; a key listed in unreadableKeys gets the enter-a-key
  // placeholder again, even when hasKey is true.
  function drawKeys(): void {
    el.key.placeholder = keyPlaceholder(config, 'provider');
    el.jevKey.placeholder = keyPlaceholder(config, 'jev');
    el.keyMessage.textContent = config.keyMessage ?? '';
    el.keyMessage.hidden = !config.keyMessage;
  }

  // Reads the live controls rather than config, so a warning appears as soon as a box is ticked,
  // before anything is saved. In local mode with both reranking boxes ticked the reranking note
  // shows; in external mode it stays hidden.
  function drawNotes(): void {
    el.jevNote.hidden = !rerankNote(mode(), el.jevEnabled.checked, el.jevAlways.checked);
    el.wikiNote.hidden = !wikiNote(mode(), el.wikiExternal.checked);
  }

  // Shows the block of the ticked mode and hides the others. It ends with drawNotes because both
  // notes depend on the mode too, so a caller that changed the mode needs only this one call.
  function drawModeBlocks(): void {
    const b = modeBlocks(mode());
    $('aiBuiltinBox').hidden = !b.builtin;
    $('aiLocalBox').hidden = !b.local;
    $('aiExternalBox').hidden = !b.external;
    $('aiExternalWarn').hidden = !b.warning;
    drawNotes();
  }

  // Hiding the address field does not clear it: read() still collects its text, and switching back
  // to the custom provider shows it again.
  function drawProvider(): void {
    const p = providerFields(el.provider.value);
    el.externalUrl.hidden = !p.customUrl;
    el.externalModel.placeholder = p.modelPlaceholder;
  }

  // Shared by the built-in and the semantic search model, so both follow the same rules from
  // modelView. The view's flags say what is shown, hence the negation for hidden. The bar's max is
  // 100 in LAYOUT, so pct goes in unscaled.
  function drawButtons(
    view: ReturnType<typeof modelView>,
    b: {
      download: HTMLElement;
      cancel: HTMLElement;
      remove: HTMLElement;
      bar: HTMLProgressElement;
      state: HTMLElement;
    },
  ): void {
    b.download.hidden = !view.download;
    b.cancel.hidden = !view.cancel;
    b.remove.hidden = !view.remove;
    b.bar.hidden = !view.bar;
    b.bar.value = view.pct;
    b.state.textContent = view.state;
  }

  // Takes unknown because it is fed from three sides: progress notices, status answers and the
  // builtin part of a configuration. Anything without a status, such as null or {}, is dropped and
  // the previous drawing stays.
  function drawBuiltin(info: unknown): void {
    if (!hasContent(info)) return;
    // Makes a new object instead of writing into the old one, since config may still be the shared
    // OFF_CONFIG constant.
    config = { ...config, builtin: info };
    const view = modelView(info, 'builtin');
    el.modelLabel.textContent = view.label;
    // A status without an id leaves the current choice alone. A select given a value that none of
    // its options has ends up with nothing selected, so the options must be rendered before this
    // runs.
    if (info.modelId) el.model.value = info.modelId;
    el.modelLine.textContent = view.line;
    drawButtons(view, {
      download: el.modelDownload,
      cancel: el.modelCancel,
      remove: el.modelRemove,
      bar: el.modelBar,
      state: el.modelState,
    });
    el.gpu.value = info.gpu || 'auto';
    el.gpuState.textContent = unitStateText(info.backend);
    // Runs on each accepted status, so the rest of the interface learns of download progress and
    // readiness without a save.
    ui.setConfig(config);
  }

  // Draws like drawBuiltin, but the status is not kept in config and ui.setConfig is not called,
  // so it lives only in these elements.
  function drawEmbed(info: unknown): void {
    if (!hasContent(info)) return;
    const view = modelView(info as ModelInfo, 'embed');
    el.embedLabel.textContent = view.label;
    drawButtons(view, {
      download: el.embedDownload,
      cancel: el.embedCancel,
      remove: el.embedRemove,
      bar: el.embedBar,
      state: el.embedState,
    });
  }

  // An empty answer leaves the last state line standing instead of blanking it.
  function drawWiki(s: WikiStatus | null): void {
    if (s && typeof s === 'object') el.wikiState.textContent = wikiStateText(s);
  }

  // Whatever had the focus when the panel opened (Home's button) gets it back when the panel closes, so
  // the keyboard does not fall back to the top of the page.
  let opener: HTMLElement | null = null;
  function hide(): void {
    // Must be read before the panel is hidden, because hiding can take the focus away. Focus goes
    // back to the opener only if it was inside the panel; otherwise closing would pull it from
    // wherever the user has moved. The isConnected test covers an opener that has since left the
    // page.
    const inside = panel.contains(document.activeElement);
    panel.hidden = true;
    if (inside && opener?.isConnected) opener.focus();
  }

  // Sends the whole form and takes the answer as the new configuration. With an empty answer it
  // returns early, so the panel stays open with everything typed, keys included, ready for another
  // try.
  async function save(): Promise<void> {
    const next = await quiet(() => api.aiSetConfig(formObject(read())));
    if (!next) {
      ui.toast('AI 설정을 저장하지 못했어요. 다시 눌러주세요.');
      return;
    }
    config = next;
    // The typed keys leave the page once they are handed over. Blank key fields are left out of
    // the next formObject, so a later save does not overwrite the stored keys.
    el.key.value = '';
    el.jevKey.value = '';
    drawKeys();
    ui.setConfig(config);
    // A key that could not be stored or opened keeps the panel open with the line that says what to do.
    if (!config.keyMessage) hide();
    // The key message wins over the usual toast. Without one, saveToast still distinguishes:
    // builtin mode with the model at 'downloading' asks for the model first, while 'ready' reports
    // a plain save.
    ui.toast(config.keyMessage || saveToast(config));
  }

  // Choosing a model saves at once instead of waiting for the save button, and it sends the whole
  // form, not just the id. The panel stays open, and the answer's builtin part redraws the buttons
  // for the chosen model. An empty answer changes nothing.
  async function changeModel(): Promise<void> {
    const next = await quiet(() => api.aiSetConfig(formObject(read())));
    if (!next) return;
    config = next;
    el.key.value = '';
    el.jevKey.value = '';
    drawKeys();
    // Comes after config is replaced, because drawBuiltin copies the current config and swaps only
    // its builtin part; the other order would lose that update.
    drawBuiltin(next.builtin);
    if (next.builtin?.status !== 'ready') ui.toast(MSG.modelNotReady);
  }

  // The order matters: model options before drawBuiltin, which selects one of them, and fill
  // before drawProvider and drawModeBlocks, which read the controls. An empty configuration answer
  // falls back to OFF_CONFIG, so the panel still draws.
  async function load(): Promise<void> {
    config = (await quiet(() => api.aiGetConfig())) ?? OFF_CONFIG;
    if (el.model.options.length === 0) {
      const models = await quiet(() => api.aiListModels());
      if (Array.isArray(models)) render(el.model, html`${models.map((m) => option(m.id, m.label))}`);
    }
    fill(fieldsOf(config));
    drawWiki(await quiet(() => api.wikiStatus()));
    drawProvider();
    drawModeBlocks();
    drawBuiltin(config.builtin);
    ui.setConfig(config);
    drawEmbed(await quiet(() => api.aiEmbedStatus()));
  }

  // Handles only the outcome; the bar moves through the progress notices. Success and an empty
  // answer give no text and end here. An error '다운로드 실패 404' for the built-in model becomes '모델
  // 다운로드 실패: 다운로드 실패 404' in both the toast and the state line.
  async function download(kind: 'builtin' | 'embed'): Promise<void> {
    const r = await quiet(() => (kind === 'builtin' ? api.aiModelDownload() : api.aiEmbedDownload()));
    const text = downloadToast(r, kind);
    if (!text) return;
    ui.toast(text);
    // A failure stays readable in the state line until the next status replaces it.
    if (r?.error) (kind === 'builtin' ? el.modelState : el.embedState).textContent = text;
  }

  // An empty answer ends silently, and a refusal such as removing during a download shows its text
  // and leaves the drawing as it was. Only a success asks for the status again, which brings the
  // download button back.
  async function remove(kind: 'builtin' | 'embed'): Promise<void> {
    const r = await quiet(() => (kind === 'builtin' ? api.aiModelRemove() : api.aiEmbedRemove()));
    const text = removeToast(r, kind);
    if (text) ui.toast(text);
    if (!r?.ok) return;
    if (kind === 'builtin') drawBuiltin(await quiet(() => api.aiModelStatus()));
    else drawEmbed(await quiet(() => api.aiEmbedStatus()));
  }

  // Change events bubble, so one listener on the panel covers all mode radios, which have no entry
  // in el. The mode branch needs no separate drawNotes, since drawModeBlocks calls it.
  panel.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement | null;
    if (t?.name === 'aiMode') drawModeBlocks();
    else if (t === el.jevEnabled || t === el.jevAlways || t === el.wikiExternal) drawNotes();
  });
  el.provider.addEventListener('change', drawProvider);
  el.model.addEventListener('change', () => void changeModel());
  el.modelDownload.addEventListener('click', () => void download('builtin'));
  // Only asks for the stop. The toast comes from the download() call still waiting, when its
  // result arrives marked as cancelled.
  el.modelCancel.addEventListener('click', () => void quiet(() => api.aiModelCancel()));
  el.modelRemove.addEventListener('click', () => void remove('builtin'));
  el.embedDownload.addEventListener('click', () => void download('embed'));
  el.embedCancel.addEventListener('click', () => void quiet(() => api.aiEmbedCancel()));
  el.embedRemove.addEventListener('click', () => void remove('embed'));
  $('aiOllamaLink').addEventListener('click', () => void quiet(() => api.openExternal(OLLAMA_DOWNLOAD)));
  $('aiWikiRebuild').addEventListener('click', async () => {
    drawWiki(await quiet(() => api.wikiRebuild()));
    ui.toast(MSG.rebuild);
  });
  $('aiClose').addEventListener('click', hide);
  // An inner control that has used Escape for itself can call preventDefault to keep the panel
  // open. Closing this way discards nothing, because hide() does not touch the fields.
  panel.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented) hide();
  });
  $('aiSave').addEventListener('click', () => void save());

  return {
    // The flag is set before the first await, so an overlapping second call cannot register the
    // notices twice. That second call returns at once and does not wait for the first load to
    // finish.
    async start() {
      if (started) return;
      started = true;
      // Registered before load(), so notices sent while the configuration is still being fetched
      // are drawn as well.
      api.on('model-progress', drawBuiltin);
      api.on('embed-progress', drawEmbed);
      api.on('wiki-progress', (s) => drawWiki(s as WikiStatus));
      await load();
      // Starts after load(), when config holds the reported mode. savedMode is a function so that
      // the tool box sees the mode of the latest save rather than the one at start. The box loads
      // on its own; start() does not wait for it.
      void mountToolBox($('toolServerBox'), api as unknown as ToolApi, {
        toast: ui.toast,
        savedMode: () => config.mode,
      }).load();
    },
    toggle() {
      if (!panel.hidden) {
        hide();
        return;
      }
      // Read before the panel takes the focus below, or the opener would be the panel itself.
      // Focus already inside the panel is not remembered.
      const at = document.activeElement;
      opener = at instanceof HTMLElement && !panel.contains(at) ? at : null;
      // Comes before the scroll and focus calls, because a hidden element can neither be scrolled
      // to nor take the focus.
      panel.hidden = false;
      panel.scrollIntoView({ block: 'start' });
      // The keyboard goes into the panel, so Escape closes it and Tab walks its fields from the top.
      panel.tabIndex = -1;
      // preventScroll keeps the position that scrollIntoView has just set. The tabIndex of -1 is
      // what lets a plain container take focus from script without becoming a Tab stop.
      panel.focus({ preventScroll: true });
      // The processing unit becomes known only when an answer loads the model: ask again on each opening.
      void quiet(() => api.aiModelStatus()).then(drawBuiltin);
    },
  };
}
