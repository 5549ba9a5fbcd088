// The prototype ZIP writer: entries from memory and from disk, in order, read back by a strict
// ZIP reader; a copy that is gone is left out; the time limit ends the writing, leaves no part
// files behind, and the writing after it is whole.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import yauzl from 'yauzl';
import { writeZipFile, type ZipEntry } from '../../src/main/prototype/axure-zip';
import { tempDir, turnsDuring } from './fixtures';

function readZip(file: string): Promise<Array<{ name: string; data: Buffer; method: number }>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Array<{ name: string; data: Buffer; method: number }> = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks), method: entry.compressionMethod });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

// A package of small files is written in this process, one with a large entry on workers: both
// give the same valid archive, and neither holds up the main thread while it is written (megabytes
// of incompressible bytes take far longer than one slice of the writing here).
for (const [where, large] of [['in this process', 0], ['on workers', 3 << 19]] as const) {
test(`entries from memory and disk, in order, deflated, with UTF-8 names (${where})`, async (t) => {
  const { dir, cleanup } = tempDir('tw-zip-');
  t.after(cleanup);
  const want: Array<[string, Buffer]> = [
    ['start.html', Buffer.from('<html>起始页</html>')],
    ['files/订单列表/data.js', Buffer.from('var 页面 = 1;\n'.repeat(5000))],
    ['images/空.png', Buffer.alloc(0)],
    ['images/random.bin', crypto.randomBytes(300_000)],
  ];
  // Many small files, and enough bytes that the work is split between workers on a machine with
  // the cores.
  for (let i = 0; i < 1200; i++) {
    want.push([`files/p${i % 40}/f${i}.js`, Buffer.from(`var n${i} = ${i};`)]);
    if (i % 100 === 50) want.push([`images/p${i}/big.png`, crypto.randomBytes(1 << 20)]);
  }
  if (large) want.push(['images/large.bin', crypto.randomBytes(large)]);
  const entries: ZipEntry[] = want.map(([name, data], i) => {
    if (i % 2) return { name, data };
    const copy = path.join(dir, 'copies', String(i));
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, data);
    return { name, path: copy, size: data.length };
  });
  entries.splice(2, 0, { name: 'gone.js', path: path.join(dir, 'copies', 'missing') });
  const zipPath = path.join(dir, 'out.zip');
  const { value: result, turns } = await turnsDuring(() => writeZipFile(entries, zipPath, 6, 60_000, 'ZIP 打包超时'));
  assert.ok(turns > 0, 'other work ran while the archive was written');
  assert.equal(result.entries, want.length);
  assert.equal(result.size, fs.statSync(zipPath).size);
  const read = await readZip(zipPath);
  assert.deepEqual(read.map((e) => e.name), want.map(([name]) => name), 'in order, the missing copy left out');
  read.forEach((e, i) => {
    assert.deepEqual(e.data, want[i][1], e.name);
    assert.equal(e.method, 8, `${e.name} is deflated`);
  });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['copies', 'out.zip'], 'no part files left');
});
}

test('the time limit ends the writing with its message and leaves no part files', async (t) => {
  const { dir, cleanup } = tempDir('tw-zip-');
  t.after(cleanup);
  const big = crypto.randomBytes(1 << 20);
  const entries: ZipEntry[] = Array.from({ length: 2000 }, (_, i) => ({ name: `f${i}.bin`, data: big }));
  await assert.rejects(writeZipFile(entries, path.join(dir, 'out.zip'), 6, 1, 'ZIP 打包超时'), { message: 'ZIP 打包超时' });
  // The same for a package written in this process.
  const small = Array.from({ length: 200 }, (_, i) => ({ name: `s${i}.bin`, data: big.subarray(0, 64 * 1024) }));
  await assert.rejects(writeZipFile(small, path.join(dir, 'small.zip'), 6, 1, 'ZIP 打包超时'), { message: 'ZIP 打包超时' });
  fs.rmSync(path.join(dir, 'small.zip'), { force: true });
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n !== 'out.zip'), []);
  // The ended workers are not used again: the next archive is whole.
  const next = Array.from({ length: 300 }, (_, i) => ({ name: `n${i}.txt`, data: Buffer.from(`next ${i}`) }));
  await writeZipFile(next, path.join(dir, 'next.zip'), 6, 60_000, 'ZIP 打包超时');
  assert.deepEqual((await readZip(path.join(dir, 'next.zip'))).map((e) => e.data.toString()), next.map((e) => e.data.toString()));
});
