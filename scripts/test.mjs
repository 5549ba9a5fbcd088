// Runs every test file under test/ with Node's own test runner (TypeScript through tsx).
// Extra arguments narrow the run: `npm test -- server` runs the files whose path contains "server".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = [];
(function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.test\.ts$/.test(e.name)) files.push(path.relative(root, p));
  }
})(path.join(root, 'test'));
const chosen = files.filter((f) => !filters.length || filters.some((x) => f.includes(x))).sort();
if (!chosen.length) {
  console.error('no test files matched');
  process.exit(1);
}
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...chosen], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TAGWELL_TEST: '1' },
});
process.exit(r.status ?? 1);
