// The desktop port on playwright-core and the system's Chromium: the program runs, and is tested
// end to end, without Electron.
//
// Usage:
//
//   const platform = createChromiumPlatform({ exitOnQuit: false });   // tests
//   await platform.app.whenReady();                                   // starts Chromium
//   const win = platform.windows.create({ width: 880, height: 640, title: 'x', bridge: '/abs/dist/bridges/workbench.js' });
//   await win.loadFile('/abs/dist/resources/main-window.html');
//   const page = platform.playwrightPage(win.page);                   // the Playwright Page behind it
//   ...
//   await platform.close();                                           // closes every window and browser
//
// How the port maps onto Chromium:
// - Windows and web views: each is a Playwright page. A window's viewport is its content size; a
//   web view's viewport is the size of its bounds (its position is kept, `getBounds`). Zoom is
//   device-metrics emulation: the layout width shrinks by the factor and the device pixel ratio
//   grows by it, as with the browser's own zoom, so captures keep the view's device size.
// - Sessions: the app's own windows share one ordinary (in-memory) browser context. A named
//   session (`annotate`) is one persistent profile `<user-data>/Partitions/<name>`, shared by
//   every page that names it and kept across restarts.
// - Bridge scripts: the same bundles as under Electron (`dist/bridges/*.js`), run before the
//   page's own scripts on every load, in the main frame only, with the transport of the ipc
//   contract (see `prelude.ts` for what the page can and cannot reach). Requests and notices
//   travel through a per-page Playwright binding (the sender is always the page the binding
//   belongs to), synchronous requests through a loopback endpoint guarded by a per-page secret,
//   pushes through `page.evaluate`.
// - Keyboard shortcuts are consumed by a capture listener that the runtime registers on the
//   window before any script of the page, in every frame.
// - New-window requests never open a page that stays: the popup is closed at once and its URL
//   handed to the view's `onNewWindow` handlers; a window's own page sends web URLs to the
//   system browser instead.
// - Capture: the visible viewport as PNG in device pixels (`deviceScaleFactor`, default 1).
// - No tray (`trays.create` throws), the folder chooser answers cancelled, error boxes and
//   external URLs without `xdg-open` go to `log`.
// - Shown windows (headful) are app windows without tabs or address bar, each page one window:
//   a window's viewport is its OS window's content area; a web view below the window's own
//   strip (the annotate toolbar) is a window of its own right under it, so the two never
//   overlap, with room for a window manager's frames between them; resizes and moves by the
//   user of either are followed (see `windows.ts`). Their work area
//   is the real screen's unless TAGWELL_WORK_AREA names one.
// - Windows shown when a display is there (DISPLAY or WAYLAND_DISPLAY), headless otherwise;
//   `headless` or TAGWELL_HEADFUL=0/1 decides instead when given. The executable
//   comes from `executablePath`, TAGWELL_CHROMIUM, or the first chromium on PATH.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageRef, Platform, Rect } from '../index';
import { createFileKeyStorage, type ProtectedStorage } from '../protected-storage';
import { ChromiumApp } from './app';
import { Sessions, findChromium, headfulFromEnv, type Decorations } from './browser';
import { chromiumImages } from './images';
import { MessageRouter, SyncEndpoint } from './messages';
import { PageHost } from './page-host';
import { chromiumDialogs, chromiumScreen, chromiumShell, chromiumTrays, workAreaFromEnv } from './system';
import { ChromiumWindows, type ChromiumWebView } from './windows';

export { findChromium, headfulFromEnv, CHROMIUM_ENV, HEADFUL_ENV } from './browser';
export { NO_TRAY_MESSAGE, WORK_AREA_ENV } from './system';

export interface ChromiumPlatformOptions {
  /** Chromium executable (default: TAGWELL_CHROMIUM, else chromium on PATH). */
  executablePath?: string;
  /** Default: TAGWELL_HEADFUL=0/1 when set, else headless only without a display. */
  headless?: boolean;
  /** Device pixels per CSS pixel of every page (default 1). */
  deviceScaleFactor?: number;
  /** The primary display's work area (default TAGWELL_WORK_AREA, else 1920 × 1040). */
  workArea?: Rect | null;
  /** End the process after `app.quit()` / `app.exit()` (default true; tests pass false). */
  exitOnQuit?: boolean;
  /** The program's command line (default `process.argv`). */
  argv?: readonly string[];
  /** Program version (default: `version` of the nearest package.json above `mainScriptDir`). */
  version?: string;
  /** Directory of the program files (default: the directory of the running script). */
  mainScriptDir?: string;
  /** Directory of packaged resources (default: `mainScriptDir`). */
  resourcesDir?: string;
  /** Hand web URLs to xdg-open (default true). */
  launchExternal?: boolean;
  /** Where runtime messages go (error boxes, refused opens, failures); default the console. */
  log?: (line: string) => void;
}

