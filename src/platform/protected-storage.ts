import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The runtime's facility for protecting secrets at rest, tied to the user account (DPAPI on
 * Windows through Electron's safeStorage; a file key of our own in runtimes without one).
 * The bytes it produces are opaque: only the same user on the same computer, with the same
 * user-data directory, can turn them back into the secret.
 */
export interface ProtectedStorage {
  /** True when the facility can protect data now. May throw; callers treat a throw as false. */
  isAvailable(): boolean;
  /** Protects a text; throws when it cannot. */
  encryptString(plain: string): Buffer;
  /** Turns protected bytes back into the text; throws on damaged or foreign data. */
  decryptString(data: Buffer): string;
}

let installed: ProtectedStorage | null = null;

/**
 * Installs the facility once the runtime is ready (before that, secrets protected by it cannot
 * be decoded). `null` removes it again, which is what a runtime without protection keeps.
 */
export function setProtectedStorage(facility: ProtectedStorage | null): void {
  installed = facility;
}

/** The installed facility, or null while there is none. */
export function getProtectedStorage(): ProtectedStorage | null {
  return installed;
}

/** Name of the key file that the file-key facility keeps in the user-data directory. */
export const PROTECTED_KEY_FILE = 'protected-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every protected blob of the file-key facility; lets the format change later. */
const FORMAT_VERSION = 1;

/** Something that identifies this computer, so a copied user-data folder does not decode elsewhere. */
function machineIdentity(): string {
  for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = fs.readFileSync(f, 'utf8').trim();
      if (id) return id;
    } catch {
      /* try the next source */
    }
  }
  return os.hostname();
}

function userIdentity(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return `uid:${uid}`;
  try {
    return `user:${os.userInfo().username}`;
  } catch {
    return 'user:';
  }
}

/** Flushes a folder's entries to disk; where folders cannot be opened (Windows) nothing is done. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not supported here; the rename or link itself is what the file system keeps
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface FileKeyStorageOptions {
  /** Overrides the computer identity mixed into the key (tests simulate another computer). */
  machineId?: string;
  /** Overrides the user identity mixed into the key. */
  userId?: string;
}

/**
 * A protected-storage facility for runtimes that have none of their own: AES-256-GCM under a
 * key derived from a random 32-byte key file in the user-data directory (mode 0600, the
 * directory 0700 when created here) together with this computer's and this user's identity.
 * The key file is created on first use; a damaged key file makes the facility unavailable
 * rather than being replaced, so values protected under it are never silently orphaned.
 */
export function createFileKeyStorage(userDataDir: string, options: FileKeyStorageOptions = {}): ProtectedStorage {
  const keyFile = path.join(userDataDir, PROTECTED_KEY_FILE);
  let key: Buffer | null = null;

  function deriveKey(raw: Buffer): Buffer {
    const info = `${options.machineId ?? machineIdentity()}\n${options.userId ?? userIdentity()}`;
    return Buffer.from(crypto.hkdfSync('sha256', raw, 'tagwell-protected-storage', info, KEY_BYTES));
  }

  function readKeyFile(): Buffer | null {
    let raw: Buffer;
    try {
      raw = fs.readFileSync(keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (raw.length !== KEY_BYTES) throw new Error('protected-storage key file is damaged');
    return raw;
  }

  /**
   * Creates the key file the way every file of the program is written, so that a power cut
   * never leaves an empty or half key behind: the bytes go to a fresh temporary file beside it
   * (a leftover or a link planted under that name is removed first, and the exclusive create
   * never follows a link), which is flushed to disk and then linked under the key's name. The
   * link fails when the name is taken, so an existing key is never replaced: when another
   * process created the key first, its key is used. The folder is flushed last, so that the
   * new name itself survives.
   */
  function createKeyFile(): Buffer {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const tmp = `${keyFile}.tmp-${process.pid}`;
    const raw = crypto.randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = fs.openSync(tmp, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      fs.unlinkSync(tmp);
      fd = fs.openSync(tmp, 'wx', 0o600);
    }
    try {
      try {
        fs.writeFileSync(fd, raw);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(tmp, 0o600);
      try {
        fs.linkSync(tmp, keyFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
          const theirs = readKeyFile();
          if (theirs) return theirs;
        }
        throw err;
      }
      syncFolder(userDataDir);
      return raw;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  }

  function loadKey(create: boolean): Buffer | null {
    if (key) return key;
    const raw = readKeyFile() ?? (create ? createKeyFile() : null);
    if (!raw) return null;
    key = deriveKey(raw);
    return key;
  }

  return {
    isAvailable() {
      return loadKey(true) !== null;
    },
    encryptString(plain: string) {
      const k = loadKey(true)!;
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('not a protected value of this facility');
      }
      const k = loadKey(false);
      if (!k) throw new Error('no protected-storage key on this computer');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      const body = Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    },
  };
}
