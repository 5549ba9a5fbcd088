// Top-level windows and web views of the Chromium runtime. A window is its own page (viewport =
// the window's content size); each web view inside it is a page of its own (viewport = the
// view's bounds). Without a shown browser (the default) "shown" and "focused" are states only.
// Shown, every page is an app window of its own: a window's content area is its page, and each
// web view is a borderless window kept over the window's content at the view's bounds; a hidden
// window waits off-screen, and a resize or move by the user is followed.
import { pathToFileURL } from 'node:url';
import { Emitter, logFailures } from '../../shared/emitter';
import {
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
import { PageHost, type HostContext } from './page-host';

export interface WindowContext extends HostContext {
  /** Opens http(s) URLs that our own pages try to open in a new window. */
  openExternal: (url: string) => void;
  headless: boolean;
  /** The screen's work area (shown windows are centred in it and never larger). */
  workArea: () => Rect | null;
  /** The last window has closed. */
  allClosed: () => void;
}

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

class ChromiumWebView implements WebView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  constructor(
    readonly host: PageHost,
    /** Screen position of the window's content. */
    private readonly origin: () => { x: number; y: number },
  ) {}
  get page(): PageRef {
    return this.host;
  }
  isDestroyed(): boolean {
    return this.host.isDestroyed();
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.follow();
  }
  /** Puts the view's page where its bounds lie over the window's content. */
  follow(): void {
    const o = this.origin();
    this.host.setPlacement({ width: this.bounds.width, height: this.bounds.height }, { x: o.x + this.bounds.x, y: o.y + this.bounds.y });
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  loadURL(url: string): Promise<void> {
    return this.host.loadURL(url);
  }
  getURL(): string {
    return this.host.getURL();
  }
  getTitle(): string {
    return this.host.getTitle();
  }
  reload(): void {
    this.host.reload();
  }
  canGoBack(): boolean {
    return this.host.canGoBack();
  }
  goBack(): void {
    this.host.goBack();
  }
  getZoomFactor(): number {
    return this.host.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    this.host.setZoomFactor(factor);
  }
  onNewWindow(handler: (url: string) => void): Unsubscribe {
    return this.host.newWindow.add(handler);
  }
  onTitleChanged(handler: (title: string) => void): Unsubscribe {
    return this.host.titleChanged.add(handler);
  }
  onLoadFinished(handler: () => void): Unsubscribe {
    return this.host.loadFinished.add(handler);
  }
  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe {
    return this.host.interceptKeys(shortcuts, handler);
  }
  capture(): Promise<CapturedImage> {
    return this.host.capture();
  }
  executeScript<T = unknown>(code: string): Promise<T> {
    return this.host.executeScript<T>(code);
  }
  onDiagnostic(handler: (diagnostic: PageDiagnostic) => void): Unsubscribe {
    return this.host.onDiagnostic(handler);
  }
}

let nextWindowId = 1;

class ChromiumWindow implements TopWindow {
  readonly id = nextWindowId++;
  readonly host: PageHost;
  readonly views: ChromiumWebView[] = [];
  private visible = false;
  private title: string;
  private size: Size;
  private readonly minSize: Size;
  private readonly resized = new Emitter<[]>(logFailures((line) => this.ctx.log(line), 'resize handler failed: '));
  /** Screen position of the content (shown windows). */
  private position = { x: 0, y: 0 };
  /** What the program last loaded into the window's page ('' before). */
  private loaded = '';

  constructor(
    private readonly ctx: WindowContext,
    private readonly options: WindowOptions,
    private readonly onGone: (w: ChromiumWindow) => void,
  ) {
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.size = this.clamp({ width: options.width, height: options.height });
    this.title = options.title;
    this.position = this.centred(this.size);
    this.host = new PageHost(ctx, {
      session: options.session,
      bridge: options.bridge,
      size: this.size,
      position: this.position,
      backgroundColor: options.backgroundColor,
    });
    this.host.userChanged.add((size, position) => this.followUser(size, position));
    // Our own pages never open windows: web links go to the system browser, the rest is dropped.
    this.host.defaultNewWindow = (url) => {
      if (isWebUrl(url)) ctx.openExternal(url);
    };
    this.host.closed.add(() => this.teardown());
    this.setTitle(options.title);
    // ... and stay on what the program loaded: other navigations of the main frame are refused.
    this.host.fire('navigation guard', (page) =>
      page.route(
        () => true,
        (route) => {
          const req = route.request();
          const url = req.url();
          if (req.isNavigationRequest() && req.frame() === page.mainFrame() && !(this.loaded && staysOnOwnPage(this.loaded, url))) {
            if (isWebUrl(url)) ctx.openExternal(url);
            return route.abort('aborted'); // aborted: the page stays, no error page
          }
          return route.fallback();
        },
      ),
      true,
    );
  }

  private clamp(s: Size): Size {
    const next = {
      width: Math.max(this.minSize.width, Math.round(s.width)),
      height: Math.max(this.minSize.height, Math.round(s.height)),
    };
    // A shown window never exceeds the screen's work area.
    const area = this.ctx.headless ? null : this.ctx.workArea();
    if (area) {
      next.width = Math.min(next.width, area.width);
      next.height = Math.min(next.height, area.height);
    }
    return next;
  }

  private centred(size: Size): { x: number; y: number } {
    const area = this.ctx.workArea() ?? { x: 0, y: 0, width: size.width, height: size.height };
    return {
      x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)),
    };
  }

  /** The user resized or moved the shown window: the views follow, resize handlers run. */
  private followUser(size: Size, position: { x: number; y: number }): void {
    const resized = size.width !== this.size.width || size.height !== this.size.height;
    this.size = { ...size };
    this.position = { ...position };
    for (const v of this.views) v.follow();
    if (resized) this.resized.emit();
  }

  private teardown(): void {
    for (const v of this.views) v.host.close();
    this.visible = false;
    this.onGone(this);
  }

  get page(): PageRef {
    return this.host;
  }
  isDestroyed(): boolean {
    return this.host.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    this.loaded = url;
    return this.host.loadURL(url);
  }
  loadFile(file: string): Promise<void> {
    this.loaded = pathToFileURL(file).href;
    return this.host.loadURL(this.loaded);
  }
  show(): void {
    if (this.isDestroyed()) return;
    this.visible = true;
    this.host.setShown(true);
    for (const v of this.views) v.host.setShown(true);
    this.focus();
  }
  focus(): void {
    if (this.isDestroyed() || this.ctx.headless) return;
    // The views' windows lie over the window's content, so they come forward after it.
    this.host.bringToFront();
    for (const v of this.views) v.host.bringToFront();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.visible;
  }
  close(): void {
    this.host.close();
  }
  setTitle(title: string): void {
    if (this.isDestroyed()) return;
    this.title = title;
  }
  /** The window's title (the browser shows the page's own title; this is the program's). */
  getTitle(): string {
    return this.isDestroyed() ? '' : this.title;
  }
  getContentSize(): Size {
    return this.isDestroyed() ? { width: 0, height: 0 } : { ...this.size };
  }
  setContentSize(width: number, height: number): void {
    if (this.isDestroyed()) return;
    const next = this.clamp({ width, height });
    if (next.width === this.size.width && next.height === this.size.height) return;
    this.size = next;
    this.host.setSize(next);
    this.resized.emit();
  }
  executeScript<T = unknown>(code: string): Promise<T> {
    return this.host.executeScript<T>(code);
  }
  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe {
    return this.host.interceptKeys(shortcuts, handler);
  }
  addWebView(options: WebViewOptions): WebView {
    const host = new PageHost(this.ctx, {
      session: options.session,
      bridge: options.bridge,
      size: { width: 0, height: 0 },
      position: this.position,
      backgroundColor: options.backgroundColor,
    });
    const view = new ChromiumWebView(host, () => this.position);
    if (this.isDestroyed()) host.close();
    else {
      this.views.push(view);
      if (this.visible) host.setShown(true);
    }
    return view;
  }
  onReadyToShow(handler: () => void): Unsubscribe {
    let done = false;
    return this.host.readyToShow.add(() => {
      if (done) return;
      done = true;
      handler();
    });
  }
  onLoadFinished(handler: () => void): Unsubscribe {
    return this.host.loadFinished.add(handler);
  }
  onResized(handler: () => void): Unsubscribe {
    return this.resized.add(handler);
  }
  onClosed(handler: () => void): Unsubscribe {
    return this.host.closed.add(handler);
  }
}

export type { ChromiumWindow, ChromiumWebView };

export class ChromiumWindows implements Windows {
  private open = new Set<ChromiumWindow>();
  constructor(private readonly ctx: WindowContext) {}

  create(options: WindowOptions): TopWindow {
    const w: ChromiumWindow = new ChromiumWindow(this.ctx, options, (gone) => {
      if (!this.open.delete(gone)) return;
      if (!this.open.size) this.ctx.allClosed();
    });
    this.open.add(w);
    return w;
  }

  all(): TopWindow[] {
    return Array.from(this.open);
  }

  closeAll(): void {
    for (const w of Array.from(this.open)) w.close();
  }
}
