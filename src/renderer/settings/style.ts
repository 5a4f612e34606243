// The settings panel's own style rules, put into the page once when the panel mounts. Rows wrap
// instead of overflowing, so nothing is cut off at the smallest window the shell allows.
export const SETTINGS_CSS = `
.ai-panel { max-width: 720px; margin: 16px 0; padding: 14px 18px; border: 1px solid #d4d8e0; border-radius: 12px; background: #fff; display: flex; flex-direction: column; gap: 10px; font-size: 13px; }
.ai-panel h3 { margin: 0; font-size: 16px; }
.ai-panel[hidden], .ai-panel [hidden] { display: none !important; }
.ai-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.ai-modes { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 4px 12px; }
.ai-modes label, .ai-row > label { display: inline-flex; align-items: center; gap: 4px; }
.ai-panel input[type=text], .ai-panel input[type=password], .ai-panel input[type=number], .ai-panel select { height: 30px; padding: 0 8px; border: 1px solid #d4d8e0; border-radius: 6px; background: #fff; font: inherit; min-width: 0; }
.ai-panel input[type=text], .ai-panel input[type=password] { flex: 1 1 220px; }
.ai-panel input[type=number] { width: 96px; }
.ai-panel button { height: 30px; padding: 0 12px; border: 1px solid #d4d8e0; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; }
.ai-panel button.link { height: auto; padding: 0; border: 0; background: none; color: #2f5bd3; text-decoration: underline; }
.ai-panel button.primary { border-color: #2f5bd3; background: #2f5bd3; color: #fff; }
.ai-block, .ai-box { display: flex; flex-direction: column; gap: 8px; padding: 10px 12px; border-radius: 10px; background: #f6f7f9; }
.ai-box-head { font-weight: 600; }
.ai-box-head small { font-weight: 400; color: #5a6170; }
.ai-hint { color: #5a6170; font-size: 12px; line-height: 1.5; }
.ai-highlight { padding: 6px 10px; border-radius: 8px; background: #eef3ff; color: #23408f; font-size: 12px; line-height: 1.5; }
.ai-warn { padding: 6px 10px; border-radius: 8px; background: #fff4e0; color: #8a5300; font-size: 12px; line-height: 1.5; }
.ai-state { color: #3c4250; font-size: 12px; }
.ai-bar { width: 100%; height: 6px; }
.ai-foot { display: flex; justify-content: flex-end; gap: 8px; }
`;
