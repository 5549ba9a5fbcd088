import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads a JSON file. A missing, unreadable or damaged file reads as `undefined`, so callers
 * fall back to their defaults; a leading byte-order mark is accepted.
 */
export function readJsonFile<T = unknown>(file: string): T | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

/** Reads a JSON object; anything that is not a plain object reads as `{}`. */
export function readJsonObject(file: string): Record<string, unknown> {
  const v = readJsonFile(file);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The text every JSON file of the program is written as: two-space indent, final line feed. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/**
 * Replaces a JSON file atomically: the text goes to `<file>.tmp-<pid>`, which is renamed over the
 * file. When the rename fails (a reader holding the file open on Windows), the old file is moved
 * out of the way and the rename tried once more; if that fails too, the old file is put back.
 * If writing fails the previous file stays whole and the error is thrown; the temporary file
 * never stays behind.
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeTextAtomic(file, jsonText(value));
}

/** Whether a process with this id runs (one of another user counts as running). */
export function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const TEMP_FILE_RE = /\.tmp-(\d+)$/;

/**
 * Every regular file below `dir`, at any depth, in listing order. Links are not followed, an
 * unreadable folder is passed over, and a folder for which `enter` gives false is left out.
 */
export function filesBelow(dir: string, enter: (folder: string) => boolean = () => true): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (enter(p)) walk(p);
      } else if (e.isFile()) out.push(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Removes the temporary files (`<file>.tmp-<pid>`) that processes killed while writing left
 * anywhere below `dir` (folders for which `enter` gives false are left out); those of processes
 * that still run are kept. Links are not followed and every failure is ignored. Gives the number
 * of files removed.
 */
export function sweepTempFiles(
  dir: string,
  runs: (pid: number) => boolean = processRuns,
  enter: (folder: string) => boolean = () => true,
): number {
  let removed = 0;
  for (const p of filesBelow(dir, enter)) {
    const m = TEMP_FILE_RE.exec(path.basename(p));
    const pid = m ? Number(m[1]) : 0;
    if (!pid || runs(pid)) continue;
    try {
      fs.rmSync(p, { force: true });
      removed++;
    } catch {
      /* left for the next start */
    }
  }
  return removed;
}

/** The temporary file a replace of `file` writes first. */
export function tempFileFor(file: string): string {
  return `${file}.tmp-${process.pid}`;
}

/**
 * Writes the text to a fresh temporary file and flushes it to disk. A leftover file (or a link
 * planted under its name) is removed first; the exclusive create then never follows a link.
 */
export function writeTempFile(tmp: string, text: string | Buffer): void {
  let fd: number;
  try {
    fd = fs.openSync(tmp, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    fs.unlinkSync(tmp);
    fd = fs.openSync(tmp, 'wx');
  }
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeTextAtomic(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tempFileFor(file);
  try {
    writeTempFile(tmp, text);
    try {
      fs.renameSync(tmp, file);
    } catch (first) {
      // The old file is moved aside rather than deleted, so that a second failure can put it
      // back: the old content is never lost. Only a plain file is moved.
      const aside = `${file}.old-${process.pid}`;
      let moved = false;
      try {
        if (fs.lstatSync(file).isFile()) {
          fs.rmSync(aside, { force: true });
          fs.renameSync(file, aside);
          moved = true;
        }
      } catch {
        /* nothing to move aside, or it cannot be moved: the second rename tells */
      }
      try {
        fs.renameSync(tmp, file);
      } catch (second) {
        if (moved) {
          try {
            fs.renameSync(aside, file);
          } catch {
            /* the old content stays under its aside name */
          }
        }
        throw moved ? second : first;
      }
      if (moved) fs.rmSync(aside, { force: true });
    }
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing more to clean */
    }
    throw err;
  }
}

/** Best-effort variant for state and cache files: a failure is swallowed and reported as false. */
export function tryWriteJsonAtomic(file: string, value: unknown): boolean {
  try {
    writeJsonAtomic(file, value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates a file that must not exist yet, without a reader ever seeing half of it: the content
 * goes to a temporary file that is then linked under the final name (which fails when the name
 * is taken). Where the file system has no hard links, the name is claimed by an exclusive create and
 * the content moved over it. Returns false when the name was taken.
 */
export function createExclusive(file: string, text: string | Buffer): boolean {
  const tmp = tempFileFor(file);
  try {
    writeTempFile(tmp, text);
    try {
      fs.linkSync(tmp, file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    }
    try {
      fs.closeSync(fs.openSync(file, 'wx'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
    try {
      fs.renameSync(tmp, file);
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    return true;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
