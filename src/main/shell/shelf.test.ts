/*
 * Runs createShelf against a loopback HTTP server with timers that are fired by hand. statusSite
 * serves a reply that a test can change between requests, and setup records the messages sent and
 * the timers armed. The apps array is shared with the shelf, so editing it changes what get
 * returns without another fetch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, startServer } from '../../../test/helpers/server';
import { siteEndpoints } from '../../lib/endpoints';
import type { ShellTimers } from './commands-deps';
import { createShelf, DAILY_MS, FIRST_FETCH_MS } from './shelf';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // again.
  for (const s of servers.splice(0)) await s.close();
});

async function statusSite() {
  // Read at each request, so changing this object alters the next reply without a restart.
  const state = { status: 200, body: '[]' };
  const s = await startServer((_req, res) => {
    res.writeHead(state.status, { 'content-type': 'application/json' });
    res.end(state.body);
  });
  servers.push(s);
  return { s, state };
}

function setup(url: string) {
  const apps = [
    { id: 'a1', catalogId: 'memo' },
    { id: 'a2', catalogId: null },
  ];
  const sent: [string, unknown][] = [];
  const armed: { fn: () => void; ms: number }[] = [];
  const timers: ShellTimers = {
    // Only records the callback; nothing runs until a test calls it. Positions in armed follow the
    // order of the set calls.
    set: (fn, ms) => armed.push({ fn, ms }),
    clear: () => {},
  };
  const shelf = createShelf({ apps } as never, (k, p) => sent.push([k, p]), {
    site: { ...siteEndpoints('store.test'), shelfStatus: url },
    timers,
  });
  return { shelf, apps, sent, armed };
}

describe('shelf status', () => {
  it('applies a fetched list, keeps it through failures and follows installs and removals', async () => {
    const { s, state } = await statusSite();
    const t = setup(`${s.url}/api/shelf-status`);
    expect(t.shelf.get()).toEqual({});
    state.body = JSON.stringify([
      { id: 'memo', verdict: 'blocked' },
      { id: 'calc', live: false },
    ]);
    expect(await t.shelf.refresh()).toBe(true);
    const warning = { kind: 'blocked', text: '벼리솔 점검: 앱 대신 로그인 화면이 떠요' };
    // Warnings are keyed by the installed record's id, not the catalog id: memo in the list
    // becomes a1. calc has no installed app yet, so it is absent here but stays in the stored
    // list.
    expect(t.sent).toEqual([['shelf-warnings', { a1: warning }]]);
    expect(t.shelf.isDown('a1')).toBe(true);
    expect(t.shelf.isDown('a2')).toBe(false);
    // Two failures at different steps: a 500 returns before the body is read, and "not json"
    // throws in JSON.parse. Both come before the stored list is replaced and before anything is
    // sent.
    for (const [status, body] of [
      [500, '[]'],
      [200, 'not json'],
    ] as const) {
      Object.assign(state, { status, body });
      expect(await t.shelf.refresh()).toBe(false);
    }
    expect(t.shelf.get()).toEqual({ a1: warning });
    // Swaps memo's app for one from calc with no new fetch; get matches the stored list against
    // the current records, so a1 goes and a3 appears.
    t.apps.push({ id: 'a3', catalogId: 'calc' });
    t.apps.splice(0, 1);
    expect(t.shelf.get()).toEqual({ a3: { kind: 'off', text: '벼리솔 매대에서 내려간 앱이에요' } });
    // Still the one message from the successful refresh: neither failed fetches nor record changes
    // send anything.
    expect(t.sent).toHaveLength(1);
  });

  it('replaces the warnings with an object response as an empty list', async () => {
    const { s, state } = await statusSite();
    const t = setup(`${s.url}/api/shelf-status`);
    state.body = JSON.stringify([{ id: 'memo', verdict: 'down' }]);
    await t.shelf.refresh();
    // Valid JSON of the wrong shape counts as a good reply, unlike unparsable text, so it clears
    // the earlier warning on a1.
    state.body = JSON.stringify({ id: 'memo', verdict: 'down' });
    expect(await t.shelf.refresh()).toBe(true);
    expect(t.shelf.get()).toEqual({});
  });

  it('fetches 6000 ms after start and then every day, arming its timers once', async () => {
    const { s } = await statusSite();
    const t = setup(`${s.url}/api/shelf-status`);
    t.shelf.start();
    t.shelf.start();
    expect(t.armed.map((a) => a.ms)).toEqual([FIRST_FETCH_MS, DAILY_MS]);
    // Fires the daily timer, which fetches and then arms itself again, giving 6000, 86400000,
    // 86400000.
    t.armed[1].fn();
    expect(t.armed.map((a) => a.ms)).toEqual([FIRST_FETCH_MS, DAILY_MS, DAILY_MS]);
    // The timer callback does not hand back its fetch, so the test waits in real time for the
    // request to land. Just one is expected, as the first timer was never fired.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests.map((r) => r.headers['cache-control'])).toEqual(['no-cache']);
  });

  it('asks the automatic-checks setting at every timer and fetches nothing while it is off', async () => {
    const { s } = await statusSite();
    const t = setup(`${s.url}/api/shelf-status`);
    let allowed = false;
    t.shelf.start(() => allowed);
    t.armed[0].fn();
    t.armed[1].fn();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests).toEqual([]);
    // The daily timer stays armed, so switching the setting back on resumes the checks.
    allowed = true;
    // Index 2 is the timer that armed[1] set again while checks were off.
    t.armed[2].fn();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests).toHaveLength(1);
  });
});
