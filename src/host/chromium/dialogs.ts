import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Dialogs, FileFilter, MenuItem, Menus, WebView } from '../../main/port';
import type { MessageHub } from './messages';
import {
  type Backdrop,
  type BrowseMode,
  backdropScript,
  browseScript,
  type Listing,
  type MenuSpecItem,
  menuScript,
  messageBoxScript,
  removeOverlayScript,
} from './trusted-pages';
import type { CdpView } from './view';

export interface TrustedUiSetup {
  shell: () => CdpView | null;
  /**
   * Takes the windows of the attached app and store views off the screen while an overlay is up (they lie
   * above the shell screen); the returned call puts them back.
   */
  cover: () => Promise<Cover>;
  hub: MessageHub;
  headless: boolean;
  onError: (where: string, err: unknown) => void;
  /** Lists a folder for the pickers; the default reads the file system. */
  listDir?: (dir: string) => Promise<{ name: string; dir: boolean }[]>;
  /** The user's home folder (the pickers' first place). */
  home?: string;
}

/** App windows that lie above the shell screen, taken off the screen for an overlay. */
export interface Cover {
  /** Pictures of what they show, at their place in the content area. */
  backdrops: Backdrop[];
  hide(): void;
  uncover(): void;
}

export interface TrustedUi {
  dialogs: Dialogs;
  menus: Menus & {
    /** A key pressed in the shell page, as `Ctrl+R`, `Alt+ArrowLeft`, `F5`; true when an accelerator took it. */
    pressKey(combo: string): boolean;
  };
  /**
   * Called with every dialog or menu when it opens: a view whose scripts see the overlay as `document`
   * (tests drive it through that), closed when the overlay goes.
   */
  onOpen(listener: (page: WebView, kind: 'message' | 'browse' | 'menu') => void): void;
}

async function fsList(dir: string) {
  const names = await readdir(dir);
  const out: { name: string; dir: boolean }[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    try {
      out.push({ name, dir: (await stat(join(dir, name))).isDirectory() });
    } catch {
      // a broken link or a file we may not read: not offered
    }
  }
  return out.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, 'ko'));
}

