// Home's place in the shell screen: the search and answer view mounts here.

import type { Screen } from '../shell/types';
import type { HomeApi } from './types';
import { mountHome } from './view';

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

export function createHome(root: HTMLElement, screen: Screen): HomeView {
  return mountHome(root, screen.api as unknown as HomeApi, { toast: (text) => screen.toast(text) });
}
