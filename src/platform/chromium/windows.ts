// Top-level windows and web views of the Chromium runtime. A window is its own page (viewport =
// the window's content size); each web view inside it is a page of its own (viewport = the
// view's bounds). Without a shown browser (the default) "shown" and "focused" are states only.
// Shown, every page is an app window of its own. A web view below the top of the content (the
// annotate window's page under its toolbar) is a window right below the window's own page, which
// keeps only the strip above the views: the two never overlap, so whichever one a click or the
// window manager raises, the other stays in sight. With a window manager its frames fit between
// them, and the whole pair fits the work area. A hidden window waits off-screen, and a resize or
// move by the user of either window is followed by the other.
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
import type { Decorations } from './browser';

export interface WindowContext extends HostContext {
  /** Opens http(s) URLs that our own pages try to open in a new window. */
  openExternal: (url: string) => void;
  headless: boolean;
  /** The screen's work area (shown windows are centred in it and never larger). */
  workArea: () => Rect | null;
  /** What the window manager draws around each shown window (none without one). */
  decorations: () => Decorations;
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
    /** Pixels the view's window starts further down (room for the window manager's frames). */
    private readonly gap: () => number,
    /** The view's bounds changed (its window re-places its own part). */
    private readonly moved: () => void,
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
    this.moved();
  }
  /** Pixels between the top of the view's bounds and its window's content on the screen. */
  offset(): number {
    return this.bounds.y > 0 ? this.gap() : 0;
  }
  /** Puts the view's page where its bounds lie in the window's content. */
  follow(): void {
    const o = this.origin();
    const down = this.offset();
    this.host.setPlacement(
      { width: this.bounds.width, height: Math.max(0, this.bounds.height - down) },
      { x: o.x + this.bounds.x, y: o.y + this.bounds.y + down },
    );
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

  private deco(): Decorations {
    return this.ctx.headless ? { top: 0, bottom: 0, side: 0 } : this.ctx.decorations();
  }

  private clamp(s: Size): Size {
    const next = {
      width: Math.max(this.minSize.width, Math.round(s.width)),
      height: Math.max(this.minSize.height, Math.round(s.height)),
    };
    // A shown window, with what the window manager draws around it, never exceeds the screen's
    // work area.
    const area = this.ctx.headless ? null : this.ctx.workArea();
    if (area) {
      const d = this.deco();
      next.width = Math.min(next.width, area.width - 2 * d.side);
      next.height = Math.min(next.height, area.height - d.top - d.bottom);
    }
    return next;
  }

  private centred(size: Size): { x: number; y: number } {
    const d = this.deco();
    const area = this.ctx.workArea() ?? { x: 0, y: 0, width: size.width, height: size.height };
    return {
      x: area.x + d.side + Math.max(0, Math.round((area.width - 2 * d.side - size.width) / 2)),
      y: area.y + d.top + Math.max(0, Math.round((area.height - d.top - d.bottom - size.height) / 2)),
    };
  }

  /** The position moved just enough for the whole window to lie inside the work area. */
  private inside(position: { x: number; y: number }): { x: number; y: number } {
    const area = this.ctx.headless ? null : this.ctx.workArea();
    if (!area) return position;
    const d = this.deco();
    const fit = (at: number, len: number, start: number, areaLen: number, before: number, after: number) =>
      Math.max(start + before, Math.min(at, start + areaLen - after - len));
    return {
      x: fit(position.x, this.size.width, area.x, area.width, d.side, d.side),
      y: fit(position.y, this.size.height, area.y, area.height, d.top, d.bottom),
    };
  }

  /** Room between the window's own part and a view below it, for the window manager's frames. */
  private gap(): number {
    const d = this.deco();
    return d.top || d.bottom ? d.top + d.bottom : 0;
  }

  /**
   * Height of the window's own page on the screen. Shown, views below it get windows of their
   * own, and the window's page keeps only the strip above them, so that no window of the pair
   * ever covers the other, whichever the window manager raises.
   */
  private ownHeight(): number {
    if (this.ctx.headless) return this.size.height;
    const tops = this.views.filter((v) => !v.isDestroyed() && v.getBounds().height > 0 && v.getBounds().y > 0).map((v) => v.getBounds().y);
    return tops.length ? Math.min(this.size.height, ...tops) : this.size.height;
  }

  /** Places the window's own page: its strip of the content at the window's position. */
  private placeOwn(): void {
    this.host.setPlacement({ width: this.size.width, height: this.ownHeight() }, this.position);
  }

  /** The user resized or moved the window's own page: the views follow, resize handlers run. */
  private followUser(size: Size, position: { x: number; y: number }): void {
    const below = this.size.height - this.ownHeight();
    const next = { width: size.width, height: size.height + below };
    const resized = next.width !== this.size.width || next.height !== this.size.height;
    this.size = next;
    this.position = { ...position };
    for (const v of this.views) v.follow();
    if (resized) this.resized.emit();
  }

  /** The user resized or moved a view's window: the window and its other views follow. */
  private followView(view: ChromiumWebView, size: Size, position: { x: number; y: number }): void {
    const b = view.getBounds();
    const down = view.offset();
    const next = { width: Math.max(this.minSize.width, size.width + b.x), height: Math.max(this.minSize.height, size.height + b.y + down) };
    const resized = next.width !== this.size.width || next.height !== this.size.height;
    this.size = next;
    this.position = { x: position.x - b.x, y: position.y - b.y - down };
    this.placeOwn();
    for (const v of this.views) if (v !== view) v.follow();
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
    // Not shown yet: centred for its new size; shown: moved only as far as the screen needs.
    this.position = this.visible ? this.inside(this.position) : this.centred(next);
    this.placeOwn();
    for (const v of this.views) v.follow();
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
      bridgeInFrames: options.bridgeInFrames,
      size: { width: 0, height: 0 },
      position: this.position,
      backgroundColor: options.backgroundColor,
    });
    const view: ChromiumWebView = new ChromiumWebView(
      host,
      () => this.position,
      () => this.gap(),
      () => this.placeOwn(),
    );
    host.userChanged.add((size, position) => this.followView(view, size, position));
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
