import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Dialogs, FileFilter, MenuItem, Menus, WebView } from '../../main/port';
import type { MessageHub } from './messages';
import {
  type BrowseMode,
  browseScript,
  type Listing,
  type MenuSpecItem,
  menuScript,
  messageBoxScript,
} from './trusted-pages';
import type { CdpView } from './view';

export interface TrustedUiSetup {
  shell: () => CdpView | null;
  /** A fresh page in the shell's own browser for one dialog or menu, sized for it and over the window. */
  newPage: (size: { width: number; height: number }, at?: { x: number; y: number }) => Promise<CdpView>;
  hub: MessageHub;
  headless: boolean;
  onError: (where: string, err: unknown) => void;
  /** Lists a folder for the pickers; the default reads the file system. */
  listDir?: (dir: string) => Promise<{ name: string; dir: boolean }[]>;
}

export interface TrustedUi {
  dialogs: Dialogs;
  menus: Menus & {
    /** A key pressed in the shell page, as `Ctrl+R`, `Alt+ArrowLeft`, `F5`; true when an accelerator took it. */
    pressKey(combo: string): boolean;
  };
  /** Called with every dialog or menu page when it opens (tests drive the page through it). */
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

export function createTrustedUi(s: TrustedUiSetup): TrustedUi {
  const listDir = s.listDir ?? fsList;
  const openListeners: ((page: WebView, kind: 'message' | 'browse' | 'menu') => void)[] = [];
  let accelerators = new Map<string, () => void>();

  const SIZES = {
    message: { width: 460, height: 220 },
    browse: { width: 560, height: 480 },
    menu: { width: 260, height: 320 },
  };

  async function withPage<T>(
    kind: 'message' | 'browse' | 'menu',
    run: (page: CdpView) => Promise<T>,
    at?: { x: number; y: number },
  ): Promise<T> {
    const page = await s.newPage(SIZES[kind], at);
    try {
      await page.load('about:blank');
      for (const l of openListeners) l(page, kind);
      return await run(page);
    } finally {
      page.close();
    }
  }

  async function listing(dir: string, mode: BrowseMode, filters?: FileFilter[]): Promise<Listing> {
    const entries = (await listDir(dir).catch(() => []))
      .filter((e) => e.dir || (mode !== 'folder' && matches(e.name, filters)))
      .map((e) => ({ name: e.name, dir: e.dir, path: join(dir, e.name) }));
    const parent = dirname(dir) === dir ? null : dirname(dir);
    return { dir, parent, entries };
  }

  async function browse(title: string, mode: BrowseMode, start: string, suggested: string, filters?: FileFilter[]) {
    return withPage('browse', async (page) => {
      let dir = resolve(start);
      for (;;) {
        const action = await page.executeJavaScript<{ go?: string; pick?: string[]; save?: string; cancel?: boolean }>(
          browseScript(title, mode, await listing(dir, mode, filters), suggested),
        );
        if (action.go) dir = resolve(action.go);
        else if (action.pick) return { canceled: false, paths: action.pick };
        else if (action.save) return { canceled: false, paths: [join(dir, basename(action.save))] };
        else return { canceled: true, paths: [] as string[] };
      }
    });
  }

  async function startOf(defaultPath: string | undefined): Promise<{ dir: string; name: string }> {
    if (!defaultPath) return { dir: homedir(), name: '' };
    try {
      if ((await stat(defaultPath)).isDirectory()) return { dir: defaultPath, name: '' };
    } catch {
      // a proposed file that does not exist yet: its folder and name
    }
    return { dir: dirname(defaultPath), name: basename(defaultPath) };
  }

  const flat = (items: MenuItem[]): MenuItem[] => items.flatMap((i) => [i, ...(i.submenu ? flat(i.submenu) : [])]);

  const ui: TrustedUi = {
    dialogs: {
      messageBox: (o) =>
        withPage('message', async (page) => {
          const cancelId = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
          const response = await page.executeJavaScript<number>(
            messageBoxScript({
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
        withPage(
          'menu',
          async (page) => {
            const spec: MenuSpecItem[] = items.map((i) => ({
              label: i.label ?? '',
              separator: i.type === 'separator',
              enabled: i.enabled !== false,
              checked: !!i.checked,
              accelerator: i.accelerator ?? '',
            }));
            const chosen = await page.executeJavaScript<number>(menuScript(spec));
            const item = items[chosen];
            if (item?.click) {
              try {
                item.click();
              } catch (err) {
                s.onError('menu item', err);
              }
            }
          },
          at,
        ),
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
