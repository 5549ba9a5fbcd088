// The tray on a recording runtime: the icon Windows gets (the .ico as loaded from its file, not
// a scaled copy), and the restart entry (no command links again; through the updater's install
// when an update is downloaded).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import type { AppImage, MenuEntry, Platform, Size } from '../../src/platform/index';
import type { UpdateStatus } from '../../src/shared/ipc-contract';
import { loadConfig } from '../../src/main/config/config';
import { openBootLog } from '../../src/main/shell/boot-log';
import { createTray, restartProgram } from '../../src/main/shell/tray';
import { setShellContext, type ShellContext, type UpdaterOps } from '../../src/main/shell/windows';

/**
 * Created when the module loads and shared by all tests here; the boot log, the resources and the
 * data root lie inside it and go with it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-tray-win-'));
openBootLog(path.join(tmp, 'boot.log'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
/** Trays made by a test count as gone afterwards, so that the next test makes its own. */
const trays: Array<{ gone: boolean }> = [];
// The context is module state of the shell, so it is cleared to keep one test's platform out of
// the next.
afterEach(() => {
  setShellContext(null);
  for (const t of trays) t.gone = true;
});

function image(source: string, size: Size): AppImage & { source: string } {
  return {
    source,
    isEmpty: () => size.width === 0,
    getSize: () => ({ ...size }),
    resize: (s) => image(`${source}@${s.width}`, { width: s.width, height: s.height ?? s.width }),
    toPNG: () => Buffer.alloc(0),
  };
}

/**
 * What a case may vary. Left out, argv holds just the program path, the update phase is "idle" and
 * the install answers ok.
 */
interface World {
  os: NodeJS.Platform;
  argv?: string[];
  phase?: UpdateStatus['phase'];
  installAnswer?: unknown;
}

/**
 * Builds the recording platform and installs it as the shell context. Call it before createTray,
 * which takes no arguments and finds its platform through that context.
 */
function world(w: World) {
  const calls: string[] = [];
  const trayImages: string[] = [];
  const resources = path.join(tmp, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(resources, 'icon.ico'), 'ico');
  const platform = {
    runtime: 'recording',
    app: {
      os: w.os,
      argv: w.argv ?? ['C:\\T\\Tagwell.exe'],
      isPackaged: true,
      launchInfo: () => ({ execPath: 'C:\\T\\Tagwell.exe', argv: [], defaultApp: false, cwd: tmp }),
      // Records null when no options are passed, which keeps that apart from an empty argument
      // list, "relaunch []".
      relaunch: (o?: { args: string[] }) => calls.push(`relaunch ${JSON.stringify(o?.args ?? null)}`),
      quit: () => calls.push('quit'),
      setLoginItem() {},
    },
    images: {
      fromPath: (f: string) => image(f, { width: 256, height: 256 }),
      fromPNG: () => image('built-in', { width: 64, height: 64 }),
      empty: () => image('', { width: 0, height: 0 }),
    },
    trays: {
      create: (icon: AppImage & { source: string }) => {
        trayImages.push(icon.source);
        // Each event registration must return a function that removes it again, hence the function
        // within a function.
        const none = () => () => undefined;
        // The flag is shared with the trays list, so afterEach can make isDestroyed answer true
        // for a tray that is already handed out.
        const state = { gone: false };
        trays.push(state);
        return { isDestroyed: () => state.gone, setToolTip() {}, setImage() {}, setMenu(_m: MenuEntry[]) {}, popUpMenu() {}, onClick: none, onDoubleClick: none, onRightClick: none, balloon() {}, destroy() {} };
      },
    },
  } as unknown as Platform;
  const updater: UpdaterOps = {
    snapshot: () => ({ phase: w.phase ?? 'idle', version: '1.5.0', notes: '', percent: 100, error: '', suppressed: false, lastCheckAt: 0 }),
    check: () => undefined,
    download: () => undefined,
    // The call is recorded before the answer is given, so a refused install still shows in calls.
    install: () => {
      calls.push('install');
      return w.installAnswer ?? { ok: true };
    },
    skip: () => undefined,
  };
  // An empty environment and a home in the temporary directory keep the machine's own settings out
  // of the configuration.
  const cfg = loadConfig({ argv: ['node', 'main.js', '--data-root', path.join(tmp, 'data')], cwd: tmp, env: {}, home: tmp });
  const context: ShellContext = {
    platform,
    cfg,
    appIcon: () => image('app-icon', { width: 256, height: 256 }),
    // Gives an empty string for a resource that does not exist, so callers test for that and not
    // for an exception.
    resolveResourceFile: (name) => (fs.existsSync(path.join(resources, name)) ? path.join(resources, name) : ''),
    openWebConsole() {},
    currentPort: () => 4870,
    updater,
  };
  setShellContext(context);
  return { calls, trayImages, context, ico: path.join(resources, 'icon.ico') };
}

describe('the tray icon', () => {
  test('on Windows the .ico goes to the tray as loaded from its file', () => {
    const w = world({ os: 'win32' });
    createTray();
    // The bare path, without an "@" part, shows that the image was not resized on its way to the
    // tray.
    assert.deepEqual(w.trayImages, [w.ico]);
  });
  test('elsewhere the icon is scaled to the tray size', () => {
    const w = world({ os: 'linux' });
    createTray();
    assert.deepEqual(w.trayImages, ['app-icon@22']);
  });
});

describe('the tray’s restart', () => {
  const LINK = 'tagwell://command/3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
  // The expected arguments are JSON inside a string literal, so the single backslash of D:\d is
  // written as four. The program path and the link are dropped from argv, and the rest keeps its
  // order. A refused install is followed by relaunch and then quit.
  for (const c of [
    {
      name: 'without a downloaded update: starts again without the start’s link',
      world: { os: 'win32' as const, argv: ['C:\\T\\Tagwell.exe', LINK, '--data-root', 'D:\\d'] },
      expected: ['relaunch ["--data-root","D:\\\\d"]', 'quit'],
    },
    { name: 'with a downloaded update: through the updater’s install', world: { os: 'win32' as const, phase: 'downloaded' as const }, expected: ['install'] },
    {
      name: 'with a downloaded update whose install refuses: a plain restart',
      world: { os: 'win32' as const, phase: 'downloaded' as const, installAnswer: { ok: false, error: 'x' } },
      expected: ['install', 'relaunch []', 'quit'],
    },
  ]) {
    test(c.name, async () => {
      const w = world(c.world);
      restartProgram(w.context);
      // The install's answer is awaited; a plain restart happens at once.
      await new Promise((r) => setImmediate(r));
      // The order counts, and so does what is absent: after an accepted install neither relaunch
      // nor quit may be called here.
      assert.deepEqual(w.calls, c.expected);
    });
  }
});
