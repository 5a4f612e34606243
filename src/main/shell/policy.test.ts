/*
 * Runs a content policy against a fake host and fake views, checking both its immediate answers to
 * navigation and window requests and what it passes on to the system. Each test takes its own
 * fixture from `setup`, attaches the policy to a view or session, then fires requests by hand.
 * Results are read from recorders: `h.opened` for addresses handed outside, `view.loads` for pages
 * kept in the view, `asked` for save prompts. Since the answers are synchronous but the hand-over
 * may finish later, `h.opened` is read only after `flush`.
 */
import { describe, expect, it } from 'vitest';
import { FakeView, fakeHost } from '../../../test/helpers/fake-host';
import { AUTH_WINDOW, createContentPolicy } from './policy';

/**
 * The scope is a path below the origin, so `/app/inbox` is inside it. Tests pass a spread copy, so
 * a changed record cannot leak into the next test.
 */
const app = {
  scope: 'https://mail.example.com/app/',
  originUrl: 'https://mail.example.com',
  muted: false,
  partition: 'persist:app-abc',
};
/**
 * New recorders for every test: the assertions compare whole lists, so entries left by an earlier
 * test would break them.
 */
const setup = () => {
  const h = fakeHost();
  const asked: string[] = [];
  const policy = createContentPolicy({
    host: h.host,
    askSavePath: async (r) => {
      asked.push(r.url);
      return '/tmp/x';
    },
    storeHosts: ['store.example.com'],
  });
  const view = new FakeView({ kind: 'app', partition: app.partition });
  return { h, policy, view, asked };
};
/**
 * A zero timer fires after the pending promise callbacks. Without this wait, an expected empty
 * list could pass just because it was read too early.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 0));

describe('app view windows and navigation', () => {
  // The second column is the address the system must receive, null meaning none. An allowed scheme
  // is not enough: `tel:` without a number and `tel:+82;ext=1` are refused, while
  // `TEL:(02)123.4567` passes with only its scheme lowercased.
  it.each([
    ['mailto:kim@example.org?subject=%EC%95%88', 'mailto:kim@example.org?subject=%EC%95%88'],
    ['tel:+82-2-123-4567', 'tel:+82-2-123-4567'],
    ['TEL:(02)123.4567', 'tel:(02)123.4567'],
    ['tel:+82;ext=1', null],
    ['tel:', null],
    ['sms:+8210', null],
    ['ms-settings:privacy', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('a link to %s in an app is handed to the system as %s', async (url, expected) => {
    const { h, policy, view } = setup();
    policy.applyPolicy(view, { ...app });
    expect(view.navigation({ url, isRedirect: false })).toBe(false);
    expect(view.windowOpen({ url, features: '' })).toEqual({ action: 'deny' });
    await flush();
    // The link was tried as a navigation and as a new window, so an accepted one is listed twice.
    expect(h.opened).toEqual(expected ? [expected, expected] : []);
  });

  it('opens in-scope windows in the view, sign-in windows at 520 by 680, and the rest in the browser', async () => {
    const { h, policy, view } = setup();
    policy.applyPolicy(view, { ...app });
    // Denied as a window, yet loaded in the existing view.
    expect(view.windowOpen({ url: 'https://mail.example.com/app/inbox', features: '' })).toEqual({ action: 'deny' });
    expect(view.loads).toEqual(['https://mail.example.com/app/inbox']);
    // The page asks for 500 by 600, but the size must come from `AUTH_WINDOW`.
    const auth = view.windowOpen({ url: '', features: 'width=500,height=600' });
    expect(auth).toMatchObject({
      action: 'allow',
      width: AUTH_WINDOW.width,
      height: AUTH_WINDOW.height,
      hideMenuBar: true,
    });
    expect(view.windowOpen({ url: 'https://news.example.org/', features: '' })).toEqual({ action: 'deny' });
    expect(view.windowOpen({ url: 'file:///etc/passwd', features: '' })).toEqual({ action: 'deny' });
    await flush();
    expect(h.opened).toEqual(['https://news.example.org/']);
  });

  it('keeps a sign-in window opened empty inside the site it first went to', async () => {
    const { h, policy, view } = setup();
    policy.applyPolicy(view, { ...app });
    const decision = view.windowOpen({ url: 'about:blank', features: 'width=500' });
    const popup = new FakeView({ kind: 'app', partition: app.partition });
    // Besides failing the test, the throw narrows the type so that `onCreated` can be read.
    if (decision.action !== 'allow') throw new Error('expected a sign-in window');
    decision.onCreated?.(popup);
    const nav = (url: string) => popup.navigation({ url, isRedirect: false });
    // Order matters: this first address settles the pop-up's site. Afterwards that site and the
    // app's own scope pass, and another host goes to the browser.
    expect(nav('https://login.idp.example/start')).toBe(true);
    expect(nav('https://login.idp.example/consent')).toBe(true);
    expect(nav('https://mail.example.com/app/callback')).toBe(true);
    expect(nav('https://evil.example/phish')).toBe(false);
    expect(popup.windowOpen({ url: 'https://x.example/', features: '' })).toEqual({ action: 'deny' });
    await flush();
    expect(h.opened).toEqual(['https://evil.example/phish', 'https://x.example/']);
  });

  it('lets full-page sign-in redirects through and sends other pages to the browser', async () => {
    const { h, policy, view } = setup();
    policy.applyPolicy(view, { ...app });
    expect(view.navigation({ url: 'https://accounts.google.com/o/oauth2/auth', isRedirect: false })).toBe(true);
    // The same address passes as a redirect and is refused as a plain navigation, so it reaches
    // the browser once.
    expect(view.navigation({ url: 'https://elsewhere.example/', isRedirect: true })).toBe(true);
    expect(view.navigation({ url: 'https://elsewhere.example/', isRedirect: false })).toBe(false);
    expect(view.navigation({ url: 'file:///C:/secret', isRedirect: false })).toBe(false);
    await flush();
    expect(h.opened).toEqual(['https://elsewhere.example/']);
  });
});

describe('sessions and the store', () => {
  it('grants notifications by the live mute flag and only the listed permissions', () => {
    const { h, policy } = setup();
    const rec = { ...app, muted: true };
    policy.applySessionPolicy(rec);
    const s = h.session(app.partition);
    expect(s.permission('notifications', 'https://mail.example.com')).toBe(false);
    // Changed after the policy was applied: a copy of the flag taken at that time would still
    // answer false.
    rec.muted = false;
    expect(s.permission('notifications', 'https://mail.example.com')).toBe(true);
    for (const p of ['media', 'geolocation', 'midi']) expect(s.permission(p, '')).toBe(false);
    expect(s.permission('clipboard-read', '')).toBe(true);
  });

  it('asks for a save path once per partition, also after the app slept and woke', async () => {
    const { h, policy, asked } = setup();
    policy.applySessionPolicy({ ...app });
    // The second call stands for waking after sleep. A second handler would prompt twice for one
    // download.
    policy.applySessionPolicy({ ...app });
    const s = h.session(app.partition);
    expect(s.downloadHandlers).toHaveLength(1);
    await s.downloadHandlers[0]({ url: 'https://mail.example.com/f.pdf', suggestedFilename: 'f.pdf' });
    expect(asked).toEqual(['https://mail.example.com/f.pdf']);
  });

  it('keeps the store view on store pages, inspecting redirects too', async () => {
    const { h, policy } = setup();
    const store = new FakeView({ kind: 'store', partition: 'persist:store' });
    policy.applyStorePolicy(store);
    expect(store.navigation({ url: 'https://store.example.com/apps', isRedirect: false })).toBe(true);
    // Stricter than an app view, where a redirect to a foreign host passes.
    expect(store.navigation({ url: 'https://other.example/', isRedirect: true })).toBe(false);
    // Window features do not earn a pop-up here; the store page loads in the same view.
    expect(store.windowOpen({ url: 'https://store.example.com/x', features: 'width=3' })).toEqual({ action: 'deny' });
    expect(store.loads).toEqual(['https://store.example.com/x']);
    expect(h.session('persist:store').permission('notifications', '')).toBe(false);
    await flush();
    expect(h.opened).toEqual(['https://other.example/']);
  });
});
