// The lower half of Home: the drop zone that adds files, the document count, the recache button
// and the AI state line with the buttons that open the folder, knowledge-page and settings panels.
import {
  aiStateText,
  dropToastText,
  type HomeConfig,
  ocrProgressText,
  type RecacheStatus,
  recacheButton,
  recacheToastText,
} from './text';
import type { HomeApi, HomeUi } from './types';

const LAYOUT = `<div id="dropZone" class="drop-zone"><b>HWP · HWPX · XLSX · PDF</b> 파일을 여기로 드래그하면 검색용 DB로 추가됩니다<div class="drop-sub">파일은 이 앱 폴더 안에서만 처리되고 외부로 나가지 않아요</div></div>
<div id="folderBox" class="folder-box" hidden></div>
<div class="home-foot"><span id="docCount">문서 0개</span><button id="recacheBtn" type="button" hidden title="예전 방식으로 저장된 문서를 새 구조(제목 경로·표·레코드)로 다시 읽어옵니다"></button><button id="folderBtn" type="button" title="폴더를 연결하면 그 안의 한글·엑셀·PDF 문서를 한꺼번에 검색용 DB로 읽어 둡니다">문서 폴더</button><button id="wikiBtn" type="button" title="문서·앱 데이터에서 미리 정리해 둔 지식 페이지(개체 카드·문서 요지)를 봅니다">지식 페이지</button><span class="answer-gap"></span><span id="aiState">AI: 꺼짐</span><button id="aiBtn" type="button">AI 설정</button></div>
<div id="aiPanel" class="ai-panel" hidden></div>`;

export interface HomeFoot {
  start(): void;
  refreshCount(): Promise<void>;
  setConfig(cfg: HomeConfig): void;
}

async function quiet<T>(call: () => Promise<T | null | undefined>): Promise<T | null> {
  try {
    return (await call()) ?? null;
  } catch {
    // Counted as no reply, as everywhere on Home.
    return null;
  }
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

export function createHomeFoot(root: HTMLElement, api: HomeApi, ui: HomeUi & { resultsList: HTMLElement }): HomeFoot {
  root.insertAdjacentHTML('beforeend', LAYOUT);
  const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`) as T;
  const zone = $('dropZone');
  const count = $('docCount');
  const recache = $<HTMLButtonElement>('recacheBtn');
  const aiState = $('aiState');
  const folderBox = $('folderBox');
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
    busy = true;
    let r: Awaited<ReturnType<HomeApi['docsAdd']>> | null = null;
    try {
      r = await api.docsAdd(paths);
    } catch (err) {
      ui.toast(`추가 실패: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      busy = false;
    }
    if (r) ui.toast(dropToastText(r));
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
  $('folderBtn').addEventListener('click', () => ui.onFolders?.(folderBox));
  $('wikiBtn').addEventListener('click', () => ui.onWikiList?.(ui.resultsList));
  $('aiBtn').addEventListener('click', () => {
    if (ui.onAiSettings) ui.onAiSettings(aiPanel);
    else aiPanel.hidden = !aiPanel.hidden;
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
  };
}