export interface ChromiumPlatform extends Platform {
  readonly runtime: 'chromium';
  readonly app: ChromiumApp;
  /** Every URL handed to `shell.openExternal`, in order. */
  readonly externalOpened: string[];
  /** The Playwright page behind a window's or view's page (waits until it exists). */
  playwrightPage(ref: PageRef): Promise<Page>;
  /** URL of the loopback endpoint of synchronous requests (tests probe its guard). */
  syncUrl(): Promise<string>;
  /** Closes every window and browser and the loopback endpoint; the process keeps running. */
  close(): Promise<void>;
}

function findVersion(dir: string): string {
  let d = path.resolve(dir);
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(d, 'package.json'), 'utf8')) as { version?: unknown };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      /* go up */
    }
    const up = path.dirname(d);
    if (up === d) return '0.0.0';
    d = up;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const log = options.log ?? ((line: string) => console.error(`[chromium] ${line}`));
  const argv = options.argv ?? process.argv;
  const mainScriptDir = options.mainScriptDir ?? (argv[1] ? path.dirname(path.resolve(argv[1])) : process.cwd());
  const headless = options.headless ?? !headfulFromEnv();
  const router = new MessageRouter();
  const sync = new SyncEndpoint(router, log);
  const opened: string[] = [];
  const shell = chromiumShell({ launch: options.launchExternal ?? true, log, opened });
  let nextPageId = 1;
  let app: ChromiumApp;

  const sessions = new Sessions({
    executablePath: findChromium(options.executablePath),
    headless,
    profilesDir: () => path.join(app.getUserDataDir(), 'Partitions'),
  });
  const hostsByPage = new Map<Page, PageHost>();
  // Shown windows fit the real screen unless a work area is named; headless, 1920 × 1040.
  const namedArea = options.workArea === undefined ? workAreaFromEnv() : options.workArea;
  let workArea: Rect | null = options.workArea === undefined ? (namedArea ?? { x: 0, y: 0, width: 1920, height: 1040 }) : options.workArea;
  const screen = chromiumScreen(() => workArea);
  let decorations: Decorations = { top: 0, bottom: 0, side: 0 };
  const windows = new ChromiumWindows({
    sessions,
    router,
    sync,
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    log,
    workArea: () => screen.primaryWorkArea(),
    decorations: () => decorations,
    nextId: () => nextPageId++,
    hostsByPage,
    headless,
    openExternal: (url) => {
      shell.openExternal(url).catch((err) => log(`open-external failed: ${(err as Error)?.message}`));
    },
    allClosed: () => app.lastWindowClosed(),
  });

  let closing: Promise<void> | null = null;
  const shutdown = () => {
    if (!closing) {
      closing = (async () => {
        windows.closeAll();
        await sessions.close();
        await sync.close();
      })();
    }
    return closing;
  };

  app = new ChromiumApp({
    version: options.version ?? findVersion(mainScriptDir),
    argv,
    mainScriptDir,
    resourcesDir: options.resourcesDir ?? mainScriptDir,
    start: async () => {
      await sessions.start();
      if (!headless && options.workArea === undefined && !namedArea) workArea = (await sessions.screenArea()) ?? workArea;
      if (!headless) decorations = await sessions.decorations();
    },
    shutdown,
    exitOnQuit: options.exitOnQuit ?? true,
    log,
  });

  let storage: ProtectedStorage | null = null;

  return {
    runtime: 'chromium',
    app,
    windows,
    messages: router,
    trays: chromiumTrays(),
    dialogs: chromiumDialogs(log),
    shell,
    images: chromiumImages(),
    screen,
    protectedStorage() {
      if (!storage) storage = createFileKeyStorage(app.getUserDataDir());
      return storage;
    },
    updater: null,
    externalOpened: opened,
    async playwrightPage(ref: PageRef): Promise<Page> {
      if (!(ref instanceof PageHost)) throw new Error('not a page of this runtime');
      return ref.ready;
    },
    syncUrl: () => sync.url(),
    close: shutdown,
  };
}

export type { ChromiumWebView };
