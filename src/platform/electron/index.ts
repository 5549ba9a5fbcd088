// The desktop-runtime port on Electron. Only this folder imports `electron`; it receives the
// module object from the runtime check, so nothing here loads before that check has run.
import type { BrowserWindow, OpenDialogOptions } from 'electron';
import type { Dialogs, NetworkFetch, Platform, Shell, Trays, Windows } from '../index';
import { createElectronApp } from './app';
import { createElectronImages, createElectronScreen } from './images';
import { createElectronMessages } from './messages';
import { createElectronProtectedStorage } from './protected-storage';
import type { ElectronModule } from './runtime';
import { createElectronTrays } from './tray';
import { createElectronWindows } from './windows';

export { checkElectronRuntime, type ElectronModule, type RuntimeCheck } from './runtime';
export { pageRefOf } from './pages';
export { toNativeImage, wrapNativeImage } from './images';
export { createElectronProtectedStorage } from './protected-storage';

export function createElectronDialogs(electron: ElectronModule): Dialogs {
  const { dialog } = electron;
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    chooseFolder: async (options) => {
      // Only existing folders can be chosen; the chooser's own button creates new ones.
      const settings: OpenDialogOptions = {
        title: options.title,
        defaultPath: options.defaultPath || undefined,
        properties: ['openDirectory', 'createDirectory'],
      };
      // Modal on the asking window when there is one (our windows keep their BrowserWindow as `win`).
      const native = (options.parent as { win?: BrowserWindow } | undefined)?.win;
      const parent = native && !native.isDestroyed() ? native : null;
      const result = await (parent ? dialog.showOpenDialog(parent, settings) : dialog.showOpenDialog(settings));
      const chosen = result.filePaths[0] ?? '';
      return result.canceled || !chosen ? { canceled: true, path: '' } : { canceled: false, path: chosen };
    },
  };
}

export function createElectronShell(electron: ElectronModule): Shell {
  return { openExternal: (url) => electron.shell.openExternal(url) };
}

/**
 * `net.fetch` of the default session: Chromium's network stack with the system proxy, PAC file
 * and certificate store.
 */
export function createElectronFetch(electron: ElectronModule): NetworkFetch {
  return (url, init) => electron.net.fetch(url, init);
}

export interface ElectronPlatformParts {
  /** Top-level windows and their web views. */
  windows?: (electron: ElectronModule) => Windows;
  trays?: (electron: ElectronModule) => Trays;
}

/** The port over the given Electron module. `mainScriptDir` is the folder of the bundled main.js. */
export function createElectronPlatform(electron: ElectronModule, mainScriptDir: string, parts: ElectronPlatformParts = {}): Platform {
  const protectedStorage = createElectronProtectedStorage(electron);
  return {
    runtime: 'electron',
    app: createElectronApp(electron, mainScriptDir),
    windows: parts.windows?.(electron) ?? createElectronWindows(electron),
    messages: createElectronMessages(electron),
    trays: parts.trays?.(electron) ?? createElectronTrays(electron),
    dialogs: createElectronDialogs(electron),
    shell: createElectronShell(electron),
    images: createElectronImages(electron),
    screen: createElectronScreen(electron),
    protectedStorage: () => protectedStorage,
    // The update client for the static feed is added with the updater.
    updater: null,
    fetch: createElectronFetch(electron),
  };
}
