// Process start and the start-up sequence of the main process: name and user-data folder, the
// link scheme, the single-instance lock, the lifecycle handlers, and `boot()`, which brings every
// subsystem up in a fixed order and chooses the first window, and `wakeCommand`. The small shell
// operations the windows use live in `shell-ops` and `app-icon`.
//
// Everything reaches the runtime through the platform port and the other modules through
// `BootHooks`, so both runtimes and the tests start the same sequence.
import path from 'node:path';
import type { Platform } from '../../platform';
import { setProtectedStorage } from '../../platform/protected-storage';
import { APP_NAME, bootLog, bootLogError, claimBootLog, errorWithStack, releaseBootLog, unwritableReason } from './boot-log';
import { setIconImages } from './app-icon';
import { openWebConsole, setCurrentPort, setShellPlatform } from './shell-ops';
import { commandIdFromArgv, parseCommandUrl } from '../commands/protocol';
import { ownsSystemRegistrations, startedAtLogin, syncLoginItem } from './system-registrations';
import { inCommandOrder } from '../commands/command-wiring';
import type { CommandHandler } from '../commands/commands';
import { errorMessage } from '../../shared/errors';

export { APP_NAME, bootLog } from './boot-log';
export { COMMAND_ORDER } from '../commands/command-wiring';
export { REGISTER_FLAG, ownsSystemRegistrations, relaunchArgs, startedAtLogin, syncLoginItem } from './system-registrations';

/**
 * The Windows application user model id. It is the id of earlier releases, kept because Windows
 * ties the taskbar entry, notifications and the installer's shortcuts to it.
 */
export const APP_USER_MODEL_ID = 'com.zorvan.pinlog-desktop';
export const PROTOCOL_SCHEME = 'tagwell';
/** Title of the error box shown when the loopback server cannot start. */
export const START_FAILED_TITLE = `${APP_NAME}启动失败`;
export const OUTBOX_FLUSH_INTERVAL = 30_000;
/** Start-up error when the user-data folder cannot be written; the folder and the reason follow. */
export const MSG_USER_DATA_UNWRITABLE = '无法写入用户数据目录：';

/**
 * The operations of the other modules that process start and the start-up sequence call. A hook
 * that is not given leaves its step out (a subsystem that this build does not have).
 */
