// Finding and starting the system's Chromium, and the browsing sessions on it: one ordinary
// context for the app's own windows, and one persistent profile per named session (kept in the
// user-data directory, shared by every page that names it).
import fs from 'node:fs';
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

function baseArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// The program's own signal handlers quit it (will-quit handlers, the instance lock, then the
// browsers); Playwright's would end the process with status 130 before any of that runs.
const SIGNALS_LEFT_TO_THE_PROGRAM = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** A browsing session: a context, and its spare start-up page that the first window may take. */
interface Session {
  context: BrowserContext;
  spare: Page | null;
}

/**
 * Owns the browser processes. The app's own windows share one ordinary context; each named
 * session is a persistent profile of its own (a separate browser process, started on first use).
 * Target pages of a named session may contact the runtime's loopback endpoint, so local-network
 * checks are off there, and the sites' content-security policies do not apply to our scripts.
 */
export class Sessions {
  private browser: Promise<Browser> | null = null;
  private defaultContext: Promise<Session> | null = null;
  private named = new Map<string, Promise<Session>>();
  private closed = false;

  constructor(private readonly options: SessionOptions) {}

  private launchDefault(): Promise<Browser> {
    if (!this.browser) {
      if (!this.options.executablePath) throw new Error('Chromium not found: set TAGWELL_CHROMIUM or put chromium on PATH');
      const launched = chromium.launch({
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        args: baseArgs(),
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
        const made = this.launchDefault().then(async (b) => ({ context: await b.newContext({ viewport: null }), spare: null }));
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
        const context = await chromium.launchPersistentContext(dir, {
          executablePath: this.options.executablePath,
          headless: this.options.headless,
          viewport: null,
          bypassCSP: true,
          args: [...baseArgs(), '--disable-features=LocalNetworkAccessChecks'],
          ...SIGNALS_LEFT_TO_THE_PROGRAM,
        });
        context.on('close', () => {
          if (this.named.get(name) === made) this.named.delete(name);
        });
        return { context, spare: context.pages()[0] ?? null };
      })();
      s = made;
      this.named.set(name, made);
      made.catch(() => {
        if (this.named.get(name) === made) this.named.delete(name);
      });
    }
    return s;
  }

  async context(name: string | undefined): Promise<BrowserContext> {
    return (await this.session(name)).context;
  }

  /** A new page in the session (the persistent profile's start-up page is used first). */
  async newPage(name: string | undefined): Promise<Page> {
    const s = await this.session(name);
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
    const b = this.browser;
    this.browser = null;
    this.defaultContext = null;
    if (b) await b.then((x) => x.close()).catch(() => undefined);
  }
}
