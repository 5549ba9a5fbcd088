// One page of the Chromium runtime (a window's own page or a web view): the Playwright page
// behind it, created asynchronously, with its bridge, its size and zoom (device-metrics
// emulation), its keyboard shortcuts, title, history and load events, and new-window handling.
// Operations issued before the page exists are queued in order. Its diagnostics (console errors
// and warnings, uncaught errors, failed requests, navigations of the top document) are watched
// from the first subscriber on.
import { Emitter, logFailures } from '../../shared/emitter';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { CDPSession, Disposable, Frame, Page } from 'playwright-core';
import type { PushChannel, PushPayload } from '../../shared/ipc-contract';
import type { CapturedImage, KeyShortcut, PageDiagnostic, PageRef, Size, Unsubscribe } from '../index';
import { cropBitmap, decodePng, encodePng, pngSize, resizeBitmap } from './images';
import type { MessageRouter, SyncEndpoint } from './messages';
import { buildInitScript, type PreludeConfig } from './prelude';
import type { Placement, Sessions } from './browser';

export interface HostContext {
  sessions: Sessions;
  router: MessageRouter;
  sync: SyncEndpoint;
  deviceScaleFactor: number;
  /** No windows are shown: sizes are device-metrics emulation only. */
  headless: boolean;
  log: (line: string) => void;
  nextId: () => number;
  /** Every live host by its Playwright page (popups are traced back to their opener through it). */
  hostsByPage: Map<Page, PageHost>;
}

export interface HostOptions {
  session?: string;
  bridge?: string;
  /** Run the bridge in embedded frames too (without a transport there). */
  bridgeInFrames?: boolean;
  size: Size;
  /** Screen position of the content's top-left corner while shown (shown windows only). */
  position?: { x: number; y: number };
  backgroundColor?: string;
}

/** How often a shown window's bounds are read back, to follow a resize or move by the user. */
const BOUNDS_POLL_MS = 500;
/** Answers longer than this (in UTF-16 code units) go to the page in parts of this size. */
export const ANSWER_PART_CHARS = 256 * 1024;
/** How long the parts of an answer wait for the page to take them. */
const ANSWER_PARTS_KEPT_MS = 30_000;
/** Where a shown window waits while the program keeps it hidden. */
const HIDDEN_AT = { x: -32000, y: -32000 };

function token(): string {
  return crypto.randomBytes(18).toString('base64url');
}

export class PageHost implements PageRef {
  readonly id: number;
  readonly ready: Promise<Page>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private url = '';
  private title = '';
  private zoom = 1;
  private size: Size;
  private historyIndex = 0;
  private shortcuts: KeyShortcut[] = [];
  private keyHandlers = new Set<{ shortcuts: readonly KeyShortcut[]; handler: (id: string) => void }>();
  private initScript: Disposable | null = null;
  private secret = '';
  private readonly pushName = `__tw_push_${token().replace(/-/g, '_')}`;
  private readonly bindingName = `__tw_bind_${token().replace(/-/g, '_')}`;
  /** Long answers waiting to be taken by the page a part at a time, by handle. */
  private readonly parts = new Map<string, { text: string; count: number; taken: number; timer: NodeJS.Timeout }>();
  private readonly pushToken = token();
  private syncUrl = '';
  private bridgeSource: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private firstContent = false;
  /** Screen position of the content while shown, and whether it is shown (shown browsers only). */
  private position = { x: 0, y: 0 };
  private shown = false;
  /** The OS window's frame around the page (outer size minus viewport size). */
  private frame = { width: 0, height: 0 };
  private windowId = 0;
  private poll: NodeJS.Timeout | null = null;
  /** Sizes, moves and shows the program asked for that have not reached the OS window yet. */
  private pendingPlacements = 0;
  /** Until then the window's bounds may still be on their way; a read-back is not the user's. */
  private settleUntil = 0;

