// Runs every test file under test/ with Node's own test runner (TypeScript through tsx).
// Extra arguments narrow the run: `npm test -- server` runs the files whose path contains "server".
//
// The run gets a home of its own: HOME, the XDG folders and TMPDIR point into one temporary
// folder that is removed when the run ends, so that no browser profile, crash report, cache or
// test folder lands in the user's home or temporary folder. A run that still leaves something
// there says so.
//
// Files named `*.ci-test.ts` (slow ones, such as a whole set-up on a fresh clone) run only when
// CI is set, or when named on the command line.
//
// `--load` (or `--load=N`) keeps the machine busy for the run: N spinning processes (default one
// per core) that start before the tests and are stopped when they end. Each ends by itself after
// `--load-minutes=M` (default 30), so an interrupted run leaves none behind for long.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const filters = argv.filter((a) => !a.startsWith('-'));
const option = (name) => {
  const a = argv.find((x) => x === `--${name}` || x.startsWith(`--${name}=`));
  return a === undefined ? undefined : a.includes('=') ? a.slice(a.indexOf('=') + 1) : '';
};

const files = [];
(function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.(ci-)?test\.ts$/.test(e.name)) files.push(path.relative(root, p));
  }
})(path.join(root, 'test'));
const inCi = !!process.env.CI && process.env.CI !== 'false';
const chosen = files
  .filter((f) => (filters.length ? filters.some((x) => f.includes(x)) : inCi || !f.endsWith('.ci-test.ts')))
  .sort();
const ciOnly = files.filter((f) => f.endsWith('.ci-test.ts') && !chosen.includes(f));
if (ciOnly.length) console.log(`CI only (CI=true, or name them): ${ciOnly.join(', ')}`);
if (!chosen.length) {
  console.error('no test files matched');
  process.exit(1);
}

/** Starts `count` busy processes that stop by themselves after `minutes`; gives a stop function. */
function startLoad(count, minutes) {
  const end = Date.now() + minutes * 60_000;
  const spin = 'const end = Number(process.argv[1]); while (Date.now() < end) { for (let i = 0; i < 1e6; i++); }';
  const procs = [];
  for (let i = 0; i < count; i++) procs.push(spawn(process.execPath, ['-e', spin, String(end)], { stdio: 'ignore' }));
  console.log(`load: ${count} busy processes for at most ${minutes} min`);
  return () => {
    for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  };
}

const load = option('load');
let stopLoad = () => {};
if (load !== undefined) {
  const count = load === '' ? os.availableParallelism() : Number(load);
  const minutes = Number(option('load-minutes') ?? 30);
  if (!Number.isInteger(count) || count < 1 || !(minutes > 0)) {
    console.error('--load=N needs a whole number of processes, --load-minutes=M a positive number');
    process.exit(2);
  }
  stopLoad = startLoad(count, minutes);
  process.on('exit', () => stopLoad());
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => process.exit(130));
}

/** Names directly inside each folder, to tell afterwards what a run left there. */
function snapshot(dirs) {
  const seen = new Map();
  for (const d of dirs) {
    try {
      seen.set(d, new Set(fs.readdirSync(d)));
    } catch {
      seen.set(d, new Set());
    }
  }
  return seen;
}

const realHome = os.homedir();
const realTmp = os.tmpdir();
const watched = [realHome, path.join(realHome, '.config'), path.join(realHome, '.cache'), path.join(realHome, '.local', 'share'), realTmp];
const before = snapshot(watched);
const home = fs.mkdtempSync(path.join(realTmp, 'tagwell-test-'));
const dirs = {
  HOME: path.join(home, 'home'),
  XDG_CONFIG_HOME: path.join(home, 'home', '.config'),
  XDG_CACHE_HOME: path.join(home, 'home', '.cache'),
  XDG_DATA_HOME: path.join(home, 'home', '.local', 'share'),
  XDG_STATE_HOME: path.join(home, 'home', '.local', 'state'),
  TMPDIR: path.join(home, 'tmp'),
};
for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
const removeHome = () => fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
process.on('exit', removeHome);

const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen], {
  cwd: root,
  stdio: 'inherit',
  // Tests decide for themselves when a browser window is shown, whatever the display.
  env: { ...process.env, ...dirs, TMP: dirs.TMPDIR, TEMP: dirs.TMPDIR, TAGWELL_TEST: '1', TAGWELL_HEADFUL: process.env.TAGWELL_HEADFUL ?? '0' },
});
stopLoad();
removeHome();
const after = snapshot(watched);
const left = [];
for (const [d, names] of after) for (const n of names) if (!before.get(d).has(n)) left.push(path.join(d, n));
if (left.length) console.log(`left behind outside the run's own folders (by this run or another program): ${left.join(', ')}`);
process.exit(r.status ?? 1);
