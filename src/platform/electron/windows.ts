// Top-level windows (BrowserWindow) and the web views inside them (WebContentsView) over
// Electron. Every page is sandboxed and context-isolated without Node; its bridge script is the
// preload. A window's own page stays on what the program loaded into it: navigations elsewhere
// are refused (web addresses go to the system browser), and it never opens windows.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Input,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
  Session,
  WebContents,
  WebContentsConsoleMessageEventParams,
  WebContentsView,
  WebPreferences,
} from 'electron';
import {
  matchShortcut,
  staysOnOwnPage,
  type CapturedImage,
  type KeyShortcut,
  type PageDiagnostic,
  type PageRef,
  type Rect,
  type Size,
  type TopWindow,
  type Unsubscribe,
  type WebView,
  type WebViewOptions,
  type WindowOptions,
  type Windows,
} from '../index';
import { toNativeImage } from './images';
import { pageRefOf } from './pages';
import type { ElectronModule } from './runtime';

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Web preferences of every page we show: no Node, sandboxed, isolated from its bridge script. */
export function pagePreferences(bridge: string | undefined, session: string | undefined): WebPreferences {
  // An empty `bridge` or `session` becomes undefined, which means no preload script and Electron's
  // default session. A session named "news" gives the partition "persist:news", kept on disk
  // between runs. `guardSession` builds the same string, so the two must change together or the
  // permission handlers would sit on a different session than the page.
  return {
    preload: bridge || undefined,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    spellcheck: false,
    partition: session ? `persist:${session}` : undefined,
  };
}

/**
 * Reduces Electron's input to the shape `matchShortcut` takes. Both "keyDown" and "rawKeyDown"
 * count as a press; any other type, "char" included, is passed on as "keyUp".
 */
function toKeyInput(input: Input) {
  return {
    type: input.type === 'keyDown' || input.type === 'rawKeyDown' ? ('keyDown' as const) : ('keyUp' as const),
    key: input.key,
    ctrl: input.control,
    alt: input.alt,
    shift: input.shift,
    meta: input.meta,
  };
}

