/*
 * Tests two layers that keep secrets unreadable on disk. The upper one, encrypt, decrypt,
 * available and masked, answers with an empty value or false when protection is absent or fails.
 * The lower one, the file-key facility, throws instead and keeps its key in a file in the
 * user-data folder. setProtectedStorage connects them for the whole process, so it is reset
 * between tests, while tests of the lower layer mostly call a created facility directly to see its
 * errors. Two facilities on one folder stand for two processes sharing a key.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { available, decrypt, encrypt, masked } from '../../src/main/config/secrets';
import {
  createFileKeyStorage,
  PROTECTED_KEY_FILE,
  setProtectedStorage,
  type ProtectedStorage,
} from '../../src/platform/protected-storage';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-secrets-'));
let n = 0;
/**
 * Returns a name only and creates nothing. The facility has to make the folder itself, and tests
 * that put a file there first must create it.
 */
const freshDir = () => path.join(tmp, `user-data-${n++}`);
after(() => {
  setProtectedStorage(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => setProtectedStorage(null));

describe('protected values', () => {
  test('without a facility nothing is protected and "v1:" values decode to empty', () => {
    assert.equal(available(), false);
    // Returns an empty string and not the plain secret, so a caller that stores the result cannot
    // write the secret in readable form.
    assert.equal(encrypt('secret'), '');
    setProtectedStorage(createFileKeyStorage(freshDir()));
    const v = encrypt('secret');
    setProtectedStorage(null);
    assert.equal(decrypt(v), '');
  });

  test('round trip through the file-key facility; empty stays empty', () => {
    setProtectedStorage(createFileKeyStorage(freshDir()));
    assert.equal(available(), true);
    // Covers text of several bytes per character and blanks at the ends, which must come back
    // untrimmed.
    for (const s of ['x', 'pässwörd 密码 🔑', ' spaced ']) {
      const v = encrypt(s);
      assert.match(v, /^v1:[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(decrypt(v), s);
    }
    assert.equal(encrypt(''), '');
    assert.equal(encrypt(undefined), '');
    assert.equal(encrypt(null), '');
    // Equal ciphertexts would reveal that two stored secrets are the same.
    assert.notEqual(encrypt('same'), encrypt('same'), 'a fresh nonce each time');
  });

  test('stored forms of older releases and damaged values', () => {
    setProtectedStorage(createFileKeyStorage(freshDir()));
    const good = encrypt('token');
    const body = Buffer.from(good.slice(3), 'base64');
    // Flips one bit behind the "v1:" marker. Length and base64 form stay valid, so only the
    // integrity check of the decoding can notice the change.
    body[body.length - 1] ^= 1;
    // Text without a known marker is returned as it is, and a damaged marked value becomes empty.
    // Base64 is checked strictly: "ab" encodes to "YWI=" and is accepted without its padding, but
    // "YWJj=" is refused because "YWJj" is already complete. The bytes ff fe decode as base64 but
    // are not valid UTF-8, so they give an empty string too.
    const cases: Array<[string | undefined | null, string]> = [
      ['b64:' + Buffer.from('旧密码', 'utf8').toString('base64'), '旧密码'],
      ['plain-old-value', 'plain-old-value'],
      ['V1:abc', 'V1:abc'], // marker test is case-sensitive: a plain value
      ['', ''],
      [undefined, ''],
      [null, ''],
      ['v1:', ''],
      ['v1:not base64!', ''],
      ['v1:' + Buffer.from('random bytes that are no blob').toString('base64'), ''],
      ['v1:' + body.toString('base64'), ''],
      ['b64:%%%', ''],
      ['b64:' + Buffer.from('ab').toString('base64').replace(/=+$/, ''), 'ab'],
      ['b64:YWJj=', ''],
      ['b64:' + Buffer.from([0xff, 0xfe]).toString('base64'), ''],
    ];
    for (const [stored, want] of cases) assert.equal(decrypt(stored), want, String(stored));
  });

  test('masked shows only that a secret exists', () => {
    // The mask has six stars for one character and for a long value alike, so it does not give
    // away the length.
    for (const [v, want] of [['a', '******'], ['a very long secret value', '******'], ['', ''], [undefined, '']] as const) {
      assert.equal(masked(v), want);
    }
  });

  test('a facility that fails counts as unavailable and never throws outward', () => {
    // Here the question whether protection exists already throws, and that must count as a no.
    const broken: ProtectedStorage = {
      isAvailable: () => {
        throw new Error('keyring locked');
      },
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    };
    setProtectedStorage(broken);
    assert.equal(available(), false);
    assert.equal(encrypt('x'), '');
    // Claims to be available and then fails at the work itself, so encrypt and decrypt each need
    // their own handling of errors.
    const failing: ProtectedStorage = {
      isAvailable: () => true,
      encryptString: () => {
        throw new Error('no');
      },
      decryptString: () => {
        throw new Error('no');
      },
    };
    setProtectedStorage(failing);
    assert.equal(encrypt('x'), '');
    // "AAAA" is well-formed base64, so the value is not refused for its form alone.
    assert.equal(decrypt('v1:AAAA'), '');
  });
});

describe('file-key facility', () => {
  test('key file is private to the user and shared by every process of that user-data directory', () => {
    const dir = freshDir();
    const a = createFileKeyStorage(dir);
    const blob = a.encryptString('shared');
    // Windows does not keep these permission bits. Elsewhere the mask 0o777 cuts off the file
    // type, leaving read and write for the owner on the key and owner-only access to the folder.
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(path.join(dir, PROTECTED_KEY_FILE)).mode & 0o777, 0o600);
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    }
    // A second object on the same folder finds the key that the first encryption created and does
    // not make another.
    assert.equal(createFileKeyStorage(dir).decryptString(blob), 'shared');
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f !== PROTECTED_KEY_FILE),
      [],
      'no temporary key file left behind',
    );
  });

  test('the key is written through a temporary file that is flushed to disk before it gets its name', (t) => {
    const dir = freshDir();
    const keyFile = path.join(dir, PROTECTED_KEY_FILE);
    const steps: string[] = [];
    const fds = new Map<number, string>();
    const real = { openSync: fs.openSync, writeFileSync: fs.writeFileSync, fsyncSync: fs.fsyncSync, closeSync: fs.closeSync, linkSync: fs.linkSync, renameSync: fs.renameSync };
    // The temporary name is recognised by its start, since the part after ".tmp-" varies with the
    // process.
    const name = (p: unknown) => (String(p) === keyFile ? 'key' : String(p).startsWith(keyFile + '.tmp-') ? 'tmp' : String(p) === dir ? 'dir' : 'other');
    t.mock.method(fs, 'openSync', (p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const fd = real.openSync(p, flags, mode);
      fds.set(fd, name(p));
      steps.push(`open ${name(p)}`);
      return fd;
    });
    // The mock takes a descriptor as its first argument, which it looks up in fds: the key is
    // written to the opened file, not by path.
    t.mock.method(fs, 'writeFileSync', (f: number, data: Buffer) => {
      steps.push(`write ${fds.get(f)}`);
      return real.writeFileSync(f, data);
    });
    t.mock.method(fs, 'fsyncSync', (fd: number) => {
      steps.push(`fsync ${fds.get(fd)}`);
      return real.fsyncSync(fd);
    });
    t.mock.method(fs, 'linkSync', (from: fs.PathLike, to: fs.PathLike) => {
      steps.push(`link ${name(from)} -> ${name(to)}`);
      return real.linkSync(from, to);
    });
    t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      steps.push(`rename ${name(from)} -> ${name(to)}`);
      return real.renameSync(from, to);
    });
    createFileKeyStorage(dir).encryptString('x');
    t.mock.restoreAll();
    const keySteps = steps.filter((x) => !x.includes('other'));
    // Linking fails when the name is taken, whereas a rename would replace a key that another
    // process has just made. With the flush before it, the name can appear only on a complete key.
    assert.deepEqual(keySteps.slice(0, 4), ['open tmp', 'write tmp', 'fsync tmp', 'link tmp -> key']);
    // The new name is an entry in the folder, so flushing the file alone does not make it last. If
    // the folder were never flushed, indexOf would give -1 and the check would fail.
    assert.ok(keySteps.indexOf('fsync dir') > keySteps.indexOf('link tmp -> key'), 'the folder is flushed after the key got its name');
    assert.ok(!steps.some((x) => x.startsWith('rename')), 'nothing is renamed over the key');
    // The key is 32 bytes long, and a file of another length counts as damaged.
    assert.equal(fs.statSync(keyFile).size, 32);
    assert.deepEqual(fs.readdirSync(dir), [PROTECTED_KEY_FILE]);
  });

  test('a flush that fails leaves no key under its name; a key made meanwhile by another process is kept', (t) => {
    const dir = freshDir();
    const keyFile = path.join(dir, PROTECTED_KEY_FILE);
    t.mock.method(fs, 'fsyncSync', () => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    });
    const facility = createFileKeyStorage(dir);
    setProtectedStorage(facility);
    // available() is false because it needs a usable key and creating one fails at the flush.
    // Answering true would promise an encryption that cannot be done.
    assert.equal(available(), false);
    t.mock.restoreAll();
    assert.deepEqual(fs.readdirSync(dir), [], 'neither a key nor its temporary file');

    // Another process creates the key between this one's look and its link: theirs stays.
    const theirs = Buffer.alloc(32, 7);
    const realLink = fs.linkSync;
    t.mock.method(fs, 'linkSync', (from: fs.PathLike, to: fs.PathLike) => {
      // Runs just before the real link and creates the key at the last moment, so the link then
      // fails because the name exists.
      if (String(to) === keyFile && !fs.existsSync(keyFile)) fs.writeFileSync(keyFile, theirs);
      return realLink(from, to);
    });
    const blob = createFileKeyStorage(dir).encryptString('秘密');
    t.mock.restoreAll();
    assert.deepEqual(fs.readFileSync(keyFile), theirs);
    // The new facility reads the other process's key from disk. Decoding works only if the value
    // was encoded with that key and not with the one that lost the race.
    assert.equal(createFileKeyStorage(dir).decryptString(blob), '秘密');
    assert.deepEqual(fs.readdirSync(dir), [PROTECTED_KEY_FILE]);
  });

  test('a link planted under the temporary name is removed, never written through', { skip: process.platform === 'win32' }, () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    const victim = path.join(tmp, `victim-${n++}`);
    fs.writeFileSync(victim, 'untouched');
    // Must be exactly the temporary name the facility will use in this process, otherwise the link
    // would simply be left alone.
    const planted = path.join(dir, `${PROTECTED_KEY_FILE}.tmp-${process.pid}`);
    fs.symlinkSync(victim, planted);
    const blob = createFileKeyStorage(dir).encryptString('s');
    assert.equal(fs.readFileSync(victim, 'utf8'), 'untouched');
    const key = path.join(dir, PROTECTED_KEY_FILE);
    // lstat looks at the entry itself; stat would follow a link and report a regular file either
    // way.
    assert.ok(fs.lstatSync(key).isFile() && !fs.lstatSync(key).isSymbolicLink());
    assert.equal(fs.statSync(key).size, 32);
    assert.deepEqual(fs.readdirSync(dir), [PROTECTED_KEY_FILE]);
    assert.equal(createFileKeyStorage(dir).decryptString(blob), 's');
  });

  test('another computer, another user or another key cannot decode', () => {
    const dir = freshDir();
    // The machine and user ids take part in the encoding beside the key file. The next line
    // decodes with the same three as a control, and each one after it changes a single part.
    const blob = createFileKeyStorage(dir, { machineId: 'pc-1', userId: 'u1' }).encryptString('s');
    assert.equal(createFileKeyStorage(dir, { machineId: 'pc-1', userId: 'u1' }).decryptString(blob), 's');
    assert.throws(() => createFileKeyStorage(dir, { machineId: 'pc-2', userId: 'u1' }).decryptString(blob));
    assert.throws(() => createFileKeyStorage(dir, { machineId: 'pc-1', userId: 'u2' }).decryptString(blob));
    assert.throws(() => createFileKeyStorage(freshDir(), { machineId: 'pc-1', userId: 'u1' }).decryptString(blob));
  });

  test('decoding never creates a key; a damaged key file is kept and makes the facility unavailable', () => {
    const dir = freshDir();
    // No key exists yet, and a new one could not decode anything encoded earlier, so this has to
    // fail without creating the file.
    assert.throws(() => createFileKeyStorage(dir).decryptString(Buffer.alloc(40, 1)));
    assert.equal(fs.existsSync(path.join(dir, PROTECTED_KEY_FILE)), false);

    fs.mkdirSync(dir, { recursive: true });
    // Five bytes where 32 are expected. The file is left alone, since overwriting it would remove
    // the last chance of restoring a key that older values depend on.
    fs.writeFileSync(path.join(dir, PROTECTED_KEY_FILE), 'short');
    setProtectedStorage(createFileKeyStorage(dir));
    assert.equal(available(), false);
    assert.equal(encrypt('x'), '');
    assert.equal(fs.readFileSync(path.join(dir, PROTECTED_KEY_FILE), 'utf8'), 'short');
  });
});
