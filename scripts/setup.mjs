// Prepares this checkout for `npm start` or `npm test`, using nothing but Node itself: the npm
// packages of package-lock.json, and on Debian the system packages the Chromium runtime and the
// tests need. Each step says in one line what it does; a checkout that has everything does no
// more than compare two lock files and ask dpkg once.
//
//   node scripts/setup.mjs start    # what `npm start` needs
//   node scripts/setup.mjs test     # what `npm test` needs (Xvfb and a window manager as well)
//   node scripts/setup.mjs test --check   # only says what it would do; exits 1 when anything is to do
//
// Exits 1, with the command to run, when something is missing that only an administrator can
// install; exits with npm's status when the install fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Debian packages each purpose needs: Chromium with Chinese and emoji fonts; for the tests also a
 * virtual display, a window manager for the shown-window tests (with xprop, which tells when the
 * window manager has taken the screen), and zip for the packaging peers. */
export const SYSTEM_PACKAGES = {
  start: ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'],
  test: ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'xvfb', 'openbox', 'x11-utils', 'zip'],
};

/** Where the system's Node headers live on Debian (package libnode-dev / nodejs). */
const SYSTEM_NODE_HEADERS = '/usr/include/node';

/**
 * Why the installed packages do not match package-lock.json, or '' when they do. `lock` and
 * `installed` are the parsed package-lock.json and node_modules/.package-lock.json (npm's record
 * of what it installed; null when missing). Optional packages of other platforms are never installed.
 */
export function installNeed(lock, installed) {
  if (!installed) return 'node_modules is missing';
  const want = lock?.packages ?? {};
  const have = installed.packages ?? {};
  for (const [name, entry] of Object.entries(want)) {
    if (!name) continue;
    const got = have[name];
    if (!got) {
      if (entry.optional) continue;
      return `node_modules lacks ${name.replace(/^.*node_modules\//, '')}`;
    }
    if (got.version !== entry.version) return `node_modules has ${name.replace(/^.*node_modules\//, '')} ${got.version}, package-lock.json ${entry.version}`;
  }
  for (const name of Object.keys(have)) {
    if (!(name in want)) return `node_modules has ${name.replace(/^.*node_modules\//, '')}, which package-lock.json no longer lists`;
  }
  return '';
}

/** Whether headers for exactly this Node exist in `dir` (node_version.h names its version). */
export function headersMatch(dir, version = process.versions.node) {
  let text;
  try {
    text = fs.readFileSync(path.join(dir, 'node_version.h'), 'utf8');
  } catch {
    return false;
  }
  const part = (n) => (text.match(new RegExp(`#define NODE_${n}_VERSION (\\d+)`)) ?? [])[1];
  return `${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}` === version;
}

/**
 * The environment for `npm ci`: no Electron binary download where none can be had (every Linux
 * machine here; Windows and macOS download it), and native modules built against the system's
 * Node headers when no prebuilt one can be downloaded and npm would otherwise fetch the headers.
 * Gives the environment and the lines that say what was chosen.
 */
export function installEnv(env = process.env, platform = process.platform, headersDir = SYSTEM_NODE_HEADERS, hasHeaders = headersMatch) {
  const out = { ...env };
  const lines = [];
  if (out.ELECTRON_SKIP_BINARY_DOWNLOAD === undefined && platform === 'linux') {
    out.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
    lines.push('the Electron binary is not downloaded on Linux (ELECTRON_SKIP_BINARY_DOWNLOAD=1): the program runs on Chromium');
  }
  const nodedirSet = Object.keys(out).some((k) => k.toLowerCase() === 'npm_config_nodedir' && !!out[k]);
  if (!nodedirSet && platform !== 'win32' && hasHeaders(headersDir)) {
    out.npm_config_nodedir = path.dirname(path.dirname(headersDir));
    lines.push(`native modules without a prebuilt download are built against the system's Node headers (${headersDir})`);
  }
  return { env: out, lines };
}

/** The packages of `wanted` that dpkg does not list as installed (all of them when dpkg is missing). */
export function missingPackages(wanted, query = dpkgQuery) {
  const status = query(wanted);
  if (!status) return null;
  return wanted.filter((p) => !/\binstall ok installed\b/.test(status.get(p) ?? ''));
}

/** `dpkg-query` status of each package, or null where there is no dpkg (not Debian). */
function dpkgQuery(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package}\t${Status}\n', ...names], { encoding: 'utf8' });
  if (r.error) return null;
  const map = new Map();
  for (const line of r.stdout.split('\n')) {
    const [name, status] = line.split('\t');
    if (name) map.set(name, status ?? '');
  }
  return map;
}

/** The one line that installs `packages` by hand. */
export function aptLine(packages) {
  return `sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function run(command, args, env) {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env, shell: process.platform === 'win32' });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Brings the system packages and node_modules in place for `purpose`; gives the exit status. */
export function setup(purpose, log = (line) => console.log(`[setup] ${line}`), check = false) {
  const wanted = SYSTEM_PACKAGES[purpose];
  if (!wanted) throw new Error(`unknown purpose: ${purpose} (start or test)`);
  const said = [];

  if (process.platform === 'linux') {
    const missing = missingPackages(wanted);
    if (missing === null) {
      said.push('no dpkg here: install Chromium (and for the tests Xvfb and openbox) with the system’s own tools');
    } else if (missing.length) {
      if (check) {
        log(`missing system packages: ${missing.join(' ')}`);
        return 1;
      }
      if (process.getuid?.() !== 0) {
        log(`missing system packages: ${missing.join(' ')}; install them with:`);
        console.log(`  ${aptLine(missing)}`);
        return 1;
      }
      log(`installing system packages: ${missing.join(' ')} (apt-get)`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const status = run('apt-get', ['update', '-qq'], env) || run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], env);
      if (status) {
        log(`apt-get failed (status ${status})`);
        return status;
      }
    } else {
      said.push(`system packages present (${wanted.join(', ')})`);
    }
  }

  const need = installNeed(readJson(path.join(ROOT, 'package-lock.json')), readJson(path.join(ROOT, 'node_modules', '.package-lock.json')));
  if (need && said.length) log(said.splice(0).join('; '));
  if (need && check) {
    log(`${need}: npm ci would install the npm packages of package-lock.json`);
    return 1;
  }
  if (need) {
    log(`${need}: installing the npm packages of package-lock.json (npm ci)`);
    const { env, lines } = installEnv();
    for (const line of lines) log(line);
    const status = run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], env);
    if (status) {
      log(`npm ci failed (status ${status})`);
      return status;
    }
  } else {
    said.push('npm packages match package-lock.json');
  }
  if (said.length) log(said.join('; '));
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const purpose = args.find((a) => !a.startsWith('-')) ?? 'test';
  try {
    process.exitCode = setup(purpose, undefined, args.includes('--check'));
  } catch (err) {
    console.error(`[setup] ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
