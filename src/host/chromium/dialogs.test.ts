import { describe, expect, it } from 'vitest';
import { normalAccelerator } from './dialogs';

describe('normalAccelerator', () => {
  it.each([
    ['CmdOrCtrl+R', 'Ctrl+R'],
    ['CommandOrControl+Shift+i', 'Ctrl+Shift+I'],
    ['Alt+Left', 'Alt+ArrowLeft'],
    ['shift+ctrl+r', 'Ctrl+Shift+R'],
    ['F5', 'F5'],
    // What the shell page reports for the same keys.
    ['Ctrl+R', 'Ctrl+R'],
    ['Alt+ArrowLeft', 'Alt+ArrowLeft'],
  ])('%s is %s', (acc, combo) => {
    expect(normalAccelerator(acc)).toBe(combo);
  });
});
