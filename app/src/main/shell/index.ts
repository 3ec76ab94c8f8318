// The desktop shell as the main process sees it. The program was made for a Windows shell that
// hosts the main process and its page windows; this machine has none, so the shell is a layer
// of our own behind this one interface, with a real implementation (chromium.ts) and an
// in-memory one for tests (fake.ts).
import type { EventEmitter } from 'node:events';
import type { DataProtection } from './protect.ts';
import type { BridgeSpec } from '../../shared/wire.ts';
import type { Rect } from '../../shared/types.ts';

export type { DataProtection, BridgeSpec };

/** What ended when the shell reports one of its own processes gone. */
export interface ChildProcessGone {
  /** "GPU", "Utility", "Renderer", "browser", … */
  type: string;
  /** Set for processes that have a name of their own. */
  name?: string;
  reason: string;
  exitCode: number;
}

export type ShellEvents = {
  /** Another start of the program reached this one. */
  'second-instance': [argv: string[]];
  /** The last window closed. */
  'window-all-closed': [];
  /** Quitting begins; emitted once, before the windows close. */
  'before-quit': [];
  /** A named browser session came into being (the default one exists from the start). */
  'session-created': [BrowserSession];
  'child-process-gone': [ChildProcessGone];
};

/** A page's permission request as the session's handler sees it. */
export interface PermissionRequest {
  permission: string;
  /** The origin of the page that asks, when known. */
  origin?: string;
}

/** Answers whether a page may use a permission. */
export type PermissionHandler = (req: PermissionRequest) => boolean;
/** Answers whether a page may use a device (HID, serial, USB, Bluetooth). */
export type DeviceHandler = (req: { deviceType: string; origin?: string }) => boolean;

/** A request made in a browser session. */
export interface SessionRequest {
  /** @default 'GET' */
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Ends the wait for the answer; the request fails with an abort. */
  signal?: AbortSignal;
}

/** What came back: the status of the last answer after redirects, and its body as text. */
export interface SessionReply { status: number; text: string }

/**
 * A browser session: cookies and site storage shared by the windows bound to it. Named
 * sessions persist between runs; the default session ('') holds the program's own pages.
 */
export interface BrowserSession {
  readonly name: string;
  setPermissionRequestHandler(fn: PermissionHandler | null): void;
  setPermissionCheckHandler(fn: PermissionHandler | null): void;
  setDevicePermissionHandler(fn: DeviceHandler | null): void;
  /** What the shell does when a page asks: the handler's answer; refused without one. */
  requestPermission(req: PermissionRequest): boolean;
  checkPermission(req: PermissionRequest): boolean;
  devicePermission(req: { deviceType: string; origin?: string }): boolean;
  /** The user agent its requests and site windows present; '' while the engine's own is used. */
  readonly userAgent: string;
  /**
   * Sets the user agent. Requests take it at once; a persistent session's site windows take it
   * when the session first opens, so it is set before the session's first use.
   */
  setUserAgent(ua: string): void;
  /**
   * One HTTP request with the session's cookies and user agent; cookies it answers with are
   * kept. Any status resolves; a network failure or an abort rejects.
   */
  request(url: string, init?: SessionRequest): Promise<SessionReply>;
  /**
   * Forgets everything the session keeps: cookies and every site's storage, local storage
   * included. Windows of the session that are open stay open: their page comes back on the same
   * address, without what the site held.
   */
  clearStorageData(): Promise<void>;
}

/** A hidden window that browses an outside site in a named session. */
export interface SiteWindowOptions {
  /** The named session whose cookies and storage it browses with; never the default one. */
  session: string;
  /** @default 800 */
  width?: number;
  /** @default 600 */
  height?: number;
}

/**
 * A hidden window of an outside site. It never gets a bridge, new windows it asks for are
 * refused, nothing is granted to it but what the session's permission handlers allow, and its
 * timers run at full speed although nobody sees it.
 */
export interface SiteWindow {
  readonly id: number;
  readonly session: string;
  isDestroyed(): boolean;
  /** Goes to an address; resolves once the new document has begun, rejects when the navigation failed. */
  loadURL(url: string): Promise<void>;
  /** The current document's address; '' before the first load. */
  getURL(): string;
  /** The visible text of the document's body; '' while there is none or it cannot be read. */
  bodyText(): Promise<string>;
  destroy(): void;
}

/** One entry of the application menu; a role is one of the shell's standard actions. */
export interface MenuItem {
  label?: string;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'reload' | 'toggleDevTools';
  type?: 'separator';
  accelerator?: string;
  submenu?: MenuItem[];
}

// ------------------------------------------------------------------ windows

/** A window's place and size in screen units. */
export interface Bounds { x: number; y: number; width: number; height: number }

/** The shell's own buttons drawn over a frameless page. */
export interface TitleBarOverlay { color: string; symbolColor: string; height: number }

