// An update client of our own for runtimes that bring none: it reads `latest.yml` from a static
// feed over HTTP(S), downloads the newest release's installer into a private temporary folder
// with progress, and checks the installer's SHA-512 digest from `latest.yml` before it is ever
// started (again right before starting it). Installing starts the verified installer detached and
// quits the program; a verified download is also installed when the program quits for any reason.
//
// Installer arguments follow the conventions of electron-builder's NSIS installers: `--updated`,
// `/S` for a silent install and `--force-run` to start the program again afterwards.
import { Emitter } from '../shared/emitter';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import yaml from 'js-yaml';
import type { UpdateClient, UpdateClientEvent, UpdateInfo, Unsubscribe } from './index';

export const FEED_FILE = 'latest.yml';
export const IDLE_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;
/** `latest.yml` is a few hundred bytes; anything much larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;

export const MSG_FEED_UNREACHABLE = '无法连接更新服务器：';
export const MSG_FEED_STATUS = '更新服务器返回 ';
export const MSG_FEED_TIMEOUT = '更新服务器响应超时';
export const MSG_FEED_INVALID = '更新描述文件无效';
export const MSG_NO_RELEASE = '当前没有可下载的新版本';
export const MSG_NO_DIGEST = '更新描述文件缺少安装包校验值';
export const MSG_DIGEST_MISMATCH = '安装包校验失败';
export const MSG_NOT_DOWNLOADED = '安装包尚未下载完成';

export interface FeedUpdateClientOptions {
  /** The feed's folder (`latest.yml` is read from inside it) or the address of `latest.yml` itself. */
  feedUrl: string;
  /** The program's own version. */
  currentVersion: string;
  /** True when the feed's version is newer than the program's. */
  isNewer(feedVersion: string, currentVersion: string): boolean;
  /** Quits the program (the installer is started from the quit handler). */
  quit(): void;
  /** Registers the handler that runs when the program is about to quit. */
  onWillQuit?(handler: () => void): Unsubscribe;
  /** Parent of the private download folder; the system's temporary directory by default. */
  tempDir?: string;
  /** Starts the verified installer; detached, without a console, by default. */
  runInstaller?(file: string, args: string[]): void;
  idleTimeoutMs?: number;
}

/** One release as `latest.yml` describes it. */
export interface FeedRelease {
  version: string;
  releaseNotes?: unknown;
  /** Absolute address of the installer. */
  url: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  size?: number;
}

function fail(message: string): Error {
  return new Error(message);
}

/** The address of `latest.yml` for a feed address. */
export function feedFileUrl(feedUrl: string): URL {
  const u = new URL(feedUrl);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw fail(MSG_FEED_INVALID);
  if (u.pathname.endsWith('.yml')) return u;
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return new URL(FEED_FILE, u);
}

/** Reads the release from the text of `latest.yml`; `base` resolves a relative installer address. */
export function parseFeed(text: string, base: URL): FeedRelease {
  let doc: unknown;
  try {
    // Every value as text: a version such as 2.0 must not turn into the number 2.
    doc = yaml.load(text, { schema: yaml.FAILSAFE_SCHEMA });
  } catch {
    throw fail(MSG_FEED_INVALID);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw fail(MSG_FEED_INVALID);
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' ? d.version.trim() : '';
  if (!version) throw fail(MSG_FEED_INVALID);
  const files = Array.isArray(d.files) ? (d.files as unknown[]) : [];
  const first = files.find((f) => f && typeof f === 'object' && typeof (f as { url?: unknown }).url === 'string') as
    | { url: string; sha512?: unknown; size?: unknown }
    | undefined;
  const rel = first ? first.url : typeof d.path === 'string' ? d.path : '';
  if (!rel) throw fail(MSG_FEED_INVALID);
  let url: URL;
  try {
    url = new URL(rel, base);
  } catch {
    throw fail(MSG_FEED_INVALID);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail(MSG_FEED_INVALID);
  const digest = first && typeof first.sha512 === 'string' ? first.sha512 : typeof d.sha512 === 'string' ? d.sha512 : '';
  const sizeText = first && typeof first.size === 'string' ? first.size.trim() : '';
  const size = /^\d+$/.test(sizeText) ? Number(sizeText) : undefined;
  return { version, releaseNotes: d.releaseNotes, url: url.href, sha512: digest.trim(), size };
}

/** Whether a SHA-512 digest (raw bytes) matches the feed's value, given in base64 or hex. */
export function digestMatches(actual: Buffer, expected: string): boolean {
  const e = expected.trim();
  if (!e) return false;
  const want = /^[0-9a-f]{128}$/i.test(e) ? Buffer.from(e, 'hex') : Buffer.from(e, 'base64');
  return want.length === actual.length && crypto.timingSafeEqual(want, actual);
}

/** A file name for the installer taken from its address: letters, digits, dot, dash and underscore only. */
export function installerFileName(url: string): string {
  let name = '';
  try {
    name = decodeURIComponent(path.posix.basename(new URL(url).pathname));
  } catch {
    name = '';
  }
  name = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '');
  return name || 'installer';
}

/** The installer's arguments for an install mode. */
export function installerArgs(options: { silent: boolean; runAfter: boolean }): string[] {
  const args = ['--updated'];
  if (options.silent) args.push('/S');
  if (options.runAfter) args.push('--force-run');
  return args;
}

function sha512File(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha512');
    fs.createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => h.update(chunk))
      .on('end', () => resolve(h.digest()));
  });
}

