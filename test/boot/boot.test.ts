/*
 * Drives desktop start-up on a fake platform and checks the order of calls, the log, the error
 * boxes and the first window, then restart arguments, resource lookup and the application icon.
 * Platform calls and most start-up hooks are recorded in the one list p.calls, so a single array
 * shows how they interleave. A normal start waits for the platform's ready event, which run fires
 * for the tests; those that need something to happen in the middle of start-up call startMain and
 * p.ready themselves. The boot module keeps state between calls, so it is reset around each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  COMMAND_ORDER,
  START_FAILED_TITLE,
  REGISTER_FLAG,
  boot,
  relaunchArgs,
  resetBootForTests,
  setBootContext,
  startMain,
  type BootHooks,
} from '../../src/main/shell/boot';
import { appIcon, builtinIconPng } from '../../src/main/shell/app-icon';
import { currentPort, resolveResourceFile } from '../../src/main/shell/shell-ops';
import { bootLog, openBootLog } from '../../src/main/shell/boot-log';
import { createFakePlatform, type FakeImage, type FakePlatform } from './fake-platform';

const LINK_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const LINK = `tagwell://command/${LINK_ID}`;

let tmp: string;
let logFile: string;

beforeEach(() => {
  // The context, pending links and similar state of an earlier test would otherwise leak into this
  // one. The log is opened afterwards, so its lines are held until a start gets the lock.
  resetBootForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-boot-'));
  logFile = openBootLog(path.join(tmp, 'boot.log'));
});

afterEach(() => {
  resetBootForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Returns the messages without their time stamps. Stack lines are cut at their first space too, so
 * tests that log an error look for a prefix or read the raw file instead of comparing the whole
 * list.
 */
function logMessages(): string[] {
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1));
}

/**
 * The hooks read this object at each call, so a test can change loggedIn after start-up and see
 * the new value used.
 */
interface World {
  loggedIn: boolean;
  autoLaunch?: boolean;
  cloudBase?: string;
}

/** Hooks that record their calls into the platform's call list. */
function recordingHooks(p: FakePlatform, world: World, overrides: Partial<BootHooks> = {}): BootHooks {
  // Returns a function, so the name is recorded when boot calls the hook and not while the hooks
  // are being built.
  const rec = (name: string) => () => {
    p.calls.push(name);
  };
  return {
    loadConfig: rec('loadConfig'),
    registerLoginListener: rec('registerLoginListener'),
    reloadCloudCredentials: rec('reloadCloudCredentials'),
    // This hook, flushOutbox and startLegacyMigration always reject here. Every test that reaches
    // the end of start-up therefore also shows that these failures do not stop it, and the exact
    // log list in the first test shows that they add no line there.
    registerDevice: async () => {
      p.calls.push('registerDevice');
      throw new Error('offline');
    },
    startServer: async () => {
      p.calls.push('startServer');
      return 4871;
    },
    registerWindowHandlers: rec('registerWindowHandlers'),
    setAnnotateOpener: rec('setAnnotateOpener'),
    createTray: rec('createTray'),
    // Only an explicit false turns start at log-in off; a world without the field counts as on.
    autoLaunch: () => world.autoLaunch !== false,
    // Given out of order on purpose: boot registers them in the fixed order.
    commandHandlers: () => [...COMMAND_ORDER].reverse().map((t) => [t, () => undefined] as const),
    registerCommand: (type) => p.calls.push(`register ${type}`),
    startPolling: rec('startPolling'),
    startAgentRunner: rec('startAgentRunner'),
    startUpdater: rec('startUpdater'),
    flushOutbox: async () => {
      p.calls.push('flushOutbox');
      throw new Error('offline');
    },
    startLegacyMigration: async () => {
      p.calls.push('startLegacyMigration');
      throw new Error('broken');
    },
    loggedIn: () => world.loggedIn,
    wake: (id) => p.calls.push(`wake ${id}`),
    showLoginWindow: rec('showLoginWindow'),
    showMainWindow: rec('showMainWindow'),
    // The default base ends in two slashes, so tests that expect ".../orgs" also check that
    // trailing slashes are removed before the path is added.
    cloudBase: () => world.cloudBase ?? 'https://cloud.example.test//',
    ...overrides,
  };
}

