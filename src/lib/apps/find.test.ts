/*
 * Checks which app an address belongs to, whether a folder lies in a guarded one, and the date
 * stamp.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp, findApp, isGuardedLocation } from './find';

/**
 * 'edge' has the deepest path but its engine is skipped, so '/crm/deep/1' goes to 'sub'. 'other'
 * is matched through startUrl.
 */
const apps = [
  { id: 'root', engine: 'shell', originUrl: 'https://work.example.com/' },
  { id: 'sub', engine: 'shell', originUrl: 'https://work.example.com/crm/index.html' },
  { id: 'edge', engine: 'edge', originUrl: 'https://work.example.com/crm/deep' },
  { id: 'other', engine: 'shell', startUrl: 'https://mail.example.com/inbox/' },
];

describe('findApp', () => {
  // '/crm/index.html' is reduced to '/crm', which beats the empty base path of 'root'; '/crmx'
  // does not lie under it.
  it.each([
    ['https://work.example.com/crm/leads?x=1', 'sub'],
    ['https://work.example.com/crm', 'sub'],
    ['https://work.example.com/crmx/page', 'root'],
    ['https://work.example.com/crm/deep/1', 'sub'],
    ['https://mail.example.com/inbox/1', 'other'],
    ['https://mail.example.com/settings', undefined],
    ['https://nowhere.example/', undefined],
    ['not a url', undefined],
  ])('%s → %s', (url, id) => {
    expect(findApp(apps, url)?.id).toBe(id);
  });
});

describe('guarded folders', () => {
  // The null and empty entries must be skipped, not match every folder.
  const guarded = ['C:\\Users\\kim\\Downloads', 'C:\\Users\\kim\\OneDrive\\Desktop', null, ''];
  it.each([
    ['C:\\Users\\kim\\Downloads\\berisol', true],
    ['c:/users/kim/downloads/', true],
    ['C:\\Users\\kim\\Downloads2\\app', false],
    ['C:\\Users\\kim\\OneDrive\\Desktop', true],
    ['D:\\Apps\\berisol', false],
    ['', false],
  ])('%s → %s', (folder, want) => {
    expect(isGuardedLocation(folder, guarded)).toBe(want);
  });
  // One minute before UTC midnight, a zone ahead of UTC already shows the next day.
  it('stamps dates on the UTC calendar', () => {
    expect(dateStamp(Date.UTC(2026, 11, 23, 23, 59))).toBe('2026-12-23');
  });
});
