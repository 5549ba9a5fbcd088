// Runs every benchmark file bench/*.bench.ts one after another, each in its own process so
// that one benchmark's garbage does not weigh on the next. `npm run bench -- cloud` runs the
// files whose name contains "cloud". Each prints one TARGET line per target; a benchmark that
// misses a target (or fails) ends with status 1, and then so does the whole run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .filter((n) => !filters.length || filters.some((f) => n.includes(f)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (failed) console.log(`\n${failed} benchmark file(s) missed a target or failed`);
if (!files.length) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
