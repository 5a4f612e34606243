/*
 * Checks that parsed data is brought up to a complete object and that each replaced or dropped
 * value is reported by its path. The first cases go through normalizeData, which hands its
 * discarded list down to the record and settings normalizers; the last two call those normalizers
 * directly. Absent keys must be filled without a report, while values of the wrong kind must leave
 * one.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppRecord, normalizeData, normalizeSettings } from './normalize';
import { createAppRecord, DEFAULT_SETTINGS, emptyData } from './records';

describe('normalizeData', () => {
  it('passes a record made by createAppRecord through unchanged and reports nothing', () => {
    const rec = createAppRecord({ id: 'abc123', url: 'https://a.example/app/', name: '앱', order: 2 });
    const data = { ...emptyData(), apps: [{ ...rec, mode: 'mirror', alwaysOn: true, lastOpenedAt: 5 }] };
    expect(normalizeData(structuredClone(data))).toEqual({ data, discarded: [] });
  });

  // Each path uses the entry's position in the input list, so the second record with a repeated id
  // is reported as apps[1].id. A record without a usable id is dropped whole and gives one entry,
  // not one per field.
  it.each([
    ['a JSON array', [], ['data']],
    ['apps that are not a list', { apps: {} }, ['apps']],
    ['a record without id', { apps: [{ originUrl: 'https://a/' }] }, ['apps[0]']],
    ['a record with a path in its id', { apps: [{ id: 'a/../b' }] }, ['apps[0]']],
    ['a repeated id', { apps: [{ id: 'a' }, { id: 'a' }] }, ['apps[1].id']],
    ['an unknown engine', { apps: [{ id: 'a', engine: 'native' }] }, ['apps[0].engine']],
    ['a foreign partition', { apps: [{ id: 'a', partition: 'persist:other' }] }, ['apps[0].partition']],
    ['a text order', { apps: [{ id: 'a', order: '1' }] }, ['apps[0].order']],
    ['settings that are not an object', { settings: 'x' }, ['settings']],
    ['a window of the wrong kind', { settings: { window: [] } }, ['settings.window']],
    ['a text window width', { settings: { window: { width: '900' } } }, ['settings.window.width']],
    ['a numeric tray switch', { settings: { trayOnClose: 1 } }, ['settings.trayOnClose']],
  ])('reports %s', (_, raw, discarded) => {
    expect(normalizeData(raw).discarded).toEqual(discarded);
  });

  it('fills a record from its address when fields are absent', () => {
    // The filled-in name also supplies the monogram, hence '이' here, where createAppRecord would
    // give '·' for a missing name.
    const rec = normalizeAppRecord({ id: 'Ab1', startUrl: 'https://a.example/x' }, 4);
    expect(rec).toMatchObject({
      id: 'Ab1',
      name: '이름 없는 앱',
      mono: '이',
      originUrl: 'https://a.example/x',
      startUrl: 'https://a.example/x',
      scope: 'https://a.example',
      partition: 'persist:app-Ab1',
      order: 4,
    });
  });

  it('fills settings key by key', () => {
    expect(normalizeSettings({ window: { x: 5, y: null } })).toEqual({
      ...DEFAULT_SETTINGS,
      window: { ...DEFAULT_SETTINGS.window, x: 5, y: null },
    });
    expect(normalizeSettings(undefined)).toEqual(DEFAULT_SETTINGS);
  });
});
