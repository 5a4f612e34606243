// The lower half of Home: the drop zone that adds files, the document count, the recache button
// and the AI state line with the buttons that open the folder, knowledge-page and settings panels.
import { createFolderBox, type FolderBox } from '../folders/box';
import { ask as quiet } from '../shell/api';
import { html, render } from '../ui/html';
import {
  aiStateText,
  DROP_FORMATS,
  dropFailuresHtml,
  dropToastText,
  type HomeConfig,
  MSG_DROP_FAILED,
  ocrProgressText,
  type RecacheStatus,
  recacheButton,
  recacheToastText,
} from './text';
import type { HomeApi, HomeUi } from './types';

// The drop zone and the foot line stay at the bottom of Home's view while long results scroll.
const LAYOUT = html`<div class="home-tail"><div id="dropZone" class="drop-zone"><b>${DROP_FORMATS}</b> 파일을 여기로 드래그하면 검색용 DB로 추가됩니다<div class="drop-sub">파일은 이 앱 폴더 안에서만 처리되고 외부로 나가지 않아요</div></div>
<div id="dropErrors" class="drop-errors" hidden></div>
<div id="folderBox" class="folder-box" hidden></div>
<div class="home-foot"><span id="docCount">문서 0개</span><button id="recacheBtn" type="button" hidden title="예전 방식으로 저장된 문서를 새 구조(제목 경로·표·레코드)로 다시 읽어옵니다"></button><button id="folderBtn" type="button" title="폴더를 연결하면 그 안의 한글·엑셀·PDF 문서를 한꺼번에 검색용 DB로 읽어 둡니다">문서 폴더</button><button id="wikiBtn" type="button" title="문서·앱 데이터에서 미리 정리해 둔 지식 페이지(개체 카드·문서 요지)를 봅니다">지식 페이지</button><span class="answer-gap"></span><span id="aiState">AI: 꺼짐</span><button id="aiBtn" type="button">AI 설정</button></div>
</div>
<div id="aiPanel" class="ai-panel" hidden></div>`;

export interface HomeFoot {
  start(): void;
  refreshCount(): Promise<void>;
  setConfig(cfg: HomeConfig): void;
  folderNotice(payload: unknown): void;
}

/** The dropped items that are files with a path; folders and pathless items are left out. */
async function droppedPaths(api: HomeApi, dt: DataTransfer): Promise<string[]> {
  const items = [...(dt.items ?? [])];
  const files = [...(dt.files ?? [])].filter((_f, i) => {
    const entry = items[i]?.webkitGetAsEntry?.();
    return !entry?.isDirectory;
  });
  const paths = await Promise.all(
    files.map(async (f) => {
      try {
        return String((await api.pathForFile(f)) ?? '');
      } catch {
        // An object the bridge cannot place has no path.
        return '';
      }
    }),
  );
  return paths.filter((p) => p !== '');
}

export function createHomeFoot(root: HTMLElement, api: HomeApi, ui: HomeUi): HomeFoot {
  root.insertAdjacentHTML('beforeend', LAYOUT.value);
  const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`) as T;
  const zone = $('dropZone');
  const count = $('docCount');
  const recache = $<HTMLButtonElement>('recacheBtn');
  const aiState = $('aiState');
  const dropErrors = $('dropErrors');
  const aiPanel = $('aiPanel');
  const zoneHtml = zone.innerHTML;
  let busy = false;

  async function refreshCount(): Promise<void> {
    const list = await quiet(() => api.docsList());
    if (Array.isArray(list)) count.textContent = `문서 ${list.length}개`;
  }

  function drawRecache(s: RecacheStatus | null): void {
    const b = recacheButton(s);
    recache.hidden = b.hidden;
    recache.disabled = b.disabled;
    recache.textContent = b.label;
  }

  async function onDrop(e: DragEvent): Promise<void> {
    e.preventDefault();
    zone.classList.remove('over');
    if (!e.dataTransfer || busy) return;
    const paths = await droppedPaths(api, e.dataTransfer);
    if (!paths.length) return;
    zone.textContent = '추가·파싱 중…';
    dropErrors.hidden = true;
    busy = true;
    let r: Awaited<ReturnType<HomeApi['docsAdd']>> | null = null;
    try {
      r = await api.docsAdd(paths);
    } catch {
      // Told below in the zone's own words; the main side's text may not be the user's language.
      r = null;
    } finally {
      busy = false;
    }
    ui.toast(r ? dropToastText(r) : MSG_DROP_FAILED);
    // Each file that failed stays listed with its reason until the next drop.
    const failures = dropFailuresHtml(r);
    render(dropErrors, failures);
    dropErrors.hidden = failures.value === '';
    zone.innerHTML = zoneHtml;
    await refreshCount();
  }

  // A file dropped anywhere else must never navigate the shell screen.
  for (const kind of ['dragover', 'drop'] as const) window.addEventListener(kind, (e) => e.preventDefault());
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    e.stopPropagation();
    void onDrop(e);
  });

  recache.addEventListener('click', async () => {
    ui.toast('예전 형식이거나 뒤가 잘렸던 문서를 전체 본문으로 다시 읽어옵니다…');
    const r = await quiet(() => api.docsRecache());
    ui.toast(recacheToastText(r));
    await refreshCount();
  });
  const folderBox = $('folderBox');
  const folders: FolderBox = createFolderBox(folderBox, api, { toast: ui.toast, refreshCount });
  // A panel opened from the foot line is brought into view: it may open below the window's edge.
  const reveal = (panel: HTMLElement) => {
    if (!panel.hidden) panel.scrollIntoView?.({ block: 'nearest' });
  };
  $('folderBtn').addEventListener('click', () => {
    folders.toggle();
    reveal(folderBox);
  });
  $('wikiBtn').addEventListener('click', () => ui.onWikiList?.());
  $('aiBtn').addEventListener('click', () => {
    if (ui.onAiSettings) ui.onAiSettings(aiPanel);
    else aiPanel.hidden = !aiPanel.hidden;
    reveal(aiPanel);
  });

  return {
    start() {
      api.on('docs-changed', () => void refreshCount());
      api.on('legacy-docs', (p) => drawRecache(p as RecacheStatus));
      api.on('ocr-progress', (p) => {
        if (busy) zone.textContent = ocrProgressText(p as { file?: string; page?: number; total?: number });
      });
      void quiet(() => api.docsRecacheStatus()).then(drawRecache);
      void refreshCount();
    },
    refreshCount,
    setConfig(cfg) {
      aiState.textContent = aiStateText(cfg);
    },
    folderNotice: (p) => folders.notice(p),
  };
}
