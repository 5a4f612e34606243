// Home's place in the shell screen. The search and answer view mounts here; until it does, Home shows
// its title and the query box so that the screen's mode switching has something to focus.
import { esc } from '../lib/markdown/render';
import type { Screen } from './screen';

export interface HomeView {
  /** Called on every switch to `home` mode (refreshes the document count). */
  show(): void;
  /** Puts the keyboard focus into the query box. */
  focus(): void;
  /** The version label beside Home's title ("" when unknown). */
  setVersion(version: string): void;
  /** Start-up work of Home (notices, the legacy-document status); runs before the first bootstrap. */
  start(): void;
}

export function createHome(root: HTMLElement, _screen: Screen): HomeView {
  root.innerHTML = `<h1 class="home-title">벼리솔 독 <small id="homeVersion"></small></h1>
<div class="home-search"><input id="homeQuery" type="search" placeholder="문서 검색 또는 질문…" autocomplete="off" spellcheck="false"></div>`;
  const version = root.querySelector<HTMLElement>('#homeVersion');
  const query = root.querySelector<HTMLInputElement>('#homeQuery');
  return {
    show() {},
    focus: () => query?.focus(),
    setVersion(v) {
      if (version) version.innerHTML = v ? esc(`v${v}`) : '';
    },
    start() {},
  };
}