/** GET with redirects (never from https down to http) and an idle time-out; resolves with a 200 response. */
function get(url: URL, idleMs: number, redirects = MAX_REDIRECTS): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.get(url, { headers: { 'cache-control': 'no-cache', 'user-agent': 'tagwell-updater' } }, (res) => {
      const code = res.statusCode || 0;
      if (code >= 300 && code < 400 && res.headers.location) {
        res.resume();
        let next: URL;
        try {
          next = new URL(res.headers.location, url);
        } catch {
          reject(fail(MSG_FEED_INVALID));
          return;
        }
        const allowed = next.protocol === 'https:' || (next.protocol === 'http:' && url.protocol === 'http:');
        if (!allowed || redirects <= 0) {
          reject(fail(`${MSG_FEED_STATUS}${code}`));
          return;
        }
        get(next, idleMs, redirects - 1).then(resolve, reject);
        return;
      }
      if (code !== 200) {
        res.resume();
        reject(fail(`${MSG_FEED_STATUS}${code}`));
        return;
      }
      res.setTimeout(idleMs, () => res.destroy(fail(MSG_FEED_TIMEOUT)));
      resolve(res);
    });
    req.setTimeout(idleMs, () => req.destroy(fail(MSG_FEED_TIMEOUT)));
    req.on('error', (err) => {
      const message = err.message || String(err);
      reject(message === MSG_FEED_TIMEOUT ? err : fail(MSG_FEED_UNREACHABLE + message));
    });
  });
}

async function getText(url: URL, idleMs: number): Promise<string> {
  const res = await get(url, idleMs);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) {
        res.destroy(fail(MSG_FEED_INVALID));
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '')));
    res.on('error', reject);
    res.on('aborted', () => reject(fail(MSG_FEED_UNREACHABLE + 'aborted')));
  });
}

/** Starts the installer on its own, outside this process's lifetime. */
export function defaultRunInstaller(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => undefined);
  child.unref();
}

export interface FeedUpdateClient extends UpdateClient {
  /** The folder that downloads go to (created on the first download). */
  downloadDir(): string;
}

