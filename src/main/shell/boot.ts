// Process start and the start-up sequence of the main process: name and user-data folder, the
// link scheme, the single-instance lock, the lifecycle handlers, and `boot()`, which brings every
// subsystem up in a fixed order and chooses the first window. Also the small shell operations
// the windows use: `appIcon`, `resolveResourceFile`, `openWebConsole`, `wakeCommand`.
//
// Everything reaches the runtime through the platform port and the other modules through
// `BootHooks`, so both runtimes and the tests start the same sequence.
import fs from 'node:fs';
import path from 'node:path';
import type { AppImage, Images, Platform } from '../../platform';
import { setProtectedStorage } from '../../platform/protected-storage';
import { encodePng } from '../../shared/png';
import { APP_NAME, bootLog, bootLogError, errorText } from './boot-log';
import { commandIdFromArgv, parseCommandUrl } from '../commands/protocol';
import { initConfig, currentConfig, reloadCloudCredentials } from '../config/config';
import { effective, fetchConfig, loggedIn, registerCurrentDevice } from '../cloud/cloud';
import * as server from '../server/server';
import * as commands from '../commands/commands';
import type { OpenAnnotateRequest } from '../commands/command-handlers';
import { commandHandlers } from '../commands/command-wiring';
import { startStoredAgentRunner } from '../agent/agent';

export { APP_NAME, bootLog } from './boot-log';

export const APP_USER_MODEL_ID = 'com.zorvan.pinlog-desktop';
export const PROTOCOL_SCHEME = 'tagwell';
/** Title of the error box shown when the loopback server cannot start. */
export const START_FAILED_TITLE = `${APP_NAME}启动失败`;
export const OUTBOX_FLUSH_INTERVAL = 30_000;
/** Resource names tried for the application icon, in order. */
export const ICON_NAMES = ['icon.ico', 'icon.png'] as const;
/** Registration order of the command handlers. */
export const COMMAND_ORDER = [
  '__login__',
  'settings.choose_req_root',
  'requirements.scan_local',
  'requirements.publish_all',
  'requirements.create',
  'requirements.create_version',
  'requirements.delete_version_dir',
  'requirements.publish',
  'annotate.live',
] as const;

/**
 * The operations of the other modules that process start and the start-up sequence call. A hook
 * that is not given leaves its step out (a subsystem that this build does not have).
 */
export interface BootHooks {
  /** Process start: load the runtime configuration (secrets cannot be decoded yet). */
  loadConfig?(): void;
  /** Process start: listen for the login window's report that the login succeeded. */
  registerLoginListener?(): void;

  /** Decode the stored device token again, now that protected storage is there. */
  reloadCloudCredentials?(): void;
  /** Register this installation as a device in the background. */
  registerDevice?(): Promise<unknown> | unknown;
  /** Start the loopback server; gives the bound port. A failure is fatal. */
  startServer?(): Promise<number> | number;
  /** Register the handlers of the messages that windows send. */
  registerWindowHandlers?(): void;
  /** Give the loopback server the operation that opens an annotate window. */
  setAnnotateOpener?(): void;
  /** Create the tray (logs its own failure and then runs without a tray). */
  createTray?(): void;
  /** Start at log-in wanted (`autoLaunch` not false). */
  autoLaunch?(): boolean;
  /** The command handlers; registered in `COMMAND_ORDER`, any others after them. */
  commandHandlers?(): Iterable<readonly [string, unknown]>;
  registerCommand?(type: string, handler: unknown): void;
  /** Start the command executor's polling. */
  startPolling?(): void;
  /** Start the coding-agent runner's polling when it was left switched on. */
  startAgentRunner?(): void;
  /** Start the updater with its status listener. */
  startUpdater?(): void;
  /** Flush the outbox once. */
  flushOutbox?(): Promise<unknown> | unknown;
  /** Start the one-time legacy migration. */
  startLegacyMigration?(): Promise<unknown> | unknown;

  loggedIn?(): boolean;
  /** The command executor's wake operation. */
  wake?(commandId: string): Promise<unknown> | unknown;
  showLoginWindow?(): void;
  showMainWindow?(): void;
  /** The cloud base of the runtime configuration. */
  cloudBase?(): string;
}

// ---------------------------------------------------------------------------------------------
// Process-wide state

let platform: Platform | null = null;
let hooks: BootHooks = {};
let port = 0;
/**
 * Command ids of links that came before the first window was chosen, in order; the first is the
 * start-up command. Every one of them is woken at step 12, none is dropped.
 */
