// What the desktop program's entries share whatever the runtime: the opening of the boot log, the
// refusal to start without a runtime, and the program's parts on a started platform.
import type { Platform } from '../../platform';
import { bootLog, claimBootLog, installCatchAll, openBootLog } from './boot-log';
import { startLegacyMigration } from '../records/legacy-migration';
import { currentConfig } from '../config/config';
import type { updaterParts } from '../update/updater';
import { shellParts } from './shell-parts';
import { wizardParts } from '../prototype/wizard';

export const CONSOLE_PREFIX = '[瑕记本] ';
export const MSG_SERVER_ALONE = `${CONSOLE_PREFIX}只需要本机服务时，可单独运行：npm run server`;

/** Boot log and catch-all handlers, first thing in the process. */
export function openMainBootLog(): void {
  openBootLog();
  bootLog('=== MAIN BOOT ===');
  bootLog(`cwd=${process.cwd()}`);
  installCatchAll();
}

/**
 * Logs and prints why the program cannot start, then ends the process. Without a runtime no copy
 * of the program can be running, so the log is this start's.
 */
export function refuseStart(lines: string[]): never {
  claimBootLog();
  for (const line of lines) {
    bootLog(line);
    console.error(line);
  }
  process.exit(1);
}

/** Shell windows, publish wizard, updater and the legacy-data migration on `platform`. */
export function desktopParts(platform: Platform, update: ReturnType<typeof updaterParts>) {
  return {
    ...shellParts(platform, { updater: update.updater, ...wizardParts(platform) }),
    startUpdater: update.startUpdater,
    startLegacyMigration: () => startLegacyMigration(currentConfig()),
  };
}
