// The Electron runtime's Windows-facing parts on stand-in Electron objects: start at log-in
// with its marker argument and the user's own switch, the restart's command line, the tray icon
// taken from its file, the update client's settings file, and the interpreter's unpacked path.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import yaml from 'js-yaml';
import { AUTOSTART_ARG } from '../../src/platform/index';
import { createElectronApp } from '../../src/platform/electron/app';
import { createElectronImages } from '../../src/platform/electron/images';
import { createElectronTrays } from '../../src/platform/electron/tray';
import type { ElectronModule } from '../../src/platform/electron/runtime';
import { createElectronUpdateClient, ensureUpdateConfig, UPDATE_CONFIG_FILE, UPDATER_CACHE_DIR } from '../../src/platform/electron/updater';
import { outsideAppArchive } from '../../src/main/prototype/axure-sandbox';
import { syncLoginItem } from '../../src/main/shell/boot';

/**
 * Made while the module loads, not in a hook, because the last describe block writes files into it
 * during registration, before any test runs. The after hook then removes everything at once, and
 * force keeps an already missing folder from failing it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-electron-win-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Windows' Run entry and its start-up switch, as Electron's login-item calls see them. */
function fakeWindowsApp() {
  // One slot stands for the registry; null means nothing is registered. All the helpers below
  // share it, and entry() hands out the live object rather than a copy.
  let entry: { path: string; args: string[]; enabled: boolean } | null = null;
  const relaunched: unknown[] = [];
  const app = {
    // A falsy openAtLogin clears the slot. Otherwise missing fields get defaults: the running
    // executable, no arguments, enabled. A write that leaves enabled out would therefore switch a
    // turned-off entry on again, which is how the test below can notice a needless rewrite.
    setLoginItemSettings(s: { openAtLogin?: boolean; path?: string; args?: string[]; enabled?: boolean }) {
      entry = s.openAtLogin ? { path: s.path ?? process.execPath, args: s.args ?? [], enabled: s.enabled ?? true } : null;
    },
    getLoginItemSettings(o?: { path?: string; args?: string[] }) {
      // The entry is found only when path and argument list both equal the query's. Asking without
      // args compares [] with the registered [AUTOSTART_ARG] and reports openAtLogin false, so
      // reader and writer have to name the same arguments.
      const same = !!entry && entry.path === (o?.path ?? process.execPath) && JSON.stringify(entry.args) === JSON.stringify(o?.args ?? []);
      // The switch is reported apart from the entry: after switchOffInWindows a matching query
      // still gives openAtLogin true, while executableWillLaunchAtLogin is false.
      return { openAtLogin: same, openAsHidden: false, executableWillLaunchAtLogin: !!entry && entry.enabled };
    },
    // A call without options is stored as null, so it still leaves one element and can be told
    // from a call with an options object.
    relaunch: (o?: unknown) => relaunched.push(o ?? null),
  };
  return {
    electron: { app } as unknown as ElectronModule,
    entry: () => entry,
    switchOffInWindows: () => {
      // Flips the flag in place, without going through setLoginItemSettings, as a user does
      // outside the program.
      if (entry) entry.enabled = false;
    },
    relaunched,
  };
}

describe('start at log-in on Windows', () => {
  test('registers with the marker argument, reads it back, and keeps the user’s switch across starts', () => {
    const win = fakeWindowsApp();
    const app = createElectronApp(win.electron, tmp, 'win32');
    assert.equal(syncLoginItem(app, true), true, 'first start writes the entry');
    assert.deepEqual(win.entry(), { path: process.execPath, args: [AUTOSTART_ARG], enabled: true });
    assert.equal(app.getLoginItem().openAtLogin, true);

    win.switchOffInWindows();
    assert.equal(syncLoginItem(app, true), false, 'a later start with the entry in place writes nothing');
    assert.equal(win.entry()?.enabled, false, 'the switch the user turned off stays off');

    // Removing an entry counts as a write and returns true; the repeat two lines on finds nothing
    // to remove and returns false.
    assert.equal(syncLoginItem(app, false), true);
    assert.equal(win.entry(), null);
    assert.equal(syncLoginItem(app, false), false);
  });

  test('a restart passes the command line it is given, else reuses this one', () => {
    const win = fakeWindowsApp();
    const app = createElectronApp(win.electron, tmp, 'win32');
    app.relaunch({ args: ['--data-root', 'D:\\data'] });
    app.relaunch();
    // The null shows that no options object reached Electron, which then restarts with the current
    // process's arguments.
    assert.deepEqual(win.relaunched, [{ args: ['--data-root', 'D:\\data'] }, null]);
  });
});

