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
import { createElectronApp, quoteWindowsArg } from '../../src/platform/electron/app';
import { fakeRegistry, fakeWindowsElectron, linkCommand, loginCommand, splitWindowsCommandLine } from './fake-windows';
import { createElectronImages } from '../../src/platform/electron/images';
import { createElectronTrays } from '../../src/platform/electron/tray';
import type { ElectronModule } from '../../src/platform/electron/runtime';
import { createElectronUpdateClient, ensureUpdateConfig, UPDATE_CONFIG_FILE, UPDATER_CACHE_DIR } from '../../src/platform/electron/updater';
import { outsideAppArchive } from '../../src/main/prototype/axure-sandbox';
import { syncLoginItem } from '../../src/main/shell/boot';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-electron-win-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Electron's `app.relaunch`, recording its calls. */
function fakeWindowsApp() {
  const relaunched: unknown[] = [];
  // A call without options is recorded as null, which keeps it apart from no call at all.
  const app = { relaunch: (o?: unknown) => relaunched.push(o ?? null) };
  return { electron: { app } as unknown as ElectronModule, relaunched };
}

describe('start at log-in on Windows', () => {
  // The first path has a space in the user's folder and the second has none. Stored without
  // quotes, the first would split into C:\Users\张 and 三\AppData\..., so Windows would look for a
  // program that is not there.
  const PACKAGED = [
    'C:\\Users\\张 三\\AppData\\Local\\Programs\\tagwell-desktop\\Tagwell.exe',
    'C:\\Users\\zhang\\AppData\\Local\\Programs\\tagwell-desktop\\Tagwell.exe',
  ];
  const packaged = (exe: string) => () => ({ execPath: exe, argv: [exe], defaultApp: false, cwd: 'C:\\Windows\\System32' });

  for (const exe of PACKAGED) {
    test(`Windows starts ${exe} itself at log-in, read back and kept across starts`, () => {
      const registry = fakeRegistry();
      const app = createElectronApp(fakeWindowsElectron(registry, exe), tmp, 'win32', packaged(exe));
      assert.equal(syncLoginItem(app, true), true, 'first start writes the entry');
      assert.deepEqual(loginCommand(registry), [exe, AUTOSTART_ARG]);
      assert.equal(app.getLoginItem().openAtLogin, true);

      registry.switchedOff.add('com.zorvan.pinlog-desktop');
      assert.equal(syncLoginItem(app, true), false, 'a later start with the entry in place writes nothing');
      assert.ok(registry.switchedOff.size, 'the switch the user turned off stays off');

      // The return value tells whether something changed: removing the entry gives true, and
      // asking again with no entry left gives false.
      assert.equal(syncLoginItem(app, false), true);
      assert.equal(loginCommand(registry), null);
      assert.equal(syncLoginItem(app, false), false);
    });
  }

  test('a development run starts the same script at log-in, its path with spaces kept whole', () => {
    const registry = fakeRegistry();
    const exe = 'C:\\Users\\张 三\\dev\\node_modules\\electron\\dist\\electron.exe';
    // The script is given relative to cwd. The entry needs the joined path, because the program
    // may be started from another folder at log-in, and --register-system must not be carried into
    // it.
    const launch = () => ({ execPath: exe, argv: [exe, 'dist\\main.js', '--register-system'], defaultApp: true, cwd: 'D:\\my work\\签井' });
    const app = createElectronApp(fakeWindowsElectron(registry, exe), tmp, 'win32', launch);
    syncLoginItem(app, true);
    assert.deepEqual(loginCommand(registry), [exe, 'D:\\my work\\签井\\dist\\main.js', AUTOSTART_ARG]);
    assert.equal(app.getLoginItem().openAtLogin, true);
  });

  test('an entry an earlier release wrote without quotes is rewritten, keeping the user’s switch', () => {
    // For the path with a space the old entry does not start the program at all. For the other one
    // it does, and loginCommand gives the same list before and after, so there the return value is
    // what shows the rewrite.
    for (const [exe, switchedOff] of [[PACKAGED[0], false], [PACKAGED[1], true], [PACKAGED[1], false]] as const) {
      const registry = fakeRegistry();
      registry.run.set('com.zorvan.pinlog-desktop', `${exe} ${AUTOSTART_ARG}`);
      if (switchedOff) registry.switchedOff.add('com.zorvan.pinlog-desktop');
      const app = createElectronApp(fakeWindowsElectron(registry, exe), tmp, 'win32', packaged(exe));
      assert.equal(syncLoginItem(app, true), true, exe);
      assert.deepEqual(loginCommand(registry), [exe, AUTOSTART_ARG], exe);
      assert.equal(registry.switchedOff.size > 0, switchedOff, `${exe}: the user's switch`);
      // The rewritten string must count as up to date on the next read, or the entry would be
      // written again at each start.
      assert.equal(syncLoginItem(app, true), false, 'repaired once');
    }
    // Switched off in the program: the old entry goes too.
    const registry = fakeRegistry();
    registry.run.set('com.zorvan.pinlog-desktop', `${PACKAGED[1]} ${AUTOSTART_ARG}`);
    const app = createElectronApp(fakeWindowsElectron(registry, PACKAGED[1]), tmp, 'win32', packaged(PACKAGED[1]));
    assert.equal(syncLoginItem(app, false), true);
    assert.equal(loginCommand(registry), null);
  });

  test('a link starts the development run’s script once quoted, whatever spaces its folders have', () => {
    const registry = fakeRegistry();
    const exe = 'C:\\Program Files\\nodejs\\node_modules\\electron\\dist\\electron.exe';
    const launch = () => ({ execPath: exe, argv: [exe, 'dist\\main.js'], defaultApp: true, cwd: 'D:\\my work\\签井' });
    const app = createElectronApp(fakeWindowsElectron(registry, exe), tmp, 'win32', launch);
    assert.equal(app.registerLinkScheme('tagwell'), true);
    const url = 'tagwell://command/5b0c7a3e-8f51-4c39-9d2e-3f1f4b7d0a11';
    assert.deepEqual(linkCommand(registry, 'tagwell', url), [exe, 'D:\\my work\\签井\\dist\\main.js', url]);

    const installed = fakeRegistry();
    createElectronApp(fakeWindowsElectron(installed, PACKAGED[0]), tmp, 'win32', packaged(PACKAGED[0])).registerLinkScheme('tagwell');
    assert.deepEqual(linkCommand(installed, 'tagwell', url), [PACKAGED[0], url]);
  });

  // loginCommand and linkCommand both rely on this splitter, so it is checked by itself. In the
  // third case the doubled quotes open and close at once, which leaves the space free to split the
  // path. In the fourth, one backslash before a quote gives a plain quote, while two give one
  // backslash and a closing quote.
  test('Windows splits command lines as CommandLineToArgvW does', () => {
    for (const [line, argv] of [
      ['C:\\Users\\张 三\\a.exe --x', ['C:\\Users\\张', '三\\a.exe', '--x']],
      ['"C:\\Users\\张 三\\a.exe" "D:\\my work\\m.js"  "%1"', ['C:\\Users\\张 三\\a.exe', 'D:\\my work\\m.js', '%1']],
      ['a.exe ""D:\\my work\\m.js""', ['a.exe', 'D:\\my', 'work\\m.js']],
      ['a.exe "say \\"hi\\"" "C:\\with space\\\\"', ['a.exe', 'say "hi"', 'C:\\with space\\']],
    ] as const) {
      assert.deepEqual(splitWindowsCommandLine(line), argv, line);
    }
    // Quoting and splitting must undo each other. For C:\with space\ the last backslash has to be
    // doubled inside the quotes, or it would escape the closing one.
    for (const arg of ['C:\\dev\\main.js', 'C:\\Users\\Li Si\\签井\\main.js', 'C:\\with space\\', 'say "hi"', '']) {
      assert.deepEqual(splitWindowsCommandLine(`a.exe ${quoteWindowsArg(arg)}`), ['a.exe', arg], arg);
    }
  });

  test('a restart passes the command line it is given, else reuses this one', () => {
    const win = fakeWindowsApp();
    const app = createElectronApp(win.electron, tmp, 'win32');
    app.relaunch({ args: ['--data-root', 'D:\\data'] });
    app.relaunch();
    assert.deepEqual(win.relaunched, [{ args: ['--data-root', 'D:\\data'] }, null]);
  });
});