  // read when a listener fails, so the context is there by then
  private readonly report = logFailures((line) => this.ctx.log(line), 'handler failed: ');
  readonly titleChanged = new Emitter<[string]>(this.report);
  readonly loadFinished = new Emitter<[]>(this.report);
  readonly readyToShow = new Emitter<[]>(this.report);
  readonly newWindow = new Emitter<[string]>(this.report);
  readonly closed = new Emitter<[]>(this.report);
  private readonly diagnostics = new Emitter<[PageDiagnostic]>(this.report);
  private diagnosticsWatched = false;
  /** The user resized or moved the shown window: its new content size and position. */
  readonly userChanged = new Emitter<[Size, { x: number; y: number }]>(this.report);

  constructor(
    private readonly ctx: HostContext,
    private readonly options: HostOptions,
  ) {
    this.id = ctx.nextId();
    this.size = { ...options.size };
    if (options.position) this.position = { ...options.position };
    this.ready = this.open();
    this.ready.catch((err) => {
      ctx.log(`page ${this.id} could not be opened: ${(err as Error)?.stack ?? String(err)}`);
      this.markClosed();
    });
  }

  private async open(): Promise<Page> {
    if (this.options.bridge) {
      try {
        this.bridgeSource = fs.readFileSync(this.options.bridge, 'utf8');
      } catch (err) {
        // As with a missing preload: the page loads without its bridge.
        this.ctx.log(`bridge script ${this.options.bridge} cannot be read: ${(err as Error).message}`);
      }
    }
    this.secret = this.ctx.sync.register(this);
    this.syncUrl = await this.ctx.sync.url();
    const page = await this.ctx.sessions.newPage(this.options.session, this.placement());
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error('closed before it opened');
    }
    this.page = page;
    this.ctx.hostsByPage.set(page, this);
    this.cdp = await page.context().newCDPSession(page);
    if (!this.ctx.headless) {
      const outer = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
      this.frame = { width: Math.max(0, outer[0]), height: Math.max(0, outer[1]) };
      this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
      this.poll = setInterval(() => this.followWindow(), BOUNDS_POLL_MS);
      this.poll.unref();
    }
    await page.exposeBinding(this.bindingName, (source, kind: unknown, channel: unknown, payload: unknown) =>
      this.fromPage(source.page === page, source.frame === page.mainFrame(), kind, channel, payload),
    );
    await this.installInitScript();
    await this.applyMetrics();
    if (this.options.backgroundColor) {
      const rgba = parseColor(this.options.backgroundColor);
      if (rgba) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
    }
    // Ready to show once the first document has loaded with its style sheets and images, so
    // that a window fitted to its page is measured at its real size.
    page.on('load', () => {
      if (this.firstContent) return;
      this.firstContent = true;
      this.readyToShow.emit();
    });
    page.on('load', () => {
      void this.refreshTitle();
      void this.refreshHistory();
      this.loadFinished.emit();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.url = frame.url();
      void this.refreshHistory();
    });
    page.on('popup', (popup) => void this.takePopup(popup));
    page.on('close', () => this.markClosed());
    return page;
  }

  private fromPage(samePage: boolean, mainFrame: boolean, kind: unknown, channel: unknown, payload: unknown): unknown {
    if (!samePage || this.destroyed) return undefined;
    if (kind === 'key') {
      if (typeof channel === 'string') this.onKey(channel);
      return undefined;
    }
    // Everything else belongs to the bridge of the main frame only.
    if (!mainFrame) return undefined;
    if (kind === 'title') {
      if (typeof channel === 'string' && channel !== this.title) {
        this.title = channel;
        this.titleChanged.emit(channel);
      }
      return undefined;
    }
    if (kind === 'part') return this.takePart(channel, payload);
    if (typeof channel !== 'string') return undefined;
    // The answer goes to the page as JSON text (see the prelude's `invoke`), a large one in parts.
    if (kind === 'invoke') return this.ctx.router.invoke(this, channel, payload).then((answer) => (answer === undefined ? undefined : this.answerText(JSON.stringify(answer))));
    if (kind === 'send') this.ctx.router.notice(this, channel, payload, this.ctx.log);
    return undefined;
  }

  /**
   * An answer's text, or for a long one the handle of its parts: one string of several megabytes
   * handed over at once holds the page up for a tenth of a second, parts of ANSWER_PART_CHARS do
   * not. The parts wait for this page alone, and not for long.
   */
  private answerText(text: string): string | { parts: string; count: number } {
    if (text.length <= ANSWER_PART_CHARS) return text;
    const id = token();
    const count = Math.ceil(text.length / ANSWER_PART_CHARS);
    const timer = setTimeout(() => this.parts.delete(id), ANSWER_PARTS_KEPT_MS);
    timer.unref();
    this.parts.set(id, { text, count, taken: 0, timer });
    return { parts: id, count };
  }

  /** The next part of an answer, in order; the last one lets the answer go. */
  private takePart(id: unknown, index: unknown): string | undefined {
    const held = typeof id === 'string' ? this.parts.get(id) : undefined;
    if (!held || index !== held.taken) return undefined;
    const part = held.text.slice(held.taken * ANSWER_PART_CHARS, (held.taken + 1) * ANSWER_PART_CHARS);
    held.taken += 1;
    if (held.taken >= held.count) {
      clearTimeout(held.timer);
      this.parts.delete(id as string);
    }
    return part;
  }

  private onKey(id: string): void {
    for (const reg of Array.from(this.keyHandlers)) {
      if (!reg.shortcuts.some((s) => s.id === id)) continue;
      try {
        reg.handler(id);
      } catch (err) {
        this.ctx.log(`key handler failed: ${(err as Error)?.stack ?? String(err)}`);
      }
      return;
    }
  }

  private preludeConfig(): PreludeConfig {
    return {
      binding: this.bindingName,
      push: this.pushName,
      pushToken: this.pushToken,
      syncUrl: this.syncUrl,
      secret: this.secret,
      shortcuts: this.shortcuts,
      ownPage: !this.options.session,
    };
  }

  private async installInitScript(): Promise<void> {
    const page = this.page;
    if (!page) return;
    const old = this.initScript;
    this.initScript = await page.addInitScript(buildInitScript(this.preludeConfig(), this.bridgeSource, this.options.bridgeInFrames === true));
    if (old) await old.dispose().catch(() => undefined);
  }

  /**
   * Runs `op` once the page exists, after every serial operation queued before it. Serial
   * operations (init scripts, emulation, routing) also hold back whatever comes after them;
   * the others (navigation, capture, pushes) do not, so a slow load never delays a push.
   */
  run<T>(op: (page: Page, cdp: CDPSession) => Promise<T>, serial = false): Promise<T> {
    const next = this.queue.then(async () => {
      const page = await this.ready;
      if (this.destroyed || !this.cdp) throw new Error('page closed');
      return op(page, this.cdp);
    });
    if (serial) this.queue = next.catch(() => undefined);
    return next;
  }

  /** Like `run`, for fire-and-forget operations: failures are logged unless the page is gone. */
  fire(what: string, op: (page: Page, cdp: CDPSession) => Promise<unknown>, serial = false): void {
    this.run(op, serial).catch((err) => {
      if (!this.destroyed) this.ctx.log(`${what} failed: ${(err as Error)?.message ?? String(err)}`);
    });
  }

  /** Where a shown window's content goes: its position while shown, off-screen while hidden. */
  private placement(): Placement {
    const at = this.shown ? this.position : HIDDEN_AT;
    return { left: at.x, top: at.y, width: this.size.width, height: this.size.height };
  }

  /**
   * Sizes the page. Headless, the viewport is the emulated size. Shown, the OS window is sized so
   * that its content area is the size, and the viewport is that content area (emulated only
   * while zoomed, as the layout width then differs from it).
   */
  private async applyMetrics(): Promise<void> {
    if (!this.cdp) return;
    if (!this.ctx.headless) {
      const at = this.placement();
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          left: Math.round(at.left),
          top: Math.round(at.top),
          width: Math.max(1, at.width + this.frame.width),
          height: Math.max(1, at.height + this.frame.height),
        },
      });
      if (this.zoom === 1) {
        await this.cdp.send('Emulation.clearDeviceMetricsOverride');
        return;
      }
    }
    const z = this.zoom;
    // The layout viewport is rounded up; captures clip it to the exact size (see `capture`).
    const width = Math.max(1, Math.ceil(this.size.width / z - 1e-6));
    const height = Math.max(1, Math.ceil(this.size.height / z - 1e-6));
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: this.ctx.deviceScaleFactor * z,
      mobile: false,
    });
  }

  /**
   * Applies a size, position or visibility the program asked for. While it is on its way, the
   * bounds read back are the old ones and must not be taken for a change by the user (which
   * would put the old size back).
   */
  private placeForProgram(what: string): void {
    this.pendingPlacements++;
    this.fire(
      what,
      async () => {
        try {
          await this.applyMetrics();
        } finally {
          this.pendingPlacements--;
          this.settleUntil = Date.now() + BOUNDS_POLL_MS;
        }
      },
      true,
    );
  }

  /** Reads a shown window's bounds back; a change the program did not make is the user's. */
  private followWindow(): void {
    if (this.destroyed || !this.shown) return;
    this.fire(
      'window bounds',
      async (_page, cdp) => {
        if (!this.shown || this.pendingPlacements > 0 || Date.now() < this.settleUntil) return;
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
        // the program may have asked for new bounds while these were read
        if (!this.shown || this.pendingPlacements > 0) return;
        if (bounds.windowState && bounds.windowState !== 'normal' && bounds.windowState !== 'maximized') return;
        const size = { width: Math.max(0, (bounds.width ?? 0) - this.frame.width), height: Math.max(0, (bounds.height ?? 0) - this.frame.height) };
        const position = { x: bounds.left ?? 0, y: bounds.top ?? 0 };
        const resized = size.width !== this.size.width || size.height !== this.size.height;
        const moved = position.x !== this.position.x || position.y !== this.position.y;
        if (!resized && !moved) return;
        this.size = size;
        this.position = position;
        if (resized && this.zoom !== 1) await this.applyMetrics();
        this.userChanged.emit({ ...size }, { ...position });
      },
      true,
    );
  }

  private async refreshHistory(): Promise<void> {
    try {
      if (!this.cdp || this.destroyed) return;
      const h = await this.cdp.send('Page.getNavigationHistory');
      this.historyIndex = h.currentIndex;
    } catch {
      /* the page is navigating or gone */
    }
  }

  private async refreshTitle(): Promise<void> {
    try {
      if (!this.page || this.destroyed) return;
      const t = await this.page.title();
      if (t !== this.title) {
        this.title = t;
        this.titleChanged.emit(t);
      }
    } catch {
      /* navigating */
    }
  }

  /** A page opened by this one never stays: its URL goes to the new-window handlers (or the default). */
  private async takePopup(popup: Page): Promise<void> {
    // The popup may still be on its initial blank document, or on an error page for an address
    // that cannot be reached; the address it was opened for is then its current history entry.
    // Reading that can fail while the popup's page is swapped for the error page, so it is tried
    // a few times before the popup is given up.
    let url = '';
    for (let tries = 0; tries < 40 && !popup.isClosed(); tries++) {
      url = await this.popupUrl(popup);
      if (url) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await popup.close().catch(() => undefined);
    if (this.destroyed || !url) return;
    if (this.newWindow.size) this.newWindow.emit(url);
    else this.defaultNewWindow(url);
  }

  /** The address a popup was opened for; empty while it is not known yet. */
  private async popupUrl(popup: Page): Promise<string> {
    const usable = (u: string | undefined) => (u && u !== 'about:blank' && !u.startsWith('chrome-error:') ? u : '');
    const direct = usable(popup.url());
    if (direct) return direct;
    try {
      const cdp = await popup.context().newCDPSession(popup);
      try {
        const h = await cdp.send('Page.getNavigationHistory');
        return usable(h.entries[h.currentIndex]?.url);
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } catch {
      return '';
    }
  }

  /** What a new-window request does without a handler (set by the owner). */
  defaultNewWindow: (url: string) => void = () => undefined;

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (this.secret) this.ctx.sync.forget(this.secret);
    if (this.page) this.ctx.hostsByPage.delete(this.page);
    this.closed.emit();
  }

  // -- PageRef --------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends PushChannel>(channel: C, payload: PushPayload<C>): void {
    this.push(channel, payload);
  }

  private push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.run((page) =>
      page.evaluate(
        ([name, tokenValue, ch, p]) => {
          const f = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof f === 'function') f(tokenValue, ch, p);
        },
        [this.pushName, this.pushToken, channel, payload === undefined ? null : payload] as const,
      ),
    ).catch(() => undefined);
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  // -- operations shared by windows and views -----------------------------------------------------

  getTitle(): string {
    return this.destroyed ? '' : this.title;
  }

  getSize(): Size {
    return { ...this.size };
  }

  setSize(size: Size): void {
    const next = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
    if (next.width === this.size.width && next.height === this.size.height) return;
    this.size = next;
    this.placeForProgram('resize');
  }

  /** Size and screen position at once (shown windows); the window is moved only while shown. */
  setPlacement(size: Size, position: { x: number; y: number }): void {
    const next = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
    const at = { x: Math.round(position.x), y: Math.round(position.y) };
    const same = next.width === this.size.width && next.height === this.size.height && at.x === this.position.x && at.y === this.position.y;
    if (same) return;
    const resized = next.width !== this.size.width || next.height !== this.size.height;
    this.size = next;
    this.position = at;
    if (resized || !this.ctx.headless) this.placeForProgram('resize');
  }

  /** Shows or hides a shown browser's window (moves it on or off the screen). */
  setShown(shown: boolean): void {
    if (this.shown === shown || this.destroyed) return;
    this.shown = shown;
    if (!this.ctx.headless) this.placeForProgram('show');
  }

  loadURL(url: string): Promise<void> {
    return this.run(async (page) => {
      this.url = url;
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    });
  }

  reload(): void {
    this.fire('reload', (page) => page.reload({ waitUntil: 'commit' }));
  }

  canGoBack(): boolean {
    return !this.destroyed && this.historyIndex > 0;
  }

  goBack(): void {
    if (this.destroyed) return;
    // The remembered index is read after each navigation and can lag behind a navigation that
    // has just committed, so the live history decides.
    this.fire('back', async (page, cdp) => {
      const h = await cdp.send('Page.getNavigationHistory');
      this.historyIndex = h.currentIndex;
      if (h.currentIndex > 0) await page.goBack({ waitUntil: 'commit' });
    });
  }

  getZoomFactor(): number {
    return this.destroyed ? 1 : this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || this.destroyed) return;
    this.zoom = factor;
    this.placeForProgram('zoom');
  }

  interceptKeys(shortcuts: readonly KeyShortcut[], handler: (id: string) => void): Unsubscribe {
    const reg = { shortcuts: [...shortcuts], handler };
    this.keyHandlers.add(reg);
    this.updateShortcuts();
    return () => {
      this.keyHandlers.delete(reg);
      this.updateShortcuts();
    };
  }

  private updateShortcuts(): void {
    this.shortcuts = Array.from(this.keyHandlers).flatMap((r) => r.shortcuts.map((s) => ({ ...s, keys: [...s.keys] })));
    if (this.destroyed) return;
    this.fire(
      'keys',
      async () => {
        await this.installInitScript();
        this.push('__keys', this.shortcuts);
      },
      true,
    );
  }

  /**
   * The visible area in device pixels: exactly the view's size times the device scale factor,
   * whatever the zoom. The zoomed layout viewport is a whole number of CSS pixels rounded up, and
   * Chromium rounds a fractional clip its own way, so the whole layout viewport is taken and cut
   * (or, should the browser ever give less, scaled) to the exact device size.
   */
  capture(): Promise<CapturedImage> {
    return this.run(async (_page, cdp) => {
      const dsf = this.ctx.deviceScaleFactor;
      const want = {
        width: Math.max(1, Math.round(Math.max(1, this.size.width) * dsf)),
        height: Math.max(1, Math.round(Math.max(1, this.size.height) * dsf)),
      };
      const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const png = exactSize(Buffer.from(shot.data, 'base64'), want);
      const size = pngSize(png) ?? { width: 0, height: 0 };
      return { width: size.width, height: size.height, png };
    });
  }

  executeScript<T = unknown>(code: string): Promise<T> {
    return this.run(async (_page, cdp) => {
      const r = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text ?? 'script failed');
      }
      return r.result.value as T;
    });
  }

  /** The page's diagnostics; the page's events are listened to from the first subscriber on. */
  onDiagnostic(handler: (d: PageDiagnostic) => void): Unsubscribe {
    const off = this.diagnostics.add(handler);
    if (!this.diagnosticsWatched && !this.destroyed) {
      this.diagnosticsWatched = true;
      // Serial: in place before any navigation asked for afterwards.
      this.fire('diagnostics', (page, cdp) => this.watchDiagnostics(page, cdp), true);
    }
    return off;
  }

  private async watchDiagnostics(page: Page, cdp: CDPSession): Promise<void> {
    const emit = (d: PageDiagnostic) => {
      if (!this.destroyed && this.diagnostics.size) this.diagnostics.emit(d);
    };
    // The runtime's own synchronous requests of the bridge are not the page's.
    const own = (url: string) => this.syncUrl !== '' && url.startsWith(this.syncUrl);
    // Console messages and uncaught errors come straight from the protocol: Playwright's own
    // console events keep a handle of every argument of every message, which a page logging
    // thousands of errors a second turns into hundreds of megabytes.
    const stop = watchConsole(cdp, emit);
    page.once('close', stop);
    // Frames of other sites run in processes of their own, which the page's session does not
    // see: each gets a session of its own, listened to the same way.
    this.watchFrames(page, emit);
    page.on('response', (response) => {
      if (response.status() < 400) return;
      const req = response.request();
      if (own(req.url())) return;
      emit({ kind: 'request', method: req.method(), url: req.url(), status: response.status(), resourceType: req.resourceType() });
    });
    page.on('requestfailed', (req) => {
      if (own(req.url())) return;
      emit({ kind: 'request', method: req.method(), url: req.url(), error: req.failure()?.errorText ?? 'failed', resourceType: req.resourceType() });
    });
    // Only a new document counts; route changes inside the page arrive as navigatedWithinDocument.
    cdp.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) emit({ kind: 'navigated', url: e.frame.url });
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
  }

  /**
   * Console messages and uncaught errors of the page's out-of-process frames: a frame that is the
   * root of a process of its own gets a session of its own when it navigates, kept until its
   * target goes away (the frame is detached or moves into its parent's process; then it is looked
   * at again). Messages of a frame already detached belong to no document any more.
   */
  private watchFrames(page: Page, emit: (d: PageDiagnostic) => void): void {
    const sessions = new Map<Frame, CDPSession | 'pending'>();
    const gone = (frame: Frame) => this.destroyed || page.isClosed() || frame.isDetached();
    const watch = (frame: Frame) => {
      if (frame === page.mainFrame() || sessions.has(frame) || gone(frame)) return;
      sessions.set(frame, 'pending');
      page
        .context()
        .newCDPSession(frame)
        .then(
          async (cdp) => {
            if (gone(frame)) {
              sessions.delete(frame);
              await cdp.detach().catch(() => undefined);
              return;
            }
            sessions.set(frame, cdp);
            const stop = watchConsole(cdp, (d) => {
              if (!frame.isDetached()) emit(d);
            });
            cdp.once('close', () => {
              stop();
              if (sessions.get(frame) === cdp) sessions.delete(frame);
              // It may have become part of another process root.
              watch(frame);
            });
            await cdp.send('Runtime.enable');
          },
          // A frame in its parent's process has no session of its own: the parent's sees it.
          () => {
            sessions.delete(frame);
          },
        )
        .catch(() => undefined);
    };
    page.on('framenavigated', watch);
    page.on('framedetached', (frame) => {
      const cdp = sessions.get(frame);
      sessions.delete(frame);
      if (cdp && cdp !== 'pending') cdp.detach().catch(() => undefined);
    });
    for (const frame of page.frames()) watch(frame);
  }

  /** Brings the page's browser window to the front (shown windows only). */
  bringToFront(): void {
    this.fire('focus', (page) => page.bringToFront());
  }

  close(): void {
    if (this.destroyed) return;
    // A page that does not exist yet is closed by `open` as soon as it arrives.
    this.page?.close().catch(() => undefined);
    this.markClosed();
  }

  /** The Playwright page (for tests and the runtime's own use); null until it exists. */
  playwrightPage(): Page | null {
    return this.page;
  }
}

