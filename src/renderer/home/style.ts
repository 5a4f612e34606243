// Home's own style rules, put into the page once by the view (the screen's style sheet stays the
// dock's). The cursor blinks once per second while an answer streams. The drop zone and the foot
// line stick to the bottom of the view, so they stay within reach however long the results are;
// the answer area is sized to the window so that its newest lines are never under them. The tail
// takes at most about half the window and scrolls on its own beyond that, so a long folder list
// never covers the answer at the smallest window size. The scan's "멈추기" keeps its place at the end
// of the progress line, however long the file name beside it.
export const HOME_CSS = `
.home-search { display: flex; gap: 8px; max-width: 720px; }
.home-search button, .home-foot button, .answer-head button, .answer-foot button, .folder-head button, .folder-acts button:not(.link) { height: 32px; padding: 0 12px; border: 1px solid #d4d8e0; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; white-space: nowrap; }
.home-search button { height: 40px; }
.home-search button:disabled, .folder-box button:disabled { opacity: 0.5; cursor: default; }
.answer-card { max-width: 720px; margin: 16px 0; padding: 12px 16px; border: 1px solid #d4d8e0; border-radius: 12px; background: #fff; }
.answer-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; min-width: 0; }
.answer-badge { flex: none; padding: 2px 8px; border-radius: 6px; background: #1d2230; color: #fff; font-size: 12px; }
.answer-doc { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.answer-gap { flex: 1; }
.answer-body { max-height: max(140px, calc(100vh - 440px)); overflow: auto; line-height: 1.6; overflow-wrap: anywhere; }
.answer-stream { white-space: pre-wrap; }
.answer-cursor { animation: home-blink 1s steps(1) infinite; }
@keyframes home-blink { 50% { opacity: 0; } }
.answer-notes p { margin: 8px 0 0; padding: 6px 10px; border-radius: 8px; background: #fff4e0; color: #8a5300; font-size: 12px; }
.answer-notes p.answer-detail { background: none; padding: 0 2px; color: #6b7280; font-size: 11px; overflow-wrap: anywhere; }
.answer-sources-box { margin-top: 10px; font-size: 12px; }
.answer-sources-head { color: #5a6170; }
.answer-sources { margin: 4px 0 0; padding: 0; list-style: none; }
.answer-sources li { padding: 2px 4px; border-radius: 6px; overflow-wrap: anywhere; }
.answer-sources li.lit { background: #eef3ff; }
.source-n { color: #5a6170; }
.cite { padding: 0 1px; border: 0; background: none; color: #2f5bd3; font: inherit; cursor: pointer; text-decoration: underline; }
.answer-wiki { margin-top: 8px; font-size: 12px; color: #5a6170; }
.answer-foot { display: flex; margin-top: 10px; }
.link { padding: 0; border: 0; background: none; color: #2f5bd3; font: inherit; cursor: pointer; text-decoration: underline; text-align: left; }
.results-head { margin: 16px 0 8px; font-size: 14px; }
.results { max-width: 720px; }
.hit { padding: 8px 10px; border-radius: 8px; cursor: pointer; overflow-wrap: anywhere; }
.hit:hover { background: #eef0f4; }
button.hit { display: block; width: 100%; border: 0; background: none; color: inherit; font: inherit; text-align: left; }
button.hit:hover { background: #eef0f4; }
button.hit .hit-path, button.hit .hit-source, button.hit .hit-snippet { display: block; }
.hit-none { padding: 8px 10px; }
.hit-path, .hit-source { color: #5a6170; font-size: 12px; }
.hit-snippet { font-size: 13px; margin-top: 2px; }
.hit mark { background: #ffe9a8; color: inherit; border-radius: 2px; }
.wiki-tier { padding: 1px 6px; border-radius: 6px; background: #e8ebf1; color: #3c4250; font-size: 11px; }
.wiki-tier.stale { background: #fff4e0; color: #8a5300; }
.wiki-more { padding: 8px 10px; color: #5a6170; font-size: 12px; }
.home-tail { position: sticky; bottom: -24px; max-width: 720px; max-height: 55vh; overflow-y: auto; margin-top: 8px; padding: 8px 0 32px; background: var(--paper, #f2f3f5); }
.drop-zone { margin: 0 0 8px; padding: 14px 18px; border: 2px dashed #c6cbd6; border-radius: 12px; color: #3c4250; text-align: center; }
.drop-zone.over { border-color: #2f5bd3; background: #eef3ff; }
.drop-sub { margin-top: 4px; font-size: 12px; color: #5a6170; }
.drop-errors { margin: 0 0 8px; padding: 8px 12px; border-radius: 8px; background: #fff4e0; color: #8a5300; font-size: 12px; max-height: 120px; overflow: auto; overflow-wrap: anywhere; }
.drop-errors ul { margin: 4px 0 0; padding-left: 18px; }
.folder-box { margin: 0 0 8px; padding: 10px 14px; border: 1px solid #d4d8e0; border-radius: 12px; background: #fff; font-size: 13px; }
.folder-box[hidden], .folder-box [hidden] { display: none !important; }
.folder-head { display: flex; align-items: center; gap: 8px; }
.folder-note { margin: 4px 0 8px; color: #5a6170; font-size: 12px; }
.folder-progress { display: flex; align-items: baseline; gap: 8px; margin: 0 0 8px; padding: 6px 10px; border-radius: 8px; background: #eef3ff; color: #23408f; font-size: 12px; }
#folderProgressText { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#folderStop { flex: none; }
.folder-list { margin: 0; padding: 0; list-style: none; max-height: 200px; overflow: auto; }
.folder { display: grid; grid-template-columns: minmax(0, 1fr) auto; gap: 2px 12px; padding: 6px 0; border-top: 1px solid #eef0f4; }
.folder-path { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.folder-meta { grid-column: 1; color: #5a6170; font-size: 12px; }
.folder-errors { color: #8a5300; cursor: help; }
.folder-acts { grid-column: 2; grid-row: 1 / span 2; display: flex; align-items: center; gap: 10px; }
.folder-acts .armed { color: #c0262d; }
.folder-empty { margin: 0; color: #5a6170; }
@media (max-height: 640px) { .drop-zone { padding: 6px 12px; } .home-tail { padding-top: 4px; } }
.home-foot { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; font-size: 13px; }
`;
