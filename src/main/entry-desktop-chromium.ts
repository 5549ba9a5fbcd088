// Entry of the desktop program on the Chromium runtime (playwright-core driving the system's
// Chromium), bundled to dist/desktop-chromium.js and run by `npm run desktop:chromium`. The same
// process start and start-up sequence as the Electron entry; only the runtime differs. A
// development run talks to the development cloud (http://127.0.0.1:4880) unless FLAWNEST_CLOUD
// or config.json names another. TAGWELL_HEADFUL=1 shows the windows (e.g. under Xvfb);
// TAGWELL_CHROMIUM names the Chromium executable.
import { bootLog } from './shell/boot-log';
import { startMain } from './shell/boot';
import { wireBootHooks } from './shell/boot-wiring';
import { currentConfig } from './config/config';
import { CONSOLE_PREFIX, desktopParts, MSG_SERVER_ALONE, openMainBootLog, refuseStart } from './shell/desktop-start';
import { handleUpdaterStatus } from './shell/tray';
import { compareVersions, UPDATE_FEED_URL, updaterParts } from './update/updater';
import { createChromiumPlatform, findChromium } from '../platform/chromium/index';
import { createFeedUpdateClient } from '../platform/feed-update-client';
import { watchParent } from './shell/parent-watch';

export { CONSOLE_PREFIX, MSG_SERVER_ALONE } from './shell/desktop-start';
export const MSG_CHROMIUM_MISSING = `${CONSOLE_PREFIX}未找到 Chromium，请先安装（apt-get install chromium），或用环境变量 TAGWELL_CHROMIUM 指明它的位置。`;

function main(): void {
  openMainBootLog();

  if (!findChromium()) refuseStart([MSG_CHROMIUM_MISSING, MSG_SERVER_ALONE]);

  const platform = createChromiumPlatform({
    mainScriptDir: __dirname,
    resourcesDir: __dirname,
    log: (line) => {
      bootLog(line);
      console.error(`[chromium] ${line}`);
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.quit());
  // Started by the development launcher: the program ends with it, however the launcher ends.
  watchParent(() => platform.app.quit());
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
  startMain(platform, wireBootHooks(platform, desktopParts(platform, update))).catch((err) => {
    bootLog(`EXCEPTION: ${(err as Error)?.stack ?? String(err)}`);
    if (!platform.app.isReady()) {
      // Chromium did not start: nothing of the program can run.
      console.error(`${CONSOLE_PREFIX}Chromium 无法启动：${(err as Error)?.message ?? String(err)}`);
      process.exit(1);
    }
  });
}

main();
