/*
 * Implements the view, session and host ports in memory. `fakeHost` creates a new view per
 * `createView` call and keeps one session per partition, and it returns the very collections it
 * fills, so a test reads them while the program runs. The program calls the port methods; the test
 * sets the public fields they read back, such as `loading` or `back`, and calls `emit`. Of the
 * view's methods only `close` emits on its own, so `load` and `reload` finish without any event.
 */
import type {
  DownloadRequest,
  Host,
  HostSession,
  NavigationRequest,
  PermissionName,
  SchemeHandler,
  Unsubscribe,
  ViewEvents,
  ViewOptions,
  WebView,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../src/main/port';

// Engine stand-ins for main-side tests that need no browser: views record what was asked of them
// and tests fire their events by hand.

export class FakeView implements WebView {
  /**
   * Shared by all views and not reset between hosts, so ids are unique but a test can't count on
   * the first view being 1.
   */
  static next = 1;
  readonly id = FakeView.next++;
  readonly kind: ViewOptions['kind'];
  readonly partition: string;
  loads: string[] = [];
  currentUrl = '';
  currentTitle = '';
  attached = false;
  closed = false;
  loading = false;
  back = false;
  bounds: { x: number; y: number; width: number; height: number } | null = null;
  reloads = 0;
  notices: [string, unknown][] = [];
  scripts: string[] = [];
  /** Answers `executeJavaScript`; throws by default like a page that refuses. */
  script: (code: string) => unknown = () => {
    throw new Error('no script answer');
  };
  windowOpen: (r: WindowOpenRequest) => WindowOpenDecision = () => ({ action: 'deny' });
  navigation: (r: NavigationRequest) => boolean = () => true;
  private listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(opts: ViewOptions) {
    this.kind = opts.kind;
    this.partition = opts.partition;
  }
  async load(url: string) {
    this.loads.push(url);
    this.currentUrl = url;
  }
  url() {
    return this.currentUrl;
  }
  title() {
    return this.currentTitle;
  }
  reload() {
    this.reloads++;
  }
  /**
   * Models a single step of history: `canGoBack` turns false until a test sets `back` again, and
   * `currentUrl` stays as it was.
   */
  goBack() {
    this.back = false;
  }
  canGoBack() {
    return this.back;
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    // Recorded before the answer is asked for, so a script that throws still shows up in
    // `scripts`; the throw reaches the caller as a rejection.
    this.scripts.push(code);
    return (await this.script(code)) as T;
  }
  isLoadingMainFrame() {
    return this.loading;
  }
  setBounds(b: { x: number; y: number; width: number; height: number }) {
    this.bounds = b;
  }
  attach() {
    this.attached = true;
  }
  detach() {
    this.attached = false;
  }
  isAttached() {
    return this.attached;
  }
  close() {
    // State changes come before the event, so a `closed` listener already sees `isClosed()` true
    // and `isAttached()` false.
    this.closed = true;
    this.attached = false;
    this.emit('closed');
  }
  isClosed() {
    return this.closed;
  }
  notify(kind: string, payload?: unknown) {
    this.notices.push([kind, payload]);
  }
  on<E extends keyof ViewEvents>(event: E, listener: (...args: ViewEvents[E]) => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const l = listener as (...args: unknown[]) => void;
    // A set: the same function added twice runs once per event, and either unsubscribe removes it.
    set.add(l);
    return () => set.delete(l);
  }
  emit<E extends keyof ViewEvents>(event: E, ...args: ViewEvents[E]) {
    // Iterates over a copy, so listeners added or removed during the event don't change who gets
    // this one.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  setWindowOpenHandler(decide: (r: WindowOpenRequest) => WindowOpenDecision) {
    this.windowOpen = decide;
  }
  setNavigationHandler(decide: (r: NavigationRequest) => boolean) {
    this.navigation = decide;
  }
}

export class FakeSession implements HostSession {
  permission: (p: PermissionName, origin: string) => boolean = () => true;
  downloadHandlers: ((r: DownloadRequest) => Promise<string | null>)[] = [];
  scheme: SchemeHandler | null = null;
  constructor(readonly partition: string) {}
  setPermissionPolicy(decide: (p: PermissionName, origin: string) => boolean) {
    this.permission = decide;
  }
  async refreshPermissions() {}
  setDownloadHandler(ask: (r: DownloadRequest) => Promise<string | null>) {
    // Replaces the array, so it holds at most the latest handler.
    this.downloadHandlers = [ask];
  }
  onDownloadDone(): Unsubscribe {
    return () => {};
  }
  handleAppScheme(handler: SchemeHandler) {
    if (this.scheme) throw new Error('already handled');
    this.scheme = handler;
  }
  isAppSchemeHandled() {
    return !!this.scheme;
  }
  async flushStorage() {}
  async clearStorage() {}
  async clearCache() {}
  async release() {}
}

export function fakeHost() {
  const views: FakeView[] = [];
  const sessions = new Map<string, FakeSession>();
  const opened: string[] = [];
  const host: Pick<Host, 'createView' | 'session' | 'openExternal'> = {
    async createView(opts) {
      const v = new FakeView(opts);
      views.push(v);
      return v;
    },
    session(partition) {
      // Reusing the session keeps its policy and handlers, so a second `handleAppScheme` for one
      // partition throws.
      const s = sessions.get(partition) ?? new FakeSession(partition);
      sessions.set(partition, s);
      return s;
    },
    async openExternal(url) {
      opened.push(url);
    },
  };
  return { host, views, sessions, opened, session: (p: string) => host.session(p) as FakeSession };
}