async function run(p: FakePlatform, hooks: BootHooks) {
  // The promise is kept and not awaited at once: start-up cannot finish before ready is fired, so
  // awaiting it here would hang.
  const started = startMain(p, hooks);
  p.ready();
  return started;
}

/**
 * Skips the calls up to and including "ready". Without that entry indexOf gives -1 and the whole
 * list comes back, so it suits only starts that got as far as ready.
 */
const afterBoot = (p: FakePlatform) => p.calls.slice(p.calls.indexOf('ready') + 1);

describe('process start and start-up sequence', () => {
  test('runs every step in its fixed order and logs it', async () => {
    const p = createFakePlatform({ os: 'win32', appData: 'C:\\Users\\u\\AppData\\Roaming' });
    assert.equal(await run(p, recordingHooks(p, { loggedIn: true })), 'running');
    // The whole list is compared, so an extra, missing or moved call fails. The name and the
    // user-data folder come before the lock because Electron ties the single-instance lock to that
    // folder, and the configuration is loaded only by the copy that holds the lock.
    assert.deepEqual(p.calls, [
      'setName Tagwell签井',
      `setUserDataDir ${path.join('C:\\Users\\u\\AppData\\Roaming', 'Tagwell签井')}`,
      'setAppUserModelId com.zorvan.pinlog-desktop',
      'requestSingleInstanceLock',
      'loadConfig',
      'registerLinkScheme tagwell',
      'registerLoginListener',
      'ready',
      'reloadCloudCredentials',
      'registerDevice',
      'startServer',
      'registerWindowHandlers',
      'setAnnotateOpener',
      'createTray',
      'setLoginItem true',
      ...COMMAND_ORDER.map((t) => `register ${t}`),
      'startPolling',
      'startAgentRunner',
      'startUpdater',
      'flushOutbox',
      'startLegacyMigration',
      'showMainWindow',
    ]);
    assert.deepEqual(p.loginItem, { openAtLogin: true, openAsHidden: true });
    // The port that the startServer hook returned must be the one the rest of the program reads.
    assert.equal(currentPort(), 4871);
    assert.deepEqual(logMessages(), [
      'boot start',
      'cloudCreds reloaded',
      'server.start OK port=4871',
      'registerAnnotateIpc OK',
      'createTray OK',
    ]);
  });

  test('sets no app user model id outside Windows', async () => {
    const p = createFakePlatform({ os: 'darwin' });
    await run(p, recordingHooks(p, { loggedIn: true }));
    assert.ok(!p.calls.some((c) => c.startsWith('setAppUserModelId')));
  });

  test('a second copy hands over before any work of the running copy and leaves its boot log alone', async () => {
    // The seeded text exposes both ways of harming the running copy's log: starting it afresh and
    // appending to it.
    fs.writeFileSync(logFile, 'the running copy\n');
    const p = createFakePlatform({ lock: false, appData: tmp, argv: ['/opt/tagwell/tagwell', LINK] });
    bootLog('=== MAIN BOOT ===');
    // ready is never fired, so a second copy has to finish without waiting for it. Its own link is
    // not woken here either; the call list ends with quit.
    const result = await startMain(p, recordingHooks(p, { loggedIn: true }));
    assert.equal(result, 'second-instance');
    assert.deepEqual(p.calls, ['setName Tagwell签井', `setUserDataDir ${path.join(tmp, 'Tagwell签井')}`, 'requestSingleInstanceLock', 'quit']);
    assert.equal(fs.readFileSync(logFile, 'utf8'), 'the running copy\n');
    assert.deepEqual(p.errorBoxes, []);
  });

  test('a user-data folder that cannot be written is said in an error box, not taken for a running copy', async (t) => {
    // A file where the application-data folder should be: nothing can be made inside it.
    const appData = path.join(tmp, 'roaming');
    fs.writeFileSync(appData, '');
    const fallback = path.join(tmp, 'fallback', 'boot.log');
    logFile = openBootLog(path.join(appData, 'Tagwell签井', 'boot.log'));
    bootLog('=== MAIN BOOT ===');
    // The lock is refused just as in the test before. What differs is that the user-data folder
    // cannot be made, and that alone must turn the result from "second-instance" into
    // "no-user-data".
    const p = createFakePlatform({ lock: false, appData });
    t.mock.method(console, 'log', () => undefined);
    const result = await startMain(p, { ...recordingHooks(p, { loggedIn: true }), bootLogFallback: () => fallback });
    assert.equal(result, 'no-user-data');
    const dir = path.join(appData, 'Tagwell签井');
    assert.equal(p.errorBoxes.length, 1);
    assert.equal(p.errorBoxes[0].title, 'Tagwell签井启动失败');
    // The folder path becomes part of a pattern, so its special characters, such as Windows
    // backslashes, are escaped. The full-width brackets must hold some reason, whatever its
    // wording, since that depends on the system.
    assert.match(p.errorBoxes[0].content, new RegExp(`^无法写入用户数据目录：${dir.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}（.+）$`));
    assert.equal(p.calls.at(-1), 'exit 1');
    assert.ok(!p.calls.includes('loadConfig') && !p.calls.includes('ready'));
    // The boot log went to the temporary folder instead.
    const logged = fs.readFileSync(fallback, 'utf8');
    assert.match(logged, /=== MAIN BOOT ===\n.*无法写入用户数据目录：/);
  });

  // A command link takes the place of either window, even when logged out. A link of another kind
  // counts as no link, so the log-in state decides.
  for (const c of [
    { name: 'start-up link, logged out', argv: [LINK], loggedIn: false, first: [`wake ${LINK_ID}`] },
    { name: 'start-up link, logged in', argv: [LINK], loggedIn: true, first: [`wake ${LINK_ID}`] },
    { name: 'no link, logged out', argv: [], loggedIn: false, first: ['showLoginWindow'] },
    { name: 'no link, logged in', argv: [], loggedIn: true, first: ['showMainWindow'] },
    { name: 'text that is no command link', argv: ['tagwell://other/x'], loggedIn: true, first: ['showMainWindow'] },
  ]) {
    test(`first window: ${c.name}`, async () => {
      const p = createFakePlatform({ argv: ['/opt/tagwell/tagwell', ...c.argv] });
      await run(p, recordingHooks(p, { loggedIn: c.loggedIn }));
      const windows = afterBoot(p).filter((x) => /^(wake|show)/.test(x));
      assert.deepEqual(windows, c.first);
    });
  }

  test('the start-up command is consumed once', async () => {
    const p = createFakePlatform({ argv: ['/opt/tagwell/tagwell', LINK] });
    const hooks = recordingHooks(p, { loggedIn: true });
    await run(p, hooks);
    // Runs the sequence a second time on the same context. The link is still in argv, so a count
    // of 1 shows that it was taken once and not read again.
    await boot();
    assert.equal(p.calls.filter((c) => c.startsWith('wake')).length, 1);
  });

  for (const c of [
    { autoLaunch: true, expected: { openAtLogin: true, openAsHidden: true } },
    { autoLaunch: false, expected: { openAtLogin: false, openAsHidden: false } },
  ]) {
    test(`start at log-in follows autoLaunch ${c.autoLaunch}`, async () => {
      const p = createFakePlatform();
      // Starts from the opposite state, so both cases need a write. With autoLaunch false the item
      // goes from openAtLogin true to false, and openAsHidden stays false with it.
      p.loginItem = { openAtLogin: !c.autoLaunch, openAsHidden: false };
      await run(p, recordingHooks(p, { loggedIn: true, autoLaunch: c.autoLaunch }));
      assert.deepEqual(p.loginItem, c.expected);
    });
  }

  // Development runs and unpacked builds leave the system's link scheme and log-in item alone, so
  // they do not take them from an installed copy. The unpacked folder is recognised in any letter
  // case, as WIN-UNPACKED shows, and REGISTER_FLAG overrides both exceptions.
  for (const c of [
    { name: 'an installed copy', argv: ['C:\\Users\\u\\AppData\\Local\\Programs\\Tagwell\\Tagwell.exe'], registers: true },
    { name: 'a development run', argv: ['/usr/bin/electron', '/work/app'], defaultApp: true, registers: false },
    { name: 'an unpacked test build', argv: ['D:\\release\\WIN-UNPACKED\\Tagwell.exe'], registers: false },
    { name: 'an unpacked test build asked to register', argv: ['D:\\release\\win-unpacked\\Tagwell.exe', REGISTER_FLAG], registers: true },
    { name: 'a development run asked to register', argv: ['/usr/bin/electron', '/work/app', REGISTER_FLAG], defaultApp: true, registers: true },
  ]) {
    test(`link scheme and start at log-in: ${c.name} ${c.registers ? 'registers both' : 'registers neither'}`, async () => {
      const p = createFakePlatform({ argv: c.argv, defaultApp: c.defaultApp });
      await run(p, recordingHooks(p, { loggedIn: true }));
      assert.equal(p.calls.includes('registerLinkScheme tagwell'), c.registers);
      assert.equal(p.calls.some((x) => x.startsWith('setLoginItem')), c.registers);
    });
  }

  test('start at log-in is written only when the system’s state differs', async () => {
    const p = createFakePlatform();
    // openAsHidden differs from the true that a write would set, yet nothing is written: only
    // openAtLogin is compared.
    p.loginItem = { openAtLogin: true, openAsHidden: false };
    await run(p, recordingHooks(p, { loggedIn: true, autoLaunch: true }));
    assert.ok(!p.calls.some((x) => x.startsWith('setLoginItem')));
  });

  // A start at log-in stays without a window whether logged in or not, but a link given with it is
  // still woken.
  for (const c of [
    { name: 'logged in', argv: ['--autostart'], loggedIn: true, first: [] as string[] },
    { name: 'logged out', argv: ['--autostart'], loggedIn: false, first: [] as string[] },
    { name: 'with a link', argv: ['--autostart', LINK], loggedIn: true, first: [`wake ${LINK_ID}`] },
  ]) {
    test(`started at log-in, ${c.name}: ${c.first.length ? 'only the command' : 'no window'}`, async () => {
      const p = createFakePlatform({ argv: ['/opt/tagwell/tagwell', ...c.argv] });
      await run(p, recordingHooks(p, { loggedIn: c.loggedIn }));
      assert.deepEqual(afterBoot(p).filter((x) => /^(wake|show)/.test(x)), c.first);
    });
  }

  // The program path goes, since a relaunch supplies it, and so do command links, in any letter
  // case, and --autostart. Kept, a link would run its command again and --autostart would hide the
  // window after the restart. In the third case five arguments shrink to three: the Electron path
  // and the link are dropped, while the app folder and the --data-root pair stay in order.
  for (const c of [
    { argv: ['C:\\T\\Tagwell.exe'], expected: [] },
    { argv: ['C:\\T\\Tagwell.exe', LINK.toUpperCase(), '--autostart'], expected: [] },
    { argv: ['/usr/bin/electron', '/work/app', '--data-root', '/d', LINK], expected: ['/work/app', '--data-root', '/d'] },
  ]) {
    test(`a restart of ${c.argv.slice(1).join(' ') || 'a plain start'} keeps ${JSON.stringify(c.expected)}`, () => {
      assert.deepEqual(relaunchArgs(c.argv), c.expected);
    });
  }

  test('a loopback server that cannot listen shows the error box and quits', async () => {
    const p = createFakePlatform();
    const err = Object.assign(new Error('listen EACCES: permission denied 127.0.0.1:4870'), { code: 'EACCES' });
    await run(
      p,
      recordingHooks(p, { loggedIn: true }, {
        startServer: async () => {
          throw err;
        },
      }),
    );
    assert.deepEqual(p.errorBoxes, [{ title: 'Tagwell签井启动失败', content: err.message }]);
    assert.equal(START_FAILED_TITLE, 'Tagwell签井启动失败');
    assert.ok(p.quitCalled);
    // The server is a precondition for everything after it, so neither the tray, the polling nor a
    // window may follow the failure, although this world is logged in.
    for (const never of ['createTray', 'startPolling', 'showLoginWindow', 'showMainWindow']) assert.ok(!p.calls.includes(never), never);
    // The second half of the pattern asks for an indented "at" line, so the log must hold the
    // stack and not just the message shown in the box.
    assert.match(fs.readFileSync(logFile, 'utf8'), /server\.start FAIL: Error: listen EACCES[^\n]*\n\s+at /);
  });

  test('an error without a message is shown as its text', async () => {
    const p = createFakePlatform();
    await run(
      p,
      recordingHooks(p, { loggedIn: true }, {
        // Throws before any promise exists, and throws a string. Start-up must catch a synchronous
        // failure as well as a rejection, and must not read a message that is not there.
        startServer: () => {
          throw 'port gone';
        },
      }),
    );
    assert.deepEqual(p.errorBoxes, [{ title: START_FAILED_TITLE, content: 'port gone' }]);
  });

  test('a failing tray leaves start-up going without a tray', async () => {
    const p = createFakePlatform();
    await run(
      p,
      recordingHooks(p, { loggedIn: false }, {
        createTray: () => {
          throw new Error('no notification area');
        },
      }),
    );
    const messages = logMessages();
    assert.ok(messages.some((m) => m.startsWith('IPC/TRAY FAIL: Error: no notification area')));
    assert.ok(!messages.includes('createTray OK'));
    // The window handlers are registered before the tray and logged on their own, so their success
    // stays in the log although the tray step failed.
    assert.ok(messages.includes('registerAnnotateIpc OK'));
    assert.deepEqual(afterBoot(p).slice(-3), ['flushOutbox', 'startLegacyMigration', 'showLoginWindow']);
    assert.ok(p.calls.includes('startPolling'));
  });

  test('a tray that could not be made is logged as such, not as made', async () => {
    const p = createFakePlatform();
    // Only false means that no tray was made. The recording hook returns undefined, and the first
    // test expects "createTray OK" for it.
    await run(p, recordingHooks(p, { loggedIn: true }, { createTray: () => false }));
    const messages = logMessages();
    assert.ok(messages.includes('createTray returned without a tray'));
    assert.ok(!messages.includes('createTray OK'));
    assert.equal(afterBoot(p).at(-1), 'showMainWindow');
  });
});

