// The folder box's texts and markup, free of the page so that they can be checked on their own.
import { html, type SafeHtml } from '../ui/html';

/**
 * Only id and path are certain. Each count may be missing, so the texts below read an absent one
 * as zero and an absent errors list as empty.
 */
export interface LinkedFolder {
  id: string;
  path: string;
  files?: number;
  lastScan?: number;
  big?: number;
  truncated?: boolean;
  errors?: { path?: string; error?: string }[];
  running?: boolean;
}

export interface ScanProgress {
  id?: string;
  phase?: string;
  dirs?: number;
  done?: number;
  total?: number;
  file?: string;
}

export interface ScanResult {
  ok?: boolean;
  canceled?: boolean;
  error?: string;
  aborted?: boolean;
  files?: number;
  parsed?: number;
  removed?: number;
  errors?: number;
  /** The folder just linked, in the reply of a link. */
  folder?: { id?: string };
}

export const FOLDER_NOTE =
  '고른 폴더를 읽기만 해요. 원본은 건드리지 않고, [다시 읽기]를 누를 때만 바뀐 파일을 새로 읽어요.';
export const FOLDER_EMPTY = '연결된 폴더가 없어요. [+ 폴더 연결]로 공문·보고서가 모인 폴더를 고르세요.';
export const UNLINK_LABEL = '연결 해제';
export const UNLINK_ARMED = '한 번 더 누르면 해제';
export const UNLINK_TIP = '연결을 끊고 이 폴더에서 읽어 둔 문서를 검색 DB에서 지웁니다(원본 파일은 그대로)';
export const UNLINK_ARM_MS = 3000;
export const UNLINK_RUNNING_TIP = '지금 읽는 중이면 읽기를 먼저 멈춘 뒤 연결을 끊어요.';
export const UNLINKING = '해제 중…';

const two = (n: number) => String(n).padStart(2, '0');

