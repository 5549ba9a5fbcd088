/*
 * Exercises the encoding of secrets into "v1:" text and the key-file storage behind it. The
 * encoding functions take no storage argument: they use whichever one setProtectedStorage
 * installed last, so tests install what they need and beforeEach clears it again. Failures surface
 * differently in the two layers: encrypt and decrypt answer with an empty string, while the
 * storage's own decryptString throws.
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
 * Names a directory without creating it, so the storage has to make the directory itself on the
 * first encryption.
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
    assert.equal(encrypt('secret'), '');
    setProtectedStorage(createFileKeyStorage(freshDir()));
    // Encrypted while a storage is installed, so the empty result below comes from the removed
    // storage and not from a malformed value.
    const v = encrypt('secret');
    setProtectedStorage(null);
    assert.equal(decrypt(v), '');
  });

  test('round trip through the file-key facility; empty stays empty', () => {
    setProtectedStorage(createFileKeyStorage(freshDir()));
    assert.equal(available(), true);
    for (const s of ['x', 'pässwörd 密码 🔑', ' spaced ']) {
      const v = encrypt(s);
      assert.match(v, /^v1:[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(decrypt(v), s);
    }
    assert.equal(encrypt(''), '');
    assert.equal(encrypt(undefined), '');
    assert.equal(encrypt(null), '');
    assert.notEqual(encrypt('same'), encrypt('same'), 'a fresh nonce each time');
  });

  test('stored forms of older releases and damaged values', () => {
    setProtectedStorage(createFileKeyStorage(freshDir()));
    const good = encrypt('token');
    const body = Buffer.from(good.slice(3), 'base64');
    // Flipping one bit of the last byte keeps the marker, the base64 and the length valid, so only
    // decryption itself can notice the damage.
    body[body.length - 1] ^= 1;
    // Text without a known marker comes back unchanged; marked text that can't be decoded gives an
    // empty string. After "b64:", missing padding is accepted ("YWI" gives "ab"), but surplus
    // padding ("YWJj=") and bytes that aren't valid UTF-8 (ff fe) are not.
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
    // A one-letter secret and a long one give the same six asterisks, so the mask does not reveal
    // the length.
    for (const [v, want] of [['a', '******'], ['a very long secret value', '******'], ['', ''], [undefined, '']] as const) {
      assert.equal(masked(v), want);
    }
  });

  test('a facility that fails counts as unavailable and never throws outward', () => {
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
    assert.equal(decrypt('v1:AAAA'), '');
  });
});

describe('file-key facility', () => {
  test('key file is private to the user and shared by every process of that user-data directory', () => {
    const dir = freshDir();
    const a = createFileKeyStorage(dir);
    const blob = a.encryptString('shared');
    // Windows does not keep these POSIX permission bits, so the modes are compared elsewhere only.
    // The mask 0o777 drops the file-type bits that mode also carries.
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(path.join(dir, PROTECTED_KEY_FILE)).mode & 0o777, 0o600);
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    }
    // The second instance has only the directory in common with the first, so it must take the key
    // from the file.
    assert.equal(createFileKeyStorage(dir).decryptString(blob), 'shared');
    assert.deepEqual(
      fs.readdirSync(dir).filter((f) => f !== PROTECTED_KEY_FILE),
      [],
      'no temporary key file left behind',
    );
  });

  test('another computer, another user or another key cannot decode', () => {
    const dir = freshDir();
    const blob = createFileKeyStorage(dir, { machineId: 'pc-1', userId: 'u1' }).encryptString('s');
    assert.equal(createFileKeyStorage(dir, { machineId: 'pc-1', userId: 'u1' }).decryptString(blob), 's');
    // Each refusal changes one thing from the accepted call above: the machine, then the user,
    // then the directory.
    assert.throws(() => createFileKeyStorage(dir, { machineId: 'pc-2', userId: 'u1' }).decryptString(blob));
    assert.throws(() => createFileKeyStorage(dir, { machineId: 'pc-1', userId: 'u2' }).decryptString(blob));
    assert.throws(() => createFileKeyStorage(freshDir(), { machineId: 'pc-1', userId: 'u1' }).decryptString(blob));
  });

  test('decoding never creates a key; a damaged key file is kept and makes the facility unavailable', () => {
    const dir = freshDir();
    assert.throws(() => createFileKeyStorage(dir).decryptString(Buffer.alloc(40, 1)));
    assert.equal(fs.existsSync(path.join(dir, PROTECTED_KEY_FILE)), false);

    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, PROTECTED_KEY_FILE), 'short');
    setProtectedStorage(createFileKeyStorage(dir));
    assert.equal(available(), false);
    assert.equal(encrypt('x'), '');
    // Writing a new key over the file would make everything encrypted under the old one unreadable
    // for good, so the damaged content has to survive a failed encrypt.
    assert.equal(fs.readFileSync(path.join(dir, PROTECTED_KEY_FILE), 'utf8'), 'short');
  });
});