describe('links and lifecycle events while running', () => {
  test('second instance: a command link is woken, anything else opens the web console', async () => {
    const p = createFakePlatform();
    await run(p, recordingHooks(p, { loggedIn: true, cloudBase: 'https://cloud.example.test///' }));
    // Remembers where start-up ended, so that only calls caused by the later events are compared.
    const before = p.calls.length;
    p.secondInstance(['/opt/tagwell/tagwell', '--flag', LINK]);
    p.secondInstance(['/opt/tagwell/tagwell']);
    // Gives promise callbacks started by the event a turn to finish before the list is read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.calls.slice(before), [`wake ${LINK_ID}`, 'openExternal https://cloud.example.test/orgs']);
  });

  test('second instance without a tray: the workbench, or the login window when logged out, comes back', async () => {
    for (const [world, want] of [
      [{ loggedIn: true }, 'showMainWindow'],
      [{ loggedIn: false }, 'showLoginWindow'],
    ] as const) {
      // Both worlds run inside one test, so beforeEach does not run between them and the state is
      // reset by hand.
      resetBootForTests();
      const p = createFakePlatform();
      // Without a tray a second start is the way back to a window, so it opens one instead of the
      // web console. A link is still only woken.
      await run(p, recordingHooks(p, { ...world }, { hasTray: () => false }));
      const before = p.calls.length;
      p.secondInstance(['/opt/tagwell/tagwell']);
      p.secondInstance(['/opt/tagwell/tagwell', LINK]);
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(p.calls.slice(before), [want, `wake ${LINK_ID}`], want);
    }
  });

  test('link event: command links are woken, other links ignored', async () => {
    const p = createFakePlatform();
    await run(p, recordingHooks(p, { loggedIn: true }));
    const before = p.calls.length;
    // The whole address has to match: the same link with "?x=1" after it is ignored, just like an
    // id that is no UUID and a web address.
    for (const url of [LINK, 'tagwell://command/not-a-uuid', 'https://example.test/', `${LINK}?x=1`]) p.openUrl(url);
    assert.deepEqual(p.calls.slice(before), [`wake ${LINK_ID}`]);
  });

  test('a link that arrives before start-up finished becomes the start-up command', async () => {
    const p = createFakePlatform();
    const started = startMain(p, recordingHooks(p, { loggedIn: false }));
    // Arrives after startMain but before ready, so it has to be kept. It then counts like a link
    // from the command line and replaces the login window.
    p.openUrl(LINK);
    p.ready();
    await started;
    const after = afterBoot(p);
    assert.ok(after.includes(`wake ${LINK_ID}`));
    assert.ok(!after.includes('showLoginWindow'));
  });

  test('links that arrive during start-up are all woken after the start-up link', async () => {
    const other = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    const p = createFakePlatform({ argv: ['/opt/tagwell/tagwell', LINK] });
    let releaseServer = () => {};
    // The promise callback runs at once, so releaseServer is the real resolver before anything
    // calls it. Until then start-up stands still at the server step.
    const serverUp = new Promise<void>((r) => (releaseServer = r));
    const started = startMain(
      p,
      recordingHooks(p, { loggedIn: true }, {
        startServer: async () => {
          await serverUp;
          return 4871;
        },
      }),
    );
    p.secondInstance(['/opt/tagwell/tagwell', `tagwell://command/${other}`]);
    p.ready();
    await new Promise((r) => setImmediate(r));
    // Repeats the start-up link while the server step is still held. Three links came in, the
    // first from argv, then the other one, then the first again; two wakes are expected, in order
    // of first arrival, so a link that is still waiting is not queued twice.
    p.secondInstance(['/opt/tagwell/tagwell', LINK]);
    releaseServer();
    await started;
    assert.deepEqual(afterBoot(p).filter((c) => /^(wake|show)/.test(c)), [`wake ${LINK_ID}`, `wake ${other}`]);
  });

  for (const c of [
    { loggedIn: false, expected: ['showLoginWindow'] },
    { loggedIn: true, expected: ['openExternal https://cloud.example.test/orgs'] },
  ]) {
    test(`activate when ${c.loggedIn ? 'logged in' : 'logged out'}`, async () => {
      const p = createFakePlatform();
      const world = { loggedIn: true };
      await run(p, recordingHooks(p, world));
      // Changed only after start-up, so activate has to ask for the log-in state at that moment
      // and not reuse the answer from start-up.
      world.loggedIn = c.loggedIn;
      const before = p.calls.length;
      p.activate();
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(p.calls.slice(before), c.expected);
    });
  }

  test('a cloud base that is not a web address is not handed to the system', async () => {
    const p = createFakePlatform();
    // The closing "#" would turn the added path into a mere fragment, giving "calc.exe#/orgs",
    // which still names the program. The check therefore has to look at the scheme of the address.
    await run(p, recordingHooks(p, { loggedIn: true, cloudBase: 'file:///C:/Windows/System32/calc.exe#' }));
    p.secondInstance(['/opt/tagwell/tagwell']);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(p.opened, []);
  });
});

