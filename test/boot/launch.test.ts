// The development launcher (dist/launch.js, what `npm start` runs) as a real process: its choice
// of runtime, the development cloud it starts for the run and stops with it, the clouds it leaves
// alone, and the starts it refuses. A stand-in `electron` executable (through the electron
// package's ELECTRON_OVERRIDE_DIST_PATH) records how Electron would have been started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { headfulFromEnv } from '../../src/platform/chromium/browser';
import { freePort, until } from '../helpers/program';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

const ROOT = path.resolve(__dirname, '../..');
const LAUNCH = path.join(ROOT, 'dist', 'launch.js');
/**
 * Differs from 0, a normal stop, and 1, a refused start, so the tests can tell that the launcher
 * passed the program's own status on.
 */
const FAKE_EXIT = 7;

let tmp: string;
before(() => {
  assert.ok(fs.existsSync(LAUNCH), 'dist/launch.js is built (npm run build)');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-launch-'));
});
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

let n = 0;
/** A fresh folder set for one start: home, application data, data root, and the Electron stand-in's folder. */
function dirs(withElectron: boolean) {
  const base = path.join(tmp, String(++n));
  const d = { base, home: path.join(base, 'home'), appData: path.join(base, 'appdata'), data: path.join(base, 'data'), electron: path.join(base, 'electron-dist'), out: path.join(base, 'electron-args.txt') };
  for (const p of [d.home, d.appData, d.electron]) fs.mkdirSync(p, { recursive: true });
  if (withElectron) {
    const script = [
      '#!/bin/sh',
      'printf "%s\\n" "$@" > "$FAKE_ELECTRON_OUT"',
      'printf "FLAWNEST_CLOUD=%s\\n" "$FLAWNEST_CLOUD" >> "$FAKE_ELECTRON_OUT"',
      'printf "ELECTRON_RUN_AS_NODE=%s\\n" "${ELECTRON_RUN_AS_NODE-unset}" >> "$FAKE_ELECTRON_OUT"',
      `exit ${FAKE_EXIT}`,
    ].join('\n');
    fs.writeFileSync(path.join(d.electron, 'electron'), script + '\n', { mode: 0o755 });
  }
  return d;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

function startLauncher(args: string[], env: Record<string, string | undefined>): Run {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  // These could steer the launcher from outside the test. They are deleted before env is applied,
  // so a test can still set one of them itself.
  for (const k of ['FLAWNEST_CLOUD', 'DEV_CLOUD_PORT', 'DEV_CLOUD_DATA', 'DEV_CLOUD_PASSWORD', 'DEV_CLOUD_EMAIL', 'DEV_CLOUD_HOST', 'TAGWELL_CHROMIUM', 'DISPLAY', 'WAYLAND_DISPLAY', 'KVD_BUG_DATA_ROOT', 'KVD_BUG_PORT']) delete clean[k];
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete clean[k];
    else clean[k] = v;
  }
  const child = spawn(process.execPath, [LAUNCH, ...args], { cwd: ROOT, env: clean, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // The close event comes after the output pipes have ended, so out and err are complete once this
  // resolves. It also waits for a child of the launcher that still holds a pipe; a launcher ended
  // by a signal gives null.
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

/** Whether a TCP connection to the port is refused (nothing listens there). */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
  });
}

async function getJson(url: string): Promise<any> {
  const res = await fetch(url);
  return res.json();
}

