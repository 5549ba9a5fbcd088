/*
 * Checks that JSON reads treat a missing or damaged file as no value, and that writes either
 * replace the target as a whole or leave it as it was. The tests work on real files in folders of
 * their own and share only the root that is removed at the end. Failures are provoked by data that
 * can't be serialised, by a directory in the target's place and by a stubbed rename.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonFile, readJsonObject, writeJsonAtomic } from '../../src/main/config/json-file';

// Every test's folder lies inside this one, removed when the file's tests end.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-json-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

function tmpDir(): string {
  return fs.mkdtempSync(path.join(root, 'case-'));
}

test('reads missing, damaged and byte-order-marked files', () => {
  const dir = tmpDir();
  const f = path.join(dir, 'a.json');
  assert.equal(readJsonFile(f), undefined);
  fs.writeFileSync(f, '{"a":');
  assert.equal(readJsonFile(f), undefined);
  assert.deepEqual(readJsonObject(f), {});
  fs.writeFileSync(f, '\ufeff{"a":1}');
  assert.deepEqual(readJsonFile(f), { a: 1 });
  fs.writeFileSync(f, '[1,2]');
  assert.deepEqual(readJsonObject(f), {});
});

test('writes two-space JSON with a final line feed and leaves no temporary file', () => {
  const dir = tmpDir();
  const f = path.join(dir, 'sub', 'b.json');
  // The folder "sub" does not exist yet, so the write has to create it.
  writeJsonAtomic(f, { x: [1], y: '签' });
  assert.equal(fs.readFileSync(f, 'utf8'), '{\n  "x": [\n    1\n  ],\n  "y": "签"\n}\n');
  assert.deepEqual(fs.readdirSync(path.dirname(f)), ['b.json']);
});

test('a failed write leaves the previous file whole', () => {
  const dir = tmpDir();
  const f = path.join(dir, 'c.json');
  writeJsonAtomic(f, { keep: true });
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, so this failure comes from the data and not from the file
  // system.
  cyclic.self = cyclic;
  assert.throws(() => writeJsonAtomic(f, cyclic));
  // the target is a directory: the rename fails twice and the file beside it is untouched
  const g = path.join(dir, 'd.json');
  fs.mkdirSync(path.join(g, 'x'), { recursive: true });
  assert.throws(() => writeJsonAtomic(g, { a: 1 }));
  assert.deepEqual(readJsonFile(f), { keep: true });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['c.json', 'd.json']);
});

test('when the rename over the file fails twice, the old file is put back', (t) => {
  const dir = tmpDir();
  const f = path.join(dir, 'e.json');
  writeJsonAtomic(f, { old: true });
  const real = fs.renameSync;
  let refused = 0;
  // Only renames of a ".tmp-" file onto f are refused; other renames still run. The original is
  // captured beforehand, since calling fs.renameSync in here would re-enter the stub.
  t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    if (String(to) === f && String(from).includes('.tmp-')) {
      refused++;
      throw Object.assign(new Error('EPERM: file in use'), { code: 'EPERM' });
    }
    return real(from, to);
  });
  assert.throws(() => writeJsonAtomic(f, { old: false }), /EPERM/);
  t.mock.restoreAll();
  assert.equal(refused, 2);
  assert.deepEqual(readJsonFile(f), { old: true });
  assert.deepEqual(fs.readdirSync(dir), ['e.json']);
});
