/*
 * Packs small directory trees with zipDirectory and reads the archives back with an independent
 * ZIP reader to see which files went in. The default archive and the `push` variant get the same
 * tree, so the difference between their entry lists is exactly the hidden files. The time limit,
 * an empty source and a missing target directory are covered too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { archiveFileName, zipDirectory } from '../../src/main/requirements/publisher';
import { readZip, tempRoots } from './fixture';

const { root } = tempRoots();

/**
 * Has node_modules both at the top and inside `sub`, so leaving it out at the top level alone
 * would not pass. The random bytes show that binary content survives unchanged.
 */
const tree = {
  v1: {
    '.env': 'SECRET=1',
    'prd/main.md': '# 需求',
    demo: { 'index.html': '<p>', '.cache': { 'x.txt': 'c' } },
    '.git': { HEAD: 'ref' },
    node_modules: { 'm.js': 'x' },
    sub: { node_modules: { 'n.js': 'y' }, 'data.bin': crypto.randomBytes(50_000) },
  },
};

test('the publisher archive holds hidden files but never .git, node_modules or links', async () => {
  const r = root(tree);
  const v1 = path.join(r, 'v1');
  // One link to a file and one to a directory: followed, they would add prd/main.md a second time
  // under other names.
  fs.symlinkSync(path.join(v1, 'prd', 'main.md'), path.join(v1, 'link.md'));
  fs.symlinkSync(path.join(v1, 'prd'), path.join(v1, 'linkdir'));
  const zipPath = path.join(r, 'v1.zip');
  const size = await zipDirectory(v1, zipPath);
  assert.equal(size, fs.statSync(zipPath).size);
  const entries = await readZip(zipPath);
  assert.deepEqual([...entries.keys()].sort(), ['.env', 'demo/.cache/x.txt', 'demo/index.html', 'prd/main.md', 'sub/data.bin']);
  assert.equal(entries.get('prd/main.md')!.toString(), '# 需求');
  assert.deepEqual(entries.get('sub/data.bin'), fs.readFileSync(path.join(v1, 'sub', 'data.bin')));
});

test('the push archive leaves out every hidden file and directory', async () => {
  const r = root(tree);
  const zipPath = path.join(r, 'push.zip');
  // A timeoutMs of 0 does not end the build at once; the archive is completed.
  await zipDirectory(path.join(r, 'v1'), zipPath, { variant: 'push', timeoutMs: 0 });
  assert.deepEqual([...(await readZip(zipPath)).keys()].sort(), ['demo/index.html', 'prd/main.md', 'sub/data.bin']);
});

test('an empty directory gives a valid empty archive; a missing target directory fails', async () => {
  const r = root({ empty: {} });
  const zipPath = path.join(r, 'e.zip');
  await zipDirectory(path.join(r, 'empty'), zipPath);
  assert.equal((await readZip(zipPath)).size, 0);
  await assert.rejects(zipDirectory(path.join(r, 'empty'), path.join(r, 'no', 'such', 'e.zip')));
});

test('building stops at the time limit', async () => {
  // Random data does not compress, and 8 MB of it takes longer to pack than the 1 ms allowed.
  const r = root({ big: { 'a.bin': crypto.randomBytes(8 * 1024 * 1024) } });
  await assert.rejects(zipDirectory(path.join(r, 'big'), path.join(r, 'big.zip'), { timeoutMs: 1 }), {
    message: 'ZIP 打包超时：big',
  });
});

// Each unsuitable character becomes one underscore, so the two characters of '当前' give '__'. Dots,
// hyphens and underscores stay.
test('archive file names', () => {
  const cases: [string, string][] = [
    ['v2', 'v2.zip'],
    ['当前', '__.zip'],
    ['a/b c', 'a_b_c.zip'],
    ['v1.0-rc_1', 'v1.0-rc_1.zip'],
  ];
  for (const [label, want] of cases) assert.equal(archiveFileName(label), want);
});
