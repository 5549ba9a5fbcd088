/*
 * Starts the server on real local ports and checks which port it binds, how it fails and how it
 * ends connections that are too slow. The first and last groups call start and stop inside the
 * test process, where stop takes no handle, so each test must stop the server before the next one
 * starts it. The middle group launches the server entry point as a child process and judges it by
 * exit code, output and the config file it writes. All groups draw their ports from portRange,
 * whose blockers keep chosen ports occupied until the test closes them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import * as server from '../../src/main/server/server';
import { readJsonObject } from '../../src/main/config/json-file';
import { GOOD_PASSWORD, startFakeCloud } from './fake-cloud';
import { call, makeConfig, tempDirs } from './util';
import { listenOnce } from '../../src/main/server/http-plumbing';

const ROOT = path.resolve(__dirname, '..', '..');
const dirs = tempDirs('tw-ports-');
after(() => dirs.cleanup());

/**
 * Doubles as a probe: any failure to bind resolves to null instead of rejecting, and success hands
 * back the open server, which holds the port until closed.
 */
function listen(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(null));
    s.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(s));
  });
}

/**
 * Waits for the close callback of each server, since a port can be bound again only after its
 * listener is gone. An empty list resolves at once.
 */
function closeAll(servers: net.Server[]): Promise<void> {
  return Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => {});
}

/**
 * Finds a base port whose next `count` ports are all free, and keeps the first `block` of them
 * taken. Test files run in parallel, so the range is chosen at random and probed.
 */
async function portRange(count: number, block: number): Promise<{ base: number; blockers: net.Server[] }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // below the ephemeral range (32768 and up on Linux), where port-0 listeners and outgoing
    // connections of parallel tests take their ports, and below the Axure preview ports (30000+)
    const base = 20000 + Math.floor(Math.random() * 9000);
    const held: net.Server[] = [];
    let ok = true;
    // Ports are held while the rest are probed, and the first taken one ends the attempt. With
    // count 12 and block 11, success leaves base to base+10 occupied and releases base+11.
    for (let p = base; p < base + count; p++) {
      const s = await listen(p);
      if (!s) {
        ok = false;
        break;
      }
      held.push(s);
    }
    if (ok) {
      await closeAll(held.slice(block));
      return { base, blockers: held.slice(0, block) };
    }
    // A failed attempt gives back what it had bound before another random base is tried.
    await closeAll(held);
  }
  throw new Error('no free port range found');
}

describe('port choice', () => {
  it('passes over ports the system refuses as over taken ones, telling each refusal', async (t) => {
    const { base } = await portRange(4, 0);
    const cfg = makeConfig(dirs, 'http://127.0.0.1:4880', base);
    t.mock.method(console, 'log', () => {});
    // Windows refuses the ports of its excluded ranges with EACCES; an address it cannot give
    // at a port fails with EADDRNOTAVAIL.
    const refusals: Record<number, string> = { [base]: 'EACCES', [base + 1]: 'EADDRNOTAVAIL' };
    // Replaces the server's bind step, and hides the probe of the same name within this test.
    // Ports without a planned refusal are bound for real, so the start ends on a working listener
    // at base+2.
    const listen = (s: import('node:http').Server, port: number) => {
      const code = refusals[port];
      if (!code) return listenOnce(s, port);
      // The error carries a code property as Node's own listen errors do; the code is what decides
      // between moving on and giving up.
      return Promise.reject(Object.assign(new Error(`listen ${code}: 127.0.0.1:${port}`), { code }));
    };
    const told: string[] = [];
    try {
      const address = await server.start(cfg, { listen, onRefused: (port, err) => told.push(`${port} ${err.code}`) });
      assert.equal(address.port, base + 2);
      assert.deepEqual(told, [`${base} EACCES`, `${base + 1} EADDRNOTAVAIL`]);
      assert.equal((await call(base + 2, 'GET', '/health')).status, 200);
    } finally {
      await server.stop();
    }
    // Any other failure ends the start at once.
    const other = (_s: unknown, port: number) => Promise.reject(Object.assign(new Error(`listen EPERM ${port}`), { code: 'EPERM' }));
    // Emptied so the list shows only what the second start reports.
    told.length = 0;
    await assert.rejects(server.start(cfg, { listen: other, onRefused: (port, err) => told.push(`${port} ${err.code}`) }), { code: 'EPERM' });
    // A single entry: the refusal at base is reported, and base+1 is never tried.
    assert.deepEqual(told, [`${base} EPERM`]);
  });

  it('binds the next port when the configured one is taken and names it on the console', async (t) => {
    // Only base stays occupied, so the first retry must succeed.
    const { base, blockers } = await portRange(3, 1);
    const cfg = makeConfig(dirs, 'http://127.0.0.1:4880', base);
    const log = t.mock.method(console, 'log', () => {});
    try {
      const address = await server.start(cfg);
      assert.equal(address.port, base + 1);
      assert.ok(log.mock.calls.some((c) => c.arguments[0] === `[Tagwell 桌面代理] 已启动：http://127.0.0.1:${base + 1}/`));
      assert.equal((await call(base + 1, 'GET', '/health')).status, 200);
    } finally {
      await server.stop();
      await closeAll(blockers);
    }
  });

  it('fails when the base port and all ten retries are taken', async (t) => {
    // By default the server tries its base port and ten more, which is base to base+10, exactly
    // the blocked ones. The free base+11 is one step out of reach.
    const { base, blockers } = await portRange(12, 11);
    const cfg = makeConfig(dirs, 'http://127.0.0.1:4880', base);
    t.mock.method(console, 'log', () => {});
    try {
      await assert.rejects(server.start(cfg), { code: 'EADDRINUSE' });
      // With maxTries 0 only the given port is tried, so the free port right after it does not
      // help.
      await assert.rejects(server.start(cfg, { port: base + 10, maxTries: 0 }), { code: 'EADDRINUSE' });
      // Six retries from base+5 end at base+11, the one free port. It also shows that a start can
      // follow failed ones without a stop in between.
      const last = await server.start(cfg, { port: base + 5, maxTries: 6 });
      assert.equal(last.port, base + 11);
    } finally {
      await server.stop();
      await closeAll(blockers);
    }
  });
});