function matches(name: string, filters: FileFilter[] | undefined) {
  if (!filters?.length) return true;
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/** `CmdOrCtrl+Shift+R` → `Ctrl+Shift+R`; key names as the page reports them. */
export function normalAccelerator(acc: string): string {
  const parts = acc.split('+').map((p) => p.trim());
  const key = parts.pop() ?? '';
  const mods = new Set(
    parts.map((m) => {
      const l = m.toLowerCase();
      if (l === 'cmdorctrl' || l === 'commandorcontrol' || l === 'control' || l === 'ctrl' || l === 'cmd')
        return 'Ctrl';
      if (l === 'option') return 'Alt';
      return m.charAt(0).toUpperCase() + m.slice(1).toLowerCase();
    }),
  );
  const named: Record<string, string> = { left: 'ArrowLeft', right: 'ArrowRight', up: 'ArrowUp', down: 'ArrowDown' };
  const k = named[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...['Ctrl', 'Alt', 'Shift', 'Meta'].filter((m) => mods.has(m)), k].join('+');
}

/** Recent folders offered by the pickers, newest first. */
const RECENT_MAX = 5;

const ARROWS: Record<string, string> = { ArrowLeft: '←', ArrowRight: '→', ArrowUp: '↑', ArrowDown: '↓' };

/** An accelerator as a menu shows it: `Alt+←`, `Ctrl+R`. */
export function shownAccelerator(acc: string): string {
  return normalAccelerator(acc)
    .split('+')
    .map((k) => ARROWS[k] ?? k)
    .join('+');
}

export function createTrustedUi(s: TrustedUiSetup): TrustedUi {
  const listDir = s.listDir ?? fsList;
  const home = s.home ?? homedir();
  const openListeners: ((page: WebView, kind: 'message' | 'browse' | 'menu') => void)[] = [];
  let accelerators = new Map<string, () => void>();
  let nextOverlay = 1;
  let recent: string[] = [];

  /** Runs one overlay in the shell screen, with the app windows off the screen meanwhile. */
  async function withOverlay<T>(
    kind: 'message' | 'browse' | 'menu',
    run: (show: (script: string) => Promise<unknown>, id: string) => Promise<T>,
  ): Promise<T> {
    const shell = s.shell();
    if (!shell || shell.isClosed()) throw new Error('no shell screen to show a dialog on');
    const id = `berisol-overlay-${nextOverlay++}`;
    let closed = false;
    // What tests and listeners get: the shell view, with the overlay's root standing for the document.
    const page = new Proxy(shell, {
      get(target, key) {
        if (key === 'isClosed') return () => closed || target.isClosed();
        if (key === 'executeJavaScript')
          return (code: string) =>
            target.executeJavaScript(
              `{ let document = window.document.getElementById(${JSON.stringify(id)})?.shadowRoot; if (!document) throw new Error('overlay gone');\n${code}\n}`,
            );
        const v = Reflect.get(target, key);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }) as WebView;
    const cover = await s.cover();
    try {
      if (cover.backdrops.length) await shell.executeJavaScript(backdropScript(id, cover.backdrops));
      cover.hide();
      let announced = false;
      return await run(async (script) => {
        const answer = shell.executeJavaScript(script);
        if (!announced) {
          announced = true;
          for (const l of openListeners) l(page, kind);
        }
        return answer;
      }, id);
    } finally {
      closed = true;
      cover.uncover();
      if (!shell.isClosed())
        await shell.executeJavaScript(removeOverlayScript(id)).catch((err) => s.onError('overlay', err));
    }
  }

  async function isDir(p: string) {
    try {
      return (await stat(p)).isDirectory();
    } catch {
      return false;
    }
  }

  async function listing(dir: string, mode: BrowseMode, filters?: FileFilter[], error?: string): Promise<Listing> {
    const entries = (await listDir(dir).catch(() => []))
      .filter((e) => e.dir || (mode !== 'folder' && matches(e.name, filters)))
      .map((e) => ({ name: e.name, dir: e.dir, path: join(dir, e.name) }));
    const parent = dirname(dir) === dir ? null : dirname(dir);
    const places = [
      { label: '홈', path: home, recent: false },
      ...recent.filter((r) => r !== home).map((r) => ({ label: basename(r) || r, path: r, recent: true })),
    ];
    return { dir, parent, entries, places, error };
  }

  function remember(dir: string) {
    recent = [dir, ...recent.filter((r) => r !== dir)].slice(0, RECENT_MAX);
  }

  async function browse(title: string, mode: BrowseMode, start: string, suggested: string, filters?: FileFilter[]) {
    return withOverlay('browse', async (show, id) => {
      let dir = resolve(start);
      let error: string | undefined;
      for (;;) {
        const action = (await show(
          browseScript(id, title, mode, await listing(dir, mode, filters, error), suggested),
        )) as { go?: string; pick?: string[]; save?: string; cancel?: boolean } | null;
        error = undefined;
        if (action?.go) {
          const next = resolve(dir, action.go.replace(/^~(?=$|[/\\])/, home));
          if (await isDir(next)) dir = next;
          else error = `폴더를 열 수 없어요: ${next}\n경로를 확인하고 다시 입력하세요.`;
        } else if (action?.pick) {
          remember(mode === 'folder' ? (action.pick[0] ?? dir) : dir);
          return { canceled: false, paths: action.pick };
        } else if (action?.save) {
          remember(dir);
          return { canceled: false, paths: [join(dir, basename(action.save))] };
        } else return { canceled: true, paths: [] as string[] };
      }
    });
  }

  async function startOf(defaultPath: string | undefined): Promise<{ dir: string; name: string }> {
    if (!defaultPath) return { dir: recent[0] ?? home, name: '' };
    if (await isDir(defaultPath)) return { dir: defaultPath, name: '' };
    // A proposed file that does not exist yet: its folder and name.
    return { dir: dirname(defaultPath), name: basename(defaultPath) };
  }

  const flat = (items: MenuItem[]): MenuItem[] => items.flatMap((i) => [i, ...(i.submenu ? flat(i.submenu) : [])]);

  /** The menu as the page draws it; `i` numbers the items in the order of `flat`. */
  function specOf(items: MenuItem[], counter = { n: 0 }): MenuSpecItem[] {
    return items.map((i) => {
      const spec: MenuSpecItem = {
        i: counter.n++,
        label: i.label ?? '',
        separator: i.type === 'separator',
        enabled: i.enabled !== false,
        checked: !!i.checked,
        accelerator: i.accelerator ? shownAccelerator(i.accelerator) : '',
      };
      if (i.submenu?.length) spec.submenu = specOf(i.submenu, counter);
      return spec;
    });
  }

  const ui: TrustedUi = {
    dialogs: {
      messageBox: (o) =>
        withOverlay('message', async (show, id) => {
          const cancelId = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
          const response = await show(
            messageBoxScript(id, {
              title: o.title ?? '벼리솔 독',
              message: o.message,
              detail: o.detail ?? '',
              buttons: o.buttons.length ? o.buttons : ['확인'],
              defaultId: o.defaultId ?? 0,
              cancelId,
            }),
          );
          return { response: typeof response === 'number' ? response : cancelId };
        }),
      async openFile(o) {
        const { dir } = await startOf(o.defaultPath);
        return browse(o.title ?? '열기', o.multiple ? 'open-multiple' : 'open', dir, '', o.filters);
      },
      async saveFile(o) {
        const { dir, name } = await startOf(o.defaultPath);
        const r = await browse(o.title ?? '저장', 'save', dir, name, o.filters);
        return { canceled: r.canceled, path: r.paths[0] ?? null };
      },
      async pickFolder(o) {
        const { dir } = await startOf(o.defaultPath);
        const r = await browse(o.title ?? '폴더 선택', 'folder', dir, '');
        return { canceled: r.canceled, path: r.paths[0] ?? null };
      },
    },
    menus: {
      popup: (items, at) =>
        withOverlay('menu', async (show, id) => {
          const chosen = await show(menuScript(id, specOf(items), at ?? null));
          const item = typeof chosen === 'number' && chosen >= 0 ? flat(items)[chosen] : undefined;
          if (item?.click && item.enabled !== false && !item.submenu) {
            try {
              item.click();
            } catch (err) {
              s.onError('menu item', err);
            }
          }
        }),
      setApplicationMenu(items) {
        accelerators = new Map();
        for (const item of flat(items ?? [])) {
          if (item.accelerator && item.click && item.enabled !== false)
            accelerators.set(normalAccelerator(item.accelerator), item.click);
        }
      },
      pressKey(combo) {
        const click = accelerators.get(normalAccelerator(combo));
        if (!click) return false;
        try {
          click();
        } catch (err) {
          s.onError('accelerator', err);
        }
        return true;
      },
    },
    onOpen: (l) => openListeners.push(l),
  };
  return ui;
}
