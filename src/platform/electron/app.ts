// Application lifecycle over Electron's `app`: name and folders, the link scheme (also from the
// development launcher), the single-instance lock, lifecycle events and start at log-in.
import path from 'node:path';
import { AUTOSTART_ARG, linkSchemeLaunch, type AppLifecycle, type LaunchInfo, type LoginItemSettings, type Unsubscribe } from '../index';
import type { ElectronModule } from './runtime';

/**
 * Windows command-line quoting for one argument of a registry command (link scheme, login
 * item): Electron joins the arguments with spaces as they are, so a script path with a space
 * would otherwise be split in two.
 */
export function quoteWindowsArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** `os` is the operating system as `process.platform` names it (tests pass another). */
export function createElectronApp(electron: ElectronModule, mainScriptDir: string, os: NodeJS.Platform = process.platform): AppLifecycle {
  const { app } = electron;

  const launchInfo = (): LaunchInfo => ({
    execPath: process.execPath,
    argv: [...process.argv],
    defaultApp: Boolean(process.defaultApp),
    cwd: process.cwd(),
  });

  /**
   * The command of the login item on Windows: the program (in a development run the same
   * script, as the link scheme does) with `AUTOSTART_ARG`, since Windows has no hidden start.
   * Reading the settings back needs the same path and arguments.
   */
  const loginItemTarget = (): { path?: string; args?: string[] } => {
    if (os !== 'win32') return {};
    const launch = linkSchemeLaunch(launchInfo(), path.resolve);
    return { path: launch.executable, args: [...launch.args.map(quoteWindowsArg), AUTOSTART_ARG] };
  };

  function listen(event: string, listener: (...args: any[]) => void): Unsubscribe {
    app.on(event as 'ready', listener);
    return () => {
      app.removeListener(event as 'ready', listener);
    };
  }

  return {
    whenReady: () => app.whenReady().then(() => undefined),
    isReady: () => app.isReady(),
    get argv() {
      return process.argv;
    },
    launchInfo,
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    os,

    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    appDataDir: () => app.getPath('appData'),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    getUserDataDir: () => app.getPath('userData'),
    setAppUserModelId: (id) => {
      if (os === 'win32') app.setAppUserModelId(id);
    },
    resourcesDir: () => process.resourcesPath ?? '',
    mainScriptDir: () => mainScriptDir,

    registerLinkScheme: (scheme) => {
      const launch = linkSchemeLaunch(launchInfo(), path.resolve);
      if (!launch.args.length) return app.setAsDefaultProtocolClient(scheme);
      const args = os === 'win32' ? launch.args.map(quoteWindowsArg) : launch.args;
      return app.setAsDefaultProtocolClient(scheme, launch.executable, args);
    },
    onOpenUrl: (handler) =>
      listen('open-url', (event: { preventDefault(): void }, url: string) => {
        event.preventDefault();
        handler(url);
      }),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) =>
      listen('second-instance', (_event: unknown, argv: string[], workingDirectory: string) => handler(argv, workingDirectory)),
    onActivate: (handler) => listen('activate', () => handler()),
    onWindowAllClosed: (handler) => listen('window-all-closed', () => handler()),
    onWillQuit: (handler) => listen('will-quit', () => handler()),

    relaunch: (options) => (options ? app.relaunch({ args: [...options.args] }) : app.relaunch()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),

    getLoginItem: (): LoginItemSettings => {
      const target = loginItemTarget();
      const s = app.getLoginItemSettings(target.path ? { path: target.path, args: target.args } : undefined);
      return { openAtLogin: s.openAtLogin, openAsHidden: Boolean(s.openAsHidden) };
    },
    setLoginItem: (settings) => {
      // On Windows this also marks the entry enabled in the system's start-up settings.
      app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden, ...loginItemTarget() });
    },
  };
}