/** Consumes matching key-downs before the page sees them. */
function interceptKeysOn(contents: WebContents, shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe {
  // Copied, so a caller that later changes its own array does not alter the shortcuts already in
  // force.
  const list = [...shortcuts];
  const listener = (event: Electron.Event, input: Input) => {
    const hit = matchShortcut(list, toKeyInput(input));
    if (!hit) return;
    // Done before the handler runs, so the page does not receive the key even if the handler
    // throws. It also stops menu shortcuts bound to the same key.
    event.preventDefault();
    handler(hit.id);
  };
  contents.on('before-input-event', listener);
  return () => {
    // The unsubscribe function may well be called after the page has closed; a destroyed web
    // contents is then left untouched.
    if (!contents.isDestroyed()) contents.removeListener('before-input-event', listener);
  };
}

function listen(target: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  target.on(event, listener as (...args: unknown[]) => void);
  return () => {
    target.removeListener(event, listener as (...args: unknown[]) => void);
  };
}

function pngDimensions(png: Buffer): Size {
  // A PNG starts with an 8-byte signature, a 4-byte chunk length and the chunk type at bytes 12 to
  // 15; width and height follow as big-endian 32-bit numbers at 16 and 20, hence the minimum of 24
  // bytes. An empty or foreign buffer yields 0 by 0 instead of a read past the end.
  if (png.length >= 24 && png.toString('latin1', 12, 16) === 'IHDR') return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  return { width: 0, height: 0 };
}

async function capture(contents: WebContents): Promise<CapturedImage> {
  // The capture comes at the device resolution of the view; its PNG header tells the pixel size.
  const image = await contents.capturePage();
  // An empty capture is not an error: it gives a zero-length buffer, and `pngDimensions` then
  // reports 0 by 0. A view of 800 by 600 on a display scaled by 2 comes out as 1600 by 1200.
  const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
  return { ...pngDimensions(png), png };
}

async function execute<T>(contents: WebContents, code: string): Promise<T> {
  // Inside an async function this throw reaches the caller as a rejected promise.
  if (contents.isDestroyed()) throw new Error('page closed');
  // The `true` runs the code as if by a user gesture, so it can use page features that demand one.
  // The result is cast to `T` without a check.
  return (await contents.executeJavaScript(code, true)) as T;
}

// ---- diagnostics -------------------------------------------------------------------------------

type DiagnosticHandler = (d: PageDiagnostic) => void;

/** Electron's resource types in the browser's lower-case names (as the Chromium runtime gives them). */
const RESOURCE_TYPES: Record<string, string> = { mainFrame: 'document', subFrame: 'document', webSocket: 'websocket', cspReport: 'other' };

function resourceTypeOf(type: string | undefined): string {
  // The table wins, then the lower-cased name: "mainFrame" gives "document", "xhr" stays "xhr",
  // and a missing or empty type gives "other".
  return RESOURCE_TYPES[type ?? ''] ?? (type || 'other').toLowerCase();
}

/**
 * Request watchers by session, then by web contents. A session's `webRequest` takes one listener
 * per event (a second registration replaces the first), so each session gets one pair that
 * hands every finished request to the watchers of the page that made it.
 */
const requestWatchers = new WeakMap<Session, Map<number, Set<DiagnosticHandler>>>();

function dispatchRequest(byContents: Map<number, Set<DiagnosticHandler>>, contentsId: number | undefined, d: PageDiagnostic): void {
  // Requests that belong to no web contents carry no id and are dropped, as are those of pages
  // nobody watches.
  const handlers = contentsId === undefined ? undefined : byContents.get(contentsId);
  if (!handlers) return;
  // Iterates over a copy because a handler may unsubscribe, itself or another, while it runs. Each
  // call has its own try, so one failing handler does not keep the request from the others.
  for (const f of Array.from(handlers)) {
    try {
      f(d);
    } catch (err) {
      console.error(`diagnostic handler failed: ${(err as Error)?.stack ?? String(err)}`);
    }
  }
}

function watchRequests(session: Session, contentsId: number, handler: DiagnosticHandler): Unsubscribe {
  // The pair of session listeners is installed by the first watcher only and is not removed
  // afterwards. The map stays registered even when it becomes empty, so a later watcher finds it
  // and adds itself without registering again.
  let byContents = requestWatchers.get(session);
  if (!byContents) {
    const watchers = new Map<number, Set<DiagnosticHandler>>();
    byContents = watchers;
    requestWatchers.set(session, watchers);
    session.webRequest.onCompleted((details: OnCompletedListenerDetails) => {
      // Only failed answers are reported: 404 passes, 304 does not. The negated form also drops a
      // status that is not a number.
      if (!(details.statusCode >= 400) || !watchers.size) return;
      dispatchRequest(watchers, details.webContentsId, {
        kind: 'request',
        method: details.method,
        url: details.url,
        status: details.statusCode,
        resourceType: resourceTypeOf(details.resourceType),
      });
    });
    // Requests that ended without a usable response arrive here; their diagnostic carries `error`
    // in place of `status`.
    session.webRequest.onErrorOccurred((details: OnErrorOccurredListenerDetails) => {
      if (!watchers.size) return;
      dispatchRequest(watchers, details.webContentsId, {
        kind: 'request',
        method: details.method,
        url: details.url,
        error: details.error,
        resourceType: resourceTypeOf(details.resourceType),
      });
    });
  }
  const map = byContents;
  let set = map.get(contentsId);
  if (!set) map.set(contentsId, (set = new Set()));
  set.add(handler);
  // Looks the set up again, so a second call does nothing harmful. Removing a page's last handler
  // also removes its entry, which is what lets the `watchers.size` checks above skip work for an
  // unwatched session.
  return () => {
    const now = map.get(contentsId);
    if (!now) return;
    now.delete(handler);
    if (!now.size) map.delete(contentsId);
  };
}

/** Chromium reports an uncaught error of a page script as a console error beginning so. */
const UNCAUGHT = /^Uncaught\b/;

/** The diagnostics of one web contents: its console, its navigations and its session's requests. */
function watchDiagnostics(contents: WebContents, handler: DiagnosticHandler): Unsubscribe {
  const onConsole = (details: Electron.Event<WebContentsConsoleMessageEventParams>) => {
    const level = details?.level;
    if (level !== 'error' && level !== 'warning') return;
    const text = String(details.message ?? '');
    // An error reading "Uncaught TypeError: x is undefined" becomes kind "uncaught"; the same text
    // as a warning stays an ordinary console entry with its level.
    handler(level === 'error' && UNCAUGHT.test(text) ? { kind: 'uncaught', text } : { kind: 'console', level, text });
  };
  const onNavigate = (_event: Electron.Event, url: string) => handler({ kind: 'navigated', url: String(url ?? '') });
  contents.on('console-message', onConsole);
  contents.on('did-navigate', onNavigate);
  const offRequests = watchRequests(contents.session, contents.id, handler);
  return () => {
    // Runs before the destroyed check because this registration lives in the session's map, which
    // outlives the page. Returning first would leave the handler there.
    offRequests();
    if (contents.isDestroyed()) return;
    contents.removeListener('console-message', onConsole);
    contents.removeListener('did-navigate', onNavigate);
  };
}

/**
 * Wraps one web view and stays callable after its page is gone: getters then return neutral values
 * (an empty address, zoom 1), commands do nothing, and calls that return a promise reject.
 */
class ElectronWebView implements WebView {
  readonly page: PageRef;
  private readonly contents: WebContents;
  private readonly newWindow = new Set<(url: string) => void>();

  constructor(readonly view: WebContentsView) {
    this.contents = view.webContents;
    this.page = pageRefOf(this.contents);
    // A web contents holds a single window-open handler, so this one fans out to the set that
    // `onNewWindow` fills. With no subscriber the request is simply refused.
    this.contents.setWindowOpenHandler(({ url }) => {
      // Always denied: a failing handler must not keep the answer from reaching Electron.
      for (const f of Array.from(this.newWindow)) {
        try {
          f(url);
        } catch (err) {
          console.error(`new-window handler failed: ${(err as Error)?.stack ?? String(err)}`);
        }
      }
      return { action: 'deny' };
    });
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  setBounds(bounds: Rect): void {
    if (this.isDestroyed()) return;
    // Electron takes whole numbers here, while layout arithmetic can give fractions or negative
    // sizes: x 10.4 with width -3 becomes x 10 with width 0. A negative x or y is kept.
    this.view.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    });
  }
  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('page closed'));
    return this.contents.loadURL(url);
  }
  getURL(): string {
    return this.isDestroyed() ? '' : this.contents.getURL();
  }
  getTitle(): string {
    return this.isDestroyed() ? '' : this.contents.getTitle();
  }
  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }
  canGoBack(): boolean {
    return !this.isDestroyed() && this.contents.navigationHistory.canGoBack();
  }
  goBack(): void {
    if (this.canGoBack()) this.contents.navigationHistory.goBack();
  }
  getZoomFactor(): number {
    return this.isDestroyed() ? 1 : this.contents.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    // Zero, negative and non-finite factors are ignored and the current zoom stays, since Electron
    // accepts only factors above zero.
    if (!this.isDestroyed() && Number.isFinite(factor) && factor > 0) this.contents.setZoomFactor(factor);
  }
  onNewWindow(handler: (url: string) => void): Unsubscribe {
    // Being a set, it calls a function registered twice only once, and the first unsubscribe
    // removes it for both.
    this.newWindow.add(handler);
    return () => {
      this.newWindow.delete(handler);
    };
  }
  onTitleChanged(handler: (title: string) => void): Unsubscribe {
    return listen(this.contents, 'page-title-updated', (_e: never, title: never) => handler(String(title)));
  }
  onLoadFinished(handler: () => void): Unsubscribe {
    return listen(this.contents, 'did-finish-load', () => handler());
  }
  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe {
    return interceptKeysOn(this.contents, shortcuts, handler);
  }
  capture(): Promise<CapturedImage> {
    if (this.isDestroyed()) return Promise.reject(new Error('page closed'));
    return capture(this.contents);
  }
  executeScript<T = unknown>(code: string): Promise<T> {
    return execute<T>(this.contents, code);
  }
  onDiagnostic(handler: (diagnostic: PageDiagnostic) => void): Unsubscribe {
    // `watchDiagnostics` reads the session and id of the web contents, so a destroyed one gets an
    // unsubscribe function that does nothing.
    if (this.isDestroyed()) return () => undefined;
    return watchDiagnostics(this.contents, handler);
  }
  close(): void {
    if (!this.contents.isDestroyed()) this.contents.close();
  }
}

