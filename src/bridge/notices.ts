/** The notice kinds the shell screen may subscribe to; any other kind is never delivered. */
export const NOTICE_KINDS = [
  'app-slept',
  'badge',
  'app-status',
  'navigation',
  'refresh',
  'toast',
  'app-action',
  'settings-action',
  'docs-changed',
  'legacy-docs',
  'folder-progress',
  'crawl-progress',
  'keyword-progress',
  'ocr-progress',
  'show-home',
  'shelf-warnings',
  'model-progress',
  'embed-progress',
  'answer-start',
  'answer-fragment',
  'answer-done',
  'wiki-progress',
  'store-notice',
] as const;

export type NoticeKind = (typeof NOTICE_KINDS)[number];