/**
 * What a right-click offers: "edit" gives Cut, Copy, Paste and Select all in an editable field
 * and Copy on selected text; "copy" gives Copy on selected text only; "none" never shows a menu.
 * Elsewhere there is no menu in any case.
 */
export type ContextMenuKind = 'edit' | 'copy' | 'none';

/**
 * How a window is made. A shell that cannot honour an option accepts it and goes on without
 * it; `Shell.honours` says which ones it takes.
 */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** #rrggbb, painted before the page draws. */
  backgroundColor?: string;
  /** False: made hidden, shown later by `show`. @default true */
  show?: boolean;
  icon?: string;
  /** No title bar of the shell's own. @default true */
  frame?: boolean;
  titleBarOverlay?: TitleBarOverlay;
  transparent?: boolean;
  /** Mouse events pass through to what lies below. */
  clickThrough?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** @default true */
  spellcheck?: boolean;
  /** @default 'none' */
  contextMenu?: ContextMenuKind;
  /** What the page may ask and receive. Without one the page gets no bridge object. */
  bridge?: BridgeSpec;
  /**
   * The browser session the window is bound to; '' is the default one. A window of a named
   * session ("persist:<name>") browses outside sites: it gets no bridge, no script of ours and
   * no permission the session's handlers refuse; popups its site opens stay in the session and
   * close with it. It goes by `loadURL`, never by `load`.
   */
  session?: string;
  /**
   * The page may open windows of its own by frame name, made with these options: each one the
   * shell takes is reported by 'child-window'. Without it every window a page opens is refused.
   */
  childWindows?: WindowOptions;
}

/** Why a page's process ended: "clean-exit", "crashed", "killed", "oom", "abnormal-exit", … */
export interface PageGone { reason: string; exitCode: number }

export type WindowEvents = {
  /** The first page is ready to be shown; once per window. */
  'ready-to-show': [];
  /** The page finished loading (after every load, reloads included). */
  'page-loaded': [];
  /** The page's process ended; the window stays, without a page, until the next `load`. */
  'page-gone': [PageGone];
  /** The page stopped answering. */
  unresponsive: [];
  /** It answers again after an unresponsive notice. */
  responsive: [];
  /** A page asked to open a new window; the shell refused it (and opened http(s) addresses off
   *  the pages' own host in the default browser). */
  'window-open': [url: string];
  /** It was moved on the screen (by the user or the window manager). */
  move: [];
  /** Its size changed, maximising and restoring included. */
  resize: [];
  /** Closing begins (not on `destroy`). */
  close: [];
  closed: [];
  /** A window the page opened by frame name under `childWindows`; it has no bridge of its own. */
  'child-window': [frameName: string, win: ShellWindow];
};

/** A request from a page, answered by the main process; a throw or rejection becomes the
 *  page's rejection with the error's message, and its code as `.code` when it has one. */
export type RequestHandler = (win: ShellWindow, ...args: unknown[]) => unknown;

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  getBounds(): Bounds;
  /** The bounds it has, or last had, when neither maximised nor minimised. */
  getNormalBounds(): Bounds;
  setBounds(b: Partial<Bounds>): void;
  setTitle(title: string): void;
  setAlwaysOnTop(on: boolean): void;
  setIcon(file: string): void;
  /** Shows it without taking the focus from the window that has it. */
  showWithoutFocus(): void;
  /** On: the mouse passes through to what lies below; nothing where `honours('clickThrough')` is false. */
  setClickThrough(on: boolean): void;
  /** The window system's id of the window; 0 when it is not known. */
  nativeId(): number;
  /**
   * Calls a function that the page put on its global object, by name, with JSON arguments, and
   * answers its JSON result. Fails without a page, for a name that is no function of the page,
   * and in the windows of named sessions.
   */
  runInPage(fn: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Loads a page of the windows' pages folder by name ("index", "chat"), with a query. A
   * window whose page process ended gets a fresh one. Resolves when the load has ended.
   */
  load(page: string, query?: Record<string, string>): Promise<void>;
  /** Goes to an outside address; only a window of a named session does, the others refuse. */
  loadURL(url: string): Promise<void>;
  /** The current document's address; '' before the first load. */
  getURL(): string;
  /**
   * Runs a fixed script text in the page of a named session's window and answers its result
   * (a JSON value; a promise is awaited). Values go into the text as JSON, never as code. Fails
   * after `limitMs`, when the page is gone or navigates away, and in the windows of our pages.
   */
  run(script: string, limitMs: number): Promise<unknown>;
  /** One push to the page; dropped without a page or when the kind is not on its bridge. */
  send(kind: string, payload: unknown): void;
  close(): void;
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): this;
  once<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): this;
  off<K extends keyof WindowEvents>(event: K, fn: (...args: WindowEvents[K]) => void): this;
}

