// Unpacking uploaded prototype archives and serving their files.
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { apiError } from './http';
import { randomSecret } from './db';
import type { PrototypeInfo } from './store';

/**
 * Folder entries count towards this too, although they are not unpacked.
 */
export const MAX_ENTRIES = 20000;
/**
 * Compared with the sizes the archive declares, before an entry's data is read;
 * `validateEntrySizes` then holds the data to those sizes.
 */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/**
 * The relative path an entry is written to, or none when the name could leave the folder:
 * absolute paths, drive letters, backslashes, `..` or empty segments and control characters are
 * all refused.
 */
export function safeEntryPath(name: string): string | null {
  if (!name || name.length > 1000) return null;
  if (/[\u0000-\u001f\\]/.test(name)) return null;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return null;
  // Trailing slashes go first, so the folder entry `css/` passes as `css`, while `a//b` still has
  // an empty segment and is refused.
  const parts = name.replace(/\/+$/, '').split('/');
  if (parts.some((p) => !p || p === '.' || p === '..' || /:/.test(p))) return null;
  return parts.join('/');
}

/**
 * Returns the error without throwing it, so that it can be thrown or handed to `fail` inside a
 * callback.
 */
function refuse(message: string, details: Record<string, unknown> = {}): Error {
  return apiError(400, 'INVALID_ARCHIVE', message, details);
}

/**
 * Unpacks a prototype ZIP into a new folder under `<dataDir>/prototypes`. The whole archive is
 * checked before it replaces anything: one hostile entry name refuses the upload. Symbolic links
 * are refused too; folder entries are skipped.
 */
export async function unpackPrototype(dataDir: string, zip: Buffer, nowMs: number): Promise<PrototypeInfo> {
  const root = path.join(dataDir, 'prototypes');
  fs.mkdirSync(root, { recursive: true });
  const dir = `p-${randomSecret(9)}`;
  const target = path.join(root, dir);
  // Not recursive on purpose: it throws if the folder already exists, so two uploads can never
  // share one.
  fs.mkdirSync(target);
  try {
    const { count, size } = await extract(zip, target);
    // Only written files are counted, so an archive holding nothing but folders ends up here.
    if (!count) throw refuse('原型包中没有文件');
    return { dir, fileCount: count, size, uploadedAt: new Date(nowMs).toISOString() };
  } catch (e) {
    // Removes whatever was written before the failure, so a refused archive leaves no half-filled
    // folder.
    fs.rmSync(target, { recursive: true, force: true });
    throw e;
  }
}

/**
 * Works one entry at a time: with `lazyEntries`, yauzl emits the next entry only after
 * `readEntry()`. Each branch of the entry handler must therefore ask for the next entry or call
 * `fail`, or the promise never settles.
 */
function extract(zip: Buffer, target: string): Promise<{ count: number; size: number }> {
  return new Promise((resolve, reject) => {
    // yauzl refuses absolute, `..` and backslash names itself (reported through 'error'); our own
    // rule below refuses the rest and every path is checked against the folder once more.
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: true }, (err, zf) => {
      if (err || !zf) return reject(refuse('原型包不是有效的 ZIP：' + (err?.message || '无法读取')));
      let count = 0;
      let size = 0;
      let entries = 0;
      let settled = false;
      // The first outcome wins; later errors from streams still winding down are ignored.
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        zf.close();
        reject(e);
      };
      zf.on('error', (e: Error) => {
        // yauzl reports bad names only in its message text, so this pattern depends on that
        // wording. `invalid relative path: ../a` gives the entry `../a`; other messages mean a
        // damaged archive.
        const bad = /^(?:invalid characters in fileName|absolute path|invalid relative path): (.*)$/s.exec(e.message);
        fail(bad ? refuse('原型包含不安全的路径：' + bad[1], { entry: bad[1] }) : refuse('原型包损坏：' + e.message));
      });
      zf.on('end', () => {
        if (settled) return;
        settled = true;
        resolve({ count, size });
      });
      zf.on('entry', (entry: yauzl.Entry) => {
        if (++entries > MAX_ENTRIES) return fail(refuse(`原型包文件数量超过 ${MAX_ENTRIES}`));
        const rel = safeEntryPath(entry.fileName);
        if (!rel) return fail(refuse('原型包含不安全的路径：' + entry.fileName, { entry: entry.fileName }));
        // The upper 16 bits hold the Unix mode, and the mask keeps its file type. A link with mode
        // 0o120777 gives 0o120000; an ordinary file with 0o100644 gives 0o100000 and passes.
        const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
        if (mode === 0o120000) return fail(refuse('原型包不允许包含符号链接：' + entry.fileName, { entry: entry.fileName }));
        // Parent folders are made when a file needs them, so empty folders are dropped.
        if (entry.fileName.endsWith('/')) return zf.readEntry();
        size += entry.uncompressedSize;
        if (size > MAX_UNPACKED_BYTES) return fail(refuse('原型包解压后超过 1GB'));
        const dest = path.join(target, ...rel.split('/'));
        if (!dest.startsWith(target + path.sep)) return fail(refuse('原型包含不安全的路径：' + entry.fileName, { entry: entry.fileName }));
        zf.openReadStream(entry, (e2, stream) => {
          if (e2 || !stream) return fail(refuse('原型包条目无法读取：' + entry.fileName));
          try {
            fs.mkdirSync(path.dirname(dest), { recursive: true });
            // Catches `a` arriving after `a/b`. In the reverse order `mkdirSync` throws, and both
            // end in the same refusal.
            if (fs.existsSync(dest) && fs.statSync(dest).isDirectory()) throw new Error('路径冲突');
          } catch {
            stream.destroy();
            return fail(refuse('原型包条目路径冲突：' + entry.fileName, { entry: entry.fileName }));
          }
          // `wx` fails on an existing file, so a duplicate name refuses the archive instead of
          // overwriting.
          const out = fs.createWriteStream(dest, { flags: 'wx' });
          stream.on('error', (e3) => {
            out.destroy();
            fail(refuse('原型包条目损坏：' + entry.fileName + '（' + e3.message + '）'));
          });
          out.on('error', (e4) => fail(refuse('原型包条目无法写入：' + entry.fileName + '（' + e4.message + '）')));
          // The next entry is requested only once this file is fully written, so `end` cannot come
          // before the last write.
          out.on('finish', () => {
            count++;
            if (!settled) zf.readEntry();
          });
          stream.pipe(out);
        });
      });
      zf.readEntry();
    });
  });
}

/** The file a preview request names inside a prototype folder, or none. */
export function resolvePrototypeFile(dataDir: string, dir: string, segments: string[]): string | null {
  // `basename` keeps `dir` to a single name directly under `prototypes`.
  const root = path.join(dataDir, 'prototypes', path.basename(dir));
  // Joining and splitting again matters because a decoded segment may itself contain a slash. No
  // segments at all gives an empty name and so null.
  const rel = safeEntryPath(segments.join('/'));
  if (!rel) return null;
  const file = path.join(root, ...rel.split('/'));
  if (!file.startsWith(root + path.sep)) return null;
  try {
    // Resolves links before comparing. The root is resolved as well, since the data directory may
    // itself lie behind a link. A missing file throws and becomes null.
    const real = fs.realpathSync(file);
    if (!real.startsWith(fs.realpathSync(root) + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

/**
 * The case of the extension is ignored: `A.PNG` is served as `image/png`.
 */
export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] || 'application/octet-stream';
}
