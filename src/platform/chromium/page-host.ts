// One page of the Chromium runtime (a window's own page or a web view): the Playwright page
// behind it, created asynchronously, with its bridge, its size and zoom (device-metrics
// emulation), its keyboard shortcuts, title, history and load events, and new-window handling.
// Operations issued before the page exists are queued in order.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { CDPSession, Disposable, Page } from 'playwright-core';
import type { PushChannel, PushPayload } from '../../shared/ipc-contract';
import type { CapturedImage, KeyShortcut, PageRef, Size, Unsubscribe } from '../index';
import { pngSize } from './images';
import type { MessageRouter, SyncEndpoint } from './messages';
import { buildInitScript, type PreludeConfig } from './prelude';
import type { Sessions } from './browser';

export interface HostContext {
  sessions: Sessions;
  router: MessageRouter;
  sync: SyncEndpoint;
  deviceScaleFactor: number;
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
  backgroundColor?: string;
}

class Emitter<A extends unknown[]> {
  private set = new Set<(...args: A) => void>();
  add(f: (...args: A) => void): Unsubscribe {
    this.set.add(f);
    return () => {
      this.set.delete(f);
    };
  }
  emit(log: (line: string) => void, ...args: A): void {
    for (const f of Array.from(this.set)) {
      try {
        f(...args);
      } catch (err) {
        log(`handler failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    }
  }
  get size(): number {
    return this.set.size;
  }
}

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
  private readonly pushToken = token();
  private syncUrl = '';
  private bridgeSource: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private firstContent = false;

  readonly titleChanged = new Emitter<[string]>();
  readonly loadFinished = new Emitter<[]>();
  readonly readyToShow = new Emitter<[]>();
  readonly newWindow = new Emitter<[string]>();
  readonly closed = new Emitter<[]>();

  constructor(
    private readonly ctx: HostContext,
    private readonly options: HostOptions,
  ) {
    this.id = ctx.nextId();
    this.size = { ...options.size };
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
    const page = await this.ctx.sessions.newPage(this.options.session);
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error('closed before it opened');
    }
    this.page = page;
    this.ctx.hostsByPage.set(page, this);
    this.cdp = await page.context().newCDPSession(page);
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
      this.readyToShow.emit(this.ctx.log);
    });
    page.on('load', () => {
      void this.refreshTitle();
      void this.refreshHistory();
      this.loadFinished.emit(this.ctx.log);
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
        this.titleChanged.emit(this.ctx.log, channel);
      }
      return undefined;
    }
    if (typeof channel !== 'string') return undefined;
    if (kind === 'invoke') return this.ctx.router.invoke(this, channel, payload);
    if (kind === 'send') this.ctx.router.notice(this, channel, payload, this.ctx.log);
    return undefined;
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

  private async applyMetrics(): Promise<void> {
    if (!this.cdp) return;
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
        this.titleChanged.emit(this.ctx.log, t);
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
    if (this.newWindow.size) this.newWindow.emit(this.ctx.log, url);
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
    if (this.secret) this.ctx.sync.forget(this.secret);
    if (this.page) this.ctx.hostsByPage.delete(this.page);
    this.closed.emit(this.ctx.log);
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
    this.fire('resize', () => this.applyMetrics(), true);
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
    this.fire('zoom', () => this.applyMetrics(), true);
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

  capture(): Promise<CapturedImage> {
    return this.run(async (_page, cdp) => {
      const z = this.zoom;
      const w = Math.max(1, this.size.width) / z;
      const h = Math.max(1, this.size.height) / z;
      const shot = await cdp.send('Page.captureScreenshot', {
        format: 'png',
        clip: Number.isInteger(w) && Number.isInteger(h) ? undefined : { x: 0, y: 0, width: w, height: h, scale: 1 },
      });
      const png = Buffer.from(shot.data, 'base64');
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

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (m) {
    const n = parseInt(m[1], 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  if (/^white$/i.test(color.trim())) return { r: 255, g: 255, b: 255, a: 1 };
  return null;
}
