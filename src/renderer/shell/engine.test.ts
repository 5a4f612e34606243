/*
 * Checks by table which key chords the page takes from the engine, and which user agents make the
 * page's keys feed the menu. Each chord is written as a short string, parsed into the fields of a
 * key event, and asked about once for each kind of host. The functions are pure, so no browser or
 * real event is needed.
 */
import { describe, expect, it } from 'vitest';
import { type KeyChord, menuFromPage, stopsEngine } from './engine';

/**
 * The last part after splitting on '+' is the key and the others are modifiers: 'Ctrl+Shift+I'
 * gives key 'I' with ctrlKey and shiftKey true. Case is kept, so 'Ctrl+p' and 'Ctrl+P' together
 * test the lower-casing.
 */
const chord = (spec: string): KeyChord => {
  const parts = spec.split('+');
  const key = parts.pop() ?? '';
  return {
    key,
    ctrlKey: parts.includes('Ctrl'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    metaKey: parts.includes('Meta'),
  };
};

describe('stopsEngine', () => {
  it.each([
    // The engine's own page commands: stopped on every host.
    ['Ctrl+p', true, true],
    ['Ctrl+P', true, true],
    ['Meta+s', true, true],
    ['Ctrl+u', true, true],
    ['Ctrl+f', true, true],
    ['Ctrl+Shift+I', true, true],
    ['Ctrl+Shift+J', true, true],
    ['Ctrl+Shift+R', true, true],
    ['Ctrl+Shift+Delete', true, true],
    ['F12', true, true],
    ['F5', true, true],
    ['F7', true, true],
    ['Alt+ArrowRight', true, true],
    ['Alt+Home', true, true],
    // The program's accelerators: stopped only where the page's keys feed the menu.
    ['Alt+ArrowLeft', true, false],
    ['Ctrl+r', true, false],
    ['Ctrl+h', true, false],
    ['Ctrl+n', true, false],
    // Editing, zoom, typing and the browser's full screen stay the engine's.
    ['Ctrl+c', false, false],
    ['Ctrl+v', false, false],
    ['Ctrl+z', false, false],
    ['Ctrl+Shift+Z', false, false],
    ['Ctrl+a', false, false],
    ['Ctrl+=', false, false],
    ['Ctrl+-', false, false],
    ['p', false, false],
    ['Shift+ArrowLeft', false, false],
    ['ArrowLeft', false, false],
    ['Ctrl+ArrowLeft', false, false],
    ['Ctrl+F5', false, false],
    ['F11', false, false],
    ['Escape', false, false],
  ])('%s: stopped %s with the menu fed by the page, %s without', (spec, fromPage, onElectron) => {
    // The two calls differ only in the second argument, so a row with unequal answers, such as
    // Ctrl+r, marks a chord whose treatment depends on the host.
    expect(stopsEngine(chord(spec), true)).toBe(fromPage);
    expect(stopsEngine(chord(spec), false)).toBe(onElectron);
  });
});

describe('menuFromPage', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36', true],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) berisol-dock/0.1.0 Chrome/138.0.0.0 Electron/37.2.0 Safari/537.36',
      false,
    ],
  ])('%s → %s', (ua, expected) => {
    expect(menuFromPage(ua)).toBe(expected);
  });
});