test('without the Electron binary: the Chromium runtime, a development cloud started for the run, a login with its account, and Ctrl+C ends both', async () => {
  const d = dirs(false);
  const [cloudPort, port] = [await freePort(), await freePort()];
  const run = startLauncher(['--data-root', d.data, '--port', String(port)], {
    HOME: d.home,
    APPDATA: d.appData,
    ELECTRON_OVERRIDE_DIST_PATH: d.electron,
    DEV_CLOUD_PORT: String(cloudPort),
    TAGWELL_HEADFUL: '0',
  });
  try {
    const account = /\[dev-cloud\] account: (\S+)\s+password: (\S+)/;
    await until(() => account.test(run.out()), 'the development cloud to print its account', 60_000);
    const lines = run.out().split('\n');
    // The runtime is named in the first line, before the cloud prints anything, and once in the
    // whole output.
    assert.match(lines[0], /^\[start\] runtime: Chromium \(.+, headless by TAGWELL_HEADFUL\), because the Electron binary is not installed/);
    assert.equal(lines.filter((l) => l.startsWith('[start] runtime:')).length, 1);
    assert.ok(lines.includes(`[dev-cloud] web console: http://127.0.0.1:${cloudPort}/orgs`), run.out());
    // HOME points into the temporary folder, so the default data folder is made there and not in
    // the developer's home.
    assert.ok(lines.includes(`[dev-cloud] data directory: ${path.join(d.home, '.tagwell-dev-cloud')}`), 'its data in its usual folder');
    const [, email, password] = run.out().match(account)!;

    // The program's loopback server is up and its login reaches the started cloud.
    await until(async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/health`)).ok;
      } catch {
        return false;
      }
    }, 'the program to listen', 60_000);
    const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const answer = await login.json();
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const config = JSON.parse(fs.readFileSync(path.join(d.data, 'config.json'), 'utf8'));
    // The address and account the program saved show that the login went to the cloud started for
    // this run.
    assert.equal(config.cloud.base, `http://127.0.0.1:${cloudPort}`);
    assert.equal(config.cloud.account.email, email);
    const state = await getJson(`http://127.0.0.1:${port}/api/auth/state`);
    assert.equal(state.loggedIn ?? state.data?.loggedIn, true, JSON.stringify(state));

    // The signal goes to the launcher process alone, while Ctrl+C in a terminal reaches the whole
    // foreground group, so the end of the launcher has to bring its children down as well.
    run.child.kill('SIGINT');
    assert.equal(await run.exit, 0, run.err());
    assert.match(run.out(), /\[start\] development cloud stopped\n$/);
    assert.equal(await refused(cloudPort), true, 'the development cloud is stopped');
    assert.equal(await refused(port), true, 'the program is stopped');
  } finally {
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
    await run.exit;
  }
});

/** The ids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  try {
    // The kernel lists the ids with spaces between. Without the filter an empty list would turn
    // into the single number 0, and process.kill takes 0 as the caller's own process group. A
    // process that has ended gives an empty array.
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function runs(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a launcher killed with kill -9 takes the program and the development cloud with it, their ports free again', { skip: process.platform !== 'linux' }, async () => {
  const d = dirs(false);
  const [cloudPort, port] = [await freePort(), await freePort()];
  const run = startLauncher(['--data-root', d.data, '--port', String(port)], {
    HOME: d.home,
    APPDATA: d.appData,
    ELECTRON_OVERRIDE_DIST_PATH: d.electron,
    DEV_CLOUD_PORT: String(cloudPort),
    TAGWELL_HEADFUL: '0',
  });
  const leftovers: number[] = [];
  try {
    await until(async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/health`)).ok && (await fetch(`http://127.0.0.1:${cloudPort}/health`)).ok;
      } catch {
        return false;
      }
    }, 'the program and the development cloud to listen', 60_000);
    // Read while the launcher lives: once it is dead the children get another parent and could not
    // be found through it.
    const children = childrenOf(run.child.pid!);
    assert.equal(children.length, 2, 'the program and the development cloud');
    // The program's own browser goes too.
    const grandchildren = children.flatMap(childrenOf);
    assert.ok(grandchildren.length > 0, 'the program runs its browser');
    leftovers.push(...children, ...grandchildren);

    // Only the launcher's end is waited for: its output pipes stay open as long as any child runs.
    const killed = new Promise((resolve) => run.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the launcher gets no chance to stop anything and the children
    // have to notice by themselves.
    run.child.kill('SIGKILL');
    await killed;
    // They stop by themselves (within 3 s, see parent-watch.test.ts; waited for longer here,
    // so that a loaded machine does not decide the outcome).
    await until(() => children.every((pid) => !runs(pid)), 'the children to end', 15_000);
    assert.equal(await refused(cloudPort), true, 'the development cloud port is free');
    assert.equal(await refused(port), true, 'the program port is free');
    await until(() => grandchildren.every((pid) => !runs(pid)), 'the browser to end', 15_000);
  } finally {
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
    // These go before the wait on run.exit, since a surviving child keeps the launcher's pipes
    // open and the wait would not end.
    for (const pid of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone already */
      }
    }
    await run.exit;
  }
});