// ------------------------------------------------------------------ the shell

export interface RelaunchOptions {
  /** @default the running executable */
  execPath?: string;
  /** @default the arguments this process was started with */
  args?: string[];
  /** Variables set for the new process over this one's environment. */
  env?: Record<string, string>;
}

/** A kind of file a dialog offers: a name and the extensions it covers, without the dot. */
export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
}
export interface SaveDialogOptions {
  title: string;
  /** The path proposed; a bare name is proposed in the home folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}
/** canceled true: the user chose nothing, and filePaths is empty. */
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
/** canceled true: the user chose nothing, and there is no filePath. */
export interface SaveDialogResult { canceled: boolean; filePath?: string }

/** One attached screen: all of it, and the part windows may take (without panels and docks). */
export interface Display { bounds: Bounds; workArea: Bounds }

export interface Shell extends EventEmitter<ShellEvents> {
  /** The program's version. */
  readonly version: string;
  /** The version of the browser engine the shell is built on; '' until the shell is ready. */
  readonly engineVersion: string;
  /** True in an installed build; false when run from the sources. */
  readonly isPackaged: boolean;
  /** The data protection the store seals its secrets with. */
  readonly protection: DataProtection;
  readonly defaultSession: BrowserSession;

  /** Resolves once the shell can make windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * Takes the per-user single-instance lock. False when another copy holds it; that copy
   * then gets 'second-instance'.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Begins quitting: 'before-quit', then every window closes, then the process ends with 0. */
  quit(): void;
  /** Ends the process at once with the code; no 'before-quit'. */
  exit(code: number): void;
  /** Starts the program again once this process has ended (at its `exit`). */
  relaunch(opts?: RelaunchOptions): void;

  /** A modal error box; on this machine the text goes to the standard error stream. */
  showErrorBox(title: string, text: string): void;

  /** A named persistent session, made on first use. */
  session(name: string): BrowserSession;
  /**
   * One request through the browser's own network stack, so the system's proxy and certificate
   * store apply, with no cookies of any session; absent where the shell has no browser stack.
   * A reply over the body cap fails as it streams in.
   */
  netFetch?(url: string, init: SessionRequest): Promise<SessionReply>;

  /** The hidden application menu; null removes it. */
  setApplicationMenu(menu: MenuItem[] | null): void;
  readonly applicationMenu: MenuItem[] | null;

  /** The Windows application user-model id; nothing where the platform has none. */
  setAppUserModelId(id: string): void;
  /** Switches off the tracking of native windows that hides pages covered by other programs;
   *  nothing where the shell does no such tracking. */
  disableOcclusionTracking(): void;

  /** The system's temporary folder. */
  tempDir(): string;
  /** The path of the running executable. */
  executablePath(): string;
  /** The system locale, e.g. "ru-RU". */
  locale(): string;

  createWindow(opts: WindowOptions): ShellWindow;
  /**
   * A hidden window of an outside site in a named session. It is not one of `windows()` (it
   * never keeps the program from quitting) and closes at quit with the rest.
   */
  createSiteWindow(opts: SiteWindowOptions): SiteWindow;
  /** Every window that is not destroyed. */
  windows(): ShellWindow[];
  /** The screens attached now; at least one. */
  displays(): Promise<Display[]>;
  /** Whether this shell's windows take the option, or ignore it. */
  honours(option: keyof WindowOptions): boolean;
  /** A rectangle in physical pixels in the window system's units, by the display nearest to it. */
  screenToUnits(rect: Rect): Rect;
  /** A point in the window system's units in physical pixels, by the display nearest to it. */
  unitsToScreen(p: { x: number; y: number }): { x: number; y: number };
  /** Answers a request channel of the windows' bridges; a later call replaces the handler. */
  handle(channel: string, fn: RequestHandler): void;
  /**
   * Opens an address in the default browser, only when it parses as an http: or https: URL off
   * the pages' own host; resolves whether the desktop's opener took it (never rejects).
   */
  openExternal(url: string): Promise<boolean>;
  /**
   * Opens a file or folder with the desktop's default program; the path is made absolute, so
   * it can never be read as an option. Answers whether it was handed on.
   */
  openPath(path: string): boolean;
  /** Puts the text on the clipboard; answers whether a clipboard program took it. */
  writeClipboard(text: string): boolean;
  /**
   * Asks the user for one file to open, over the owner window. Never fails: a dialog that
   * cannot be shown is a cancelled one.
   */
  showOpenDialog(owner: ShellWindow | null, opts: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Asks the user where to save a file, over the owner window. Never fails, as the open dialog. */
  showSaveDialog(owner: ShellWindow | null, opts: SaveDialogOptions): Promise<SaveDialogResult>;
}

export { SocketLock, lockDir, privateDir } from './lock.ts';