let startupCommands: string[] = [];
let booted = false;
/** The first window has been chosen; links from now on are woken at once. */
let running = false;
let flushTimer: NodeJS.Timeout | null = null;

/** The loopback port: the configured one until the server has bound its own. */
export function currentPort(): number {
  return port;
}

export function setCurrentPort(value: number): void {
  port = value;
}

/** The platform that process start was given (null before). */
export function currentPlatform(): Platform | null {
  return platform;
}

/** Sets the platform and hooks without running process start (tests, or a runtime that starts itself). */
export function setBootContext(p: Platform | null, h: BootHooks = {}): void {
  platform = p;
  hooks = h;
}

/** Forgets all process-wide state (tests). */
export function resetBootForTests(): void {
  if (flushTimer) clearInterval(flushTimer);
  flushTimer = null;
  platform = null;
  hooks = {};
  port = 0;
  startupCommands = [];
  booted = false;
  running = false;
}

// ---------------------------------------------------------------------------------------------
// Shell operations

/** `<appData>/Tagwell签井`, set explicitly so that it never follows the display name. */
export function userDataDirFor(appDataDir: string): string {
  return path.join(appDataDir, APP_NAME);
}

export interface ResourceDirs {
  resourcesDir: string;
  mainScriptDir: string;
}

function platformDirs(): ResourceDirs {
  const app = platform?.app;
  return {
    resourcesDir: app ? app.resourcesDir() : '',
    mainScriptDir: app ? app.mainScriptDir() : typeof __dirname === 'string' ? __dirname : process.cwd(),
  };
}

/**
 * Path of a packaged resource file, or empty. First existing of: `<resources>/resources/<name>`,
 * `<resources>/<name>`, `<main-script dir>/resources/<name>`. An error while testing counts as missing.
 */
export function resolveResourceFile(name: string, dirs: ResourceDirs = platformDirs()): string {
  const candidates: string[] = [];
  if (dirs.resourcesDir) candidates.push(path.join(dirs.resourcesDir, 'resources', name), path.join(dirs.resourcesDir, name));
  if (dirs.mainScriptDir) candidates.push(path.join(dirs.mainScriptDir, 'resources', name));
  for (const file of candidates) {
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      /* missing */
    }
  }
  return '';
}

/**
 * The application icon: the first non-empty of the icon resources, else the built-in icon;
 * an empty image when anything fails.
 */
export function appIcon(images: Images | undefined = platform?.images, dirs?: ResourceDirs): AppImage {
  if (!images) throw new Error('platform not started');
  try {
    for (const name of ICON_NAMES) {
      const file = resolveResourceFile(name, dirs ?? platformDirs());
      if (!file) continue;
      const image = images.fromPath(file);
      if (!image.isEmpty()) return image;
    }
    return images.fromPNG(builtinIconPng());
  } catch {
    return images.empty();
  }
}

