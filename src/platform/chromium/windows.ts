// Top-level windows and web views of the Chromium runtime. A window is its own page (viewport =
// the window's content size); each web view inside it is a page of its own (viewport = the
// view's bounds). Without a shown browser (the default) "shown" and "focused" are states only.
import { pathToFileURL } from 'node:url';
import {
  staysOnOwnPage,
  type CapturedImage,
  type KeyShortcut,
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
  /** The last window has closed. */
  allClosed: () => void;
}

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

class ChromiumWebView implements WebView {
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly host: PageHost) {}
  get page(): PageRef {
    return this.host;
  }
  isDestroyed(): boolean {
    return this.host.isDestroyed();
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.host.setSize({ width: bounds.width, height: bounds.height });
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
  private readonly resized = new Set<() => void>();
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
    this.host = new PageHost(ctx, {
      session: options.session,
      bridge: options.bridge,
      size: this.size,
      backgroundColor: options.backgroundColor,
    });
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
    return {
      width: Math.max(this.minSize.width, Math.round(s.width)),
      height: Math.max(this.minSize.height, Math.round(s.height)),
    };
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
    if (!this.ctx.headless) this.host.bringToFront();
  }
  focus(): void {
    if (this.isDestroyed()) return;
    if (!this.ctx.headless) this.host.bringToFront();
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
    for (const f of Array.from(this.resized)) {
      try {
        f();
      } catch (err) {
        this.ctx.log(`resize handler failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    }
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
      bridgeInFrames: options.bridgeInFrames,
      size: { width: 0, height: 0 },
      backgroundColor: options.backgroundColor,
    });
    const view = new ChromiumWebView(host);
    if (this.isDestroyed()) host.close();
    else this.views.push(view);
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
    this.resized.add(handler);
    return () => {
      this.resized.delete(handler);
    };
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