export interface BootHooks {
  /** Where the boot log goes when its own folder cannot be written (default: under the temporary directory). */
  bootLogFallback?(): string;
  /** Process start: load the runtime configuration (secrets cannot be decoded yet). */
  loadConfig?(): void;
  /** A second start: whether a login is stored, read without loading the configuration. */
  storedLogin?(): boolean;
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
  /** Create the tray (logs its own failure and then runs without a tray); false when there is none. */
  createTray?(): boolean | void;
  /** Whether a tray icon exists (a runtime without one cannot bring closed windows back). */
  hasTray?(): boolean;
  /** Start at log-in wanted (`autoLaunch` not false). */
  autoLaunch?(): boolean;
  /** The command handlers; registered in `COMMAND_ORDER`, any others after them. */
  commandHandlers?(): Iterable<readonly [string, CommandHandler]>;
  registerCommand?(type: string, handler: CommandHandler): void;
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
/**
 * Command ids of links that came before the first window was chosen, in order; the first is the
 * start-up command. Every one of them is woken when the first window is chosen, none is dropped.
 */
let startupCommands: string[] = [];
let booted = false;
/** The first window has been chosen; links from now on are woken at once. */
let running = false;
let flushTimer: NodeJS.Timeout | null = null;

/** The platform that process start was given (null before). */
export function currentPlatform(): Platform | null {
  return platform;
}

/** Sets the platform and hooks without running process start (tests, or a runtime that starts itself). */
export function setBootContext(p: Platform | null, h: BootHooks = {}): void {
  platform = p;
  hooks = h;
  shareWithShell(p);
}

/** The shell's small operations read the platform and the cloud base of this start. */
function shareWithShell(p: Platform | null): void {
  setShellPlatform(p, () => hooks.cloudBase?.() ?? '');
  setIconImages(p?.images);
}

/** Forgets all process-wide state (tests). */
export function resetBootForTests(): void {
  if (flushTimer) clearInterval(flushTimer);
  flushTimer = null;
  platform = null;
  hooks = {};
  shareWithShell(null);
  setCurrentPort(0);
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

/** `no-user-data`: the user-data folder cannot be written; the program has shown why and exits with status 1. */
export type StartResult = 'running' | 'second-instance' | 'no-user-data';

/**
 * What a second start says before it quits: the running copy took its link, or (without one)
 * what the running copy now shows: the web console where it sits in the tray, else the
 * workbench, or the login window when logged out.
 */
export function secondStartMessage(withLink: boolean, trayRuntime: boolean, loggedIn: boolean): string {
  if (withLink) return '已在运行：命令已交给正在运行的程序';
  if (trayRuntime) return '已在运行：已打开 Web 控制台';
  return loggedIn ? '已在运行：已切换到工作台' : '已在运行：已切换到登录窗口';
}

/**
 * Process start from setting the name onwards (the boot log, the catch-all handlers and the
 * runtime check come before and belong to the entry): name and user-data folder, then the
 * single-instance lock, before anything that only the running copy needs, so that a second
 * start (every link click) hands its command line over at once and leaves the running copy's
 * boot log alone. With the lock: the boot log, lifecycle handlers, configuration, link scheme and
 * login listener; then, when the runtime is ready, the start-up command id and `boot()`.
 */
export async function startMain(p: Platform, h: BootHooks): Promise<StartResult> {
  platform = p;
  hooks = h;
  shareWithShell(p);
  const { app } = p;

  app.setName(APP_NAME);
  app.setUserDataDir(userDataDirFor(app.appDataDir()));
  if (app.os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  if (!app.requestSingleInstanceLock()) {
    // Electron refuses the lock also when it cannot make its lock file: tell that apart from a
    // running copy, which would otherwise leave the user with nothing at all.
    const dir = app.getUserDataDir();
    const reason = unwritableReason(dir);
    if (reason !== null) {
      claimBootLog(h.bootLogFallback?.());
      const text = `${MSG_USER_DATA_UNWRITABLE}${dir}（${reason}）`;
      bootLog(text);
      guard(() => p.dialogs.showErrorBox(START_FAILED_TITLE, text));
      app.exit(1);
      return 'no-user-data';
    }
    // The running copy has this start's command line; its boot log stays as it is.
    releaseBootLog();
    let stored = false;
    try {
      stored = h.storedLogin?.() === true;
    } catch {
      /* unreadable: as logged out */
    }
    console.log(secondStartMessage(!!commandIdFromArgv(app.argv), p.runtime === 'electron', stored));
    app.quit();
    return 'second-instance';
  }
  claimBootLog();
  app.onSecondInstance((argv) => {
    const id = commandIdFromArgv(argv);
    if (id) takeLinkCommand(id);
    else if (running && h.hasTray && !h.hasTray()) {
      // Without a tray a second start is the only way back to a closed window.
      guard(() => (h.loggedIn?.() ? h.showMainWindow?.() : h.showLoginWindow?.()));
    } else openWebConsole();
  });
  app.onOpenUrl((url) => {
    const parsed = parseCommandUrl(url);
    if (parsed) takeLinkCommand(parsed.commandId);
  });

  h.loadConfig?.();

  if (ownsSystemRegistrations(app)) {
    try {
      if (!app.registerLinkScheme(PROTOCOL_SCHEME)) bootLog(`registerLinkScheme ${PROTOCOL_SCHEME} refused`);
    } catch (err) {
      bootLogError('EXCEPTION: ', err);
    }
  }

  h.registerLoginListener?.();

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

/**
 * The phases of the start-up sequence, in the order they run. Each is named for what it brings
 * up; `boot()` runs them one after another, and a phase that gives `false` ends the sequence
 * (the loopback server could not start).
 */
export const STARTUP_PHASES = [
  'credentials',
  'device',
  'server',
  'windows-and-tray',
  'login-item',
  'commands',
  'background-services',
  'outbox',
  'legacy-migration',
  'first-window',
  'activation',
] as const;
export type StartupPhase = (typeof STARTUP_PHASES)[number];

// Boot-log texts are fixed: support reads the start-up order from them ("boot start" …
// "createTray OK"), so they keep their wording even where a module has been renamed since.
const PHASES: Record<StartupPhase, (p: Platform, h: BootHooks) => Promise<boolean | void> | boolean | void> = {
  credentials: (_p, h) => {
    bootLog('boot start');
    guard(() => h.reloadCloudCredentials?.());
    bootLog('cloudCreds reloaded');
  },
  device: (_p, h) => background(h.registerDevice),
  server: async (p, h) => {
    if (!h.startServer) return;
    try {
      const bound = await h.startServer();
      setCurrentPort(bound);
      bootLog(`server.start OK port=${bound}`);
    } catch (err) {
      bootLog(`server.start FAIL: ${errorWithStack(err)}`);
      guard(() => p.dialogs.showErrorBox(START_FAILED_TITLE, errorMessage(err)));
      p.app.quit();
      return false;
    }
  },
  'windows-and-tray': (_p, h) => {
    try {
      h.registerWindowHandlers?.();
      bootLog('registerAnnotateIpc OK');
      h.setAnnotateOpener?.();
      const tray = h.createTray?.();
      // the tray logs its own failure; the program then runs on without one
      bootLog(tray === false ? 'createTray returned without a tray' : 'createTray OK');
    } catch (err) {
      bootLog(`IPC/TRAY FAIL: ${errorWithStack(err)}`);
    }
  },
  'login-item': (p, h) =>
    guard(() => {
      if (!ownsSystemRegistrations(p.app)) return;
      syncLoginItem(p.app, h.autoLaunch ? h.autoLaunch() !== false : true);
    }),
  commands: (_p, h) =>
    guard(() => {
      if (!h.commandHandlers || !h.registerCommand) return;
      for (const [type, handler] of inCommandOrder(h.commandHandlers())) h.registerCommand(type, handler);
    }),
  'background-services': (_p, h) => {
    guard(() => h.startPolling?.());
    guard(() => h.startAgentRunner?.());
    guard(() => h.startUpdater?.());
  },
  outbox: (_p, h) => {
    if (!h.flushOutbox) return;
    const flush = h.flushOutbox;
    background(flush);
    if (flushTimer) clearInterval(flushTimer);
    flushTimer = setInterval(() => background(flush), OUTBOX_FLUSH_INTERVAL);
    flushTimer.unref?.();
  },
  'legacy-migration': (_p, h) => background(h.startLegacyMigration),
  'first-window': (p, h) =>
    guard(() => {
      running = true;
      if (startupCommands.length) {
        const ids = startupCommands;
        startupCommands = [];
        for (const id of ids) wakeCommand(id);
      } else if (startedAtLogin(p.app.argv)) {
        // Started by the system at log-in: the program waits in the tray.
      } else if (!h.loggedIn?.()) {
        h.showLoginWindow?.();
      } else {
        h.showMainWindow?.();
      }
    }),
  activation: (p, h) => {
    p.app.onActivate(() => {
      guard(() => {
        if (!h.loggedIn?.()) h.showLoginWindow?.();
        else openWebConsole();
      });
    });
  },
};

/** The start-up sequence; runs once. */
export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  const p = platform;
  if (!p) throw new Error('platform not started');
  for (const phase of STARTUP_PHASES) {
    if ((await PHASES[phase](p, hooks)) === false) return;
  }
}
