// The update client on Electron: electron-updater on a generic (static) feed. It checks the
// installer's SHA-512 from latest.yml itself before installing. The library is loaded on first
// use, so a development run that never updates does not load it at all.
//
// The library reads its settings from `resources/app-update.yml` when it downloads (the check
// alone works from the feed address). The installer writes that file; a copy that has none (an
// unpacked build, a broken install) gets the same settings written into its user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo as FeedInfo } from 'electron-updater';
import type { UpdateClient, UpdateClientEvent, UpdateInfo } from '../index';

export const UPDATE_CONFIG_FILE = 'app-update.yml';
/** Folder (under the system's cache folder) where downloaded installers wait; the installer's name for it. */
export const UPDATER_CACHE_DIR = 'tagwell-desktop-updater';

/** The update settings file for a generic feed, as the installer writes it. */
export function updateConfigText(feedUrl: string): string {
  return `provider: generic\nurl: ${JSON.stringify(feedUrl)}\nupdaterCacheDirName: ${UPDATER_CACHE_DIR}\n`;
}

export interface UpdateConfigDirs {
  /** Where the installer puts `app-update.yml` (the program's resources folder). */
  resourcesDir(): string;
  /** Where a missing one is written instead (the user-data folder). */
  fallbackDir(): string;
}

/**
 * The settings file the library should read: null when the installer's own exists; otherwise
 * the path of one written into the fallback folder (null when that cannot be written either).
 */
export function ensureUpdateConfig(dirs: UpdateConfigDirs, feedUrl: string): string | null {
  const resources = dirs.resourcesDir();
  if (resources && fs.existsSync(path.join(resources, UPDATE_CONFIG_FILE))) return null;
  const dir = dirs.fallbackDir();
  if (!dir) return null;
  const file = path.join(dir, UPDATE_CONFIG_FILE);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const text = updateConfigText(feedUrl);
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
    return file;
  } catch {
    return null;
  }
}

export function createElectronUpdateClient(
  feedUrl: string,
  load: () => AppUpdater = defaultLoad,
  dirs: UpdateConfigDirs | null = null,
): UpdateClient {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  let updater: AppUpdater | null = null;

  const send = (event: UpdateClientEvent) => {
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch {
        /* a failing listener is ignored */
      }
    }
  };

  const get = (): AppUpdater => {
    if (updater) return updater;
    const u = load();
    u.logger = null;
    u.setFeedURL({ provider: 'generic', url: feedUrl });
    const configFile = dirs ? ensureUpdateConfig(dirs, feedUrl) : null;
    if (configFile) u.updateConfigPath = configFile;
    u.on('checking-for-update', () => send({ type: 'checking-for-update' }));
    u.on('update-available', (info: FeedInfo) => send({ type: 'update-available', version: info.version, releaseNotes: info.releaseNotes }));
    u.on('update-not-available', () => send({ type: 'update-not-available' }));
    u.on('download-progress', (p: ProgressInfo) => send({ type: 'download-progress', percent: p.percent }));
    u.on('update-downloaded', (info: UpdateDownloadedEvent) => send({ type: 'update-downloaded', version: info.version }));
    u.on('error', (err: Error) => send({ type: 'error', error: err instanceof Error ? err : new Error(String(err)) }));
    updater = u;
    return u;
  };

  return {
    configure(settings) {
      const u = get();
      u.autoDownload = settings.autoDownload;
      u.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },
    async check(): Promise<UpdateInfo | null> {
      const result = await get().checkForUpdates();
      if (!result || !result.updateInfo) return null;
      return { version: result.updateInfo.version, releaseNotes: result.updateInfo.releaseNotes };
    },
    async download(): Promise<void> {
      await get().downloadUpdate();
    },
    quitAndInstall(options) {
      get().quitAndInstall(options.silent, options.runAfter);
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function defaultLoad(): AppUpdater {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('electron-updater') as typeof import('electron-updater');
  return mod.autoUpdater;
}
