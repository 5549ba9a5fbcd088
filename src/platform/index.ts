// The port to the desktop runtime. Main-process modules reach windows, web views, the tray,
// dialogs, images, the link scheme, start at log-in, protected storage and the update client
// only through these interfaces. Two runtimes implement it: `electron/` (production) and
// `chromium/` (playwright-core on the system's Chromium, for development and end-to-end tests).
//
// Conventions for every implementation:
// - Nothing here throws for a destroyed window, view or tray: operations on a destroyed object
//   do nothing and queries answer a neutral value (empty text, 1 for zoom, false).
// - Event registrations return an `Unsubscribe`.
// - Message channels and payloads are typed by `src/shared/ipc-contract.ts`.
import type { ProtectedStorage } from './protected-storage';
import type {
  NoticeChannel,
  NoticePayload,
  PushChannel,
  PushPayload,
  RequestAnswer,
  RequestChannel,
  RequestPayload,
  SyncAnswer,
  SyncChannel,
  SyncPayload,
} from '../shared/ipc-contract';

export type { ProtectedStorage } from './protected-storage';

export type Unsubscribe = () => void;

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

/** How the running program was started: what the link-scheme registration needs to know. */
export interface LaunchInfo {
  /** Absolute path of the running executable (the runtime's binary, or our packaged program). */
  execPath: string;
  /** The full command line of this process, executable first. */
  argv: readonly string[];
  /** True when the runtime's own development launcher runs an unpackaged script (`electron .`). */
  defaultApp: boolean;
  /** Working directory, used to make a relative script path absolute. */
  cwd: string;
}

/** What the operating system should start for a link: the executable and its fixed arguments. */
export interface LinkLaunch {
  executable: string;
  args: string[];
}

/**
 * The command that the link scheme is registered with. A development launcher with a script
 * path on its command line registers the launcher's executable with the absolute script path as
 * its argument, so that links start the same development program; otherwise the plain running
 * executable (no arguments) is registered.
 */
export function linkSchemeLaunch(info: LaunchInfo, resolve: (cwd: string, p: string) => string): LinkLaunch {
  if (info.defaultApp) {
    const script = info.argv.slice(1).find((a) => a !== '' && !a.startsWith('-'));
    if (script) return { executable: info.execPath, args: [resolve(info.cwd, script)] };
  }
  return { executable: info.execPath, args: [] };
}

/**
 * The argument a start at log-in carries (Windows has no hidden start of its own): a start with
 * it and without a command link opens no window.
 */
export const AUTOSTART_ARG = '--autostart';

export interface LoginItemSettings {
  /** Start the program when the user logs in to the operating system. */
  openAtLogin: boolean;
  /** Start it hidden where the system supports that. */
  openAsHidden: boolean;
  /**
   * Writing only: whether the entry is switched on in the system's start-up settings (Windows'
   * Task Manager). Absent: switched on.
   */
  enabled?: boolean;
}

/** Start at log-in as the system has it. */
export interface LoginItemStatus extends LoginItemSettings {
  /**
   * An entry for this program that starts it another way than this start would write it (an
   * earlier release's form), with the user's switch of it in the system's start-up settings.
   * Absent when there is none.
   */
  outdated?: { enabled: boolean };
}

export interface AppLifecycle {
  /** Resolves once the runtime is ready (windows, trays and protected storage may be used). */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** The process's own command line (executable first). */
  readonly argv: readonly string[];
  /** Facts about this start used for the link-scheme registration. */
  launchInfo(): LaunchInfo;
  /** True in an installed (packaged) program, false in a development run. */
  readonly isPackaged: boolean;
  /** The program's version (package version). */
  getVersion(): string;
  /** Operating system, as `process.platform` names it. */
  readonly os: NodeJS.Platform;

