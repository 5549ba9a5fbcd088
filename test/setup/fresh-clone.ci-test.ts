// A fresh machine's first `npm test`: a clone without node_modules, an empty npm cache and a new
// home folder (so no ~/.npmrc either) — the set-up step alone brings every npm package in place,
// native modules included, and a second run finds nothing left to do. It downloads every package,
// so it runs in CI (or when named: `npm test -- fresh-clone`).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');
let tmp = '';
before(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-fresh-clone-'));
});
after(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
});

test('a fresh clone with an empty npm cache and a new home installs everything in its set-up step', { timeout: 20 * 60_000 }, () => {
  const clone = path.join(tmp, 'clone');
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  const git = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone], { encoding: 'utf8' });
  assert.equal(git.status, 0, git.stderr);
  assert.ok(!fs.existsSync(path.join(clone, 'node_modules')));

  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), npm_config_cache: path.join(tmp, 'npm-cache') };
  for (const k of Object.keys(env)) if (/^(npm_config_nodedir|electron_skip_binary_download|npm_config_userconfig)$/i.test(k)) delete env[k];
  const first = spawnSync(process.execPath, ['scripts/setup.mjs', 'test'], { cwd: clone, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.equal(first.status, 0, `set-up failed:\n${first.stdout.slice(-4000)}\n${first.stderr.slice(-4000)}`);
  assert.match(first.stdout, /node_modules is missing: installing the npm packages of package-lock\.json \(npm ci\)/);
  assert.ok(fs.readdirSync(path.join(tmp, 'npm-cache')).length > 0, 'the packages came through the empty cache');

  // Everything the build, the tests and the program load is there and works, the native module included.
  const probe = [
    "const Database = require('better-sqlite3');",
    "if (new Database(':memory:').prepare('select 41 + 1 as x').get().x !== 42) throw new Error('sqlite');",
    "if (!require('esbuild').transformSync('let a: number = 1', { loader: 'ts' }).code.includes('let a = 1')) throw new Error('esbuild');",
    "require('playwright-core'); require('typescript'); require('tsx/package.json'); require('yazl'); require('quickjs-emscripten');",
    "require('electron/package.json');",
  ].join('\n');
  const loaded = spawnSync(process.execPath, ['-e', probe], { cwd: clone, env, encoding: 'utf8' });
  assert.equal(loaded.status, 0, loaded.stderr);

  const second = spawnSync(process.execPath, ['scripts/setup.mjs', 'test'], { cwd: clone, env, encoding: 'utf8' });
  assert.equal(second.status, 0, second.stderr);
  assert.match(second.stdout, /npm packages match package-lock\.json/);
  assert.doesNotMatch(second.stdout, /installing/);
});
