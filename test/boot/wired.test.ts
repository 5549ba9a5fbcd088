// The start-up sequence wired to the real configuration, server and command modules.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { COMMAND_ORDER, resetBootForTests, startMain } from '../../src/main/shell/boot';
import { wireBootHooks } from '../../src/main/shell/boot-wiring';
import { currentPort } from '../../src/main/shell/shell-ops';
import { openBootLog } from '../../src/main/shell/boot-log';
import * as commands from '../../src/main/commands/commands';
import { setCurrentConfig } from '../../src/main/config/config';
import * as server from '../../src/main/server/server';
import { createFakePlatform } from './fake-platform';

const LINK_ID = '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-wired-'));
const blockers: net.Server[] = [];

after(async () => {
  // The executor and the server stop before the folder is removed, since their data root lies
  // inside it.
  commands.stop();
  await server.stop();
  for (const b of blockers) b.close();
  resetBootForTests();
  setCurrentConfig(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port; a failed bind rejects instead of leaving the test
 * waiting.
 */
function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Destroying the request with an error raises 'error', so a silent server rejects after 5 s.
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

test('logged out with a start-up link: the server binds past a taken port and the executor opens the login window', async () => {
  // Opened before the start, because the last assertions read the start's lines from this file.
  openBootLog(path.join(tmp, 'boot.log'));
  // Take a free port, so the configured one is busy and the server must move on.
  const blocker = await listen(0);
  blockers.push(blocker);
  const taken = (blocker.address() as net.AddressInfo).port;

  const dataRoot = path.join(tmp, 'data');
  const p = createFakePlatform({
    argv: ['/opt/tagwell/tagwell', '--data-root', dataRoot, '--port', String(taken), `tagwell://command/${LINK_ID}`],
  });
  const shown: string[] = [];
  const hooks = wireBootHooks(p, {
    showLoginWindow: () => shown.push('login'),
    showMainWindow: () => shown.push('main'),
    createTray: () => {
      shown.push('tray');
    },
  });
  // Not awaited yet: readiness is signalled only on the next line, and a start waiting for it
  // would never finish.
  const started = startMain(p, hooks);
  p.ready();
  assert.equal(await started, 'running');

  const port = currentPort();
  // Only a higher port is required, not taken + 1, since that neighbour may be busy as well.
  assert.ok(port > taken, `bound ${port}, configured ${taken}`);
  const health = await get(`http://127.0.0.1:${port}/health`);
  assert.equal(health.status, 200);

  // The executor's __login__ handler is the only thing that opened a window.
  await new Promise((r) => setImmediate(r));
  // The order counts too: the tray comes before the login window, and 'main' must not appear while
  // logged out.
  assert.deepEqual(shown, ['tray', 'login']);
  // The link's command is still held after the login window opened, neither run nor dropped.
  assert.equal(commands.pendingCommand(), LINK_ID);
  // Compared in order, so the types must be registered in the sequence of COMMAND_ORDER.
  assert.deepEqual(commands.registeredTypes(), [...COMMAND_ORDER]);

  const log = fs.readFileSync(path.join(tmp, 'boot.log'), 'utf8');
  assert.match(log, new RegExp(`server\\.start OK port=${port}\\n`));
  // The refusal must name the configured port, while the line checked above names the one really
  // bound.
  assert.match(log, new RegExp(`server\\.start port ${taken} refused: EADDRINUSE \\(in use by another program\\)\\n`));
});