test('the tray gets an icon file by its path, a scaled copy as an image', () => {
  const made: unknown[] = [];
  const native = (file: string, size: number) => ({
    isEmpty: () => false,
    getSize: () => ({ width: size, height: size }),
    resize: (s: { width: number }) => native('', s.width),
    toPNG: () => Buffer.from('png'),
    file,
  });
  class FakeTray {
    /**
     * The constructor argument is the whole point of the test: made[0] and made[1] show in which
     * form each icon arrived.
     */
    constructor(readonly image: unknown) {
      made.push(image);
    }
    isDestroyed = () => false;
    on() {}
  }
  const electron = {
    nativeImage: { createFromPath: (f: string) => native(f, 256), createEmpty: () => native('', 0), createFromBuffer: () => native('', 64) },
    Tray: FakeTray,
  } as unknown as ElectronModule;
  const images = createElectronImages(electron);
  const trays = createElectronTrays(electron);
  const ico = images.fromPath('C:\\Program\\resources\\icon.ico');
  // The first image was loaded from a file and has to arrive as that path string. The resized copy
  // matches no file on disk, so it has to arrive as an image object, 32 wide.
  trays.create(ico);
  trays.create(ico.resize({ width: 32, height: 32 }));
  assert.equal(made[0], 'C:\\Program\\resources\\icon.ico');
  assert.equal(typeof made[1], 'object');
  assert.equal((made[1] as { getSize(): { width: number } }).getSize().width, 32);
});

describe('the update client’s settings file', () => {
  const feed = 'https://download.example.test/desktop/';

  test('the installer’s own file is used when it is there; otherwise one is written beside the user data', () => {
    const resources = path.join(tmp, 'with', 'resources');
    fs.mkdirSync(resources, { recursive: true });
    fs.writeFileSync(path.join(resources, UPDATE_CONFIG_FILE), 'provider: generic\n');
    const userData = path.join(tmp, 'with', 'user');
    // Null means that nothing was written because the installed file serves; the next check
    // confirms that not even the user data folder was created.
    assert.equal(ensureUpdateConfig({ resourcesDir: () => resources, fallbackDir: () => userData }, feed), null);
    assert.equal(fs.existsSync(userData), false);

    // This folder is never created, so the settings file cannot be found in it. The user data
    // folder does not exist yet either, so ensureUpdateConfig has to create it before writing.
    const bare = path.join(tmp, 'bare', 'resources');
    const written = ensureUpdateConfig({ resourcesDir: () => bare, fallbackDir: () => userData }, feed);
    assert.equal(written, path.join(userData, UPDATE_CONFIG_FILE));
    // Parsed before comparing, so quoting and key order in the YAML do not matter, while a missing
    // or additional key fails.
    assert.deepEqual(yaml.load(fs.readFileSync(written!, 'utf8')), { provider: 'generic', url: feed, updaterCacheDirName: UPDATER_CACHE_DIR });
  });

  test('the library is pointed at the written file before it is used', async () => {
    const set: Array<string | null> = [];
    const fakeUpdater = {
      logger: undefined as unknown,
      setFeedURL() {},
      on() {},
      // A setter instead of a plain field, so that each assignment is recorded and a second one
      // would show up in the list.
      set updateConfigPath(v: string | null) {
        set.push(v);
      },
      checkForUpdates: async () => null,
    };
    const client = createElectronUpdateClient(feed, () => fakeUpdater as never, {
      resourcesDir: () => path.join(tmp, 'none'),
      fallbackDir: () => path.join(tmp, 'client-user'),
    });
    assert.equal(await client.check(), null);
    // A single element: the path was assigned once over the creation of the client and one check.
    assert.deepEqual(set, [path.join(tmp, 'client-user', UPDATE_CONFIG_FILE)]);
  });
});

describe('the interpreter’s path outside the program archive', () => {
  // A real file on disk, because the table cases call outsideAppArchive without an existence check
  // of their own. Only the first case has a counterpart here, so only that path changes; app.asarx
  // shows that the archive's name must match a whole folder name.
  const unpacked = path.join(tmp, 'app.asar.unpacked', 'node_modules', 'quickjs-emscripten', 'dist');
  fs.mkdirSync(unpacked, { recursive: true });
  fs.writeFileSync(path.join(unpacked, 'index.js'), '');
  for (const c of [
    { name: 'inside the archive, unpacked copy present', file: path.join(tmp, 'app.asar', 'node_modules', 'quickjs-emscripten', 'dist', 'index.js'), expected: path.join(unpacked, 'index.js') },
    { name: 'inside the archive, no unpacked copy', file: path.join(tmp, 'app.asar', 'node_modules', 'other', 'index.js'), expected: path.join(tmp, 'app.asar', 'node_modules', 'other', 'index.js') },
    { name: 'a development checkout', file: path.join(tmp, 'node_modules', 'quickjs-emscripten', 'dist', 'index.js'), expected: path.join(tmp, 'node_modules', 'quickjs-emscripten', 'dist', 'index.js') },
    { name: 'a folder only named like the archive', file: path.join(tmp, 'app.asarx', 'index.js'), expected: path.join(tmp, 'app.asarx', 'index.js') },
  ]) {
    test(c.name, () => assert.equal(outsideAppArchive(c.file), c.expected));
  }
  test('Windows paths', () => {
    const file = 'C:\\Users\\u\\AppData\\Local\\Programs\\Tagwell\\resources\\app.asar\\node_modules\\quickjs-emscripten\\dist\\index.js';
    // Replaces the look at the disk, so that a path with backslashes and a drive letter can be
    // tested on any system.
    const exists = (p: string) => p.includes('app.asar.unpacked\\node_modules\\quickjs-emscripten');
    assert.equal(outsideAppArchive(file, exists), file.replace('\\app.asar\\', '\\app.asar.unpacked\\'));
  });
});
