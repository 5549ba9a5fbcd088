// Finding and starting the system's Chromium, and the browsing sessions on it: one ordinary
// context for the app's own windows, and one persistent profile per named session (kept in the
// user-data directory, shared by every page that names it).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findOnPath } from './system';

/** Environment variable naming the Chromium executable. */
export const CHROMIUM_ENV = 'TAGWELL_CHROMIUM';
/** Environment variable that shows ("1") or hides ("0") the windows whatever the display. */
export const HEADFUL_ENV = 'TAGWELL_HEADFUL';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: the explicit one, the environment's, else the first on PATH; empty when none. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) return explicit;
  if (env[CHROMIUM_ENV]) return env[CHROMIUM_ENV] as string;
  for (const name of CANDIDATES) {
    const file = findOnPath(name, env);
    if (file) return file;
  }
  return '';
}

/**
 * Whether the windows are shown: TAGWELL_HEADFUL "1"/"true"/"yes" shows them and "0"/"false"/"no"
 * hides them; otherwise they are shown when a display is there (DISPLAY or WAYLAND_DISPLAY set).
 */
export function headfulFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = (env[HEADFUL_ENV] ?? '').trim().toLowerCase();
  if (v === '1' || v === 'true' || v === 'yes') return true;
  if (v === '0' || v === 'false' || v === 'no') return false;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface SessionOptions {
  executablePath: string;
  headless: boolean;
  /** Where persistent session profiles live (`<dir>/<name>`). */
  profilesDir: () => string;
}

/**
 * Features switched off in every browser. Chromium reads only the last `--disable-features`, so
 * this list replaces the driver's own and repeats the parts of it that matter here; Translate is
 * off because its bubble has no place on a desktop program's window.
 */
const DISABLED_FEATURES = [
  'Translate',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
];

/** The first page of a shown browser: an app window that opens every other window and stays off-screen. */
const LAUNCHER_URL = 'data:text/html,<title>Tagwell</title>';
const OFF_SCREEN = { left: -32000, top: -32000, width: 120, height: 80 };

