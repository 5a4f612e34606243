/*
 * Checks that different spellings of an accelerator collapse to one form, so a menu's Alt+Left and
 * a pressed Alt+ArrowLeft meet under the same key.
 */
import { describe, expect, it } from 'vitest';
import { normalAccelerator, shownAccelerator } from './dialogs';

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

describe('shownAccelerator', () => {
  // Arrows are replaced after normalising: Left becomes ArrowLeft, then ←.
  it.each([
    ['Alt+Left', 'Alt+←'],
    ['CmdOrCtrl+H', 'Ctrl+H'],
    ['Alt+Right', 'Alt+→'],
  ])('%s shows as %s', (acc, shown) => {
    expect(shownAccelerator(acc)).toBe(shown);
  });
});
