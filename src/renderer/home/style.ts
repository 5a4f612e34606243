// Home's own style rules, put into the page once by the view (the screen's style sheet stays the
// dock's). The cursor blinks once per second while an answer streams.
export const HOME_CSS = `
.home-search { display: flex; gap: 8px; max-width: 720px; }
.home-search button, .home-foot button, .answer-head button { height: 32px; padding: 0 12px; border: 1px solid #d4d8e0; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; }
.home-search button { height: 40px; }
.answer-card { max-width: 720px; margin: 16px 0; padding: 12px 16px; border: 1px solid #d4d8e0; border-radius: 12px; background: #fff; }
.answer-head { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
.answer-badge { padding: 2px 8px; border-radius: 6px; background: #1d2230; color: #fff; font-size: 12px; }
.answer-gap { flex: 1; }
.answer-body { max-height: 50vh; overflow: auto; line-height: 1.6; }
.answer-stream { white-space: pre-wrap; }
.answer-cursor { animation: home-blink 1s steps(1) infinite; }
@keyframes home-blink { 50% { opacity: 0; } }
.answer-wiki { margin-top: 8px; font-size: 12px; color: #5a6170; }
.link { padding: 0; border: 0; background: none; color: #2f5bd3; font: inherit; cursor: pointer; text-decoration: underline; }
.results-head { margin: 16px 0 8px; font-size: 14px; }
.results { max-width: 720px; }
.hit { padding: 8px 10px; border-radius: 8px; cursor: pointer; }
.hit:hover { background: #eef0f4; }
.hit-path, .hit-source { color: #5a6170; font-size: 12px; }
.hit-snippet { font-size: 13px; margin-top: 2px; }
.drop-zone { max-width: 720px; margin: 16px 0; padding: 18px; border: 2px dashed #c6cbd6; border-radius: 12px; color: #3c4250; text-align: center; }
.drop-zone.over { border-color: #2f5bd3; background: #eef3ff; }
.drop-sub { margin-top: 4px; font-size: 12px; color: #5a6170; }
.home-foot { display: flex; align-items: center; gap: 8px; max-width: 720px; font-size: 13px; }
`;