/** Command-line switches of a session's browser (`extraFeatures` are also switched off). */
export function browserArgs(headless: boolean, extraFeatures: readonly string[] = []): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    // Keeps the "unsupported command-line flag" bar (shown for --no-sandbox) off the windows.
    '--test-type',
    `--disable-features=${[...DISABLED_FEATURES, ...extraFeatures].join(',')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Shown windows are app windows without tabs or address bar: the browser starts with one app
  // window (the launcher) and every window it opens as a popup is an app window as well.
  if (!headless) args.push(`--app=${LAUNCHER_URL}`);
  // Shown, the browser runs in its forced app mode, which keeps the link-status bubble (the
  // address of the link under the mouse) off every window, as a desktop program shows none. The
  // mode needs an application id; this one names no installed application, so nothing else starts.
  if (!headless) args.push('--force-app-mode', `--app-id=${'a'.repeat(32)}`);
  return args;
}

// The program's own signal handlers quit it (will-quit handlers, the instance lock, then the
// browsers); Playwright's would end the process with status 130 before any of that runs.
const SIGNALS_LEFT_TO_THE_PROGRAM = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/**
 * How long a maximised window is waited for: a window manager answers in a few milliseconds, more
 * on a busy machine; when the display says it has one, much longer than when nobody can tell.
 */
const MAXIMISE_WAIT_MS = 3000;
const MAXIMISE_WAIT_WM_MS = 20_000;

/**
 * Whether the X display has a window manager (one that follows the EWMH convention sets
 * _NET_SUPPORTING_WM_CHECK on the root window); null when that cannot be told (no xprop, no X).
 */
export function displayHasWindowManager(env: NodeJS.ProcessEnv = process.env): Promise<boolean | null> {
  if (process.platform !== 'linux' || !env.DISPLAY || !findOnPath('xprop', env)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, timeout: 5000 }, (err, stdout) => {
      if (err) return resolve(null);
      resolve(/window id #/i.test(stdout));
    });
  });
}
/** Width allowed for a window manager's border on each side of a window. */
const FRAME_BORDER = 2;
/** Height allowed below a window for a window manager's border and resize handle. */
const FRAME_BOTTOM = 8;

/** Pixels a window manager draws around a window's content: above (title bar), below, on each side. */
export interface Decorations {
  top: number;
  bottom: number;
  side: number;
}

/** Screen position and size of a new shown window's content. */
export interface Placement {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * A browsing session: a context; headless, its spare start-up page that the first window may
 * take; shown, the launcher page that opens the windows, one at a time.
 */
interface Session {
  context: BrowserContext;
  spare: Page | null;
  launcher: Page | null;
  opening: Promise<unknown>;
}

/**
 * Owns the browser processes. The app's own windows share one context (headless an ordinary
 * one; shown, a throwaway profile, as only a profile's launcher opens app windows); each named
 * session is a persistent profile of its own (a separate browser process, started on first use).
 */
export class Sessions {
  private browser: Promise<Browser> | null = null;
  private defaultContext: Promise<Session> | null = null;
  private named = new Map<string, Promise<Session>>();
  private closed = false;
  /** Profile of the app's own windows when shown (a throwaway folder, removed at close). */
  private windowsProfile = '';

  constructor(private readonly options: SessionOptions) {}

  private launchDefault(): Promise<Browser> {
    if (!this.browser) {
      if (!this.options.executablePath) throw new Error('Chromium not found: set TAGWELL_CHROMIUM or put chromium on PATH');
      const launched = chromium.launch({
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        args: browserArgs(true),
        ...SIGNALS_LEFT_TO_THE_PROGRAM,
      });
      this.browser = launched;
      launched.then(
        (b) =>
          b.on('disconnected', () => {
            if (this.browser === launched) {
              this.browser = null;
              this.defaultContext = null;
            }
          }),
        () => {
          if (this.browser === launched) this.browser = null;
        },
      );
    }
    return this.browser;
  }

  /** Starts the browser of the app's windows (so that a missing Chromium shows at once). */
  async start(): Promise<void> {
    await this.context(undefined);
  }

  private session(name: string | undefined): Promise<Session> {
    if (this.closed) return Promise.reject(new Error('the runtime has quit'));
    if (!name) {
      if (!this.defaultContext) {
        const made = this.options.headless
          ? this.launchDefault().then(async (b): Promise<Session> => ({
              context: await b.newContext({ viewport: null }),
              spare: null,
              launcher: null,
              opening: Promise.resolve(),
            }))
          : this.launchShown(this.ownWindowsProfile(), []);
        this.defaultContext = made;
        made.catch(() => {
          if (this.defaultContext === made) this.defaultContext = null;
        });
      }
      return this.defaultContext;
    }
    let s = this.named.get(name);
    if (!s) {
      if (!/^[A-Za-z0-9_-]+$/.test(name)) return Promise.reject(new Error(`bad session name: ${name}`));
      const dir = path.join(this.options.profilesDir(), name);
      const made = (async (): Promise<Session> => {
        fs.mkdirSync(dir, { recursive: true });
        const session = await this.launchShown(dir, ['LocalNetworkAccessChecks'], true);
        session.context.on('close', () => {
          if (this.named.get(name) === made) this.named.delete(name);
        });
        return session;
      })();
      s = made;
      this.named.set(name, made);
      made.catch(() => {
        if (this.named.get(name) === made) this.named.delete(name);
      });
    }
    return s;
  }

  private ownWindowsProfile(): string {
    if (!this.windowsProfile) this.windowsProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'tagwell-windows-'));
    return this.windowsProfile;
  }

  /**
   * A persistent profile in its own browser. Target pages of a named session may contact the
   * runtime's loopback endpoint, so local-network checks are off there, and the sites'
   * content-security policies do not apply to our scripts. Shown, its first page is the launcher.
   */
  private async launchShown(dir: string, extraFeatures: string[], bypassCSP = false): Promise<Session> {
    const headless = this.options.headless;
    offerNoTranslation(dir);
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.options.executablePath,
      headless,
      viewport: null,
      bypassCSP,
      args: browserArgs(headless, extraFeatures),
      ...SIGNALS_LEFT_TO_THE_PROGRAM,
      // The launcher is the only start page of a shown browser.
      ignoreDefaultArgs: headless ? undefined : ['about:blank'],
    });
    const first = context.pages()[0] ?? (headless ? null : await context.waitForEvent('page'));
    if (headless) return { context, spare: first, launcher: null, opening: Promise.resolve() };
    const launcher = first as Page;
    const cdp = await context.newCDPSession(launcher);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: OFF_SCREEN });
    await cdp.detach().catch(() => undefined);
    return { context, spare: null, launcher, opening: Promise.resolve() };
  }

  /** The screen's available area as a shown browser sees it; null headless or on failure. */
  async screenArea(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    try {
      const s = await this.session(undefined);
      if (!s.launcher) return null;
      const a = await s.launcher.evaluate(() => {
        const sc = screen as Screen & { availLeft?: number; availTop?: number };
        return [sc.availLeft ?? 0, sc.availTop ?? 0, sc.availWidth, sc.availHeight];
      });
      return a[2] > 0 && a[3] > 0 ? { x: a[0], y: a[1], width: a[2], height: a[3] } : null;
    } catch {
      return null;
    }
  }

  /**
   * What a window manager adds around a shown window's content (its title bar and borders),
   * none without one. Chromium places a window's content where it is asked to and reports only
   * the content, so the decoration is read from a maximised window: the screen's available
   * height minus the content height is the title bar. The launcher is maximised for a moment,
   * then sent off the screen again; without a window manager nothing maximises it.
   */
  async decorations(): Promise<Decorations> {
    const none: Decorations = { top: 0, bottom: 0, side: 0 };
    try {
      const s = await this.session(undefined);
      if (!s.launcher) return none;
      const launcher = s.launcher;
      const wm = await displayHasWindowManager();
      if (wm === false) return none;
      const cdp = await launcher.context().newCDPSession(launcher);
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const measure = async (): Promise<number> => {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
          // The state turns "maximized" before the size has settled: the same size, filling the
          // screen's width, is read twice in a row.
          let title = -1;
          let seen = '';
          for (const until = Date.now() + (wm ? MAXIMISE_WAIT_WM_MS : MAXIMISE_WAIT_MS); Date.now() < until; ) {
            const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
            const [availWidth, availHeight, inner] = await launcher.evaluate(() => [screen.availWidth, screen.availHeight, innerHeight]);
            const height = bounds.height ?? 0;
            const size = `${bounds.width}x${height}x${inner}`;
            if (bounds.windowState === 'maximized' && (bounds.width ?? 0) >= availWidth && inner === height && height > availHeight / 2) {
              if (size === seen) {
                title = availHeight - height;
                break;
              }
              seen = size;
            } else seen = '';
            await new Promise((r) => setTimeout(r, 50));
          }
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
          return title;
        };
        let title = await measure();
        // A display that has a window manager has decorations: on a busy machine the first
        // maximising may not settle in time, the second one does.
        if (title <= 0 && wm) title = await measure();
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: OFF_SCREEN }).catch(() => undefined);
        if (title <= 0) return none;
        // Borders are not drawn on a maximised window: a thin one is allowed for on each side,
        // with a resize handle below.
        return { top: title + FRAME_BORDER, bottom: FRAME_BOTTOM, side: FRAME_BORDER };
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } catch {
      return none;
    }
  }

  async context(name: string | undefined): Promise<BrowserContext> {
    return (await this.session(name)).context;
  }

  /**
   * A new page in the session (headless, the persistent profile's start-up page is used first).
   * Shown, the page is an app window opened by the launcher at `at`, cut loose from its opener.
   */
  async newPage(name: string | undefined, at?: Placement): Promise<Page> {
    const s = await this.session(name);
    if (s.launcher) {
      const launcher = s.launcher;
      const next = s.opening.then(() => openAppWindow(launcher, at ?? { left: 0, top: 0, width: 800, height: 600 }));
      s.opening = next.catch(() => undefined);
      return next;
    }
    const spare = s.spare;
    s.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return s.context.newPage();
  }

  /** Every context started so far. */
  async contexts(): Promise<BrowserContext[]> {
    const all = [this.defaultContext, ...this.named.values()].filter((p): p is Promise<Session> => !!p);
    const settled = await Promise.allSettled(all);
    return settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value.context] : []));
  }

  async close(): Promise<void> {
    this.closed = true;
    const named = [...this.named.values()];
    this.named.clear();
    await Promise.allSettled(named.map(async (p) => (await p).context.close()));
    const own = this.defaultContext;
    const b = this.browser;
    this.browser = null;
    this.defaultContext = null;
    if (b) await b.then((x) => x.close()).catch(() => undefined);
    else if (own) await own.then((x) => x.context.close()).catch(() => undefined);
    if (this.windowsProfile) fs.rmSync(this.windowsProfile, { recursive: true, force: true });
    this.windowsProfile = '';
  }
}

/**
 * Switches the browser's page translation off in a profile (its bubble would cover the windows'
 * own controls): the profile's preferences are given `translate.enabled` false before the
 * browser starts, every other preference kept. A file that cannot be read is left alone.
 */
export function offerNoTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    if (fs.existsSync(file)) {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    }
    const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
    if (translate.enabled === false) return;
    prefs.translate = { ...translate, enabled: false };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* the browser starts with its own preferences */
  }
}

/** Opens an app window from the launcher (one without tabs and address bar) and takes its page. */
async function openAppWindow(launcher: Page, at: Placement): Promise<Page> {
  const features = `popup,left=${Math.round(at.left)},top=${Math.round(at.top)},width=${Math.max(100, Math.round(at.width))},height=${Math.max(
    50,
    Math.round(at.height),
  )}`;
  const popup = launcher.waitForEvent('popup', { timeout: 30_000 });
  const cdp = await launcher.context().newCDPSession(launcher);
  try {
    await cdp.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  const page = await popup;
  // The window's pages must not reach the launcher through `window.opener`.
  await page.evaluate(() => {
    window.opener = null;
  });
  return page;
}
