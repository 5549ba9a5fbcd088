/*
 * Checks reading that turns missing or damaged files into empty results, and writing that replaces
 * a file through a temporary one beside it. The write tests make one step fail, through a value
 * that cannot be serialised, a directory as target or a mocked fs method. They then compare the
 * file's content and list its folder, where a leftover temporary file would show. Mocks change the
 * shared fs object, so they are restored before those checks run.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonFile, readJsonObject, tempFileFor, writeJsonAtomic, writeTextAtomic } from '../../src/main/config/json-file';

// Every test's folder lies inside this one, removed when the file's tests end.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-json-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

function tmpDir(): string {
  return fs.mkdtempSync(path.join(root, 'case-'));
}

test('reads missing, damaged and byte-order-marked files', () => {
  const dir = tmpDir();
  const f = path.join(dir, 'a.json');
  // A missing file and a damaged one give the same undefined; a caller cannot tell them apart from
  // the result.
  assert.equal(readJsonFile(f), undefined);
  fs.writeFileSync(f, '{"a":');
  assert.equal(readJsonFile(f), undefined);
  assert.deepEqual(readJsonObject(f), {});
  // JSON.parse rejects a leading byte order mark, so the reader has to strip it first. Some
  // editors add one when saving.
  fs.writeFileSync(f, '\ufeff{"a":1}');
  assert.deepEqual(readJsonFile(f), { a: 1 });
  // An array is valid JSON but no plain object, so readJsonObject returns {} and callers can look
  // up keys without a check.
  fs.writeFileSync(f, '[1,2]');
  assert.deepEqual(readJsonObject(f), {});
});

test('writes two-space JSON with a final line feed and leaves no temporary file', () => {
  const dir = tmpDir();
  // sub does not exist yet; the write has to create it.
  const f = path.join(dir, 'sub', 'b.json');
  writeJsonAtomic(f, { x: [1], y: '签' });
  assert.equal(fs.readFileSync(f, 'utf8'), '{\n  "x": [\n    1\n  ],\n  "y": "签"\n}\n');
  assert.deepEqual(fs.readdirSync(path.dirname(f)), ['b.json']);
});

test('a failed write leaves the previous file whole', () => {
  const dir = tmpDir();
  const f = path.join(dir, 'c.json');
  writeJsonAtomic(f, { keep: true });
  // An object that contains itself cannot be turned into JSON, so this write fails before there is
  // any new content to store.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.throws(() => writeJsonAtomic(f, cyclic));
  // the target is a directory: the rename fails twice and the file beside it is untouched
  const g = path.join(dir, 'd.json');
  // The child folder x makes the target a directory with content, which a file cannot be renamed
  // over.
  fs.mkdirSync(path.join(g, 'x'), { recursive: true });
  assert.throws(() => writeJsonAtomic(g, { a: 1 }));
  assert.deepEqual(readJsonFile(f), { keep: true });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['c.json', 'd.json']);
});

test('when the rename over the file fails twice, the old file is put back', (t) => {
  const dir = tmpDir();
  const f = path.join(dir, 'e.json');
  writeJsonAtomic(f, { old: true });
  // Kept from before the mock, since calling fs.renameSync inside it would call the mock again.
  const real = fs.renameSync;
  let refused = 0;
  t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    // Refuses only the step from the temporary name to the final one. Other renames pass, so the
    // old file can still be moved aside and back.
    if (String(to) === f && String(from).includes('.tmp-')) {
      refused++;
      throw Object.assign(new Error('EPERM: file in use'), { code: 'EPERM' });
    }
    return real(from, to);
  });
  assert.throws(() => writeJsonAtomic(f, { old: false }), /EPERM/);
  t.mock.restoreAll();
  // Exactly two attempts: the write tries once more after the first refusal and then gives up.
  assert.equal(refused, 2);
  assert.deepEqual(readJsonFile(f), { old: true });
  assert.deepEqual(fs.readdirSync(dir), ['e.json']);
});

test('a replace flushes the temporary file to disk before renaming it over the file', (t) => {
  const dir = tmpDir();
  const f = path.join(dir, 'g.json');
  const steps: string[] = [];
  // fsync receives only a descriptor, so the name is remembered at open time to tell which file
  // was flushed.
  const fds = new Map<number, string>();
  const real = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
  const name = (p: unknown) => (String(p) === f ? 'file' : String(p) === tempFileFor(f) ? 'tmp' : 'other');
  t.mock.method(fs, 'openSync', (p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
    const fd = real.openSync(p, flags, mode);
    fds.set(fd, name(p));
    return fd;
  });
  t.mock.method(fs, 'fsyncSync', (fd: number) => {
    steps.push(`fsync ${fds.get(fd)}`);
    return real.fsyncSync(fd);
  });
  t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    steps.push(`rename ${name(from)} -> ${name(to)}`);
    return real.renameSync(from, to);
  });
  writeTextAtomic(f, 'new');
  t.mock.restoreAll();
  // Without the flush first, a power loss could leave the final name on a file whose content never
  // reached the disk. The exact list also rules out any further rename or flush.
  assert.deepEqual(steps, ['fsync tmp', 'rename tmp -> file']);

  // A flush that fails stops the replace: the old file stays whole, no temporary file stays.
  t.mock.method(fs, 'fsyncSync', () => {
    throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
  });
  assert.throws(() => writeTextAtomic(f, 'newer'), /EIO/);
  t.mock.restoreAll();
  assert.equal(fs.readFileSync(f, 'utf8'), 'new');
  assert.deepEqual(fs.readdirSync(dir), ['g.json']);
});

// Skipped on Windows, where creating a symbolic link usually needs extra rights.
test('a link planted under the temporary name is removed, never written through', { skip: process.platform === 'win32' }, () => {
  const dir = tmpDir();
  const f = path.join(dir, 'h.json');
  // Lies outside dir, so the final listing shows only what the write itself left there.
  const victim = path.join(root, 'victim.txt');
  fs.writeFileSync(victim, 'untouched');
  fs.symlinkSync(victim, tempFileFor(f));
  writeJsonAtomic(f, { ok: 1 });
  assert.equal(fs.readFileSync(victim, 'utf8'), 'untouched');
  assert.deepEqual(readJsonFile(f), { ok: 1 });
  // Had the link been kept and renamed, h.json would now be a link to the other file.
  assert.ok(!fs.lstatSync(f).isSymbolicLink());
  assert.deepEqual(fs.readdirSync(dir), ['h.json']);
});
