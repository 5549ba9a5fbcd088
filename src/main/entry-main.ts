// Entry of the desktop program's main process (Electron), bundled to dist/main.js.
// Boot log and catch-all handlers first, then the runtime check, then process start.
import { bootLog, installCatchAll, openBootLog } from './boot-log';
import { startMain, wireBootHooks } from './boot';
import { startLegacyMigration } from './legacy-migration';
import { currentConfig } from './config';
import { handleUpdaterStatus } from './tray';
import { UPDATE_FEED_URL, updaterParts } from './updater';
import { shellParts } from './windows';
import { wizardParts } from './wizard';
import { checkElectronRuntime, createElectronPlatform } from '../platform/electron/index';
import { createElectronUpdateClient } from '../platform/electron/updater';

export const CONSOLE_PREFIX = '[瑕记本] ';
export const MSG_RUNTIME_MISSING = `${CONSOLE_PREFIX}未找到桌面运行时（Electron），请先安装依赖（npm install）再启动程序。`;
export const MSG_SERVER_ALONE = `${CONSOLE_PREFIX}只需要本机服务时，可单独运行：npm run server`;
export const MSG_NOT_MAIN_PROCESS = `${CONSOLE_PREFIX}桌面运行时已加载，但程序没有作为它的主进程运行，请用 npm start 启动。`;

function refuse(lines: string[]): never {
  for (const line of lines) {
    bootLog(line);
    console.error(line);
  }
  process.exit(1);
}

function main(): void {
  openBootLog();
  bootLog('=== MAIN BOOT ===');
  bootLog(`cwd=${process.cwd()}`);
  installCatchAll();

  const runtime = checkElectronRuntime();
  if (runtime.status === 'missing') refuse([MSG_RUNTIME_MISSING, MSG_SERVER_ALONE]);
  if (runtime.status === 'not-main') refuse([MSG_NOT_MAIN_PROCESS]);

  const platform = { ...createElectronPlatform(runtime.electron, __dirname), updater: createElectronUpdateClient(UPDATE_FEED_URL) };
  const update = updaterParts(platform, { config: currentConfig, onStatus: handleUpdaterStatus });
  const parts = {
    ...shellParts(platform, { updater: update.updater, ...wizardParts(platform) }),
    startUpdater: update.startUpdater,
    startLegacyMigration: () => startLegacyMigration(currentConfig()),
  };
  startMain(platform, wireBootHooks(platform, parts)).catch((err) => {
    bootLog(`EXCEPTION: ${(err as Error)?.stack ?? String(err)}`);
  });
}

main();