  setName(name: string): void;
  getName(): string;
  /** The platform's per-user application-data directory (%APPDATA% on Windows). */
  appDataDir(): string;
  /** Sets the directory where the runtime keeps the program's data (incl. protected-storage keys). */
  setUserDataDir(dir: string): void;
  getUserDataDir(): string;
  /** Windows only: groups the taskbar entry and notifications. Elsewhere a no-op. */
  setAppUserModelId(id: string): void;
  /** Directory in which the runtime keeps the program's packaged resources. */
  resourcesDir(): string;
  /** Directory of the main-process program files (where `main.js` lies). */
  mainScriptDir(): string;

  /**
   * Registers the program, for the current user, as the handler of `<scheme>:` links, using
   * `linkSchemeLaunch` for the command. Returns false when the system refused or does not support it.
   */
  registerLinkScheme(scheme: string): boolean;
  /**
   * A link delivered to the running program as an event (macOS open-url). The implementation
   * suppresses the event's default handling before calling the handler.
   */
  onOpenUrl(handler: (url: string) => void): Unsubscribe;

  /**
   * Asks for the single-instance lock. False: another copy holds it and has been handed this
   * start's command line; the caller should quit at once.
   */
  requestSingleInstanceLock(): boolean;
  /** A later start was redirected to this copy; `argv` is that start's command line. */
  onSecondInstance(handler: (argv: string[], workingDirectory: string) => void): Unsubscribe;
  /** The operating system asks the running program to come forward (dock icon click). */
  onActivate(handler: () => void): Unsubscribe;
  /**
   * All windows were closed. Registering any handler keeps the program running (in the tray);
   * without one the runtime's default (quit) applies.
   */
  onWindowAllClosed(handler: () => void): Unsubscribe;
  /** The program is about to quit (after `quit()` or an installer-driven quit). */
  onWillQuit(handler: () => void): Unsubscribe;

  /**
   * Arranges for the program to start again after it has exited (call `quit()` afterwards).
   * `args` is the new start's command line after the executable; without it this start's is reused.
   */
  relaunch(options?: { args: string[] }): void;
  /** Quits gracefully: windows close, will-quit handlers run. */
  quit(): void;
  /** Ends the process at once with the status. */
  exit(code: number): void;

  /**
   * Start at log-in as the system has it for this program: `openAtLogin` only when the entry
   * starts exactly the command this start would write (`AUTOSTART_ARG` included).
   */
  getLoginItem(): LoginItemStatus;
  /**
   * Writes start at log-in. Switching it on also switches on an entry that the user had turned
   * off in the system's start-up settings, so write only on a change or at the user's request.
   */
  setLoginItem(settings: LoginItemSettings): void;
}

// ---------------------------------------------------------------------------------------------
// Images and the screen

export interface AppImage {
  isEmpty(): boolean;
  getSize(): Size;
  /** A copy scaled to the size (a missing height keeps the aspect ratio). */
  resize(size: { width: number; height?: number }): AppImage;
  /** PNG encoding of the image (empty buffer for an empty image). */
  toPNG(): Buffer;
}

export interface Images {
  /** Loads an image file (.png, .ico, .jpg); an unreadable file gives an empty image. */
  fromPath(file: string): AppImage;
  /** Decodes PNG data; undecodable data gives an empty image. */
  fromPNG(data: Uint8Array): AppImage;
  empty(): AppImage;
}

export interface Screen {
  /** Work area (screen minus task bar) of the primary display in device-independent pixels; null when unknown. */
  primaryWorkArea(): Rect | null;
}

// ---------------------------------------------------------------------------------------------
// Pages, messages and the bridge

/**
 * One page (a window's own page or a web view's page) as the main process sees it: the identity
 * of a message's sender, and the target of pushes. Compare pages by `id` or by reference.
 */
export interface PageRef {
  /** Unique among the pages alive in this process. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Push from the main process to this page's bridge script; dropped when the page is gone. */
  send<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
  /** Current URL of the page, empty when none. */
  getURL(): string;
}

