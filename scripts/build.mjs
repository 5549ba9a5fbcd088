// Bundles the main process, the standalone programs, the bridge scripts and the page
// scripts into self-contained files under dist/, and copies the static pages beside them.
//
//   src/main/entry-*.ts      -> dist/<name>.js          (Node, CommonJS; electron stays external;
//                               the subsystem folders under src/main/ are bundled into them)
//   dev-cloud/main.ts        -> dist/dev-cloud.js
//   src/bridges/<name>.ts    -> dist/bridges/<name>.js  (browser, IIFE)
//   src/pages/web/<name>.ts  -> dist/web/assets/<name>.js
//   src/pages/resources/<name>.ts -> dist/resources/<name>.js
//   web/**, resources/**     -> dist/web/**, dist/resources/**
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

function list(dir, re) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return fs.readdirSync(abs).filter((n) => re.test(n)).map((n) => path.join(abs, n));
}

function copyTree(from, to) {
  if (!fs.existsSync(from)) return;
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const s = path.join(from, e.name);
    const d = path.join(to, e.name);
    if (e.isDirectory()) copyTree(s, d);
    else if (e.isFile()) fs.copyFileSync(s, d);
  }
}

const nodeEntries = {};
for (const f of list('src/main', /^entry-.*\.ts$/)) {
  nodeEntries[path.basename(f, '.ts').slice('entry-'.length)] = f;
}
if (fs.existsSync(path.join(root, 'dev-cloud/main.ts'))) nodeEntries['dev-cloud'] = path.join(root, 'dev-cloud/main.ts');

const browserGroups = [
  ['src/bridges', 'bridges'],
  ['src/pages/web', 'web/assets'],
  ['src/pages/resources', 'resources'],
];

copyTree(path.join(root, 'web'), path.join(dist, 'web'));
copyTree(path.join(root, 'resources'), path.join(dist, 'resources'));

const jobs = [];
if (Object.keys(nodeEntries).length) {
  jobs.push(build({
    entryPoints: nodeEntries,
    outdir: dist,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    external: ['electron', 'better-sqlite3', 'playwright-core', 'quickjs-emscripten', '@jitl/*'],
    logLevel: 'warning',
  }));
}
for (const [dir, out] of browserGroups) {
  const entries = list(dir, /\.ts$/).filter((f) => !f.endsWith('.d.ts'));
  if (!entries.length) continue;
  jobs.push(build({
    entryPoints: entries,
    outdir: path.join(dist, out),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  }));
}
await Promise.all(jobs);
if (!watch) console.log('build: dist/ ready');
