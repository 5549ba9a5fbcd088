// Entry of the desktop program on the Chromium runtime (playwright-core driving the system's
// Chromium), bundled to dist/desktop-chromium.js and run by `npm run desktop:chromium`. The same
// process start and start-up sequence as the Electron entry; only the runtime differs. A
// development run talks to the development cloud (http://127.0.0.1:4880) unless FLAWNEST_CLOUD
// or config.json names another. TAGWELL_HEADFUL=1 shows the windows (e.g. under Xvfb);
// TAGWELL_CHROMIUM names the Chromium executable.
import { bootLog, installCatchAll, openBootLog } from './boot-log';
import { startMain, wireBootHooks } from './boot';
import { startLegacyMigration } from './legacy-migration';
import { currentConfig } from './config';
import { handleUpdaterStatus } from './tray';
import { compareVersions, UPDATE_FEED_URL, updaterParts } from './updater';
import { shellParts } from './windows';
import { wizardParts } from './wizard';
import { createChromiumPlatform, findChromium } from '../platform/chromium/index';
import { createFeedUpdateClient } from '../platform/feed-update-client';

export const CONSOLE_PREFIX = '[瑕记本] ';
export const MSG_CHROMIUM_MISSING = `${CONSOLE_PREFIX}未找到 Chromium，请先安装（apt-get install chromium），或用环境变量 TAGWELL_CHROMIUM 指明它的位置。`;
export const MSG_SERVER_ALONE = `${CONSOLE_PREFIX}只需要本机服务时，可单独运行：npm run server`;

function main(): void {
  openBootLog();
  bootLog('=== MAIN BOOT ===');
  bootLog(`cwd=${process.cwd()}`);
  installCatchAll();

  if (!findChromium()) {
    for (const line of [MSG_CHROMIUM_MISSING, MSG_SERVER_ALONE]) {
      bootLog(line);
      console.error(line);
    }
    process.exit(1);
  }

  const platform = createChromiumPlatform({
    mainScriptDir: __dirname,
    resourcesDir: __dirname,
    log: (line) => {
      bootLog(line);
      console.error(`[chromium] ${line}`);
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  // This runtime brings no update client: a packaged build would use our own on the same feed;
  // a development run answers that updating is not available.
  const update = updaterParts(platform, {
    config: currentConfig,
    onStatus: handleUpdaterStatus,
    fallbackClient: () =>
      createFeedUpdateClient({
        feedUrl: UPDATE_FEED_URL,
        currentVersion: platform.app.getVersion(),
        isNewer: (feed, current) => compareVersions(feed, current) === 1,
        quit: () => platform.app.quit(),
        onWillQuit: (handler) => platform.app.onWillQuit(handler),
      }),
  });
  const parts = {
    ...shellParts(platform, { updater: update.updater, ...wizardParts(platform) }),
    startUpdater: update.startUpdater,
    startLegacyMigration: () => startLegacyMigration(currentConfig()),
  };
  startMain(platform, wireBootHooks(platform, parts)).catch((err) => {
    bootLog(`EXCEPTION: ${(err as Error)?.stack ?? String(err)}`);
    if (!platform.app.isReady()) {
      // Chromium did not start: nothing of the program can run.
      console.error(`${CONSOLE_PREFIX}Chromium 无法启动：${(err as Error)?.message ?? String(err)}`);
      process.exit(1);
    }
  });
}

main();
