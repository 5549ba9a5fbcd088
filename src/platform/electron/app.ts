// Application lifecycle over Electron's `app`: name and folders, the link scheme (also from the
// development launcher), the single-instance lock, lifecycle events and start at log-in.
import path from 'node:path';
import { AUTOSTART_ARG, linkSchemeLaunch, type AppLifecycle, type LaunchInfo, type LoginItemStatus, type Unsubscribe } from '../index';
import type { ElectronModule } from './runtime';

/**
 * Windows command-line quoting of one argument, by the rules Windows splits a command line with
 * (`CommandLineToArgvW`). `always` quotes also an argument that needs none (a program path).
 */
export function quoteWindowsArg(arg: string, always = false): string {
  if (!always && arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

function currentLaunchInfo(): LaunchInfo {
  return {
    execPath: process.execPath,
    argv: [...process.argv],
    defaultApp: Boolean(process.defaultApp),
    cwd: process.cwd(),
  };
}

/**
 * `os` is the operating system as `process.platform` names it; `launch` tells how this process
 * was started (tests pass others).
 */
export function createElectronApp(
  electron: ElectronModule,
  mainScriptDir: string,
  os: NodeJS.Platform = process.platform,
  launch: () => LaunchInfo = currentLaunchInfo,
): AppLifecycle {
  const { app } = electron;
  const launchInfo = launch;
  const resolve = os === 'win32' ? path.win32.resolve : path.resolve;

  /**
   * The login item on Windows: the program (in a development run the same script, as the link
   * scheme does) with `AUTOSTART_ARG`, since Windows has no hidden start. Electron writes the
   * path and the arguments joined by spaces as they are, and Windows splits that at every space
   * outside quotes, so the path and each argument are quoted here. Reading the settings back
   * compares the same text.
   */
  const loginItemTarget = (): { path?: string; args?: string[] } => {
    if (os !== 'win32') return {};
    const command = linkSchemeLaunch(launchInfo(), resolve);
    return { path: quoteWindowsArg(command.executable, true), args: [...command.args.map((a) => quoteWindowsArg(a)), AUTOSTART_ARG] };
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
      // Electron quotes the program and each argument itself (Windows: `"exe" "arg" "%1"`).
      const command = linkSchemeLaunch(launchInfo(), resolve);
      if (!command.args.length) return app.setAsDefaultProtocolClient(scheme);
      return app.setAsDefaultProtocolClient(scheme, command.executable, command.args);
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

    getLoginItem: (): LoginItemStatus => {
      const target = loginItemTarget();
      const s = app.getLoginItemSettings(target.path ? { path: target.path, args: target.args } : undefined);
      const status: LoginItemStatus = { openAtLogin: s.openAtLogin, openAsHidden: Boolean(s.openAsHidden) };
      if (!s.openAtLogin && os === 'win32') {
        // Electron lists the Run entries that start this program, whatever their arguments.
        const other = (s.launchItems ?? []).find((item) => item.scope === 'user');
        if (other) status.outdated = { enabled: other.enabled !== false };
      }
      return status;
    },
    setLoginItem: (settings) => {
      // On Windows a write also marks the entry switched on in the system's start-up settings,
      // unless `enabled` says otherwise.
      app.setLoginItemSettings({
        openAtLogin: settings.openAtLogin,
        openAsHidden: settings.openAsHidden,
        ...(settings.enabled !== undefined ? { enabled: settings.enabled } : {}),
        ...loginItemTarget(),
      });
    },
  };
}
