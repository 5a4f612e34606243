// The tool-server box of the AI settings panel: the registered servers with their status, tools and
// switches, and the form that adds one. The main side decides everything and replies the whole
// list after each action; the box draws what it gets. Every server text is escaped.
import { ask as quiet } from '../shell/api';
import { html, render } from '../ui/html';
import { addStyle } from '../ui/style';
import {
  changeToast,
  newServer,
  statusPill,
  TOOL_MSG,
  type ToolReply,
  type ToolServer,
  testToast,
  toolNote,
} from './rules';

/**
 * A reply may be null or undefined, so code that uses one reads it with optional access and treats
 * a missing reply as not ok.
 */
type Reply<T> = Promise<T | null | undefined>;

/**
 * mcpList gives the bare array, while the other calls wrap the list in a reply beside ok and
 * error. Both forms end in draw, which takes the array itself.
 */
export interface ToolApi {
  mcpList(): Reply<ToolServer[]>;
  mcpAdd(server: Record<string, unknown>): Reply<ToolReply>;
  mcpRemove(id: string): Reply<ToolReply>;
  mcpUpdate(change: Record<string, unknown>): Reply<ToolReply>;
  mcpTest(id: string): Reply<ToolReply>;
}

export interface ToolUi {
  toast(text: string): void;
  /** The mode of the saved AI configuration (not the one being edited). */
  savedMode(): string | undefined;
}

/**
 * The ok, bad and idle classes are the cls values statusPill returns. A new cls needs a background
 * here, since the pill's text is white on a white row.
 */
const CSS = `
.tool-list { display: flex; flex-direction: column; gap: 6px; }
.tool-row { display: flex; flex-direction: column; gap: 4px; padding: 8px 10px; border: 1px solid #e1e4ea; border-radius: 8px; background: #fff; }
.tool-head { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.tool-head b { margin-right: auto; overflow-wrap: anywhere; }
.tool-pill { padding: 1px 8px; border-radius: 10px; font-size: 11px; color: #fff; }
.tool-pill.ok { background: #1f8a4c; } .tool-pill.bad { background: #c0392b; } .tool-pill.idle { background: #8a909c; }
.tool-target { color: #5a6170; font-size: 12px; font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
.tool-add summary { cursor: pointer; font-weight: 600; }
.tool-add > div { margin-top: 8px; }
`;

/**
 * This frame is rendered once per mount. Later redraws replace only the content of toolList, so
 * text typed into the add form survives them. The ids are looked up by mountToolBox and must stay
 * in step with it.
 */
const LAYOUT = html`<div class="ai-box">
<div class="ai-box-head">외부 MCP 서버 <small>(법령 검색 등 — 답변 근거를 더 물어옵니다)</small></div>
<div id="toolList" class="tool-list"></div>
<details class="tool-add"><summary>서버 추가</summary>
<div class="ai-row"><input id="toolName" type="text" spellcheck="false" placeholder="이름 (예: 법령 검색)">
<select id="toolTransport"><option value="http">원격 URL (HTTP)</option><option value="stdio">로컬 실행 (명령어)</option></select></div>
<div class="ai-row"><input id="toolUrl" type="text" spellcheck="false" placeholder="https://... (MCP 엔드포인트)">
<input id="toolCommand" type="text" spellcheck="false" placeholder="실행 명령 (예: node)" hidden>
<input id="toolArgs" type="text" spellcheck="false" placeholder="인자 (공백으로 구분, 예: server.js --port 3000)" hidden></div>
<div class="ai-row"><button id="toolAdd" type="button">${TOOL_MSG.add}</button></div>
</details>
<div id="toolNote" class="ai-warn" hidden>내장 AI는 원래 아무것도 밖으로 보내지 않지만, MCP 자동 검색을 켜면 <b>질문이 그 서버로 전송됩니다</b>. 오프라인이 필요하면 자동 검색을 꺼두세요.</div>
</div>`;

/**
 * Builds one server's row. The data-id on the row and the data-act and data-field on its controls
 * are all the list's listeners know about a click or a change, and a data-field value is sent on
 * as the property name of the update.
 */
function row(s: ToolServer) {
  const pill = statusPill(s);
  const tools = s.tools ?? [];
  // The empty string stands for automatic choice: it is the value of the first option, and
  // changeToast reads an empty tool value the same way.
  const pinned = s.pinnedTool ?? '';
  const choice = tools.length
    ? html`<label>도구 <select data-field="tool"><option value=""${pinned ? '' : html` selected`}>자동</option>${tools.map(
        (t) =>
          html`<option value="${t.name}" title="${t.description ?? ''}"${t.name === pinned ? html` selected` : ''}>${t.name}</option>`,
      )}</select></label>`
    : html`<span class="ai-hint">${TOOL_MSG.toolsLater}</span>`;
  return html`<div class="tool-row" data-id="${s.id}">
<div class="tool-head"><b>${s.name}</b><span class="tool-pill ${pill.cls}" title="${pill.tip}">${pill.label}</span>
<button type="button" data-act="test">${TOOL_MSG.test}</button><button type="button" data-act="remove">삭제</button></div>
<div class="tool-target">${s.target ?? ''}</div>
<div class="ai-row"><label><input type="checkbox" data-field="enabled"${s.enabled ? html` checked` : ''}>사용</label>
<label><input type="checkbox" data-field="autoQuery"${s.autoQuery ? html` checked` : ''}>자동 검색</label>
${choice}
<label title="${TOOL_MSG.maxCharsTip}">근거 <input type="number" data-field="maxChars" min="200" max="8000" step="100" value="${s.maxChars ?? 1500}">자</label></div>
</div>`;
}