test('the tray gets an icon file by its path, a scaled copy as an image', () => {
  const made: unknown[] = [];
  const native = (file: string, size: number) => ({
    isEmpty: () => false,
    getSize: () => ({ width: size, height: size }),
    // A resized copy does not get the file's path, so it can reach the tray as an image but not as
    // a file.
    resize: (s: { width: number }) => native('', s.width),
    toPNG: () => Buffer.from('png'),
    file,
  });
  class FakeTray {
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
  trays.create(ico);
  trays.create(ico.resize({ width: 32, height: 32 }));
  assert.equal(made[0], 'C:\\Program\\resources\\icon.ico');
  assert.equal(typeof made[1], 'object');
  // The source image is 256 wide, so 32 shows that the scaled copy arrived and not the original.
  assert.equal((made[1] as { getSize(): { width: number } }).getSize().width, 32);
});

describe('the update client’s settings file', () => {
  const feed = 'https://download.example.test/desktop/';

  test('the installer’s own file is used when it is there; otherwise one is written beside the user data', () => {
    const resources = path.join(tmp, 'with', 'resources');
    fs.mkdirSync(resources, { recursive: true });
    fs.writeFileSync(path.join(resources, UPDATE_CONFIG_FILE), 'provider: generic\n');
    const userData = path.join(tmp, 'with', 'user');
    assert.equal(ensureUpdateConfig({ resourcesDir: () => resources, fallbackDir: () => userData }, feed), null);
    // Finding the installer's file must leave the user folder untouched. The same folder, still
    // absent, is the target below, so ensureUpdateConfig has to create it.
    assert.equal(fs.existsSync(userData), false);

    const bare = path.join(tmp, 'bare', 'resources');
    const written = ensureUpdateConfig({ resourcesDir: () => bare, fallbackDir: () => userData }, feed);
    assert.equal(written, path.join(userData, UPDATE_CONFIG_FILE));
    assert.deepEqual(yaml.load(fs.readFileSync(written!, 'utf8')), { provider: 'generic', url: feed, updaterCacheDirName: UPDATER_CACHE_DIR });
  });

  test('the library is pointed at the written file before it is used', async () => {
    const set: Array<string | null> = [];
    const fakeUpdater = {
      logger: undefined as unknown,
      setFeedURL() {},
      on() {},
      set updateConfigPath(v: string | null) {
        set.push(v);
      },
      checkForUpdates: async () => null,
    };
    const client = createElectronUpdateClient(feed, () => fakeUpdater as never, {
      // This folder does not exist, so the client has to fall back to writing its own file.
      resourcesDir: () => path.join(tmp, 'none'),
      fallbackDir: () => path.join(tmp, 'client-user'),
    });
    assert.equal(await client.check(), null);
    assert.deepEqual(set, [path.join(tmp, 'client-user', UPDATE_CONFIG_FILE)]);
  });
});

describe('the interpreter’s path outside the program archive', () => {
  const unpacked = path.join(tmp, 'app.asar.unpacked', 'node_modules', 'quickjs-emscripten', 'dist');
  // Made while the describe body runs, so the copy is on disk before the tests below start. The
  // package named other gets no copy, and its path has to come back unchanged.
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
    // Answers from the text of the path, so the backslash form can be checked without such files
    // on disk.
    const exists = (p: string) => p.includes('app.asar.unpacked\\node_modules\\quickjs-emscripten');
    assert.equal(outsideAppArchive(file, exists), file.replace('\\app.asar\\', '\\app.asar.unpacked\\'));
  });
});