describe('with the Electron binary', () => {
  let cloud: DevCloud;
  before(async () => {
    cloud = await startDevCloud();
  });
  after(async () => {
    await cloud?.stop();
  });

  const cases: { name: string; env: (c: DevCloud) => Record<string, string>; config?: object; line: RegExp; cloudBase: (c: DevCloud) => string }[] = [
    {
      name: 'a development cloud already answers: it is used, nothing else is started',
      env: (c) => ({ DEV_CLOUD_PORT: String(c.port) }),
      line: /^\[start\] development cloud already running at http:\/\/127\.0\.0\.1:\d+ /m,
      cloudBase: (c) => c.url,
    },
    {
      name: 'FLAWNEST_CLOUD names another cloud: no development cloud',
      env: () => ({ FLAWNEST_CLOUD: 'http://127.0.0.1:9/' }),
      line: /^\[start\] cloud: http:\/\/127\.0\.0\.1:9 \(named by config\.json or FLAWNEST_CLOUD\); no development cloud is started$/m,
      // The program gets the address as written, with its last slash, although the printed line
      // shows it without.
      cloudBase: () => 'http://127.0.0.1:9/',
    },
    {
      name: 'config.json names another cloud: no development cloud',
      env: () => ({}),
      config: { cloud: { base: 'https://cloud.example.test' } },
      line: /^\[start\] cloud: https:\/\/cloud\.example\.test \(named/m,
      cloudBase: () => '',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const d = dirs(true);
      if (c.config) {
        fs.mkdirSync(d.data, { recursive: true });
        fs.writeFileSync(path.join(d.data, 'config.json'), JSON.stringify(c.config));
      }
      const run = startLauncher(['--data-root', d.data], {
        HOME: d.home,
        APPDATA: d.appData,
        ELECTRON_OVERRIDE_DIST_PATH: d.electron,
        FAKE_ELECTRON_OUT: d.out,
        ELECTRON_RUN_AS_NODE: '1',
        ...c.env(cloud),
      });
      assert.equal(await run.exit, FAKE_EXIT, 'the launcher ends with the program status: ' + run.err());
      const lines = run.out().split('\n');
      assert.equal(lines[0], `[start] runtime: Electron (${path.join(d.electron, 'electron')}), its binary is installed`);
      assert.match(run.out(), c.line);
      assert.doesNotMatch(run.out(), /\[dev-cloud\]|starting the development cloud/);
      // ROOT comes first as the app for Electron to load, then the launcher's own arguments in
      // their order, then the two variables the script appends.
      assert.deepEqual(fs.readFileSync(d.out, 'utf8').split('\n').filter(Boolean), [
        ROOT,
        '--data-root',
        d.data,
        `FLAWNEST_CLOUD=${c.cloudBase(cloud)}`,
        'ELECTRON_RUN_AS_NODE=unset',
      ]);
    });
  }
});

describe('starts that are refused with a reason and status 1', () => {
  test('the development cloud port is taken by something else', async () => {
    // Listens but answers 404 to each request, so the port is taken and yet does not look like a
    // development cloud.
    const other = http.createServer((_req, res) => res.writeHead(404).end('not here'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const port = (other.address() as net.AddressInfo).port;
    try {
      const d = dirs(true);
      const run = startLauncher(['--data-root', d.data], {
        HOME: d.home,
        APPDATA: d.appData,
        ELECTRON_OVERRIDE_DIST_PATH: d.electron,
        FAKE_ELECTRON_OUT: d.out,
        DEV_CLOUD_PORT: String(port),
      });
      assert.equal(await run.exit, 1);
      assert.match(run.err(), new RegExp(`^\\[start\\] cannot start: 127\\.0\\.0\\.1:${port} is taken by something that is not the development cloud; .*DEV_CLOUD_PORT=`, 'm'));
      assert.equal(fs.existsSync(d.out), false, 'the program was not started');
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  for (const c of [
    { name: 'neither Electron nor Chromium is there', chromium: undefined },
    { name: 'TAGWELL_CHROMIUM names a missing file', chromium: 'missing-chromium' },
  ]) {
    test(c.name, async () => {
      const d = dirs(false);
      // PATH is the empty Electron folder, so no installed Chromium is found through it; the
      // launcher itself still starts, being run through Node's full path. An undefined
      // TAGWELL_CHROMIUM is deleted from the environment by startLauncher.
      const run = startLauncher(['--data-root', d.data], {
        HOME: d.home,
        APPDATA: d.appData,
        ELECTRON_OVERRIDE_DIST_PATH: d.electron,
        PATH: d.electron,
        TAGWELL_CHROMIUM: c.chromium && path.join(d.base, c.chromium),
        DEV_CLOUD_PORT: String(await freePort()),
      });
      assert.equal(await run.exit, 1);
      assert.equal(run.err(), '[start] cannot start: the Electron binary is not installed and no Chromium was found; install Chromium (apt-get install chromium) or name its executable with TAGWELL_CHROMIUM\n');
      // Nothing on standard output: the refusal comes before the runtime line and before a cloud
      // is announced.
      assert.equal(run.out(), '');
    });
  }
});

test('windows are shown with a display, hidden without; TAGWELL_HEADFUL decides either way', () => {
  // With TAGWELL_HEADFUL left out, a display decides. When it is set, 0 and false hide the windows
  // even with DISPLAY at :0, and 1 and true show them without a display.
  const cases: [Record<string, string>, boolean][] = [
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: ':0', TAGWELL_HEADFUL: '0' }, false],
    [{ DISPLAY: ':0', TAGWELL_HEADFUL: 'false' }, false],
    [{ TAGWELL_HEADFUL: '1' }, true],
    [{ TAGWELL_HEADFUL: 'true' }, true],
    [{ DISPLAY: '', TAGWELL_HEADFUL: '' }, false],
  ];
  for (const [env, shown] of cases) assert.equal(headfulFromEnv(env), shown, JSON.stringify(env));
});
