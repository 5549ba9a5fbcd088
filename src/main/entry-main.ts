// Entry of the desktop program's main process (Electron), bundled to dist/main.js.
// Boot log and catch-all handlers first, then the runtime check, then process start.
import { bootLog } from './shell/boot-log';
import { startMain } from './shell/boot';
import { wireBootHooks } from './shell/boot-wiring';
import { currentConfig } from './config/config';
import { CONSOLE_PREFIX, desktopParts, MSG_SERVER_ALONE, openMainBootLog, refuseStart } from './shell/desktop-start';
import { handleUpdaterStatus } from './shell/tray';
import { UPDATE_FEED_URL, updaterParts } from './update/updater';
import { checkElectronRuntime, createElectronPlatform } from '../platform/electron/index';
import { createElectronUpdateClient } from '../platform/electron/updater';
import { watchParent } from './shell/parent-watch';
import { setCloudTransport } from './cloud/cloud-request';
import { runtimeTransport } from './cloud/cloud-fetch';

export { CONSOLE_PREFIX, MSG_SERVER_ALONE } from './shell/desktop-start';
export const MSG_RUNTIME_MISSING = `${CONSOLE_PREFIX}未找到桌面运行时（Electron），请先安装依赖（npm install）再启动程序。`;
export const MSG_NOT_MAIN_PROCESS = `${CONSOLE_PREFIX}桌面运行时已加载，但程序没有作为它的主进程运行，请用 npm start 启动。`;

function main(): void {
  openMainBootLog();

  const runtime = checkElectronRuntime();
  if (runtime.status === 'missing') refuseStart([MSG_RUNTIME_MISSING, MSG_SERVER_ALONE]);
  if (runtime.status === 'not-main') refuseStart([MSG_NOT_MAIN_PROCESS]);

  const base = createElectronPlatform(runtime.electron, __dirname);
  const configDirs = { resourcesDir: () => base.app.resourcesDir(), fallbackDir: () => base.app.getUserDataDir() };
  const platform = { ...base, updater: createElectronUpdateClient(UPDATE_FEED_URL, undefined, configDirs) };
  // Cloud calls go through the system's network stack (proxy, PAC file, certificate store).
  setCloudTransport(runtimeTransport(platform));
  const update = updaterParts(platform, { config: currentConfig, onStatus: handleUpdaterStatus });
  // Started by the development launcher: the program ends with it, however the launcher ends.
  watchParent(() => platform.app.quit());
  startMain(platform, wireBootHooks(platform, desktopParts(platform, update))).catch((err) => {
    bootLog(`EXCEPTION: ${(err as Error)?.stack ?? String(err)}`);
  });
}

main();
