// The shell screen's script. It talks only to the shell bridge object; untrusted text goes through
// the safe Markdown renderer's escaper before it reaches markup.
import { esc, mdInline, mdToHtml } from '../lib/markdown/render';

interface AppSummary {
  id: string;
  name: string;
  mono: string;
  color: string;
  icon: string | null;
}
interface ShellApi {
  bootstrap(): Promise<{ apps: AppSummary[]; version: string }>;
  switch(id: string): Promise<unknown>;
  on(kind: string, listener: (payload: unknown) => void): void;
}

const md = Object.freeze({ esc, mdInline, mdToHtml });
(globalThis as unknown as { berisolMd: typeof md }).berisolMd = md;

const api = (globalThis as unknown as { shellAPI?: ShellApi }).shellAPI;

async function refresh(): Promise<void> {
  const status = document.getElementById('status');
  const dock = document.getElementById('dock');
  if (!api || !dock || !status) {
    if (status) status.textContent = '셸 연결이 없습니다.';
    return;
  }
  try {
    const { apps, version } = await api.bootstrap();
    dock.innerHTML = apps
      .map(
        (a) =>
          `<button type="button" data-id="${esc(a.id)}" title="${esc(a.name)}" style="background:${/^#[0-9a-f]{3,8}$/i.test(a.color) ? a.color : '#555'}">${
            a.icon ? `<img alt="" src="${esc(a.icon)}">` : esc(a.mono)
          }</button>`,
      )
      .join('');
    status.textContent = `앱 ${apps.length}개 · 버전 ${version}`;
  } catch (err) {
    status.textContent = `불러오지 못했습니다: ${err instanceof Error ? err.message : String(err)}`;
  }
}

document.addEventListener('click', (e) => {
  const btn = (e.target as HTMLElement | null)?.closest('button[data-id]');
  const id = btn?.getAttribute('data-id');
  if (id && api) api.switch(id).catch(() => {});
});
api?.on('refresh', () => void refresh());
void refresh();
