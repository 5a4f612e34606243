/*
 * Checks how the dialog functions turn native answers into canceled flags and paths, and how menu
 * items become native templates. Electron is replaced by shared spies: a test sets a spy's answer,
 * calls the function, then looks at both the result and the arguments the spy received. Nothing
 * here resets the spies between tests, so the dialog assertions look at the last call and not at a
 * count.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is lifted above ordinary code, so the spies its factory reads have to be hoisted as
 * well, or they would not exist yet.
 */
const fake = vi.hoisted(() => ({
  dialog: {
    showOpenDialog: vi.fn(),
    showSaveDialog: vi.fn(),
    showMessageBox: vi.fn(),
  },
}));
vi.mock('electron', () => ({ dialog: fake.dialog, Menu: {}, Tray: class {}, nativeImage: {} }));

const { createElectronDialogs, templateOf } = await import('./ui');

const win = { isDestroyed: () => false };

describe('electron dialogs', () => {
  it('opens several files only when asked, modal to the window', async () => {
    fake.dialog.showOpenDialog.mockResolvedValue({ canceled: false, filePaths: ['/a.hwp', '/b.pdf'] });
    const d = createElectronDialogs(() => win as never);
    expect(await d.openFile({ multiple: true })).toEqual({ canceled: false, paths: ['/a.hwp', '/b.pdf'] });
    expect(fake.dialog.showOpenDialog).toHaveBeenLastCalledWith(
      win,
      expect.objectContaining({ properties: ['openFile', 'multiSelections'] }),
    );
    await d.openFile({});
    expect(fake.dialog.showOpenDialog).toHaveBeenLastCalledWith(
      win,
      expect.objectContaining({ properties: ['openFile'] }),
    );
  });

  // A cancel wins even when a path comes with it, and an empty path counts as a cancel too.
  it.each([
    [
      { canceled: true, filePath: '/x.zip' },
      { canceled: true, path: null },
    ],
    [
      { canceled: false, filePath: '' },
      { canceled: true, path: null },
    ],
    [
      { canceled: false, filePath: '/b/backup.zip' },
      { canceled: false, path: '/b/backup.zip' },
    ],
  ])('save dialog %j gives %j', async (answer, result) => {
    fake.dialog.showSaveDialog.mockResolvedValue(answer);
    expect(await createElectronDialogs(() => null).saveFile({})).toEqual(result);
    // With no parent window the options must be the sole argument; a leading null would fail here.
    expect(fake.dialog.showSaveDialog).toHaveBeenLastCalledWith({});
  });

  it('gives the chosen folder or a cancel', async () => {
    const d = createElectronDialogs(() => ({ isDestroyed: () => true }) as never);
    // One-time answers are used before the lasting one set in the first test.
    fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/docs'] });
    expect(await d.pickFolder({})).toEqual({ canceled: false, path: '/docs' });
    fake.dialog.showOpenDialog.mockResolvedValueOnce({ canceled: true, filePaths: [] });
    expect(await d.pickFolder({})).toEqual({ canceled: true, path: null });
    // A destroyed window is no parent.
    expect(fake.dialog.showOpenDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({ properties: expect.any(Array) }),
    );
  });
});

describe('menu templates', () => {
  it('keep labels, accelerators, checks and nested items, and call the item clicked', () => {
    const click = vi.fn();
    const t = templateOf([
      { label: '새로고침', accelerator: 'CmdOrCtrl+R', click },
      { type: 'separator' },
      { label: '보기', type: 'submenu', submenu: [{ label: '항상 켜기', type: 'checkbox', checked: true }] },
    ]);
    // The item gave no `type`, so 'normal' is the default filled in by `templateOf`.
    expect(t[0]).toMatchObject({ type: 'normal', label: '새로고침', accelerator: 'CmdOrCtrl+R' });
    (t[0].click as () => void)();
    expect(click).toHaveBeenCalledOnce();
    expect(t[1].type).toBe('separator');
    expect(t[2].submenu).toEqual([expect.objectContaining({ label: '항상 켜기', type: 'checkbox', checked: true })]);
  });
});
