// The Windows installer's configuration (electron-builder.json, NSIS): valid for electron-builder,
// with the names the program itself uses, the files it needs and nothing of the development
// runtime or the dev cloud, the interpreter outside the archive, and the uninstaller's clean-up.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { minimatch } from 'minimatch';
import { APP_NAME } from '../../src/main/shell/boot-log';
import { APP_USER_MODEL_ID, PROTOCOL_SCHEME } from '../../src/main/shell/boot';
import { resolveResourceFile } from '../../src/main/shell/shell-ops';
import { UPDATE_FEED_URL } from '../../src/main/update/updater';
import { UPDATER_CACHE_DIR } from '../../src/platform/electron/updater';
import { outsideAppArchive } from '../../src/main/prototype/axure-sandbox';

/**
 * Compares the installer's settings with the program they package. The two JSON files are read
 * once at load and shared by the tests, which set them against constants imported from the source,
 * so a name changed on one side fails here. The helpers packaged and filesUnder replay the file
 * patterns on the built dist folder without making an installer; that test is skipped when dist is
 * absent, so a build has to come first for it to count.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));

/** electron-builder's reading of `files`: patterns in order, a leading "!" takes files out again. */
function packaged(rel: string, patterns: string[]): boolean {
  // The last matching pattern decides, and a file that matches none stays out. With one pattern
  // that takes in dist and a later one that takes out .map files, dist/main.js.map goes in and
  // comes out again; in the other order it would stay in.
  let inside = false;
  for (const p of patterns) {
    if (p.startsWith('!')) {
      if (minimatch(rel, p.slice(1), { dot: true })) inside = false;
    } else if (minimatch(rel, p, { dot: true })) inside = true;
  }
  return inside;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, d), { withFileTypes: true })) {
      const rel = `${d}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else out.push(rel);
    }
  };
  // A missing folder gives an empty list instead of an error, which the packaging test uses to
  // skip itself.
  if (fs.existsSync(path.join(ROOT, dir))) walk(dir);
  return out;
}

describe('the installer configuration', () => {
  test('electron-builder accepts it', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      validateConfiguration(c: unknown, log: { isEnabled: boolean; add(): void }): Promise<void>;
    };
    await validateConfiguration(config, { isEnabled: false, add() {} });
  });

  test('names: app id, product name, ASCII artifact and executable, the link scheme', () => {
    assert.equal(config.appId, APP_USER_MODEL_ID);
    assert.equal(config.productName, APP_NAME);
    // The placeholders are electron-builder's own, kept as plain text by the single quotes. They
    // are filled in first so that the check below sees a finished name; its range runs from ! to ~
    // and so refuses a space.
    const artifact = String(config.artifactName).replace('${version}', pkg.version).replace('${ext}', 'exe');
    assert.match(artifact, /^[\x21-\x7e]+$/);
    assert.match(config.executableName, /^[A-Za-z0-9._-]+$/);
    // electron-builder names the installer's publisher after the package's author.
    const author = typeof pkg.author === 'string' ? pkg.author : pkg.author?.name;
    assert.ok(typeof author === 'string' && author.trim() !== '', 'package.json names an author');
    assert.deepEqual(config.protocols.flatMap((p: { schemes: string[] }) => p.schemes), [PROTOCOL_SCHEME]);
    assert.equal(pkg.main, 'dist/main.js');
  });

  test('output outside dist/, a per-user install that runs after finishing and keeps the user data', () => {
    const out = path.resolve(ROOT, config.directories.output);
    // The comparison is on plain text, so a sibling such as dist-win is refused as well as dist
    // itself.
    assert.ok(!out.startsWith(path.join(ROOT, 'dist')) && out !== ROOT, out);
    assert.deepEqual(config.win.target.map((t: { target: string }) => t.target), ['nsis']);
    const nsis = config.nsis;
    assert.equal(nsis.perMachine, false);
    assert.equal(nsis.allowElevation, false);
    assert.equal(nsis.runAfterFinish, true);
    assert.equal(nsis.deleteAppDataOnUninstall, false);
  });

  test('a generic publish provider at the update feed, so latest.yml and app-update.yml are made', () => {
    assert.deepEqual(config.publish, [{ provider: 'generic', url: UPDATE_FEED_URL }]);
    // The settings file the client writes for itself names the cache folder the installer's does.
    assert.equal(UPDATER_CACHE_DIR, `${pkg.name}-updater`);
  });

  test('the program’s files go in; the development runtime, the dev cloud and source maps stay out', (t) => {
    const dist = filesUnder('dist');
    if (!dist.length) return t.skip('run the build first');
    const needed = ['package.json', 'dist/main.js', 'dist/import-legacy.js', 'dist/bridges/inject.js', 'dist/bridges/login.js', 'dist/web/login.html', 'dist/resources/main-window.html'];
    for (const f of needed) assert.ok(packaged(f, config.files), `${f} is packaged`);
    // The list above is fixed; this one follows the build, so a script newly added to these
    // folders is checked too.
    for (const f of dist.filter((f) => /\.js$/.test(f) && (f.startsWith('dist/bridges/') || f.startsWith('dist/web/') || f.startsWith('dist/resources/')))) {
      assert.ok(packaged(f, config.files), `${f} is packaged`);
    }
    // These paths need not exist, since packaged looks at the patterns alone.
    for (const f of ['dist/desktop-chromium.js', 'dist/dev-cloud.js', 'dist/server.js', 'dist/main.js.map', 'dev-cloud/main.ts', 'src/main/entry-main.ts', 'node_modules/playwright-core/package.json', 'node_modules/better-sqlite3/package.json']) {
      assert.equal(packaged(f, config.files), false, `${f} stays out`);
    }
    // What main.js loads at run time besides electron is a dependency, so it is packaged with it.
    assert.deepEqual(Object.keys(pkg.dependencies), ['quickjs-emscripten']);
    const main = fs.readFileSync(path.join(ROOT, 'dist', 'main.js'), 'utf8');
    // Finds modules in the text of the built script; a name starting with a dot is a relative path
    // and is passed over.
    for (const m of main.matchAll(/require(?:\.resolve)?\("([^".][^"]*)"\)/g)) {
      const name = m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0];
      const builtin = name.startsWith('node:') || require('node:module').builtinModules.includes(name);
      if (builtin || name === 'electron' || name === 'supports-color') continue;
      assert.ok(pkg.dependencies[name], `main.js needs ${name} at run time`);
    }
  });

  test('the interpreter packages are unpacked from the archive, where the document sandbox looks', () => {
    for (const p of ['node_modules/quickjs-emscripten/dist/index.js', 'node_modules/quickjs-emscripten-core/dist/index.js', 'node_modules/@jitl/quickjs-wasmfile-release-sync/dist/emscripten-module.wasm']) {
      // Both lists must match: a file that the files patterns leave out is not in the package to
      // be unpacked.
      assert.ok(config.asarUnpack.some((g: string) => minimatch(p, g, { dot: true })), `${p} is unpacked`);
      assert.ok(packaged(p, config.files), `${p} is packaged`);
    }
    const inArchive = 'C:\\P\\resources\\app.asar\\node_modules\\quickjs-emscripten\\dist\\index.js';
    assert.equal(outsideAppArchive(inArchive, () => true), inArchive.replace('app.asar', 'app.asar.unpacked'));
  });

  test('the icons are extra resources where the program looks for them', () => {
    // Extra resources land in the resources folder itself: `<resources>/<name>`.
    const resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-installer-res-'));
    try {
      for (const name of ['icon.ico', 'icon.png']) {
        const entry = config.extraResources.find((e: { to: string }) => e.to === name);
        assert.ok(entry && fs.existsSync(path.join(ROOT, entry.from)), name);
        // Copies each icon under its "to" name, as the installer lays it out, so
        // resolveResourceFile is tried on the same layout.
        fs.copyFileSync(path.join(ROOT, entry.from), path.join(resourcesDir, entry.to));
        assert.equal(resolveResourceFile(name, { resourcesDir, mainScriptDir: '' }), path.join(resourcesDir, name));
      }
    } finally {
      fs.rmSync(resourcesDir, { recursive: true, force: true });
    }
    assert.ok(fs.existsSync(path.join(ROOT, config.win.icon)));
  });

  test('the uninstaller removes the login item and the link scheme, not on an update', () => {
    const nsh = fs.readFileSync(path.join(ROOT, config.nsis.include), 'utf8');
    // Text before the macro cannot satisfy the checks. Without the macro indexOf gives -1, the
    // slice keeps just the last character, and the next match fails.
    const uninstall = nsh.slice(nsh.indexOf('!macro customUnInstall'));
    // An update runs the uninstaller too, so without this condition each update would drop the
    // user's log-in entry and link scheme.
    assert.match(uninstall, /\$\{ifNot\} \$\{isUpdated\}/);
    // The Run keys are shared with other programs, so just the values under the program's id go;
    // the scheme's key is its own and goes whole.
    assert.ok(uninstall.includes(`DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_USER_MODEL_ID}"`));
    assert.ok(uninstall.includes(`DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run" "${APP_USER_MODEL_ID}"`));
    assert.ok(uninstall.includes(`DeleteRegKey HKCU "Software\\Classes\\${PROTOCOL_SCHEME}"`));
  });

  test('npm run dist builds first and publishes nothing; "-- --dir" makes the unpacked build', () => {
    // The end of the script is fixed because npm appends what follows -- there, so --dir reaches
    // electron-builder. The && stops the packaging when the build fails.
    assert.match(pkg.scripts.dist, /^node scripts\/build\.mjs && electron-builder --win --publish never$/);
  });
});
