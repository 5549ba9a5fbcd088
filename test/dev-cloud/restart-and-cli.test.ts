/*
 * Checks that the dev cloud keeps its state across restarts and behaves as a command line program.
 * The restart test runs two servers in this process, one after the other, on one data directory.
 * The command line is covered twice: parseCli is called directly for options and environment, and
 * run starts the real entry file as a child process to observe its output, exit codes and reaction
 * to SIGTERM.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDevCloud } from '../helpers/dev-cloud';
import { parseCli } from '../../dev-cloud/main';

const ROOT = path.resolve(__dirname, '..', '..');

test('state survives a restart on the same data directory', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-dev-cloud-restart-'));
  // The helper keeps a directory it was given, so this test has to remove it itself.
  try {
    const a = await startDevCloud({ dataDir });
    const { token, deviceId } = await a.loginDevice();
    const cmd = a.createCommand('requirements.scan_local');
    // Claimed before the stop, so that the second server has a status other than the initial one
    // to bring back; a repeated claim there must answer 409.
    await a.request('POST', `/api/v1/orgs/${a.orgId}/desktop-commands/${cmd}/claim`, { token });
    const [bug] = (
      await a.request('POST', `/api/v1/orgs/${a.orgId}/bugs:batchUpsert`, { token, body: { records: [{ clientId: 'keep-1', projectKey: 'APP', description: '留存' }] } })
    ).json.data.results;
    const etag = (await a.request('GET', `/api/v1/orgs/${a.orgId}/config`, { token })).headers.etag;
    await a.stop();
    assert.ok(fs.existsSync(dataDir), 'a given data directory is kept');

    const b = await startDevCloud({ dataDir });
    try {
      assert.equal(b.orgId, a.orgId, 'the organisation is not seeded again');
      assert.equal(b.projects.length, a.projects.length);
      const me = await b.request('GET', '/api/v1/me', { token });
      assert.equal(me.json.data.deviceId, deviceId, 'the device token still works');
      assert.equal(b.getCommand(cmd)?.status, 'claimed');
      assert.equal((await b.request('POST', `/api/v1/orgs/${b.orgId}/desktop-commands/${cmd}/claim`, { token })).status, 409);
      assert.equal(b.getBug('keep-1')?.id, bug.bugId);
      // The new start set a new password; the old one no longer logs in.
      assert.notEqual(b.account.password, a.account.password);
      const old = await b.request('POST', '/api/v1/auth/device', { body: { email: a.account.email, password: a.account.password } });
      assert.equal(old.status, 401);
      // loginDevice throws on any status but 200, so the bare call is itself the check that the
      // new password works.
      await b.loginDevice();
      // A start on another port keeps the configuration's seeded entries on the current address.
      const cfg = await b.request('GET', `/api/v1/orgs/${b.orgId}/config`, { token, headers: { 'if-none-match': etag } });
      // The ETag comes from the first run. A 304 here would leave a client with entry URLs that
      // point at the old port.
      assert.equal(cfg.status, 200);
      assert.ok(cfg.json.data.annotationEntries.every((e: { url: string }) => e.url.startsWith(b.url)));
    } finally {
      // Stops the server before the outer finally deletes the directory its database lives in.
      await b.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('command line options and environment', () => {
  const env = { DEV_CLOUD_PORT: '5000', DEV_CLOUD_DATA: '/tmp/x' };
  assert.deepEqual([parseCli([], env).port, parseCli([], env).dataDir], [5000, '/tmp/x']);
  // Options win over the environment, so 6000 replaces 5000, and both the spaced and the = form
  // are accepted.
  const o = parseCli(['--port', '6000', '--data-dir=/tmp/y', '--test-faults'], env);
  assert.deepEqual([o.port, o.dataDir, o.testFaults], [6000, '/tmp/y', true]);
  assert.equal(parseCli([], {}).port, 4880);
  assert.equal(parseCli([], {}).dataDir, path.join(os.homedir(), '.tagwell-dev-cloud'));
  // Not a number, above the highest TCP port 65535, a missing value, and an unknown option.
  for (const argv of [['--port', 'x'], ['--port', '70000'], ['--port'], ['--bogus']]) {
    assert.throws(() => parseCli(argv, {}), Error, argv.join(' '));
  }
});

/**
 * Settles on whichever comes first: stdout matching until, or the process ending. After a match
 * code is null and the child is still running, so the caller must call kill; with until set to
 * null it waits for the exit and gives the real code.
 */
function run(args: string[], env: Record<string, string>, until: RegExp | null): Promise<{ code: number | null; out: string; err: string; kill: () => Promise<unknown> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev-cloud/main.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    // Only a guard against a hung start: compiling the TypeScript entry on a loaded machine can take a while.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('dev cloud did not report in time:\n' + out + err));
    }, 90_000);
    // Registered at once, so kill also resolves when the child has already ended. It yields the
    // exit code, or null if a signal ended the process.
    const exited = new Promise((r) => child.once('exit', r));
    const kill = () => {
      child.kill('SIGTERM');
      return exited;
    };
    child.stdout.on('data', (d) => {
      out += d;
      // Tested against all output so far, because a line can arrive split over two chunks.
      if (until && until.test(out)) {
        clearTimeout(timer);
        resolve({ code: null, out, err, kill });
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err, kill });
    });
  });
}

test('the program starts on a fresh directory, prints its address and account, and refuses a busy port', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-dev-cloud-cli-'));
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port; the listener then holds it until the finally block,
  // which guarantees a busy one.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  const busy = (blocker.address() as net.AddressInfo).port;
  try {
    const env = { DEV_CLOUD_PASSWORD: '', DEV_CLOUD_EMAIL: '' };
    // The directory new does not exist yet, so the program has to create it. With port 0 the real
    // port is known only from the printed address.
    const started = await run(['--port', '0', '--data-dir', path.join(dataDir, 'new')], env, /password: \S+/);
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(started.out)?.[1];
    const password = /password: (\S+)/.exec(started.out)?.[1];
    assert.ok(url && password, started.out);
    const login = await fetch(url + '/api/v1/auth/device', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dev@tagwell.local', password }),
    });
    assert.equal(login.status, 200);
    // A process killed by the signal itself would give null, so 0 shows that the program handled
    // SIGTERM and exited on its own.
    assert.equal(await started.kill(), 0, 'SIGTERM stops it cleanly');

    // Exit code 1 stands for a failed start and 2, below, for bad arguments. If the program did
    // start here, run would reject after its 90 second guard.
    const refused = await run(['--port', String(busy), '--data-dir', path.join(dataDir, 'busy')], env, null);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /cannot start: .*已被占用/);
    const bad = await run(['--port', 'nope'], env, null);
    assert.equal(bad.code, 2);
    assert.match(bad.err, /cannot start: port must be a number/);
  } finally {
    // An open listener would keep the test process alive.
    blocker.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