/** After this many console messages with objects, the session lets go of their objects. */
const CONSOLE_RELEASE_EVERY = 200;

/**
 * Reports the console errors and warnings and the uncaught errors one protocol session hears,
 * and lets go of the messages' argument objects again (their texts are all that is kept).
 * Returns the function that stops the periodic letting go.
 */
function watchConsole(cdp: CDPSession, emit: (d: PageDiagnostic) => void): () => void {
  let held = 0;
  const letGo = () => {
    held = 0;
    cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
  };
  cdp.on('Runtime.consoleAPICalled', (e) => {
    const type = e.type === 'warning' ? 'warning' : e.type === 'error' || e.type === 'assert' ? 'error' : null;
    if (e.args.some((a) => a.objectId) && ++held >= CONSOLE_RELEASE_EVERY) letGo();
    if (type) emit({ kind: 'console', level: type, text: consoleText(e.args) });
  });
  cdp.on('Runtime.exceptionThrown', (e) => {
    emit({ kind: 'uncaught', text: uncaughtText(e.exceptionDetails) });
  });
  const releaser = setInterval(() => {
    if (held > 0) letGo();
  }, 1000);
  releaser.unref?.();
  return () => clearInterval(releaser);
}

type RemoteArg = { type: string; value?: unknown; unserializableValue?: string; description?: string };

