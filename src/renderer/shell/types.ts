// What the screen's parts receive from the screen: they get it passed in and never import the
// controller, so every import points one way.
import type { ShellApi } from './api';
import type { Mode, ScreenState } from './state';

export interface Screen {
  readonly api: ShellApi;
  readonly state: ScreenState;
  setMode(mode: Mode): void;
  toast(text: unknown): void;
  redraw(): void;
  redrawDock(): void;
  switchTo(id: string): Promise<void>;
  bootstrap(): Promise<void>;
}