export function createFeedUpdateClient(options: FeedUpdateClientOptions): FeedUpdateClient {
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  // a failing listener is ignored
  const listeners = new Emitter<[UpdateClientEvent]>();
  const runInstaller = options.runInstaller ?? defaultRunInstaller;
  let autoInstallOnAppQuit = true;
  let offered: FeedRelease | null = null;
  let downloaded: { release: FeedRelease; file: string } | null = null;
  let downloading: Promise<void> | null = null;
  let dir = '';
  let installed = false;

  const send = (event: UpdateClientEvent) => listeners.emit(event);

  const privateDir = (): string => {
    if (!dir || !fs.existsSync(dir)) {
      const parent = options.tempDir ?? os.tmpdir();
      fs.mkdirSync(parent, { recursive: true });
      dir = fs.mkdtempSync(path.join(parent, 'tagwell-update-'));
    }
    return dir;
  };

  /** Starts the downloaded installer once, only when its digest still matches. */
  const runVerified = async (mode: { silent: boolean; runAfter: boolean }): Promise<boolean> => {
    const d = downloaded;
    if (!d || installed) return false;
    if (!digestMatches(await sha512File(d.file), d.release.sha512)) {
      fs.rmSync(d.file, { force: true });
      downloaded = null;
      send({ type: 'error', error: fail(MSG_DIGEST_MISMATCH), downloadLost: true });
      return false;
    }
    installed = true;
    runInstaller(d.file, installerArgs(mode));
    return true;
  };

  /** The quit handler must act at once: the digest is checked synchronously there. */
  const runVerifiedSync = (mode: { silent: boolean; runAfter: boolean }): void => {
    const d = downloaded;
    if (!d || installed) return;
    try {
      const digest = crypto.createHash('sha512').update(fs.readFileSync(d.file)).digest();
      if (!digestMatches(digest, d.release.sha512)) return;
      installed = true;
      runInstaller(d.file, installerArgs(mode));
    } catch {
      /* nothing is installed */
    }
  };

  // A quit of any kind installs a verified download (quietly) unless one was started already.
  options.onWillQuit?.(() => {
    if (autoInstallOnAppQuit) runVerifiedSync({ silent: true, runAfter: false });
  });

  const fetchRelease = async (): Promise<FeedRelease> => {
    const at = feedFileUrl(options.feedUrl);
    return parseFeed(await getText(at, idleMs), at);
  };

  const doDownload = async (release: FeedRelease): Promise<void> => {
    if (!release.sha512) throw fail(MSG_NO_DIGEST);
    if (downloaded && downloaded.release.version === release.version && fs.existsSync(downloaded.file)) {
      send({ type: 'update-downloaded', version: release.version });
      return;
    }
    const folder = privateDir();
    const file = path.join(folder, installerFileName(release.url));
    const partial = `${file}.partial`;
    const res = await get(new URL(release.url), idleMs);
    const total = Number(res.headers['content-length']) || release.size || 0;
    const hash = crypto.createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(partial, { mode: 0o600 });
      const abort = (err: Error) => {
        res.destroy();
        out.destroy();
        reject(err);
      };
      out.on('error', abort);
      res.on('error', abort);
      res.on('aborted', () => abort(fail(MSG_FEED_UNREACHABLE + 'aborted')));
      res.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        received += chunk.length;
        if (total > 0) {
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent !== lastPercent) {
            lastPercent = percent;
            send({ type: 'download-progress', percent });
          }
        }
      });
      res.pipe(out);
      // 'close', not 'finish': the file must be closed before it can be started.
      out.on('close', () => resolve());
    }).catch((err) => {
      fs.rmSync(partial, { force: true });
      throw err;
    });
    if (!digestMatches(hash.digest(), release.sha512) || (release.size !== undefined && received !== release.size)) {
      fs.rmSync(partial, { force: true });
      throw fail(MSG_DIGEST_MISMATCH);
    }
    fs.rmSync(file, { force: true });
    fs.renameSync(partial, file);
    if (process.platform !== 'win32') fs.chmodSync(file, 0o700);
    downloaded = { release, file };
    installed = false;
    send({ type: 'update-downloaded', version: release.version });
  };

  return {
    configure(settings) {
      autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      // Downloads only ever start on request: `autoDownload` is not offered.
    },
    async check(): Promise<UpdateInfo | null> {
      send({ type: 'checking-for-update' });
      let release: FeedRelease;
      try {
        release = await fetchRelease();
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        send({ type: 'error', error: e });
        throw e;
      }
      if (options.isNewer(release.version, options.currentVersion)) {
        offered = release;
        send({ type: 'update-available', version: release.version, releaseNotes: release.releaseNotes });
      } else {
        offered = null;
        send({ type: 'update-not-available' });
      }
      return { version: release.version, releaseNotes: release.releaseNotes };
    },
    download(): Promise<void> {
      if (downloading) return downloading;
      const release = offered;
      if (!release) return Promise.reject(fail(MSG_NO_RELEASE));
      downloading = doDownload(release)
        .catch((err) => {
          const e = err instanceof Error ? err : new Error(String(err));
          send({ type: 'error', error: e });
          throw e;
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },
    quitAndInstall(mode) {
      if (!downloaded) throw fail(MSG_NOT_DOWNLOADED);
      // The digest is checked once more right before the installer starts; the program quits
      // only once the installer is running.
      void runVerified(mode)
        .catch(() => false)
        .then((ran) => {
          if (ran) options.quit();
        });
    },
    onEvent(listener) {
      return listeners.add(listener);
    },
    downloadDir: () => dir,
  };
}
