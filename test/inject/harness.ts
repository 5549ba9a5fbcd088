// Pages for the marking-interface tests: small HTML fixtures served under a made-up https
// origin (Playwright routing), either with the built bridge script and a fake transport that
// records what the bridge sends, or with the locator and page-context modules bundled as the
// global `TW` for direct calls.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';

export const ROOT = path.resolve(__dirname, '..', '..');
export const INJECT_JS = path.join(ROOT, 'dist', 'bridges', 'inject.js');
export const ORIGIN = 'https://target.test';

export function injectSource(): string {
  if (!fs.existsSync(INJECT_JS)) throw new Error('dist/bridges/inject.js is missing: run npm run build first');
  return fs.readFileSync(INJECT_JS, 'utf8');
}

let modulesBundle: Promise<string> | null = null;

/** The locator, page-context, capture, text and locate modules as one script defining `window.TW`. */
export function modulesSource(): Promise<string> {
  modulesBundle ??= build({
    stdin: {
      contents: [
        "export * from './locators';",
        "export * from './page-context';",
        "export * from './capture';",
        "export * from './text';",
        "export * from './shadow';",
        "export * from './playwright-locator';",
        "export * from './locate';",
        "export * from './page-watch';",
        "export * from './own-nodes';",
      ].join('\n'),
      resolveDir: path.join(ROOT, 'src', 'bridges', 'inject'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'TW',
    platform: 'browser',
    target: 'chrome120',
  }).then((r) => `${r.outputFiles[0].text}\nwindow.TW = TW;`);
  return modulesBundle;
}

export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>测试页</title>${head}</head><body>${body}</body></html>`;
}

export interface FakeBridgeOptions {
  /** What the synchronous configuration request answers; 'throw' makes it fail. */
  config?: unknown;
  /** The defects the defect-list request answers with (none by default). */
  bugs?: unknown[];
  /**
   * Keep the overlay's shadow root closed, as it is in the program. By default the tests open it
   * (a script before the bridge makes the overlay host's shadow root open) so that they can look
   * inside.
   */
  closedOverlay?: boolean;
}

/** Makes the overlay host's shadow root open, for tests that look inside it. */
export const OPEN_OVERLAY = `(() => {
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    return attach.call(this, this.id === '__bug_marker_host__' ? { ...init, mode: 'open' } : init);
  };
})();`;

/** The fake transport, installed before the bridge script (as the runtime does). */
function fakeTransportScript(opts: FakeBridgeOptions): string {
  const config = opts.config === undefined ? null : opts.config;
  return `${opts.closedOverlay ? '' : OPEN_OVERLAY}
(() => {
  const cfg = ${JSON.stringify(config)};
  const bugs = ${JSON.stringify(opts.bugs ?? [])};
  const tw = { sent: [], sync: [], listeners: {} };
  Object.defineProperty(window, '__tw', { value: tw });
  window.__tagwellTransport = {
    invoke: (c, p) => { tw.sent.push({ c, p }); return Promise.resolve({ ok: true, online: true, bugs: JSON.parse(JSON.stringify(bugs)) }); },
    sendSync: (c, p) => { tw.sync.push(c); if (cfg === 'throw') throw new Error('no answer'); return cfg; },
    send: (c, p) => { tw.sent.push({ c, p: JSON.parse(JSON.stringify(p)), view: tw.observe ? tw.observe() : null }); },
    on: (c, l) => { (tw.listeners[c] = tw.listeners[c] || []).push(l); return () => {}; },
  };
  tw.push = (c, p) => { for (const l of tw.listeners[c] || []) l(p); };
})();`;
}

export interface Harness {
  browser: Browser;
  close(): Promise<void>;
  /** A page showing `body` with the marking interface running in it. */
  marked(
    body: string,
    opts?: FakeBridgeOptions & {
      head?: string;
      viewport?: { width: number; height: number };
      /** Wait for the first state report (default true). */
      ready?: boolean;
      /** Receives the page's console lines from its first script on. */
      console?: (line: string) => void;
    },
  ): Promise<Page>;
  /**
   * A site of several documents (full URL to HTML, e.g. a page and its frames, also of other
   * origins) with the marking interface (and the fake transport) in every frame; opens `start`.
   */
  site(
    pages: Record<string, string>,
    start: string,
    opts?: FakeBridgeOptions & {
      viewport?: { width: number; height: number };
      /** Documents the bridge does not reach (as a frame a runtime cannot inject into). */
      unreached?: string[];
    },
  ): Promise<Page>;
  /** A page showing `body` with `window.TW` (the modules) defined before the page's scripts. */
  plain(body: string, opts?: { head?: string; viewport?: { width: number; height: number } }): Promise<Page>;
  /** A site of several documents (full URL to HTML) with `window.TW` in every frame; opens `start`. */
  plainSite(pages: Record<string, string>, start: string, opts?: { viewport?: { width: number; height: number } }): Promise<Page>;
}

export async function startHarness(): Promise<Harness> {
  const browser = await launchBrowser();
  const contexts: Array<{ close(): Promise<void> }> = [];

  async function pageWith(
    scripts: string[],
    doc: string | Record<string, string>,
    viewport = { width: 1000, height: 700 },
    onConsole?: (line: string) => void,
    start = `${ORIGIN}/app/page?x=1#top`,
  ): Promise<Page> {
    const context = await browser.newContext({ viewport });
    contexts.push(context);
    const page = await context.newPage();
    if (onConsole) page.on('console', (m) => onConsole(m.text()));
    if (typeof doc === 'string') {
      await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: doc }));
    } else {
      await page.route(
        (url) => url.href.split('#')[0] in doc,
        (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: doc[route.request().url().split('#')[0]] }),
      );
    }
    // Functions that tsx compiles for page.evaluate refer to its name-keeping helper.
    await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    for (const s of scripts) await page.addInitScript({ content: s });
    await page.goto(start);
    return page;
  }

  return {
    browser,
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
    async marked(body, opts = {}) {
      const page = await pageWith([fakeTransportScript(opts), injectSource()], html(body, opts.head), opts.viewport, opts.console);
      if (opts.ready === false) return page;
      await page.waitForFunction(() => (window as unknown as { __tw: { sent: { c: string }[] } }).__tw.sent.some((m) => m.c === 'annotate:state'), null, { timeout: 5000 }).catch(() => undefined);
      return page;
    },
    async site(pages, start, opts = {}) {
      const skip = JSON.stringify(opts.unreached ?? []);
      const bridge = `if (!${skip}.includes(location.href)) {\n${injectSource()}\n}`;
      const page = await pageWith([fakeTransportScript(opts), bridge], pages, opts.viewport, undefined, start);
      await page.waitForFunction(() => (window as unknown as { __tw: { sent: { c: string }[] } }).__tw.sent.some((m) => m.c === 'annotate:state'), null, { timeout: 5000 });
      return page;
    },
    async plain(body, opts = {}) {
      return pageWith([await modulesSource()], html(body, opts.head), opts.viewport);
    },
    async plainSite(pages, start, opts = {}) {
      return pageWith([await modulesSource()], pages, opts.viewport, undefined, start);
    },
  };
}

/** Messages the bridge sent, optionally of one channel. */
export async function sent(page: Page, channel?: string): Promise<Array<{ c: string; p: any; view?: any }>> {
  const all = await page.evaluate(() => (window as unknown as { __tw: { sent: Array<{ c: string; p: unknown; view?: unknown }> } }).__tw.sent);
  return channel ? all.filter((m) => m.c === channel) : all;
}

/** A push from the main process to the page. */
export async function push(page: Page, channel: string, payload?: unknown): Promise<void> {
  await page.evaluate(([c, p]) => (window as unknown as { __tw: { push(c: string, p: unknown): void } }).__tw.push(c as string, p), [channel, payload] as const);
}

/** Evaluates inside the overlay's shadow root. */
export async function inOverlay<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate((src) => {
    const root = document.getElementById('__bug_marker_host__')!.shadowRoot!;
    // eslint-disable-next-line no-new-func
    return new Function('root', `return (${src})(root)`)(root);
  }, fn) as Promise<T>;
}
