// The Electron update client over electron-updater's updater object (an emitter standing in for
// it, since Electron itself cannot run here): settings, feed, event names and what each operation
// asks of the library.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { AppUpdater } from 'electron-updater';
import type { UpdateClientEvent } from '../../src/platform/index';
import { createElectronUpdateClient } from '../../src/platform/electron/updater';

/**
 * The first three fields start with values other than those the test expects later, so the
 * assertions prove that the client really set them.
 */
class FakeUpdater extends EventEmitter {
  logger: unknown = 'console';
  autoDownload = true;
  autoInstallOnAppQuit = false;
  feed: unknown = null;
  calls: string[] = [];
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  /**
   * The release notes are a list in the event but a string in the returned updateInfo. That shows
   * which of the two check() passes on.
   */
  async checkForUpdates() {
    this.calls.push('check');
    this.emit('checking-for-update');
    this.emit('update-available', { version: '1.5.0', releaseNotes: [{ version: '1.5.0', note: 'n' }] });
    return { isUpdateAvailable: true, updateInfo: { version: '1.5.0', releaseNotes: 'n' } };
  }
  async downloadUpdate() {
    this.calls.push('download');
    this.emit('download-progress', { percent: 42.4 });
    this.emit('update-downloaded', { version: '1.5.0' });
    return [];
  }
  /**
   * Records the two positional flags, so swapped arguments would show: silent false and runAfter
   * true give "install:false:true".
   */
  quitAndInstall(silent: boolean, runAfter: boolean) {
    this.calls.push(`install:${silent}:${runAfter}`);
  }
}

test('the Electron client maps electron-updater to the port', async () => {
  const fake = new FakeUpdater();
  let loads = 0;
  // The library is handed over through a function, so that loading can be delayed until first use.
  // The counter also proves that later calls reuse the same updater.
  const client = createElectronUpdateClient('https://feed.example/desktop/', () => {
    loads++;
    return fake as unknown as AppUpdater;
  });
  assert.equal(loads, 0, 'nothing is loaded before it is used');
  const events: UpdateClientEvent[] = [];
  client.onEvent((e) => events.push(e));

  client.configure({ autoDownload: false, autoInstallOnAppQuit: true });
  assert.equal(fake.autoDownload, false);
  assert.equal(fake.autoInstallOnAppQuit, true);
  assert.equal(fake.logger, null);
  assert.deepEqual(fake.feed, { provider: 'generic', url: 'https://feed.example/desktop/' });

  assert.deepEqual(await client.check(), { version: '1.5.0', releaseNotes: 'n' });
  await client.download();
  // The fake's own methods never emit these two events, so they are raised by hand. An emitter
  // throws on "error" without a listener, so the client must have one.
  fake.emit('update-not-available', {});
  fake.emit('error', new Error('boom'));
  client.quitAndInstall({ silent: false, runAfter: true });

  assert.equal(loads, 1);
  assert.deepEqual(fake.calls, ['check', 'download', 'install:false:true']);
  // Error objects are replaced by their message for comparison. This puts an error key on each
  // event, and the strict comparison needs it in the expected ones too, even as undefined.
  assert.deepEqual(
    events.map((e) => ({ ...e, error: e.type === 'error' ? e.error.message : undefined })),
    [
      { type: 'checking-for-update', error: undefined },
      { type: 'update-available', version: '1.5.0', releaseNotes: [{ version: '1.5.0', note: 'n' }], error: undefined },
      { type: 'download-progress', percent: 42.4, error: undefined },
      { type: 'update-downloaded', version: '1.5.0', error: undefined },
      { type: 'update-not-available', error: undefined },
      { type: 'error', error: 'boom' },
    ],
  );
});
