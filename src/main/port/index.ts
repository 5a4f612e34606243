// The host port: everything the main side asks of a web engine and its platform.
// Two adapters implement it (src/host/electron for desktop users, src/host/chromium for Linux and tests).
// Adapters translate; every decision (what to allow, where to save, who may send what) is made by the
// main side through the hooks below. Keep this file types-only apart from a few tiny pure helpers.

/** A rectangle in screen pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A size in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** Unsubscribes a listener. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------------
// Application services

/** Folders the platform reports for the user; `null` when the platform cannot tell. */
export type KnownFolder = 'downloads' | 'desktop' | 'documents';

export interface AppServices {
  /** The operating system, as `process.platform` names it. */
  readonly platform: NodeJS.Platform;
  /** Command-line arguments after the program path. */
  readonly argv: readonly string[];
  /** Declares the privileged `app` scheme (standard, secure, fetch, CORS); call once, before `whenReady`. */
  registerAppScheme(): void;
  /** Resolves once the platform can create windows and sessions. */
  whenReady(): Promise<void>;
  /** The platform's default per-user data folder for this program, never the overridden one. */
  defaultUserDataDir(): string;
  /** Makes `dir` the per-user data folder and the engine's profile root (partitions under `Partitions/`). */
  setUserDataDir(dir: string): void;
  /** The current per-user data folder (the default until `setUserDataDir`). */
  userDataDir(): string;
  /** The user's Downloads, Desktop or Documents folder following any redirection, or null. */
  knownFolder(kind: KnownFolder): string | null;
  /** The program's version text. */
  version(): string;
  /** The folder of the running program (the executable's folder on desktop builds). */
  programDir(): string;
  /** The path of the running executable. */
  exePath(): string;
  /** The program's read-only resources folder (`apps/hello`, `tray.png`, `ocr/`). */
  resourcesDir(): string;
  /** Takes the single-instance lock; false when another instance holds it. `onSecond` runs in the first instance. */
  requestSingleInstance(onSecond: (argv: readonly string[]) => void): boolean;
  /** Windows notification identity; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** Arranges for a new process with the same arguments to start when this one exits. */
  relaunch(): void;
  /** Ends the process at once with `code` (no before-quit hooks). */
  exit(code: number): void;
  /** Starts an orderly quit: before-quit hooks run, windows close, the process ends. */
  quit(): void;
  /** Runs before an orderly quit; the quit waits for a returned promise. */
  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
  /** Runs when the last window has closed. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Free memory of the machine in bytes. */
  freeMemory(): number;
}

// ---------------------------------------------------------------------------------------------------
// The window

export interface WindowOptions {
  /** Outer size. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Outer position; centred when absent. */
  x?: number;
  y?: number;
  title: string;
  /** Shown behind the pages while resizing. */
  backgroundColor: string;
}

/** A close request; `preventDefault` keeps the window open (used to hide into the tray). */
export interface CloseRequest {
  preventDefault(): void;
}