/**
 * The main-process end of the page messages. Each channel has at most one handler; registering
 * again replaces it. Handlers get the sending page so they can check who sent the message and
 * must do so for channels that only one kind of page may use. A handler that throws or rejects
 * is answered with `{ ok: false, error: message }` by the implementation, never left unanswered.
 */
export interface PageMessages {
  /** Request with answer (the page awaits a promise). */
  handle<C extends RequestChannel>(
    channel: C,
    handler: (sender: PageRef, payload: RequestPayload<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>,
  ): Unsubscribe;
  /** Synchronous request: the page's bridge script blocks until the answer is returned. */
  handleSync<C extends SyncChannel>(channel: C, handler: (sender: PageRef, payload: SyncPayload<C>) => SyncAnswer<C>): Unsubscribe;
  /** One-way notice from a page. */
  on<C extends NoticeChannel>(channel: C, handler: (sender: PageRef, payload: NoticePayload<C>) => void): Unsubscribe;
}

/**
 * Where a page's bridge script comes from: the bundled file under `dist/bridges/` (absolute path).
 * The runtime runs it before the page's own scripts on every load, isolated from the page, and
 * gives it the transport of `ipc-contract.ts`; the page itself is sandboxed.
 */
export type BridgeScript = string;

// ---------------------------------------------------------------------------------------------
// Keyboard interception

export interface KeyShortcut {
  /** Passed to the handler when the shortcut matches. */
  id: string;
  /** `KeyboardEvent.key` values, compared case-insensitively ("F5", "r", "=", "+", "ArrowLeft"). */
  keys: string[];
  /** Ctrl must be held (true) / must not be held (false) / is not checked (absent). */
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The first shortcut that a key-down matches, or null. Shared by both runtimes. */
export function matchShortcut(shortcuts: readonly KeyShortcut[], input: KeyInput): KeyShortcut | null {
  if (input.type !== 'keyDown') return null;
  const key = input.key.toLowerCase();
  for (const s of shortcuts) {
    if (!s.keys.some((k) => k.toLowerCase() === key)) continue;
    if (s.ctrl !== undefined && s.ctrl !== input.ctrl) continue;
    if (s.alt !== undefined && s.alt !== input.alt) continue;
    if (s.shift !== undefined && s.shift !== input.shift) continue;
    return s;
  }
  return null;
}

/**
 * Whether a navigation of one of the program's own pages stays on what the program loaded into
 * it: the same origin for web pages, the same folder for local files. Anything else is refused
 * by both runtimes (web addresses go to the system browser instead).
 */
export function staysOnOwnPage(loaded: string, target: string): boolean {
  let from: URL;
  let to: URL;
  try {
    from = new URL(loaded);
    to = new URL(target);
  } catch {
    return false;
  }
  if (from.protocol === 'file:') {
    const dir = (p: string) => p.slice(0, p.lastIndexOf('/') + 1);
    return to.protocol === 'file:' && to.host === from.host && dir(to.pathname) === dir(from.pathname);
  }
  return from.origin !== 'null' && from.origin === to.origin;
}

// ---------------------------------------------------------------------------------------------
// Web views

export interface WebViewOptions {
  bridge?: BridgeScript;
  /**
   * Run the bridge script in every embedded frame of the page too, at any depth and of any
   * origin. There it gets no transport: only the main frame speaks to the main process.
   */
  bridgeInFrames?: boolean;
  /**
   * Name of a persistent browsing session shared by every view that names it and kept across
   * restarts (cookies, storage), e.g. "annotate". Absent: the default session of the app's windows.
   */
  session?: string;
  backgroundColor?: string;
}

/** Captured visible area of a view, in device pixels. */
export interface CapturedImage {
  width: number;
  height: number;
  /** PNG encoding of the whole capture. */
  png: Buffer;
}

/**
 * What a web view's page reports of its own health, as the runtime sees it (the page takes no
 * part): console messages of level error or warning, uncaught errors of its scripts, requests
 * that failed (an HTTP status of 400 or more, or a network error), and each navigation of its
 * top document to a new document (route changes inside a page are not navigations). Texts and
 * URLs are as the runtime gives them: the receiver cuts and redacts them. Resource types use
 * the browser's lower-case names ("document", "script", "xhr", "fetch", "image", …).
 */
export type PageDiagnostic =
  | { kind: 'console'; level: 'error' | 'warning'; text: string }
  | { kind: 'uncaught'; text: string }
  | { kind: 'request'; method: string; url: string; status?: number; error?: string; resourceType: string }
  /** The top document was replaced by the document of `url`. */
  | { kind: 'navigated'; url: string };

/** A page shown inside a top-level window, laid out by the caller. */
export interface WebView {
  readonly page: PageRef;
  isDestroyed(): boolean;
  /** Position and size inside the window's content area, in device-independent pixels. */
  setBounds(bounds: Rect): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  reload(): void;
  canGoBack(): boolean;
  /** Goes one entry back; nothing happens when there is none. */
  goBack(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /**
   * New-window requests (target=_blank links, window.open) never open a window; the handler gets
   * the requested URL and decides what to do (e.g. navigate this view).
   */
  onNewWindow(handler: (url: string) => void): Unsubscribe;
  onTitleChanged(handler: (title: string) => void): Unsubscribe;
  /** A load of the main frame completed. */
  onLoadFinished(handler: () => void): Unsubscribe;
  /** Matching key-downs are consumed before the page sees them and reported by shortcut id. */
  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe;
  /** Captures what the view shows now, at device resolution. */
  capture(): Promise<CapturedImage>;
  /** Runs a script in the page and gives its (JSON-compatible) value. */
  executeScript<T = unknown>(code: string): Promise<T>;
  /** The page's diagnostics as they happen (see `PageDiagnostic`); nothing of the runtime's own traffic. */
  onDiagnostic(handler: (diagnostic: PageDiagnostic) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Top-level windows

export interface WindowOptions {
  /** Content size. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  icon?: AppImage;
  backgroundColor?: string;
  resizable?: boolean;
  /** Menu bar hidden (default true: our windows never show one). */
  hideMenuBar?: boolean;
  /**
   * Windows only: hide the native title bar and draw the system's window buttons over the page,
   * in a strip of this height. Ignored elsewhere (ordinary title bar).
   */
  titleBarOverlay?: { height: number; color?: string; symbolColor?: string };
  /** Bridge script of the window's own page. */
  bridge?: BridgeScript;
  /** The window's own page runs in this persistent session (see WebViewOptions.session). */
  session?: string;
}

/** Created hidden: call `show()` (typically from `onReadyToShow`). */
export interface TopWindow {
  readonly id: number;
  /** The window's own page. */
  readonly page: PageRef;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  close(): void;
  setTitle(title: string): void;
  getContentSize(): Size;
  setContentSize(width: number, height: number): void;
  /** Runs a script in the window's page and gives its (JSON-compatible) value. */
  executeScript<T = unknown>(code: string): Promise<T>;
  /** Matching key-downs in the window's own page are consumed and reported (see WebView). */
  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe;
  /** Adds a web view inside this window (initially at 0,0 with no size). */
  addWebView(options: WebViewOptions): WebView;
  /** The page is first ready to be shown (once). */
  onReadyToShow(handler: () => void): Unsubscribe;
  /** A load of the window's own page completed. */
  onLoadFinished(handler: () => void): Unsubscribe;
  /** The content area changed size (resize, maximise, restore, full screen). */
  onResized(handler: () => void): Unsubscribe;
  /**
   * The window gained the keyboard focus. Runtimes whose views keep their zoom each to
   * themselves may leave it out.
   */
  onFocused?(handler: () => void): Unsubscribe;
  /** The window has closed (for whatever reason); the object is destroyed afterwards. */
  onClosed(handler: () => void): Unsubscribe;
}

export interface Windows {
  create(options: WindowOptions): TopWindow;
  /** All open windows. */
  all(): TopWindow[];
}

// ---------------------------------------------------------------------------------------------
// Tray and menus

export type MenuEntry =
  | { type: 'separator' }
  | {
      type?: 'normal' | 'checkbox';
      label: string;
      /** Default true. */
      enabled?: boolean;
      /** For check boxes. */
      checked?: boolean;
      /** For a check box, `checked` is the new tick state. */
      click?: (checked: boolean) => void;
    };

export interface Tray {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  setImage(icon: AppImage): void;
  /** The menu that a right-click opens (rebuilt wholesale). */
  setMenu(entries: MenuEntry[]): void;
  /** Opens the current menu now. */
  popUpMenu(): void;
  onClick(handler: () => void): Unsubscribe;
  onDoubleClick(handler: () => void): Unsubscribe;
  onRightClick(handler: () => void): Unsubscribe;
  /** Notification balloon from the tray icon. Runtimes without balloons drop it. */
  balloon(options: { title: string; content: string; icon?: AppImage }): void;
  destroy(): void;
}

export interface Trays {
  /** Creates the tray icon; throws when the desktop has no notification area the runtime can use. */
  create(icon: AppImage): Tray;
}

// ---------------------------------------------------------------------------------------------
// Dialogs and the system browser

export interface FolderChoice {
  canceled: boolean;
  /** The chosen folder, empty when cancelled. */
  path: string;
}

export interface Dialogs {
  /**
   * Modal error box. A runtime without native dialogs writes "<title>: <content>" to the boot log
   * (and the console) instead.
   */
  showErrorBox(title: string, content: string): void;
  /**
   * Folder chooser that lets the user create a new folder. A runtime without native dialogs
   * answers `{ canceled: true, path: '' }`.
   */
  chooseFolder(options: { title: string; defaultPath?: string; parent?: TopWindow }): Promise<FolderChoice>;
}

export interface Shell {
  /** Opens the URL in the system's default browser. Rejects when that fails. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Update client (static feed with latest.yml)

export interface UpdateInfo {
  version: string;
  /** As the feed gives it: text, a list of { note }, or nothing. */
  releaseNotes?: unknown;
}

export type UpdateClientEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version: string; releaseNotes?: unknown }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; percent: number }
  | { type: 'update-downloaded'; version?: string }
  /** `downloadLost`: the downloaded installer can no longer be used (it changed on disk). */
  | { type: 'error'; error: Error; downloadLost?: boolean };

export interface UpdateClient {
  /** Client settings: automatic download, install at quit, and no log of its own. */
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  /** Checks the feed; gives the newest release, or null when the feed has none. */
  check(): Promise<UpdateInfo | null>;
  /** Downloads the newest release; progress arrives as events. */
  download(): Promise<void>;
  /** Quits the program and runs the installer (normal mode), restarting the program afterwards. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  onEvent(listener: (event: UpdateClientEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Network

/**
 * A request through the runtime's own network stack, with `fetch` semantics: the system's proxy
 * settings and PAC file and the system's certificate store apply. Usable once the runtime is
 * ready.
 */
export type NetworkFetch = (url: string, init: RequestInit & { duplex?: 'half' }) => Promise<Response>;

// ---------------------------------------------------------------------------------------------
// The whole port

export interface Platform {
  /** Which runtime this is ("electron", "chromium", or a test double's name). */
  readonly runtime: string;
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly messages: PageMessages;
  readonly trays: Trays;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly images: Images;
  readonly screen: Screen;
  /**
   * The protected-storage facility; usable only after `app.whenReady()`. Null when the runtime
   * has none (the config module then falls back to its file-key facility or persists nothing).
   */
  protectedStorage(): ProtectedStorage | null;
  /** The update client; null in a runtime or run that cannot update itself. */
  readonly updater: UpdateClient | null;
  /**
   * Requests through the runtime's network stack; absent in a runtime without one of its own
   * (cloud calls then take Node's HTTP client).
   */
  readonly fetch?: NetworkFetch;
}
