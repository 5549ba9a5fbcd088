// The update client on Electron: electron-updater on a generic (static) feed. It checks the
// installer's SHA-512 from latest.yml itself before installing. The library is loaded on first
// use, so a development run that never updates does not load it at all.
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo as FeedInfo } from 'electron-updater';
import type { UpdateClient, UpdateClientEvent, UpdateInfo } from '../index';

export function createElectronUpdateClient(feedUrl: string, load: () => AppUpdater = defaultLoad): UpdateClient {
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