export interface HostWindow {
  /** Size of the area the views are laid out in. */
  contentSize(): Size;
  /** Outer bounds on screen. */
  bounds(): Rect;
  /** Outer bounds the window has when neither maximised nor full screen (what un-maximising returns to). */
  normalBounds(): Rect;
  /** Moves and resizes the window (outer bounds). */
  setBounds(bounds: Rect): void;
  /** Centres the window on its display at its current size. */
  center(): void;
  maximize(): void;
  /** False where the platform cannot tell. */
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Restores a minimised window. */
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  /** Asks the window to close; close-request listeners may cancel. */
  close(): void;
  isClosed(): boolean;
  /** Work areas of all displays (screen minus task bars). */
  workAreas(): Promise<Rect[]>;
  /** After every change of the content size. */
  onResize(listener: () => void): Unsubscribe;
  /** After the window moved or changed its outer size. */
  onMove(listener: () => void): Unsubscribe;
  /** Before the window closes; listeners run in order and may cancel. */
  onCloseRequest(listener: (request: CloseRequest) => void): Unsubscribe;
  /** After the window has closed. */
  onClosed(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------
// Web views

/** What a view is for; it decides the bridge's sender class and how the engine places the view. */
export type ViewKind = 'shell' | 'app' | 'store' | 'hidden';

export interface ViewOptions {
  kind: ViewKind;
  /** Storage partition: '' for the default session, `persist:<name>` for a persistent one. */
  partition: string;
  /** Bridge script source, run before every page in an isolated world (see `BridgeHost`). */
  bridge?: string;
  /** False keeps timers and sockets of hidden views running at full speed. */
  backgroundThrottling?: boolean;
  /** Initial size of a view that is never attached (`hidden`); ignored for others. */
  size?: Size;
}

/** A main-frame load failure. `code` is the engine's negative network error number (−3 aborted). */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

export interface ViewEvents {
  /** The main frame and its sub-resources finished loading. */
  finished: [];
  /** The main frame's document was parsed. */
  'dom-ready': [];
  /** The main frame failed to load. */
  'fail-load': [failure: LoadFailure];
  /** The main frame moved to a new document. */
  navigated: [url: string];
  /** The main frame's address changed without a new document (history API, fragment). */
  'navigated-in-page': [url: string];
  /** The page's process crashed or was killed. */
  gone: [reason: string];
  /** The page stopped answering. */
  unresponsive: [];
  /** The page answers again after `unresponsive`. */
  responsive: [];
  /** The page title changed. */
  title: [title: string];
  /** The view was closed (by `close` or by the engine). */
  closed: [];
}

/** A page's request to open a window. */
export interface WindowOpenRequest {
  url: string;
  /** The `window.open` feature text (`width=500,height=600`), '' for plain links. */
  features: string;
}

/** The answer to a window-open request. An allowed window shares the opener's partition and has no bridge. */
export type WindowOpenDecision =
  | { action: 'deny' }
  | {
      action: 'allow';
      width: number;
      height: number;
      /** Keeps the menu bar hidden until Alt is pressed, where there is one. */
      hideMenuBar?: boolean;
      /** Receives the new window as a view of kind `app`, before it loads. */
      onCreated?: (popup: WebView) => void;
    };

/** A main-frame navigation the page started, or a server redirect of a main-frame load. */
export interface NavigationRequest {
  url: string;
  isRedirect: boolean;
}

export interface WebView {
  /** Unique among the views of this host. */
  readonly id: number;
  readonly kind: ViewKind;
  readonly partition: string;
  /** Loads `url` in the main frame; resolves when it finished, rejects with a `LoadError` on failure. */
  load(url: string): Promise<void>;
  /** The main frame's current address ('' before the first load). */
  url(): string;
  /** The current page title. */
  title(): string;
  reload(): void;
  goBack(): void;
  canGoBack(): boolean;
  /**
   * Runs `code` (an expression or a function call text) in an isolated world of the main frame and returns
   * its JSON-able result. With `world: 'page'` it runs in the page's own world instead, which only the
   * shell screen's trusted page may be asked (the self-check reads its renderer and bridge objects there).
   */
  executeJavaScript<T = unknown>(code: string, opts?: { world?: 'isolated' | 'page' }): Promise<T>;
  isLoadingMainFrame(): boolean;
  /** Places the view inside the window's content area. */
  setBounds(bounds: Rect): void;
  /** Puts the view on the window above the shell screen (a no-op for the shell view itself). */
  attach(): void;
  /** Takes the view off the window; it stays alive. */
  detach(): void;
  isAttached(): boolean;
  /** Ends the page; the view cannot be used afterwards. */
  close(): void;
  isClosed(): boolean;
  /** Pushes a notice to the bridge of this view (the shell screen's `on`); dropped when closed. */
  notify(kind: string, payload?: unknown): void;
  on<E extends keyof ViewEvents>(event: E, listener: (...args: ViewEvents[E]) => void): Unsubscribe;
  /** Decides every window-open request of the page (replaces the previous hook). Default: deny. */
  setWindowOpenHandler(decide: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Decides main-frame navigations the page starts and server redirects (not loads made through `load`,
   * `reload` or `goBack`); false cancels it. Default: allow.
   */
  setNavigationHandler(decide: (request: NavigationRequest) => boolean): void;
}

/** The rejection of `WebView.load`. */
export class LoadError extends Error {
  readonly code: number;
  readonly url: string;
  constructor(failure: LoadFailure) {
    super(failure.description);
    this.name = 'LoadError';
    this.code = failure.code;
    this.url = failure.url;
  }
}

// ---------------------------------------------------------------------------------------------------
// Sessions (one per partition)

/** Permission names as the main side decides them. */
export type PermissionName =
  | 'notifications'
  | 'fullscreen'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'media'
  | 'geolocation'
  | 'midi'
  | 'idle-detection'
  | 'window-management'
  | 'storage-access'
  | (string & {});

/** A download the page started. */
export interface DownloadRequest {
  url: string;
  suggestedFilename: string;
}

/** The end of a download that was given a save path. */
export interface DownloadResult {
  url: string;
  path: string;
  state: 'completed' | 'cancelled' | 'interrupted';
}

/** A request to the `app` scheme, with the address as the page sees it (`app://<id>/path`). */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** The answer to a scheme request. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** Answers requests to the `app` scheme; engine-neutral (see src/main/scheme). */
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface HostSession {
  readonly partition: string;
  /**
   * Replaces the permission rule. Engines that ask per request call it each time; engines with a fixed
   * grant table evaluate it for every known permission now and on `refreshPermissions`.
   */
  setPermissionPolicy(decide: (permission: PermissionName, origin: string) => boolean): void;
  /** Re-evaluates the rule where grants are fixed (after a mute change); a no-op where it is asked per request. */
  refreshPermissions(): Promise<void>;
  /** Replaces the download rule: returns the save path, or null to cancel the download. */
  setDownloadHandler(ask: (request: DownloadRequest) => Promise<string | null>): void;
  /** Reports the end of every download that was given a save path. */
  onDownloadDone(listener: (result: DownloadResult) => void): Unsubscribe;
  /** Serves `app://` in this session; one handler per session, a second call throws. */
  handleAppScheme(handler: SchemeHandler): void;
  /** Whether `handleAppScheme` was called on this session. */
  isAppSchemeHandled(): boolean;
  /** Writes pending storage (cookies, local storage) to disk. */
  flushStorage(): Promise<void>;
  /** Deletes everything the partition stores (cookies, local storage, IndexedDB, caches, service workers). */
  clearStorage(): Promise<void>;
  /** Empties the HTTP cache only. */
  clearCache(): Promise<void>;
  /** Lets go of the partition's files (close its views first): before backup, restore or removal. */
  release(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Messages from pages

/** Who sent a message: the shell screen's main frame, the store view, an app view, or anything else. */
export type SenderClass = 'shell' | 'store' | 'app' | 'other';

export interface MessageSender {
  /** Decided by the host from the view kind and the calling frame (see `senderClassOf`). */
  class: SenderClass;
  /** Address of the calling frame, as the main side sees addresses (`app://` not translated away). */
  frameUrl: string;
  /** The sending view, or null when it is gone. */
  view: WebView | null;
}

/** A request handler; what it returns (or throws) is the reply. */
export type RequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
/** A one-way handler; its result is ignored. */
export type OneWayHandler = (sender: MessageSender, ...args: unknown[]) => void;

/**
 * Registry of message handlers. `handle` and `on` are plain replaceable properties so that the sender
 * guard can wrap both before any handler is registered. A request without a handler fails.
 */
export interface MessageRegistry {
  /** Registers the handler of requests on `channel` (one per channel; a second replaces the first). */
  handle: (channel: string, handler: RequestHandler) => void;
  /** Adds a handler of one-way messages on `channel`. */
  on: (channel: string, handler: OneWayHandler) => void;
}

/**
 * The page-side contract: the object a bridge script finds as `globalThis.berisolHost` in its isolated
 * world. Bridge scripts use only this, never an engine API, so one script serves both hosts.
 */
export interface BridgeHost {
  /** Sends a request; resolves with the reply, rejects with the main side's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Receives every notice pushed to this view (`WebView.notify`). */
  onNotice(listener: (kind: string, payload: unknown) => void): void;
  /** Makes `api` (functions only, taking and returning JSON-able values or promises) visible to the page as `globalThis[name]`. */
  expose(name: string, api: Record<string, (...args: never[]) => unknown>): void;
  /** The real path of a file dropped on the page ('' when unknown); may resolve later on some engines. */
  pathForFile(file: unknown): string | Promise<string>;
}

/** The class of a sender: only main frames carry their view's class; sub-frames are always 'other'. */
export function senderClassOf(kind: ViewKind | null, isMainFrame: boolean): SenderClass {
  if (!kind || !isMainFrame) return 'other';
  if (kind === 'shell') return 'shell';
  if (kind === 'store') return 'store';
  return 'app';
}

// ---------------------------------------------------------------------------------------------------
// Dialogs, menus, tray, system browser, secrets

export interface FileFilter {
  name: string;
  /** Extensions without the dot; `*` for all. */
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Button chosen by Enter. */
  defaultId?: number;
  /** Button reported when the box is dismissed (Escape, closing). */
  cancelId?: number;
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveFileOptions {
  title?: string;
  /** Proposed file path (folder and name). */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface PickFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface Dialogs {
  /** A modal message box; resolves with the index of the chosen button. */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openFile(options: OpenFileOptions): Promise<{ canceled: boolean; paths: string[] }>;
  saveFile(options: SaveFileOptions): Promise<{ canceled: boolean; path: string | null }>;
  pickFolder(options: PickFolderOptions): Promise<{ canceled: boolean; path: string | null }>;
}

export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  /** `CmdOrCtrl+R`, `Alt+Left`, `F5`… */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Menus {
  /** Shows a pop-up menu at the pointer (or at `at`, in window content coordinates); resolves when it closed. */
  popup(items: MenuItem[], at?: { x: number; y: number }): Promise<void>;
  /** Sets the window's menu bar and its accelerators; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface TrayOptions {
  /** Image file; an empty image when it cannot be read. */
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick: () => void;
}

export interface Tray {
  /** Settles with whether the desktop shows the icon (it may take a moment to register, or refuse). */
  readonly ready: Promise<boolean>;
  destroy(): void;
}

/** Per-user encryption of short secrets (API keys). */
export interface Secrets {
  /** Whether secrets can be protected on this machine. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes cannot be opened (other user, other machine, damaged). */
  decrypt(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------------------------------------------
// The host

export interface Host {
  readonly app: AppServices;
  /** Creates the one application window (shown at once). */
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** Creates a web view; a `shell` view fills the window and needs it to exist. */
  createView(options: ViewOptions): Promise<WebView>;
  /** The session of a partition ('' for the default one); the same object for the same partition. */
  session(partition: string): HostSession;
  readonly messages: MessageRegistry;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  /** Creates a tray icon; throws, or reports not `ready`, where there is none. */
  createTray(options: TrayOptions): Tray;
  /** Opens an address in the system browser (the caller checks it first). */
  openExternal(url: string): Promise<void>;
  readonly secrets: Secrets;
}