/**
 * Puts the style and the frame in place, then wires the form and the list. The rows stay empty
 * until the caller runs load(), as nothing is requested while mounting.
 */
export function mountToolBox(box: HTMLElement, api: ToolApi, ui: ToolUi): { load(): Promise<void> } {
  addStyle('toolBoxStyle', CSS);
  render(box, LAYOUT);
  // Searches inside the box and casts a missing element away, so it works only after LAYOUT is
  // rendered and for ids that LAYOUT contains.
  const $ = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`) as T;
  const list = $('toolList');
  const f = {
    name: $<HTMLInputElement>('toolName'),
    transport: $<HTMLSelectElement>('toolTransport'),
    url: $<HTMLInputElement>('toolUrl'),
    command: $<HTMLInputElement>('toolCommand'),
    args: $<HTMLInputElement>('toolArgs'),
  };

  // Replaces all rows with the list from a reply. Anything but an array leaves the present rows
  // alone, so a failed call does not blank the box, while an empty array shows the hint that no
  // server is registered.
  function draw(servers: ToolServer[] | undefined | null): void {
    if (!Array.isArray(servers)) return;
    render(list, servers.length ? html`${servers.map(row)}` : html`<div class="ai-hint">${TOOL_MSG.empty}</div>`);
    // Worked out again on each draw, because it depends on the servers' switches as well as on the
    // saved mode at that moment.
    $('toolNote').hidden = !toolNote(ui.savedMode(), servers);
  }

  // Hides the fields of the other transport without clearing them, so switching back and forth
  // loses no typed text. newServer leaves the hidden ones out of what is sent.
  function drawTransport(): void {
    const stdio = f.transport.value === 'stdio';
    f.url.hidden = stdio;
    f.command.hidden = !stdio;
    f.args.hidden = !stdio;
  }

  async function add(): Promise<void> {
    // Values are read before the wait starts, so typing during the connection does not alter the
    // request.
    const server = newServer({
      name: f.name.value,
      transport: f.transport.value,
      url: f.url.value,
      command: f.command.value,
      args: f.args.value,
    });
    const button = $<HTMLButtonElement>('toolAdd');
    // Adding waits for the first connection, which may take the whole time limit of a dead server.
    button.disabled = true;
    button.textContent = TOOL_MSG.connecting;
    const r = await quiet(() => api.mcpAdd(server));
    button.disabled = false;
    button.textContent = TOOL_MSG.add;
    // A failed add keeps the fields filled in, so the user can correct one and try again. They are
    // cleared only after success, and the transport choice stays as it was.
    if (!r?.ok) {
      ui.toast(r?.error || TOOL_MSG.addFailed);
      return;
    }
    for (const input of [f.name, f.url, f.command, f.args]) input.value = '';
    draw(r.servers);
    ui.toast(TOOL_MSG.added);
  }

  async function act(id: string, what: string, button: HTMLButtonElement): Promise<void> {
    if (what === 'remove') {
      const r = await quiet(() => api.mcpRemove(id));
      draw(r?.servers);
      ui.toast(TOOL_MSG.removed);
      return;
    }
    button.disabled = true;
    button.textContent = TOOL_MSG.testing;
    const r = await quiet(() => api.mcpTest(id));
    // The button is restored before the redraw because draw does nothing when the reply has no
    // list. The old row then stays on screen and its button must be usable again.
    button.disabled = false;
    button.textContent = TOOL_MSG.test;
    draw(r?.servers);
    ui.toast(testToast(r));
  }

  // Sends a single field under its own name: maxChars set to 2000 goes out as the id plus
  // maxChars: 2000.
  async function change(id: string, field: string, value: unknown): Promise<void> {
    const r = await quiet(() => api.mcpUpdate({ id, [field]: value }));
    if (!r?.ok) {
      ui.toast(r?.error || TOOL_MSG.changeFailed);
      // The control already shows the value the user picked. Redrawing from the reply's list puts
      // back what the main side holds.
      draw(r?.servers);
      return;
    }
    draw(r.servers);
    const text = changeToast(field, value);
    if (text) ui.toast(text);
  }

  f.transport.addEventListener('change', drawTransport);
  $('toolAdd').addEventListener('click', () => void add());
  // The listeners sit on the list and not on the buttons, because each draw replaces the rows and
  // would drop listeners attached to them.
  list.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
    const id = button?.closest<HTMLElement>('.tool-row')?.dataset.id;
    if (button && id) void act(id, button.dataset.act ?? '', button);
  });
  list.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement | HTMLSelectElement;
    const field = el.dataset.field;
    const id = el.closest<HTMLElement>('.tool-row')?.dataset.id;
    if (!field || !id) return;
    // The value keeps the type of its control: a checkbox gives a boolean, a number field a
    // number, and the tool select a string.
    const value =
      el instanceof HTMLInputElement && el.type === 'checkbox'
        ? el.checked
        : el instanceof HTMLInputElement && el.type === 'number'
          ? Number(el.value)
          : el.value;
    void change(id, field, value);
  });
  drawTransport();

  return {
    async load() {
      draw(await quiet(() => api.mcpList()));
    },
  };
}
