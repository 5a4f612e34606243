// Home's place in the shell screen: the search and answer view mounts here.

import { mountSettings } from '../settings/panel';
import type { SettingsApi } from '../settings/types';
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
  /** A folder-progress notice: the folder box redraws its list and progress line. */
  folderNotice(payload: unknown): void;
}

export function createHome(root: HTMLElement, screen: Screen): HomeView {
  const toast = (text: string) => screen.toast(text);
  let settings: ReturnType<typeof mountSettings> | null = null;
  const home = mountHome(root, screen.api as unknown as HomeApi, { toast, onAiSettings: () => settings?.toggle() });
  // The settings panel lives in Home's foot and hands every configuration it receives back to Home.
  const panel = root.querySelector<HTMLElement>('#aiPanel') as HTMLElement;
  settings = mountSettings(panel, screen.api as unknown as SettingsApi, { toast, setConfig: (c) => home.setConfig(c) });
  return {
    ...home,
    start() {
      home.start();
      void settings?.start();
    },
  };
}