/**
 * Wraps one BrowserWindow and owns the web views added to it. The constructor installs the
 * navigation rules, which compare against the address last recorded by `loadURL` or `loadFile`.
 */
class ElectronWindow implements TopWindow {
  readonly id: number;
  readonly page: PageRef;
  private readonly contents: WebContents;
  private readonly views: ElectronWebView[] = [];
  /**
   * Address of the program's own page. While it is empty, the navigation check below refuses
   * whatever the page itself starts.
   */
  private loaded = '';

  constructor(
    private readonly electron: ElectronModule,
    readonly win: BrowserWindow,
    private readonly sessionGuard: (name: string | undefined) => void,
  ) {
    this.id = win.id;
    this.contents = win.webContents;
    this.page = pageRefOf(this.contents);
    const openOutside = (url: string) => {
      if (isWebUrl(url)) this.electron.shell.openExternal(url).catch(() => undefined);
    };
    this.contents.setWindowOpenHandler(({ url }) => {
      openOutside(url);
      return { action: 'deny' };
    });
    // Electron raises this for navigations begun by the page, such as a clicked link, and not for
    // `loadURL` or `loadFile`, so the program's own loads are not held up here.
    this.contents.on('will-navigate', (event) => {
      if (this.loaded && staysOnOwnPage(this.loaded, event.url)) return;
      event.preventDefault();
      openOutside(event.url);
    });
    // The window keeps the program's title; Electron would otherwise take each page title.
    win.on('page-title-updated', (event) => event.preventDefault());
    // Electron does not end the web contents of added views along with their window, so they are
    // closed here. A view closed earlier is still in the list, which is harmless because its
    // `close` checks first.
    win.on('closed', () => {
      for (const v of this.views) v.close();
    });
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('window closed'));
    // Recorded before loading starts, so navigations during the load are already judged against
    // the new address.
    this.loaded = url;
    return this.win.loadURL(url);
  }
  loadFile(file: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('window closed'));
    this.loaded = pathToFileURL(path.resolve(file)).href;
    return this.win.loadFile(file);
  }
  show(): void {
    if (!this.isDestroyed()) this.win.show();
  }
  focus(): void {
    if (this.isDestroyed()) return;
    // A minimised window would take the focus without coming back on screen.
    if (this.win.isMinimized()) this.win.restore();
    this.win.focus();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.win.isVisible();
  }
  close(): void {
    if (!this.isDestroyed()) this.win.close();
  }
  setTitle(title: string): void {
    if (!this.isDestroyed()) this.win.setTitle(title);
  }
  getContentSize(): Size {
    if (this.isDestroyed()) return { width: 0, height: 0 };
    const [width, height] = this.win.getContentSize();
    return { width, height };
  }
  setContentSize(width: number, height: number): void {
    if (!this.isDestroyed()) this.win.setContentSize(Math.round(width), Math.round(height));
  }
  executeScript<T = unknown>(code: string): Promise<T> {
    if (this.isDestroyed()) return Promise.reject(new Error('window closed'));
    return execute<T>(this.contents, code);
  }
  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe {
    // Covers keys typed in the window's own page only. Each web view has its own web contents and
    // needs its own `interceptKeys` call.
    return interceptKeysOn(this.contents, shortcuts, handler);
  }
  addWebView(options: WebViewOptions): WebView {
    // Comes before the view is created, so the session's permission handlers are in place before
    // any page loads in it.
    this.sessionGuard(options.session);
    const view = new this.electron.WebContentsView({ webPreferences: pagePreferences(options.bridge, options.session) });
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    // The view takes no space until the caller sets its bounds.
    view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    const wrapped = new ElectronWebView(view);
    // If the window is already gone, the caller still gets a `WebView`, but one whose page has
    // been closed, instead of an exception from attaching it.
    if (this.isDestroyed()) {
      wrapped.close();
      return wrapped;
    }
    this.win.contentView.addChildView(view);
    this.views.push(wrapped);
    return wrapped;
  }
  onReadyToShow(handler: () => void): Unsubscribe {
    const once = () => handler();
    this.win.once('ready-to-show', once);
    return () => {
      if (!this.isDestroyed()) this.win.removeListener('ready-to-show', once);
    };
  }
  onLoadFinished(handler: () => void): Unsubscribe {
    return listen(this.contents, 'did-finish-load', () => handler());
  }
  onResized(handler: () => void): Unsubscribe {
    // One change can raise several of these events, for example "maximize" together with "resize",
    // so the handler must tolerate repeated calls.
    const offs = ['resize', 'maximize', 'unmaximize', 'restore', 'enter-full-screen', 'leave-full-screen'].map((e) =>
      listen(this.win, e, () => {
        if (!this.isDestroyed()) handler();
      }),
    );
    return () => {
      if (!this.isDestroyed()) for (const off of offs) off();
    };
  }
  onFocused(handler: () => void): Unsubscribe {
    return listen(this.win, 'focus', () => {
      if (!this.isDestroyed()) handler();
    });
  }
  onClosed(handler: () => void): Unsubscribe {
    // No destroyed check here, unlike `onFocused`: the window is already destroyed when this event
    // arrives, and a check would swallow it. The constructor's listener was added first, so the
    // web views have been told to close by the time the handler runs.
    return listen(this.win, 'closed', () => handler());
  }
}

