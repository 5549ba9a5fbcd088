// The set-up that `npm start` and `npm test` run first: when it installs the npm packages, how it
// asks for the system packages, and that a checkout with everything in place passes quickly.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { aptLine, headersMatch, installEnv, installNeed, missingPackages, SYSTEM_PACKAGES } from '../../scripts/setup.mjs';

const ROOT = path.resolve(__dirname, '..', '..');

test('node_modules is installed again exactly when it differs from package-lock.json', () => {
  // The entry with the empty key is the project itself and is not looked for among the installed
  // packages. The second b is nested inside a, so packages are matched by full path and not by
  // name alone.
  const lock = {
    packages: {
      '': { version: '1.0.0' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/a/node_modules/b': { version: '2.0.0' },
      'node_modules/@esbuild/win32-x64': { version: '0.1.0', optional: true },
    },
  };
  const same = { packages: { 'node_modules/a': { version: '1.0.0' }, 'node_modules/a/node_modules/b': { version: '2.0.0' } } };
  // The installed side is null when node_modules does not exist. An empty string as the expected
  // value means no install is needed; otherwise the pattern must match the reason given. The
  // nested package is reported by its last name, b.
  const cases: [string, unknown, RegExp | ''][] = [
    ['all in place (the other platform’s optional package left out)', same, ''],
    ['no node_modules', null, /node_modules is missing/],
    ['a package missing', { packages: { 'node_modules/a': { version: '1.0.0' } } }, /lacks b$/],
    ['another version', { packages: { ...same.packages, 'node_modules/a': { version: '0.9.0' } } }, /has a 0\.9\.0, package-lock\.json 1\.0\.0/],
    ['a package the lock no longer lists', { packages: { ...same.packages, 'node_modules/gone': { version: '1.0.0' } } }, /gone, which package-lock\.json no longer lists/],
  ];
  for (const [name, installed, want] of cases) {
    const got = installNeed(lock, installed as never);
    if (want === '') assert.equal(got, '', name);
    else assert.match(got, want, name);
  }
});

test('npm ci skips the Electron binary on Linux only and builds native modules against matching system headers', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-setup-'));
  try {
    const headers = path.join(tmp, 'include', 'node');
    fs.mkdirSync(headers, { recursive: true });
    const [major, minor, patch] = process.versions.node.split('.');
    // Written from the version of the running Node, so the headers match on whatever version the
    // tests run. The next checks vary either the expected version or the folder.
    fs.writeFileSync(path.join(headers, 'node_version.h'), `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION ${minor}\n#define NODE_PATCH_VERSION ${patch}\n`);
    assert.equal(headersMatch(headers), true);
    assert.equal(headersMatch(headers, '1.2.3'), false, 'headers of another Node are not used');
    // A missing folder counts as no match and does not throw.
    assert.equal(headersMatch(path.join(tmp, 'none')), false);

    // The platform is passed in, so the Linux and Windows choices can both be checked on one
    // machine.
    const linux = installEnv({}, 'linux', headers);
    assert.equal(linux.env.ELECTRON_SKIP_BINARY_DOWNLOAD, '1');
    assert.equal(linux.env.npm_config_nodedir, tmp, 'nodedir is the folder above include/node');
    assert.equal(linux.lines.length, 2, 'each choice is said in one line');

    // The matching headers are offered here too, which shows that the platform decides and not
    // their absence.
    const windows = installEnv({}, 'win32', headers);
    assert.equal(windows.env.ELECTRON_SKIP_BINARY_DOWNLOAD, undefined, 'Windows downloads the Electron binary');
    assert.equal(windows.env.npm_config_nodedir, undefined);

    // The value 0 survives, so it is the presence of the variable that counts and not whether it
    // is truthy. The nodedir setting is recognised in upper case as well: no lower-case twin is
    // added, and with nothing decided there is nothing to say.
    const chosen = installEnv({ ELECTRON_SKIP_BINARY_DOWNLOAD: '0', NPM_CONFIG_NODEDIR: '/opt/node' }, 'linux', headers);
    assert.equal(chosen.env.ELECTRON_SKIP_BINARY_DOWNLOAD, '0', "the user's own choice stands");
    assert.equal(chosen.env.npm_config_nodedir, undefined);
    assert.deepEqual(chosen.lines, []);

    assert.equal(installEnv({}, 'linux', path.join(tmp, 'none')).env.npm_config_nodedir, undefined, 'no headers, npm decides');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

test('missing system packages are named, with the line that installs them', () => {
  // Only the first state counts as installed. A removed package whose config files remain is
  // missing, and so is openbox, which has no entry at all. The result keeps the order of the
  // request.
  const status = new Map([
    ['chromium', 'install ok installed'],
    ['xvfb', 'deinstall ok config-files'],
  ]);
  assert.deepEqual(missingPackages(['chromium', 'xvfb', 'openbox'], () => status), ['xvfb', 'openbox']);
  // Null differs from an empty list: it means the state could not be determined, where an empty
  // list would claim that everything is present.
  assert.equal(missingPackages(['chromium'], () => null), null, 'no dpkg: nothing to say about Debian packages');
  assert.equal(aptLine(['xvfb', 'openbox']), 'sudo apt-get install -y --no-install-recommends xvfb openbox');
  // The packages for starting must be a subset of those for testing, so adding one to the start
  // list alone fails here.
  for (const p of SYSTEM_PACKAGES.start) assert.ok(SYSTEM_PACKAGES.test.includes(p), `the tests need ${p} too`);
  assert.ok(SYSTEM_PACKAGES.test.includes('xvfb') && SYSTEM_PACKAGES.test.includes('openbox'), 'shown-window tests have a display and a window manager');
});

test('on this checkout, with everything in place, the set-up only says so', () => {
  // Runs the real script against this checkout, so it passes only where the npm packages already
  // match the lock file.
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'setup.mjs'), 'test', '--check'], { cwd: ROOT, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr + r.stdout);
  assert.match(r.stdout, /npm packages match package-lock\.json/);
  // The trim drops the final newline, which would otherwise count as a second, empty line. Any
  // extra notice in the output fails the check.
  assert.equal(r.stdout.trim().split('\n').length, 1, 'one line');
});