/** Opens `<cloud base>/orgs` in the system browser; failures are ignored. */
export function openWebConsole(): void {
  try {
    const base = (hooks.cloudBase?.() ?? '').replace(/\/+$/, '');
    const url = `${base}/orgs`;
    // Only web addresses go to the system's URL handler: a base edited into something else
    // (file:, a custom scheme) must not start other programs.
    if (!/^https?:\/\//i.test(url)) return;
    platform?.shell.openExternal(url).catch(() => undefined);
  } catch {
    /* ignored */
  }
}

/** Hands a command id to the command executor; an empty id does nothing. */
export function wakeCommand(commandId: string): void {
  if (!commandId) return;
  try {
    Promise.resolve(hooks.wake?.(commandId)).catch((err) => bootLogError('REJECTION: ', err));
  } catch (err) {
    bootLogError('EXCEPTION: ', err);
  }
}

/** A command id that arrived by link: held for the start-up sequence until it has chosen the first window. */
function takeLinkCommand(commandId: string): void {
  if (running) wakeCommand(commandId);
  else holdStartupCommand(commandId, false);
}

function holdStartupCommand(commandId: string, first: boolean): void {
  if (!commandId || startupCommands.includes(commandId)) return;
  if (first) startupCommands.unshift(commandId);
  else startupCommands.push(commandId);
}

// ---------------------------------------------------------------------------------------------
// Process start

export type StartResult = 'running' | 'second-instance';

/**
 * Process start from setting the name onwards (the boot log, the catch-all handlers and the
 * runtime check come before and belong to the entry): name, user-data folder, configuration,
 * link scheme, login listener, single-instance lock, lifecycle handlers; then, when the runtime
 * is ready, the start-up command id and `boot()`.
 */
export async function startMain(p: Platform, h: BootHooks): Promise<StartResult> {
  platform = p;
  hooks = h;
  const { app } = p;

  app.setName(APP_NAME);
  app.setUserDataDir(userDataDirFor(app.appDataDir()));
  if (app.os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  h.loadConfig?.();

  try {
    if (!app.registerLinkScheme(PROTOCOL_SCHEME)) bootLog(`registerLinkScheme ${PROTOCOL_SCHEME} refused`);
  } catch (err) {
    bootLogError('EXCEPTION: ', err);
  }

  h.registerLoginListener?.();

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return 'second-instance';
  }
  app.onSecondInstance((argv) => {
    const id = commandIdFromArgv(argv);
    if (id) takeLinkCommand(id);
    else openWebConsole();
  });
  app.onOpenUrl((url) => {
    const parsed = parseCommandUrl(url);
    if (parsed) takeLinkCommand(parsed.commandId);
  });
  // Closing every window leaves the program in the tray.
  app.onWindowAllClosed(() => undefined);

  await app.whenReady();
  setProtectedStorage(p.protectedStorage());
  holdStartupCommand(commandIdFromArgv(app.argv), true);
  await boot();
  return 'running';
}

function guard(step: () => void): void {
  try {
    step();
  } catch (err) {
    bootLogError('EXCEPTION: ', err);
  }
}

/** Starts a step now without waiting for it; its failure is dropped (it is retried at the next tick or start). */
function background(step: (() => unknown) | undefined): void {
  if (!step) return;
  try {
    Promise.resolve(step()).catch(() => undefined);
  } catch {
    /* same as a rejection */
  }
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

/** The start-up sequence; runs once. */
export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  const p = platform;
  if (!p) throw new Error('platform not started');
  const h = hooks;

  // 1-2
  bootLog('boot start');
  guard(() => h.reloadCloudCredentials?.());
  bootLog('cloudCreds reloaded');

  // 3
  background(h.registerDevice);

  // 4
  if (h.startServer) {
    try {
      const bound = await h.startServer();
      port = bound;
      bootLog(`server.start OK port=${bound}`);
    } catch (err) {
      bootLog(`server.start FAIL: ${errorText(err)}`);
      guard(() => p.dialogs.showErrorBox(START_FAILED_TITLE, messageOf(err)));
      p.app.quit();
      return;
    }
  }

  // 5
  try {
    h.registerWindowHandlers?.();
    bootLog('registerAnnotateIpc OK');
    h.setAnnotateOpener?.();
    h.createTray?.();
    bootLog('createTray OK');
  } catch (err) {
    bootLog(`IPC/TRAY FAIL: ${errorText(err)}`);
  }

  // 6
  guard(() => {
    const on = h.autoLaunch ? h.autoLaunch() !== false : true;
    p.app.setLoginItem({ openAtLogin: on, openAsHidden: on });
  });

  // 7
  guard(() => {
    if (!h.commandHandlers || !h.registerCommand) return;
    const given = [...h.commandHandlers()];
    const order = (type: string) => {
      const i = (COMMAND_ORDER as readonly string[]).indexOf(type);
      return i < 0 ? COMMAND_ORDER.length : i;
    };
    given.sort((a, b) => order(a[0]) - order(b[0]));
    for (const [type, handler] of given) h.registerCommand(type, handler);
  });

  // 8-9
  guard(() => h.startPolling?.());
  guard(() => h.startAgentRunner?.());
  guard(() => h.startUpdater?.());

  // 10
  if (h.flushOutbox) {
    const flush = h.flushOutbox;
    background(flush);
    if (flushTimer) clearInterval(flushTimer);
    flushTimer = setInterval(() => background(flush), OUTBOX_FLUSH_INTERVAL);
    flushTimer.unref?.();
  }

  // 11
  background(h.startLegacyMigration);

  // 12
  guard(() => {
    running = true;
    if (startupCommands.length) {
      const ids = startupCommands;
      startupCommands = [];
      for (const id of ids) wakeCommand(id);
    } else if (!h.loggedIn?.()) {
      h.showLoginWindow?.();
    } else {
      h.showMainWindow?.();
    }
  });

  // 13
  p.app.onActivate(() => {
    guard(() => {
      if (!h.loggedIn?.()) h.showLoginWindow?.();
      else openWebConsole();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Wiring of the real modules

/** What the window, tray, updater, outbox and migration modules contribute to the start-up. */
export interface ShellParts {
  registerLoginListener?(): void;
  registerWindowHandlers?(): void;
  /** Opens an annotate window; a falsy answer means no window was made. */
  openAnnotate?(request: OpenAnnotateRequest | { url: string; projectId: string; projectName: string }): unknown;
  createTray?(): void;
  showLoginWindow?(): void;
  showMainWindow?(): void;
  /** The requirement-root chooser: the new root, or empty when cancelled; throws when saving fails. */
  chooseReqRoot?(defaultPath: string): Promise<string> | string;
  /** Replaces the requirement command handlers (`requirements.*`) of the requirement workspace. */
  requirementHandlers?(): Iterable<readonly [string, unknown]>;
  startUpdater?(): void;
  flushOutbox?(): Promise<unknown> | unknown;
  startLegacyMigration?(): Promise<unknown> | unknown;
}

/**
 * The start-up hooks built from the configuration, cloud, server and command modules, with the
 * shell's parts filled in where given.
 */
export function wireBootHooks(p: Platform, parts: ShellParts = {}): BootHooks {
  const cfg = () => currentConfig();
  const entries = () => effective(cfg()).entries ?? [];
  return {
    loadConfig: () => {
      const info = p.app.launchInfo();
      const loaded = initConfig({ argv: p.app.argv, execPath: info.execPath, cwd: info.cwd, packaged: p.app.isPackaged });
      setCurrentPort(loaded.port);
    },
    registerLoginListener: parts.registerLoginListener,
    reloadCloudCredentials: () => {
      reloadCloudCredentials(cfg());
    },
    registerDevice: () => registerCurrentDevice(cfg()),
    startServer: async () => (await server.start(cfg())).port,
    registerWindowHandlers: parts.registerWindowHandlers,
    setAnnotateOpener: () => {
      if (parts.openAnnotate) server.setAnnotateOpener(parts.openAnnotate);
    },
    createTray: parts.createTray,
    autoLaunch: () => cfg().autoLaunch !== false,
    commandHandlers: () =>
      commandHandlers({
        cfg,
        showLoginWindow: parts.showLoginWindow,
        chooseReqRoot: parts.chooseReqRoot,
        openAnnotate: parts.openAnnotate,
        requirementHandlers: parts.requirementHandlers,
      }),
    registerCommand: (type, handler) => commands.register(type, handler),
    startPolling: () => commands.start(cfg()),
    startAgentRunner: () => startStoredAgentRunner(cfg()),
    startUpdater: parts.startUpdater,
    flushOutbox: parts.flushOutbox,
    startLegacyMigration: parts.startLegacyMigration,
    loggedIn: () => loggedIn(cfg()),
    wake: (commandId) => commands.wake(cfg(), commandId),
    showLoginWindow: parts.showLoginWindow,
    showMainWindow: parts.showMainWindow,
    cloudBase: () => cfg().cloud.base,
  };
}

// ---------------------------------------------------------------------------------------------
// Built-in icon: a 64 × 64 rounded square in the brand colour with a white "T".

let builtinIcon: Buffer | null = null;

/** The program's own icon as PNG bytes (RGBA, 64 × 64). */
export function builtinIconPng(): Buffer {
  if (builtinIcon) return builtinIcon;
  const size = 64;
  const radius = 14;
  const brand = [0x25, 0x63, 0xeb];
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      // Rounded square: outside the corner circles is transparent.
      const cx = x < radius ? radius : x >= size - radius ? size - radius - 1 : x;
      const cy = y < radius ? radius : y >= size - radius ? size - radius - 1 : y;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
      if (!inside) continue;
      const bar = y >= 14 && y < 23 && x >= 14 && x < 50;
      const stem = y >= 14 && y < 52 && x >= 27 && x < 37;
      const white = bar || stem;
      data[o] = white ? 255 : brand[0];
      data[o + 1] = white ? 255 : brand[1];
      data[o + 2] = white ? 255 : brand[2];
      data[o + 3] = 255;
    }
  }
  builtinIcon = encodePng({ width: size, height: size, data });
  return builtinIcon;
}
