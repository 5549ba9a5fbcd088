// Two real starts of the desktop program on the Chromium runtime with one user-data folder: the
// second copy hands its link to the running one and leaves that copy's boot log as it was.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { CHROMIUM_PATH } from '../helpers/browser';
import { freePort, waitFor } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '..', '..');
const PROGRAM = path.join(ROOT, 'dist', 'desktop-chromium.js');
let tmp = '';
const children: ChildProcess[] = [];
before(() => {
  // `npm test` builds dist/ and its set-up installs Chromium: without them this fails, not skips.
  assert.ok(fs.existsSync(PROGRAM), 'dist/desktop-chromium.js is missing: npm run build');
  assert.ok(fs.existsSync(CHROMIUM_PATH), `Chromium is missing at ${CHROMIUM_PATH}: apt-get install chromium`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-second-copy-'));
});
after(async () => {
  for (const c of children) {
    if (c.exitCode === null && c.signalCode === null) {
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});


function start(args: string[], output?: { text: string }): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, APPDATA: path.join(tmp, 'appdata'), FLAWNEST_CLOUD: 'http://127.0.0.1:9' };
  delete env.TAGWELL_HEADFUL;
  const child = spawn(process.execPath, [PROGRAM, ...args], { env, cwd: tmp, stdio: ['ignore', output ? 'pipe' : 'ignore', 'ignore'] });
  if (output) child.stdout?.on('data', (d) => (output.text += String(d)));
  children.push(child);
  return child;
}


test('a second start hands over, says where it sent the user, and quits, writing nothing into the running copy’s boot log', async () => {
  const log = path.join(tmp, 'appdata', 'Tagwell签井', 'boot.log');
  const read = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
  const args = ['--data-root', path.join(tmp, 'data'), '--req-root', path.join(tmp, 'reqs'), '--port', String(await freePort())];

  // A log left by an earlier run is replaced once the first copy holds the lock.
  fs.mkdirSync(path.dirname(log), { recursive: true });
  fs.writeFileSync(log, 'left from an earlier run\n');
  const first = start(args);
  await waitFor('the first copy to open its first window', () => /registerAnnotateIpc OK/.test(read()) && /createTray/.test(read()), 60_000);
  assert.equal(first.exitCode, null);
  const running = read();
  assert.ok(!running.includes('left from an earlier run'));
  assert.equal(running.match(/=== MAIN BOOT ===/g)?.length, 1);

  const second = start([...args, 'tagwell://command/5b0c7a3e-8f51-4c39-9d2e-3f1f4b7d0a11']);
  const code = await new Promise<number | null>((r) => second.once('exit', (c) => r(c)));
  assert.equal(code, 0);
  const text = read();
  assert.ok(text.startsWith(running), 'the running copy’s lines are still there');
  assert.equal(text.match(/=== MAIN BOOT ===/g)?.length, 1, 'nothing of the second start');
  assert.equal(text.match(/cwd=/g)?.length, 1);
  assert.equal(first.exitCode, null, 'the running copy keeps running');

  // Without a link the second start says where it sent the user (logged out: the login window).
  const said = { text: '' };
  const third = start(args, said);
  assert.equal(await new Promise<number | null>((r) => third.once('exit', (c) => r(c))), 0);
  assert.match(said.text, /已在运行：已切换到登录窗口/);
  assert.equal(first.exitCode, null);
});
