// The shell screen's script. It talks only to the shell bridge object; untrusted text goes through
// the safe Markdown renderer's escaper before it reaches markup.
import { esc, mdInline, mdToHtml } from '../lib/markdown/render';
import { findShellApi } from './shell/api';
import { createScreen } from './shell/screen';

const md = Object.freeze({ esc, mdInline, mdToHtml });
(globalThis as unknown as { berisolMd: typeof md }).berisolMd = md;

// Rendered Markdown links are inert anchors: the address leaves through the bridge, never by navigation.
document.addEventListener('click', (e) => {
  const a = (e.target as HTMLElement | null)?.closest?.('a.md-link');
  if (!a) return;
  e.preventDefault();
  const href = a.getAttribute('data-href');
  const api = findShellApi();
  if (href && api) api.openLink(href)?.catch(() => {});
});

const api = findShellApi();
if (api) createScreen(api);
else {
  const t = document.getElementById('titleName');
  if (t) t.textContent = '셸 연결이 없습니다.';
}
