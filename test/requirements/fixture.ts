// Builds requirement roots in temporary directories from a compact description.
import { after } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';

export type Tree = { [name: string]: string | Buffer | Tree };

export function tmpRoot(prefix = 'tw-req-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes a tree of files: a string or Buffer is a file, an object a directory. */
export function writeTree(dir: string, tree: Tree): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, v] of Object.entries(tree)) {
    const p = path.join(dir, name);
    if (typeof v === 'string' || Buffer.isBuffer(v)) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, v);
    } else writeTree(p, v);
  }
}

export function makeRoot(tree: Tree): string {
  const root = tmpRoot();
  writeTree(root, tree);
  return root;
}

export function rm(p: string): void {
  fs.rmSync(p, { recursive: true, force: true });
}

/**
 * Requirement roots for one test file, all removed after its tests: `root(tree)` makes one,
 * `track(dir)` has another directory removed with them.
 */
export function tempRoots(): { root(tree?: Tree): string; track(dir: string): void } {
  const dirs: string[] = [];
  after(() => dirs.forEach(rm));
  return {
    root(tree: Tree = {}) {
      const r = makeRoot(tree);
      dirs.push(r);
      return r;
    },
    track(dir: string) {
      dirs.push(dir);
    },
  };
}

export const manifest = (m: Record<string, unknown>): string => JSON.stringify(m, null, 2) + '\n';

/** Entry names and contents of a ZIP archive, read and checked (CRC, sizes) by yauzl. */
export function readZip(file: string | Buffer): Promise<Map<string, Buffer>> {
  const buf = typeof file === 'string' ? fs.readFileSync(file) : file;
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e2, rs) => {
          if (e2) return reject(e2);
          const chunks: Buffer[] = [];
          rs.on('data', (c: Buffer) => chunks.push(c));
          rs.on('error', reject);
          rs.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