describe('resources and the application icon', () => {
  function layout() {
    const res = path.join(tmp, 'res');
    const main = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(res, 'resources'), { recursive: true });
    fs.mkdirSync(path.join(main, 'resources'), { recursive: true });
    return { resourcesDir: res, mainScriptDir: main };
  }

  test('the first existing candidate wins', () => {
    const dirs = layout();
    const put = (f: string) => fs.writeFileSync(f, 'x');
    // Together the files fix the order: the "resources" folder inside resourcesDir, then
    // resourcesDir itself, then "resources" beside the main script. a.html lies in the last two
    // and the earlier wins; c.html lies in the first two.
    put(path.join(dirs.mainScriptDir, 'resources', 'a.html'));
    put(path.join(dirs.resourcesDir, 'a.html'));
    put(path.join(dirs.mainScriptDir, 'resources', 'b.html'));
    put(path.join(dirs.resourcesDir, 'resources', 'c.html'));
    put(path.join(dirs.resourcesDir, 'c.html'));
    // A folder with the wanted name is no match. As with a missing file, the result is an empty
    // string and not an exception.
    fs.mkdirSync(path.join(dirs.resourcesDir, 'resources', 'd.html'));
    assert.equal(resolveResourceFile('a.html', dirs), path.join(dirs.resourcesDir, 'a.html'));
    assert.equal(resolveResourceFile('b.html', dirs), path.join(dirs.mainScriptDir, 'resources', 'b.html'));
    assert.equal(resolveResourceFile('c.html', dirs), path.join(dirs.resourcesDir, 'resources', 'c.html'));
    assert.equal(resolveResourceFile('d.html', dirs), '');
    assert.equal(resolveResourceFile('missing.html', dirs), '');
  });

  test('icon: .ico, else a non-empty .png, else the built-in image', () => {
    const dirs = layout();
    const ico = path.join(dirs.resourcesDir, 'resources', 'icon.ico');
    const png = path.join(dirs.mainScriptDir, 'resources', 'icon.png');
    fs.writeFileSync(ico, 'x');
    fs.writeFileSync(png, 'x');
    // The .ico exists but loads as an empty image, so existence alone is not enough and the lookup
    // must go on to the .png.
    const p = createFakePlatform({ emptyImages: [ico] });
    setBootContext(p);
    assert.equal((appIcon(p.images, dirs) as FakeImage).source, png);
    fs.rmSync(png);
    assert.equal((appIcon(p.images, dirs) as FakeImage).source, 'png');
    // Even the built-in image may fail to decode. The icon is then an empty image, so the caller
    // gets an image and no exception.
    const broken = { ...p.images, fromPNG: () => { throw new Error('bad'); } };
    assert.equal((appIcon(broken, dirs) as FakeImage).source, 'empty');
  });

  test('the built-in icon is a 64 × 64 RGBA PNG', async () => {
    const png = builtinIconPng();
    // These eight bytes are the fixed PNG signature. The header chunk follows with 4 bytes of
    // length and 4 of type, which puts the width at 16 and the height at 20.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(png.readUInt32BE(16), 64);
    assert.equal(png.readUInt32BE(20), 64);
    // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33, counting its 13 data bytes and the
    // checksum. The image data chunk must follow directly: its length is at 33, its type at 37 and
    // its data from 41.
    const idatLen = png.readUInt32BE(33);
    const { inflateSync } = await import('node:zlib');
    // Each row has one filter byte before its 64 pixels of 4 bytes, so 257 bytes a row and 16,448
    // in all. Three bytes per pixel, without alpha, would give fewer.
    assert.equal(inflateSync(png.subarray(41, 41 + idatLen)).length, 64 * (64 * 4 + 1));
  });
});
