// Small file-system helpers for everything that works inside the requirement root.
// None of them follows a symbolic link: links are listed as "other" and never entered.
import fs from 'node:fs';
import path from 'node:path';

export type EntryKind = 'dir' | 'file' | 'other';

export interface DirEntry {
  name: string;
  kind: EntryKind;
}

/** The entries of one directory in the order the file system returns them; [] when unreadable. */
export function listDir(dir: string): DirEntry[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.map((e) => ({
    name: e.name,
    kind: e.isDirectory() ? 'dir' : e.isFile() ? 'file' : 'other',
  }));
}

/** True when `target` is `root` itself or lies beneath it (compared as normalised absolute text). */
export function isInside(root: string, target: string): boolean {
  const r = path.resolve(root);
  const t = path.resolve(target);
  if (t === r) return true;
  // the top of a drive or of the file system already ends with a separator
  if (r.endsWith(path.sep)) return t.startsWith(r);
  return t.startsWith(r + path.sep);
}

/** Resolves `rel` against `root`; the absolute path when it stays inside the root, else null. */
export function resolveInside(root: string, rel: string): string | null {
  const abs = path.resolve(root, rel);
  return isInside(root, abs) ? abs : null;
}

/** Sum of the sizes of the regular files beneath `dir`; links are neither followed nor counted. */
export function dirSize(dir: string): number {
  let total = 0;
  for (const e of listDir(dir)) {
    const p = path.join(dir, e.name);
    if (e.kind === 'dir') total += dirSize(p);
    else if (e.kind === 'file') {
      try {
        total += fs.lstatSync(p).size;
      } catch {
        /* a file that cannot be read counts as 0 */
      }
    }
  }
  return total;
}

export const COPY_EXCLUDE = ['node_modules', '.git'];

/**
 * Copies a tree. Entries named in `exclude` are left out at every depth; links and other
 * special entries are skipped. The first error ends the copy; what was copied stays.
 */
export function copyDirSync(src: string, dest: string, exclude: readonly string[] = COPY_EXCLUDE): void {
  fs.mkdirSync(dest, { recursive: true });
  for (const e of fs.readdirSync(src, { withFileTypes: true })) {
    if (exclude.includes(e.name)) continue;
    const s = path.join(src, e.name);
    const d = path.join(dest, e.name);
    if (e.isDirectory()) copyDirSync(s, d, exclude);
    else if (e.isFile()) fs.copyFileSync(s, d);
  }
}

/**
 * Follows `rel` (a normalised "/"-separated relative path) from `root` one segment at a time
 * and returns the absolute path when every segment is a real directory (the last one of the
 * wanted kind) and none is a symbolic link; null otherwise. The root itself may be a link.
 */
export function realEntryInside(root: string, rel: string, kind: 'dir' | 'file'): string | null {
  const segs = rel.split('/').filter((s) => s !== '' && s !== '.');
  if (!segs.length || segs.includes('..')) return null;
  let cur = path.resolve(root);
  for (let i = 0; i < segs.length; i++) {
    cur = path.join(cur, segs[i]);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(cur);
    } catch {
      return null;
    }
    const last = i === segs.length - 1;
    if (!last || kind === 'dir') {
      if (!st.isDirectory()) return null;
    } else if (!st.isFile()) return null;
  }
  return isInside(root, cur) ? cur : null;
}

/** True when `p` exists and is a directory (following a link only for `p` itself). */
export function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** True when `p` is a real directory, not a link to one. */
export function isRealDirectory(p: string): boolean {
  try {
    return fs.lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** True when anything (even a dangling link) exists under that name. */
export function existsEntry(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Removes a tree, ignoring every failure. */
export function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { recursive: true, force: true });
  } catch {
    /* best effort */
  }
}

/**
 * `text` with the paths below `root` written relative to it ("." for the root itself). Only a
 * path that begins with the root counts, not one that merely contains it further on.
 */
export function relativeToRoot(text: string, root: string): string {
  const base = root.replace(/[\\/]+$/, '');
  if (!base) return text;
  // either separator stands for the other; Windows paths are compared without regard to case
  const escaped = base
    .split(/[\\/]+/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\\\/]+');
  const flags = path.sep === '\\' || /^[a-z]:/i.test(base) ? 'giu' : 'gu';
  const nameChar = '\\p{L}\\p{N}\\p{M}_.~\\-';
  const re = new RegExp(`(?<![${nameChar}\\\\/])${escaped}(?:[\\\\/]+|(?![${nameChar}]))`, flags);
  return text.replace(re, (m) => (/[\\/]$/.test(m) ? '' : '.'));
}

/** What a directory holds: every entry below it with its kind, size and modification time. */
export type TreeSnapshot = string[];

export function snapshotTree(dir: string): TreeSnapshot {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    for (const name of fs.readdirSync(abs).sort()) {
      const p = path.join(abs, name);
      const st = fs.lstatSync(p);
      const r = rel ? `${rel}/${name}` : name;
      const kind = st.isDirectory() ? 'd' : st.isFile() ? 'f' : 'o';
      out.push(`${kind} ${r} ${kind === 'd' ? 0 : st.size} ${st.mtimeMs}`);
      if (kind === 'd') walk(p, r);
    }
  };
  walk(dir, '');
  return out;
}

/**
 * Removes a directory that still holds exactly what `made` recorded (nothing added, changed or
 * taken away since); anything else, or a failure while looking, leaves it. True when removed.
 */
export function removeIfUnchanged(dir: string, made: TreeSnapshot): boolean {
  try {
    if (!isRealDirectory(dir)) return false;
    const now = snapshotTree(dir);
    if (now.length !== made.length || now.some((e, i) => e !== made[i])) return false;
    fs.rmSync(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}
