/*
 * Checks where the boot log lies, how its lines look and when they reach disk, first through the
 * log functions and then by starting the built dist/main.js in a child Node process. The log
 * functions share state between calls, so their order matters: openBootLog names the file, bootLog
 * holds lines back, and claimBootLog starts the file afresh with the held lines. After
 * releaseBootLog, lines go to the console instead. Every test works in its own temporary folder,
 * made before it and removed after it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { bootLog, bootLogPath, claimBootLog, formatBootLine, installCatchAll, openBootLog, releaseBootLog } from '../../src/main/shell/boot-log';

const root = path.resolve(__dirname, '..', '..');
/**
 * Ends with the space after the time stamp and has no end anchor, so tests append the expected
 * message and their own "$" to LINE.source.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bootlog-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('boot log', () => {
  // An empty APPDATA counts as unset. Joining it as it is would give a relative path, and the log
  // would land in the current folder.
  for (const c of [
    { name: 'APPDATA set', env: { APPDATA: '/users/u/AppData/Roaming' }, expected: path.join('/users/u/AppData/Roaming', 'Tagwell签井', 'boot.log') },
    { name: 'APPDATA unset', env: {}, expected: path.join('/tmp/x', 'Tagwell签井', 'boot.log') },
    { name: 'APPDATA empty', env: { APPDATA: '' }, expected: path.join('/tmp/x', 'Tagwell签井', 'boot.log') },
  ]) {
    test(`path with ${c.name}`, () => {
      assert.equal(bootLogPath(c.env, '/tmp/x'), c.expected);
    });
  }

  test('line format: UTC ISO time with milliseconds, a space, the message, a line feed', () => {
    // Date.UTC counts months from 0, so 0 is January, and the 6 milliseconds must be padded to
    // 006.
    assert.equal(formatBootLine('boot start', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))), '2026-01-02T03:04:05.006Z boot start\n');
  });

  test('the copy that holds the lock starts the log afresh; a second copy writes nothing into it', (t) => {
    // Neither "a" nor "b" exists yet, so claiming the log also has to create the parent folders.
    const file = path.join(tmp, 'a', 'b', 'boot.log');
    openBootLog(file);
    bootLog('one');
    assert.equal(fs.existsSync(file), false, 'nothing is written before the lock is decided');
    claimBootLog();
    bootLog('two');
    const running = fs.readFileSync(file, 'utf8');
    // Two lines, each closed by a line feed, split into three parts with an empty last one. A
    // third line would give four.
    assert.equal(running.split('\n').length, 3);
    assert.match(running.split('\n')[0], new RegExp(LINE.source + 'one$'));
    assert.match(running.split('\n')[1], new RegExp(LINE.source + 'two$'));

    // A second start learns that another copy runs: its lines never reach the running copy's log.
    openBootLog(file);
    bootLog('=== MAIN BOOT ===');
    releaseBootLog();
    const printed: string[] = [];
    // The mock goes in after the release, so it sees only what is logged from then on.
    t.mock.method(console, 'log', (...args: unknown[]) => printed.push(args.join(' ')));
    bootLog('late line of the second copy');
    assert.equal(fs.readFileSync(file, 'utf8'), running);
    assert.deepEqual(printed, ['[boot] late line of the second copy']);

    // The next copy to hold the lock keeps only its own start's lines.
    openBootLog(file);
    // Logged before the claim, this line must survive it, while "one" and "two" from the earlier
    // start must go. One line plus the empty end makes the length 2.
    bootLog('three');
    claimBootLog();
    const after = fs.readFileSync(file, 'utf8').split('\n');
    assert.equal(after.length, 2);
    assert.match(after[0], new RegExp(LINE.source + 'three$'));
  });

  test('a log whose folder cannot be written moves to the fallback, else to the console with "[boot]"', (t) => {
    const blocker = path.join(tmp, 'file');
    // A plain file where a folder is needed makes creating the path fail even for an
    // administrator, which removed permissions would not.
    fs.writeFileSync(blocker, '');
    openBootLog(path.join(blocker, 'sub', 'boot.log'));
    bootLog('=== MAIN BOOT ===');
    const fallback = path.join(tmp, 'tmp', 'Tagwell签井', 'boot.log');
    claimBootLog(fallback);
    bootLog('boot start');
    // Cutting after the first space drops the time stamp. The last, empty part has no space, so
    // indexOf gives -1, the cut starts at 0 and it stays empty.
    assert.deepEqual(fs.readFileSync(fallback, 'utf8').split('\n').map((l) => l.slice(l.indexOf(' ') + 1)), ['=== MAIN BOOT ===', 'boot start', '']);

    openBootLog(path.join(blocker, 'sub', 'boot.log'));
    const printed: string[] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => printed.push(args.join(' ')));
    bootLog('held');
    // Log and fallback both lie under the plain file, so the claim has to print the held line and
    // later lines go straight to the console.
    claimBootLog(path.join(blocker, 'other', 'boot.log'));
    assert.doesNotThrow(() => bootLog('createTray called'));
    assert.deepEqual(printed, ['[boot] held', '[boot] createTray called']);
  });

  test('catch-all handlers log exceptions with their stack and rejections as text', () => {
    const file = openBootLog(path.join(tmp, 'boot.log'));
    claimBootLog();
    // A bare emitter takes the place of the process, so the events reach the installed handlers
    // without ending the test run.
    const proc = new EventEmitter();
    installCatchAll(proc as never);
    const err = new Error('boom');
    proc.emit('uncaughtException', err);
    proc.emit('unhandledRejection', 'plain reason');
    proc.emit('unhandledRejection', { message: 'object reason' });
    const text = fs.readFileSync(file, 'utf8');
    assert.ok(text.includes(`EXCEPTION: ${err.stack}\n`));
    assert.match(text, /EXCEPTION: Error: boom\n\s+at /);
    // The "m" flag lets the pattern match one line inside the whole log.
    assert.match(text, new RegExp(LINE.source + 'REJECTION: plain reason$', 'm'));
    assert.match(text, new RegExp(LINE.source + 'REJECTION: object reason$', 'm'));
  });
});

function electronBinaryInstalled(): boolean {
  try {
    // Under plain Node the electron package exports the path of its binary as a string, and the
    // require throws when the package is absent. The existence check covers a path whose file is
    // gone.
    const bin = createRequire(path.join(root, 'package.json'))('electron');
    return typeof bin === 'string' && fs.existsSync(bin);
  } catch {
    return false;
  }
}

describe('the program entry (dist/main.js) without the desktop runtime', () => {
  const skip = electronBinaryInstalled() || !fs.existsSync(path.join(root, 'dist', 'main.js')) ? 'needs the built dist/main.js and no Electron binary' : false;

  for (const c of [
    { name: 'APPDATA unset: the boot log lies under the temporary directory', appData: false },
    { name: 'APPDATA set: the boot log lies under it', appData: true },
    { name: 'a program folder with a space and Chinese characters in its path', appData: true, moved: true },
  ]) {
    test(c.name, { skip }, () => {
      // On POSIX systems TMPDIR moves the child's temporary directory into the test's folder,
      // where the fallback log is then looked for.
      const env: Record<string, string | undefined> = { ...process.env, TMPDIR: tmp, APPDATA: undefined };
      const appData = path.join(tmp, 'roaming');
      if (c.appData) env.APPDATA = appData;
      else delete env.APPDATA;
      let programRoot = root;
      if (c.moved) {
        programRoot = path.join(tmp, '签井 程序');
        fs.mkdirSync(path.join(programRoot, 'dist'), { recursive: true });
        // Only main.js is copied, so the entry has to print its messages and write its log with
        // none of the project's other files beside it.
        fs.copyFileSync(path.join(root, 'dist', 'main.js'), path.join(programRoot, 'dist', 'main.js'));
      }
      // A child stopped by the timeout has status null, so a hanging start fails the next check.
      const r = spawnSync(process.execPath, [path.join(programRoot, 'dist', 'main.js')], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: 30_000 });
      assert.equal(r.status, 1);
      const lines = r.stderr.split('\n').filter(Boolean);
      assert.equal(lines.length, 2, r.stderr);
      assert.ok(lines.every((l) => l.startsWith('[瑕记本] ')));
      assert.match(lines[0], /桌面运行时/);
      assert.match(lines[1], /npm run server/);
      const log = path.join(c.appData ? appData : tmp, 'Tagwell签井', 'boot.log');
      const logged = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
      assert.match(logged[0], new RegExp(LINE.source + '=== MAIN BOOT ===$'));
      assert.match(logged[1], new RegExp(LINE.source + 'cwd='));
    });
  }
});
