/*
 * Puts native dialogs, menus and a tray icon behind the port's interfaces. The file and folder
 * dialogs build options, pick a parent window, await Electron and reduce its answer to a small
 * result in which a cancel and an empty choice look the same. Popup, application and tray menus
 * share one template conversion. The parent window comes from a function called at the time of
 * use, so a window created or destroyed later is taken into account.
 */
import {
  type BaseWindow,
  dialog,
  Menu,
  type MenuItemConstructorOptions,
  Tray as NativeTray,
  nativeImage,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from 'electron';
import type { Dialogs, MenuItem, Menus, Tray, TrayOptions } from '../../main/port';

export function templateOf(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    type: item.type ?? 'normal',
    label: item.label,
    accelerator: item.accelerator,
    enabled: item.enabled,
    checked: item.checked,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? templateOf(item.submenu) : undefined,
  }));
}

/** Dialogs are modal to the main window once there is one. */
export function createElectronDialogs(parent: () => BaseWindow | null): Dialogs {
  // A destroyed window counts as none, which leads to the dialog call without a parent.
  const modalTo = () => {
    const w = parent();
    return w && !w.isDestroyed() ? w : null;
  };
  return {
    async messageBox(o) {
      const options = {
        type: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        noLink: true,
      };
      const w = modalTo();
      const r = w ? await dialog.showMessageBox(w, options) : await dialog.showMessageBox(options);
      return { response: r.response };
    },
    async openFile(o) {
      const options: OpenDialogOptions = {
        title: o.title,
        defaultPath: o.defaultPath,
        filters: o.filters,
        properties: o.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      };
      const w = modalTo();
      const r = w ? await dialog.showOpenDialog(w, options) : await dialog.showOpenDialog(options);
      // An answer without files is a cancel: `canceled: false` with `[]` gives `canceled: true,
      // paths: []`.
      return { canceled: r.canceled || r.filePaths.length === 0, paths: r.canceled ? [] : r.filePaths };
    },
    async saveFile(o) {
      const options: SaveDialogOptions = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const w = modalTo();
      const r = w ? await dialog.showSaveDialog(w, options) : await dialog.showSaveDialog(options);
      const path = r.canceled || !r.filePath ? null : r.filePath;
      return { canceled: path === null, path };
    },
    async pickFolder(o) {
      const options: OpenDialogOptions = {
        title: o.title,
        defaultPath: o.defaultPath,
        properties: ['openDirectory', 'createDirectory'],
      };
      const w = modalTo();
      const r = w ? await dialog.showOpenDialog(w, options) : await dialog.showOpenDialog(options);
      const path = r.canceled ? null : (r.filePaths[0] ?? null);
      return { canceled: path === null, path };
    },
  };
}

export function createElectronMenus(parent: () => BaseWindow | null): Menus {
  return {
    popup(items, at) {
      // Resolves when the menu closes, whether or not an item was chosen; the choice itself
      // arrives through the item's own `click`.
      return new Promise<void>((done) => {
        const menu = Menu.buildFromTemplate(templateOf(items));
        const w = parent();
        // Electron takes whole coordinates, so 10.6 becomes 11. Without `at` the menu opens at the
        // mouse pointer.
        menu.popup({
          window: w && !w.isDestroyed() ? w : undefined,
          x: at ? Math.round(at.x) : undefined,
          y: at ? Math.round(at.y) : undefined,
          callback: () => done(),
        });
      });
    },
    setApplicationMenu(items) {
      // Null removes the application menu, whereas an empty list still builds a menu without
      // items.
      Menu.setApplicationMenu(items ? Menu.buildFromTemplate(templateOf(items)) : null);
    },
  };
}

export function createElectronTray(o: TrayOptions): Tray {
  let image = nativeImage.createFromPath(o.iconPath);
  // An unreadable image gives an empty one, which the tray still accepts.
  if (image.isEmpty()) image = nativeImage.createEmpty();
  const tray = new NativeTray(image);
  tray.setToolTip(o.tooltip);
  tray.setContextMenu(Menu.buildFromTemplate(templateOf(o.menu)));
  tray.on('click', () => o.onClick());
  return {
    ready: Promise.resolve(true),
    destroy() {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
