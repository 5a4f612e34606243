import {
  type BaseWindow,
  dialog,
  Menu,
  type MenuItemConstructorOptions,
  Tray as NativeTray,
  nativeImage,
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
  const withParent = <O, R>(show: (w: BaseWindow, o: O) => Promise<R>, showAlone: (o: O) => Promise<R>, o: O) => {
    const w = parent();
    return w && !w.isDestroyed() ? show(w, o) : showAlone(o);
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
      const r = await withParent(
        (w, x: typeof options) => dialog.showMessageBox(w, x),
        (x) => dialog.showMessageBox(x),
        options,
      );
      return { response: r.response };
    },
    async openFile(o) {
      const properties: ('openFile' | 'multiSelections')[] = o.multiple
        ? ['openFile', 'multiSelections']
        : ['openFile'];
      const options = { title: o.title, defaultPath: o.defaultPath, filters: o.filters, properties };
      const r = await withParent(
        (w, x: typeof options) => dialog.showOpenDialog(w, x),
        (x) => dialog.showOpenDialog(x),
        options,
      );
      return { canceled: r.canceled, paths: r.canceled ? [] : r.filePaths };
    },
    async saveFile(o) {
      const options = { title: o.title, defaultPath: o.defaultPath, filters: o.filters };
      const r = await withParent(
        (w, x: typeof options) => dialog.showSaveDialog(w, x),
        (x) => dialog.showSaveDialog(x),
        options,
      );
      return { canceled: r.canceled || !r.filePath, path: r.canceled || !r.filePath ? null : r.filePath };
    },
    async pickFolder(o) {
      const properties: ('openDirectory' | 'createDirectory')[] = ['openDirectory', 'createDirectory'];
      const options = { title: o.title, defaultPath: o.defaultPath, properties };
      const r = await withParent(
        (w, x: typeof options) => dialog.showOpenDialog(w, x),
        (x) => dialog.showOpenDialog(x),
        options,
      );
      const path = r.canceled ? null : (r.filePaths[0] ?? null);
      return { canceled: path === null, path };
    },
  };
}

export function createElectronMenus(parent: () => BaseWindow | null): Menus {
  return {
    popup(items, at) {
      return new Promise<void>((done) => {
        const menu = Menu.buildFromTemplate(templateOf(items));
        const w = parent();
        menu.popup({
          window: w && !w.isDestroyed() ? w : undefined,
          x: at ? Math.round(at.x) : undefined,
          y: at ? Math.round(at.y) : undefined,
          callback: () => done(),
        });
      });
    },
    setApplicationMenu(items) {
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
    destroy() {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
