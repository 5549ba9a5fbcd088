// The artifact cache on real ZIPs in a temp dir: good archives, hostile ones and digests.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import yazl from 'yazl';
import { cacheSegment, ensure, safeEntry, MAX_ENTRIES } from '../../src/main/annotate/artifact-cache';
import { tempDir } from './helpers';
import { renameZipEntry, zipBytes } from '../helpers/zip';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function cfg() {
  const dataRoot = tempDir('tw-artifact-');
  dirs.push(dataRoot);
  return { dataRoot, artifactCacheDir: path.join(dataRoot, 'artifact-cache') };
}

type Entry = { name: string; data?: string; mode?: number };

function zip(entries: Entry[]): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const e of entries) {
    if (e.name.endsWith('/')) z.addEmptyDirectory(e.name);
    else z.addBuffer(Buffer.from(e.data ?? e.name), e.name, e.mode ? { mode: e.mode } : {});
  }
  return zipBytes(z);
}

/** Sets the uncompressed size that the central directory declares for every entry with content. */
function declareSize(buf: Buffer, size: number): Buffer {
  const out = Buffer.from(buf);
  for (let i = 0; i + 46 <= out.length; i++) {
    if (out.readUInt32LE(i) === 0x02014b50 && out.readUInt32LE(i + 20) > 0) out.writeUInt32LE(size, i + 24);
  }
  return out;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const req = { id: 'req-1' };

test('entry names', () => {
  const cases: [string, string | null | 'fails'][] = [
    ['demo/index.html', 'demo/index.html'],
    ['\\demo\\a\\b.html', 'demo/a/b.html'],
    ['//x/./y//z', 'x/y/z'],
    ['', null],
    ['a\0b', null],
    ['C:/Windows/evil.dll', null],
    ['c:evil', null],
    ['a/../b', 'fails'],
    ['..\\b', 'fails'],
    ['./', ''],
  ];
  for (const [name, want] of cases) {
    if (want === 'fails') assert.throws(() => safeEntry(name), { message: 'ZIP 包含越界路径' }, name);
    else assert.equal(safeEntry(name) || null, want || null, name);
  }
});

test('a good ZIP is checked, extracted read-only once per digest, and served from the version folder', async () => {
  const c = cfg();
  const bytes = await zip([{ name: 'v2/' }, { name: 'v2/demo/index.html', data: '<h1>demo</h1>' }, { name: 'v2/prd/a.md' }, { name: 'Cx/evil.txt' }]).then((b) => renameZipEntry(b, 'Cx/evil.txt', 'C:/evil.txt'));
  const digest = sha(bytes);
  const r = await ensure(c, req, { label: 'v2', artifact: { sha256: digest } }, bytes);
  assert.equal(r.cacheDir, path.join(c.artifactCacheDir, 'req-1', 'v2', digest.slice(0, 16)));
  assert.equal(r.root, path.join(r.cacheDir, 'v2'));
  assert.equal(fs.readFileSync(path.join(r.root, 'demo', 'index.html'), 'utf8'), '<h1>demo</h1>');
  assert.match(fs.readFileSync(path.join(r.cacheDir, '.extracted-ok'), 'utf8'), /^\d{4}-\d\d-\d\dT/);
  assert.equal(fs.statSync(path.join(r.root, 'demo', 'index.html')).mode & 0o222, 0, 'read-only');
  assert.deepEqual(fs.readdirSync(r.cacheDir).sort(), ['.extracted-ok', 'v2'], 'the drive-letter entry is skipped');

  // Ensured again: the copy is reused as it is (a file added to it survives).
  fs.writeFileSync(path.join(r.cacheDir, 'marker'), '1');
  assert.deepEqual(await ensure(c, req, { label: 'v2' }, bytes), r);
  assert.ok(fs.existsSync(path.join(r.cacheDir, 'marker')));

  // A name that occurs twice: the later entry wins, as a zipper that appends expects.
  // Names that merely begin with two dots are plain names.
  const twice = await zip([{ name: 'demo/a.html', data: 'old' }, { name: 'demo/a.html', data: 'new' }, { name: '..notes/...txt' }]);
  const r3 = await ensure(c, req, { label: 'v3' }, twice);
  assert.equal(fs.readFileSync(path.join(r3.cacheDir, 'demo', 'a.html'), 'utf8'), 'new');
  assert.ok(fs.existsSync(path.join(r3.cacheDir, '..notes', '...txt')));

  // Demo at the top: served from the extraction directory.
  const top = await zip([{ name: 'demo/index.html' }]);
  const r2 = await ensure(c, req, { label: 'v2' }, top);
  assert.equal(r2.root, r2.cacheDir);
});

test('digest and format checks come before anything is written', async () => {
  const c = cfg();
  const bytes = await zip([{ name: 'demo/a.html' }]);
  for (const [bytesIn, version, message] of [
    [Buffer.from('<html>not a zip</html>'), { label: 'v1' }, '下载内容不是有效 ZIP'],
    [bytes, { label: 'v1', artifact: { sha256: sha(bytes).toUpperCase() } }, 'ZIP SHA-256 与云端记录不一致'],
    [bytes, { label: 'v1', artifact: { sha256: sha(Buffer.from('other')) } }, 'ZIP SHA-256 与云端记录不一致'],
  ] as const) {
    await assert.rejects(ensure(c, req, version, bytesIn as Buffer), { message });
  }
  assert.equal(fs.existsSync(c.artifactCacheDir), false);
  await assert.rejects(ensure(c, req, { label: 'v1' }, Buffer.from('PK garbage')), /^Error: 产物 ZIP 无法读取：/);
});

test('hostile ZIPs stop the extraction and leave no completion mark', async () => {
  const climbing = renameZipEntry(await zip([{ name: 'ok.txt' }, { name: 'xx/evil.txt' }]), 'xx/evil.txt', '../evil.txt');
  const link = await zip([{ name: 'demo/link', data: '/etc/passwd', mode: 0o120777 }]);
  const huge = declareSize(await zip([{ name: 'big.bin', data: 'x' }]), 900 * 1024 * 1024);
  const lying = declareSize(await zip([{ name: 'small.bin', data: 'x'.repeat(5000) }]), 10);
  // Also as Windows would spell the same file: other case, trailing dot or blank, a stream name.
  const claims = await zip(['.extracted-ok', '.EXTRACTED-OK', '.extracted-ok.', '.extracted-ok ', '.Extracted-Ok:x', 'xx/evil.txt'].map((name) => ({ name })));
  // A directory in the mark's place, then an entry that breaks while it is written.
  const claimsDir = declareSize(await zip([{ name: '.extracted-ok/' }, { name: '.extracted-ok/x' }, { name: 'small.bin', data: 'x'.repeat(5000) }]), 10);
  const cases: [string, Buffer, RegExp][] = [
    ['climbing entry', climbing, /^ZIP 包含越界路径$/],
    ['link entry', link, /^ZIP 包含链接条目：demo\/link$/],
    ['declared size over the limit', huge, /^产物包文件数或总大小超限$/],
    ['more bytes than declared', lying, /^产物 ZIP 无法读取：.*too many bytes/],
    ['a directory as the mark', claimsDir, /^产物 ZIP 无法读取：.*too many bytes/],
  ];
  for (const [name, bytes, message] of cases) {
    const c = cfg();
    await assert.rejects(ensure(c, req, { label: 'v1' }, bytes), (err: Error) => message.test(err.message), name);
    const dir = path.join(c.artifactCacheDir, 'req-1', 'v1', sha(bytes).slice(0, 16));
    assert.equal(fs.existsSync(path.join(dir, '.extracted-ok')), false, name);
    assert.equal(fs.existsSync(path.join(c.dataRoot, 'artifact-cache', 'req-1', 'v1', 'evil.txt')), false, name);
    // Nothing of the broken copy is taken as complete the next time.
    await assert.rejects(ensure(c, req, { label: 'v1' }, bytes), (err: Error) => message.test(err.message), `${name}, again`);
  }

  // A failed copy is deleted and extracted afresh next time; an archive cannot write the mark.
  const c = cfg();
  const stale = path.join(c.artifactCacheDir, 'req-1', 'v1', sha(claims).slice(0, 16));
  fs.mkdirSync(stale, { recursive: true });
  fs.writeFileSync(path.join(stale, 'half-written.txt'), 'x');
  const r = await ensure(c, req, { label: 'v1' }, claims);
  assert.equal(r.cacheDir, stale);
  assert.deepEqual(fs.readdirSync(stale).sort(), ['.extracted-ok', 'xx']);
  assert.notEqual(fs.readFileSync(path.join(r.cacheDir, '.extracted-ok'), 'utf8'), '.extracted-ok');
});

test('more than 5000 files fail, however small', async () => {
  const entries: Entry[] = [];
  for (let i = 0; i <= MAX_ENTRIES; i++) entries.push({ name: `f/${i}.txt`, data: '' });
  await assert.rejects(ensure(cfg(), req, { label: 'v1' }, await zip(entries)), { message: '产物包文件数或总大小超限' });
});

test('ids and labels from the cloud never leave the cache directory', async () => {
  const c = cfg();
  const bytes = await zip([{ name: 'demo/a.html' }]);
  for (const [id, label] of [['../../x', '..'], ['/etc', 'C:\\v1'], ['', '.']]) {
    const r = await ensure(c, { id }, { label }, bytes);
    const rel = path.relative(c.artifactCacheDir, r.cacheDir);
    assert.ok(!rel.startsWith('..') && !path.isAbsolute(rel) && rel.split(path.sep).length === 3, `${id} ${label} -> ${rel}`);
  }
  assert.equal(cacheSegment('v1'), 'v1');
  assert.notEqual(cacheSegment('..'), '..');
});