/**
 * What a finished child process leaves behind. The code is null when a signal ended the process
 * before it could exit by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the entry point from source and resolves once the child has ended. The environment is built
 * afresh, with home and application data inside the temporary folder, so settings of the machine's
 * user neither reach the child nor get changed. If whileRunning is given, it runs once after the
 * start message appears, and then the signal is sent; without it, the child has to end by itself.
 */
function runStandalone(args: string[], env: Record<string, string>, whileRunning?: (out: () => string) => Promise<void>, signal: NodeJS.Signals = 'SIGTERM'): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/main/entry-server.ts'), ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: dirs.root, APPDATA: path.join(dirs.root, 'appdata'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A child that hangs is killed after 20 seconds, which gives a null code and a failed check
    // instead of a test that never ends.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (d) => {
      stdout += d;
      // Looks at all output so far, not just this chunk, because the start message may arrive in
      // pieces.
      if (whileRunning && stdout.includes('已启动')) {
        const fn = whileRunning;
        // Cleared before the call, as later output still contains the start message and would run
        // the callback again.
        whileRunning = undefined;
        fn(() => stdout).then(
          () => child.kill(signal),
          (err) => {
            child.kill('SIGKILL');
            reject(err);
          },
        );
      }
    });
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // Waits for close and not exit, so both output streams are read to their end. After a
    // rejection in the callback this resolve has no effect.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('standalone program', () => {
  it('serves with the given options, keeps a login only in memory and exits 0 on a signal', async () => {
    const cloud = await startFakeCloud();
    const { base, blockers } = await portRange(1, 0);
    await closeAll(blockers);
    const dataRoot = path.join(dirs.root, 'standalone-data');
    try {
      // Both rounds share the port and the data folder, so the second also needs the first to have
      // released the port, and it starts from the config the first one wrote.
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        const run = await runStandalone(
          ['--port', String(base), '--data-root', dataRoot],
          { FLAWNEST_CLOUD: cloud.base },
          async () => {
            const r = await call(base, 'POST', '/api/auth/login', { body: { email: 'qa@example.com', password: GOOD_PASSWORD } });
            assert.equal(r.status, 200);
            assert.equal((await call(base, 'GET', '/health')).json.loggedIn, true);
          },
          signal,
        );
        // Code 0 means the program handled the signal and exited by itself; death by the signal
        // would give null.
        assert.equal(run.code, 0, run.stderr);
        assert.ok(run.stdout.includes(`[Tagwell 桌面代理] 已启动：http://127.0.0.1:${base}/`));
        const stored = readJsonObject(path.join(dataRoot, 'config.json')).cloud as Record<string, unknown>;
        assert.equal(stored.orgId, 'org-1');
        assert.equal(stored.token, '', 'no protected storage: the token is not written');
      }
    } finally {
      await cloud.close();
    }
  });

  it('writes the start failure and exits 1 when no port can be bound', async () => {
    const { base, blockers } = await portRange(11, 11);
    try {
      // The base port comes from the environment here, and 11 blockers cover it and its ten
      // retries. No callback is passed, so no signal is sent and the exit is the program's own.
      const run = await runStandalone(['--data-root', path.join(dirs.root, 'fail-data')], { KVD_BUG_PORT: String(base) });
      assert.equal(run.code, 1);
      assert.match(run.stderr, /^\[Tagwell 桌面代理\] 启动失败：.*EADDRINUSE/);
    } finally {
      await closeAll(blockers);
    }
  });
});

describe('slow clients', () => {
  it('closes a connection whose headers or body trickle in beyond the time-outs', async () => {
    const { base } = await portRange(1, 0);
    const cfg = makeConfig(dirs, 'http://127.0.0.1:4880', base);
    const quiet = (_: unknown) => undefined;
    const log = console.log;
    // Silenced only around the start and put back even if that fails.
    console.log = quiet;
    try {
      await server.start(cfg, { port: base, maxTries: 0, timeouts: { headers: 300, request: 600, check: 50 } });
    } finally {
      console.log = log;
    }
    try {
      // The first request never sends the blank line that ends the headers. The second promises
      // 1000 bytes and sends one; at a byte every 40 ms the other 999 take about 40 seconds, twice
      // the limit of this test, so only the server's time-out can end it in time.
      const cases: [string, string][] = [
        ['slow headers', 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
        ['slow body', 'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'],
      ];
      for (const [name, start] of cases) {
        const sock = net.connect(base, '127.0.0.1');
        const closed = new Promise<void>((r) => sock.on('close', () => r()));
        // Writing to a connection the server has dropped may raise an error, and an error event
        // without a listener would crash the test. The close event still follows it.
        sock.on('error', () => undefined);
        sock.write(start);
        // keeps trickling, one byte at a time, well inside any idle time-out
        const drip = setInterval(() => sock.writable && sock.write(name === 'slow body' ? ' ' : 'X'), 40);
        // The timer is unreferenced, so one left over after a quick close does not keep the
        // process alive.
        const timer = new Promise<string>((r) => setTimeout(() => r('still open'), 20_000).unref());
        try {
          assert.equal(await Promise.race([closed.then(() => 'closed'), timer]), 'closed', name);
        } finally {
          clearInterval(drip);
          sock.destroy();
        }
      }
    } finally {
      await server.stop();
    }
  });
});