/** Permissions that a page of a named session (other people's web sites) is given. */
export const GRANTED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen'];

/**
 * Named sessions show other people's web sites: they get no camera, microphone, location,
 * notifications or device access, only the harmless permissions above.
 */
function guardSession(electron: ElectronModule, name: string | undefined, guarded: Set<string>): void {
  // Pages without a session name use the default session, which gets no handlers here. A name is
  // handled once per `guarded` set, which all windows of one `createElectronWindows` call share.
  if (!name || guarded.has(name)) return;
  guarded.add(name);
  const s = electron.session.fromPartition(`persist:${name}`);
  // Electron asks in two ways: this handler answers a page's request for a permission, the next
  // one answers synchronous checks. Both use the same list, so "fullscreen" is granted and "media"
  // refused in either case.
  s.setPermissionRequestHandler((_contents, permission, callback) => callback(GRANTED_PERMISSIONS.includes(permission)));
  s.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.includes(permission));
}

/** Windows over BrowserWindow; `create` makes them hidden (show them from `onReadyToShow`). */
export function createElectronWindows(electron: ElectronModule): Windows {
  const open = new Map<BrowserWindow, ElectronWindow>();
  const guarded = new Set<string>();
  const sessionGuard = (name: string | undefined) => guardSession(electron, name, guarded);
  return {
    create(options: WindowOptions): TopWindow {
      // Outside Windows the overlay option is ignored and the window keeps its normal title bar.
      const overlay = options.titleBarOverlay && process.platform === 'win32' ? options.titleBarOverlay : null;
      const settings: BrowserWindowConstructorOptions = {
        width: Math.round(options.width),
        height: Math.round(options.height),
        useContentSize: true,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: false,
        title: options.title,
        icon: options.icon && !options.icon.isEmpty() ? toNativeImage(electron, options.icon) : undefined,
        backgroundColor: options.backgroundColor,
        resizable: options.resizable ?? true,
        autoHideMenuBar: options.hideMenuBar !== false,
        webPreferences: pagePreferences(options.bridge, options.session),
      };
      if (overlay) {
        settings.titleBarStyle = 'hidden';
        settings.titleBarOverlay = {
          height: overlay.height,
          ...(overlay.color ? { color: overlay.color } : {}),
          ...(overlay.symbolColor ? { symbolColor: overlay.symbolColor } : {}),
        };
      }
      sessionGuard(options.session);
      const win = new electron.BrowserWindow(settings);
      // Hiding the menu bar automatically would still let the Alt key bring it up, so the menu is
      // removed as well. Leaving `hideMenuBar` unset counts as hiding.
      if (options.hideMenuBar !== false) win.removeMenu();
      const wrapped = new ElectronWindow(electron, win, sessionGuard);
      open.set(win, wrapped);
      // Registered before the caller receives the window, so handlers added through `onClosed` run
      // when `all` no longer lists it.
      win.on('closed', () => open.delete(win));
      return wrapped;
    },
    all(): TopWindow[] {
      return Array.from(open.values()).filter((w) => !w.isDestroyed());
    },
  };
}
