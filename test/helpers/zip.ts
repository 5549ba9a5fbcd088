// ZIP archives built in memory for tests, and a way to damage them on purpose.
import assert from 'node:assert/strict';
import type yazl from 'yazl';

/** Ends the archive and gives its bytes. */
export function zipBytes(zip: yazl.ZipFile): Promise<Buffer> {
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Renames an entry in the archive's bytes, in its local header and in the central directory
 * (the new name has the same length, so nothing else moves).
 */
export function renameZipEntry(zip: Buffer, from: string, to: string): Buffer {
  assert.equal(Buffer.byteLength(from), Buffer.byteLength(to));
  const out = Buffer.from(zip);
  const a = Buffer.from(from);
  let at = out.indexOf(a);
  let n = 0;
  while (at >= 0) {
    Buffer.from(to).copy(out, at);
    n++;
    at = out.indexOf(a, at + 1);
  }
  assert.equal(n, 2, 'local header and central directory');
  return out;
}
