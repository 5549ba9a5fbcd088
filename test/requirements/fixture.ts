// Builds requirement roots in temporary directories from a compact description.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

export const manifest = (m: Record<string, unknown>): string => JSON.stringify(m, null, 2) + '\n';