/** "아직 안 읽음", or the local month/day and time of the last finished scan. */
export function lastScanText(ms: number | undefined): string {
  // Zero counts as never read, the same as a missing time.
  if (!ms) return '아직 안 읽음';
  // getMonth() starts at 0, hence the + 1. Only the time is padded: 7 March, 09:05 local time
  // gives "3/7 09:05 읽음".
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())} 읽음`;
}

/**
 * The file count and the scan time always appear, even for a folder never read ("파일 0개 · 아직 안
 * 읽음"). The skipped and truncated parts join only when they have something to report.
 */
export function folderMetaText(f: LinkedFolder): string {
  const parts = [`파일 ${f.files ?? 0}개`, lastScanText(f.lastScan)];
  if (f.big) parts.push(`100MB 넘어 건너뜀 ${f.big}개`);
  if (f.truncated) parts.push('5000개까지만 읽음');
  return parts.join(' · ');
}

/** The progress line, or null when the notice carries no progress. */
export function progressText(p: ScanProgress | null | undefined): string | null {
  if (!p) return null;
  // Any phase other than "parse", a missing one included, falls through to the folder-walking
  // line, which leaves out the subfolder count while it is 0.
  if (p.phase === 'parse') {
    const head = `새로 읽는 중 ${p.done ?? 0}/${p.total ?? 0}`;
    return p.file ? `${head} — ${p.file}` : head;
  }
  return p.dirs ? `폴더 살펴보는 중… (하위 폴더 ${p.dirs}개)` : '폴더 살펴보는 중…';
}

/** The toast after linking or rescanning, or null when there is nothing to say. */
export function scanToastText(r: ScanResult | null | undefined): string | null {
  // The cancel test must come before the ok test, or a canceled reply without ok would show the
  // failure text.
  if (!r || r.canceled) return null;
  if (!r.ok) return r.error || '폴더를 읽지 못했어요';
  // With ok, files 12, parsed 3 and errors 1 the toast reads "폴더 읽기 완료 — 파일 12개 · 새로 읽음 3개 · 못 읽음
  // 1개". An aborted scan keeps its counts and changes only the opening words.
  const parts = [`파일 ${r.files ?? 0}개`, r.parsed ? `새로 읽음 ${r.parsed}개` : '바뀐 파일 없음'];
  if (r.removed) parts.push(`사라진 파일 정리 ${r.removed}개`);
  if (r.errors) parts.push(`못 읽음 ${r.errors}개`);
  return `${r.aborted ? '멈춤 — ' : '폴더 읽기 완료 — '}${parts.join(' · ')}`;
}

/**
 * A missing reply counts as a failure. On success the count is named only when documents were
 * removed, so 0 gives the short sentence.
 */
export function unlinkToastText(r: { ok?: boolean; removed?: number; error?: string } | null | undefined): string {
  if (!r?.ok) return r?.error || '연결을 끊지 못했어요. 잠시 뒤 다시 눌러 주세요.';
  return r.removed ? `연결을 끊었어요 — 검색 DB에서 문서 ${r.removed}개 지움(원본 파일은 그대로)` : '연결을 끊었어요';
}

/**
 * One running folder makes the whole box busy; an empty list is not busy.
 */
export const boxBusy = (folders: readonly LinkedFolder[]): boolean => folders.some((f) => f.running);

/** What the list shows besides the folders: the armed unlink, and the unlink under way. */
export interface ListState {
  armedId?: string | null;
  unlinkingId?: string | null;
}

/**
 * An unlink under way wins over the armed label and disables the button. A running scan leaves the
 * button usable and only adds a second line to its tooltip.
 */
function unlinkButton(f: LinkedFolder, armed: boolean, unlinking: boolean): SafeHtml {
  const tip = f.running ? `${UNLINK_TIP}\n${UNLINK_RUNNING_TIP}` : UNLINK_TIP;
  const label = unlinking ? UNLINKING : armed ? UNLINK_ARMED : UNLINK_LABEL;
  return html`<button type="button" class="link${armed ? ' armed' : ''}" data-act="unlink" title="${tip}"${
    unlinking ? html` disabled` : ''
  }>${label}</button>`;
}

/**
 * `busy` describes the whole list and disables the rescan button in every row, while the "읽는 중…"
 * label follows this folder's own `running`.
 */
function folderHtml(f: LinkedFolder, busy: boolean, s: ListState): SafeHtml {
  const errors = f.errors ?? [];
  const tip = errors.map((e) => `${e.path ?? ''} — ${e.error ?? ''}`).join('\n');
  return html`<li class="folder" data-folder="${f.id}"><div class="folder-path" title="${f.path}">${f.path}</div>
<div class="folder-meta">${folderMetaText(f)}${
    errors.length
      ? html` · <span class="folder-errors" title="${tip}">못 읽은 파일 ${errors.length}개 (암호·손상 문서 등)</span>`
      : ''
  }</div>
<div class="folder-acts"><button type="button" data-act="rescan"${busy ? html` disabled` : ''}>${
    f.running ? '읽는 중…' : '다시 읽기'
  }</button>${unlinkButton(f, f.id === s.armedId, f.id === s.unlinkingId)}</div></li>`;
}

/**
 * The state ids are compared with each folder's id, so null or a missing id marks no row, and at
 * most one id is armed and one unlinking at a time.
 */
export function folderListHtml(folders: readonly LinkedFolder[], s: ListState = {}): SafeHtml {
  if (!folders.length) return html`<p class="folder-empty">${FOLDER_EMPTY}</p>`;
  // No rescan can start while an unlink is under way.
  const busy = boxBusy(folders) || !!s.unlinkingId;
  return html`<ul class="folder-list">${folders.map((f) => folderHtml(f, busy, s))}</ul>`;
}

/**
 * Built once when the module loads, so FOLDER_NOTE has to be declared above it. The progress line
 * starts hidden and the list empty.
 */
export const FOLDER_BOX = html`<div class="folder-head"><b>문서 폴더</b><span class="answer-gap"></span><button id="folderAdd" type="button">+ 폴더 연결</button></div>
<p class="folder-note">${FOLDER_NOTE}</p>
<div id="folderProgress" class="folder-progress" hidden><span id="folderProgressText"></span> <button id="folderStop" type="button" class="link">멈추기</button></div>
<div id="folderList"></div>`;