/** A console message's text: its arguments' values (objects by their description), joined by spaces. */
export function consoleText(args: RemoteArg[]): string {
  return args
    .map((a) => {
      if (a.type === 'string') return String(a.value ?? '');
      if (a.unserializableValue !== undefined) return a.unserializableValue;
      if (a.type === 'undefined') return 'undefined';
      if (a.value !== undefined && (a.type === 'number' || a.type === 'boolean')) return String(a.value);
      return a.description ?? (a.value === null ? 'null' : String(a.value ?? ''));
    })
    .join(' ');
}

/** "Uncaught " and the first line of an uncaught error's description ("TypeError: …"). */
export function uncaughtText(d: { text?: string; exception?: { description?: string; value?: unknown } }): string {
  const desc = d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : '');
  const first = desc.split('\n', 1)[0];
  if (first) return `Uncaught ${first}`;
  return d.text ? d.text : 'Uncaught';
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (m) {
    const n = parseInt(m[1], 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  if (/^white$/i.test(color.trim())) return { r: 255, g: 255, b: 255, a: 1 };
  return null;
}

/** A PNG of exactly `want` pixels: the top-left part of a larger one, else the image scaled. */
export function exactSize(png: Buffer, want: Size): Buffer {
  const have = pngSize(png);
  if (!have || (have.width === want.width && have.height === want.height)) return png;
  const bitmap = decodePng(png);
  const fits = bitmap.width >= want.width && bitmap.height >= want.height;
  return encodePng(fits ? cropBitmap(bitmap, want.width, want.height) : resizeBitmap(bitmap, want.width, want.height));
}
