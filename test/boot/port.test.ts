/*
 * Calls platform helpers directly with plain data and checks what they return, with hand-made
 * objects in place of Electron so that no desktop program has to start. Most cases sit in tables,
 * and each row becomes its own named test, so a failure points at one input. Only the protected
 * storage tests touch the disk: each makes its own temporary folder and removes it again, so no
 * state passes from one test to the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { linkSchemeLaunch, matchShortcut, type KeyInput, type KeyShortcut } from '../../src/platform/index';
import { createFileKeyStorage } from '../../src/platform/protected-storage';
import { quoteWindowsArg } from '../../src/platform/electron/app';
import { createElectronProtectedStorage, type SafeStorageHost } from '../../src/platform/electron/protected-storage';
import { checkElectronRuntime } from '../../src/platform/electron/runtime';

describe('link-scheme registration command', () => {
  // The POSIX resolver is passed in so the expected paths hold on a Windows host too, where
  // path.resolve would add a drive letter and backslashes.
  const resolve = path.posix.resolve;
  for (const c of [
    {
      name: 'development launcher with a script path names the absolute script',
      info: { execPath: '/n/electron', argv: ['/n/electron', 'dist/main.js', 'tagwell://command/x'], defaultApp: true, cwd: '/work/app' },
      expected: { executable: '/n/electron', args: ['/work/app/dist/main.js'] },
    },
    {
      name: 'launcher options before the script are skipped',
      info: { execPath: '/n/electron', argv: ['/n/electron', '--inspect=9229', '/abs/main.js'], defaultApp: true, cwd: '/w' },
      expected: { executable: '/n/electron', args: ['/abs/main.js'] },
    },
    {
      name: 'development launcher without a script registers itself plainly',
      info: { execPath: '/n/electron', argv: ['/n/electron', '--no-sandbox'], defaultApp: true, cwd: '/w' },
      expected: { executable: '/n/electron', args: [] },
    },
    {
      name: 'packaged program registers itself plainly, whatever its arguments',
      info: { execPath: '/opt/tagwell', argv: ['/opt/tagwell', 'tagwell://command/x'], defaultApp: false, cwd: '/w' },
      expected: { executable: '/opt/tagwell', args: [] },
    },
  ]) {
    test(c.name, () => assert.deepEqual(linkSchemeLaunch(c.info, resolve), c.expected));
  }
});

describe('Windows quoting of a login item argument', () => {
  // Read these with the JavaScript escapes removed: 'C:\\with space\\' ends in one backslash and
  // its expected form in two, because a single one before the closing quote would escape that
  // quote. Backslashes elsewhere stay single, and an empty argument needs "" or it would vanish
  // from the command line.
  for (const [arg, expected] of [
    ['C:\\dev\\dist\\main.js', 'C:\\dev\\dist\\main.js'],
    ['C:\\Users\\Li Si\\签井\\dist\\main.js', '"C:\\Users\\Li Si\\签井\\dist\\main.js"'],
    ['C:\\with space\\', '"C:\\with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['', '""'],
  ]) {
    test(`${JSON.stringify(arg)} -> ${expected}`, () => assert.equal(quoteWindowsArg(arg), expected));
  }
});

describe('protected storage on Electron', () => {
  /** safeStorage stand-in that marks what it protected, so a test sees which facility served. */
  function host(backend: string, ready = true): SafeStorageHost & { userData: string } {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-safe-'));
    return {
      userData,
      app: { isReady: () => ready, getPath: () => userData },
      safeStorage: {
        isEncryptionAvailable: () => ready,
        // The prefix stays readable in the blob, so startsWith('native:') tells which facility
        // encrypted it.
        encryptString: (plain: string) => Buffer.from(`native:${plain}`),
        decryptString: (data: Buffer) => data.toString().replace(/^native:/, ''),
        getSelectedStorageBackend: () => backend as never,
      },
    };
  }

  for (const c of [
    { os: 'win32', backend: 'unknown', native: true },
    { os: 'linux', backend: 'gnome_libsecret', native: true },
    { os: 'linux', backend: 'basic_text', native: false },
  ] as const) {
    test(`${c.os} with ${c.backend}: ${c.native ? 'safeStorage' : 'the file key'} protects`, () => {
      const h = host(c.backend);
      try {
        const storage = createElectronProtectedStorage(h, { os: c.os });
        assert.equal(storage.isAvailable(), true);
        const blob = storage.encryptString('device-token');
        assert.equal(blob.toString().startsWith('native:'), c.native);
        assert.equal(storage.decryptString(blob), 'device-token');
        // A second storage object, given nothing but the folder, must read the blob, so decryption
        // cannot depend on state held in the first object.
        if (!c.native) assert.equal(createFileKeyStorage(h.userData).decryptString(blob), 'device-token');
      } finally {
        fs.rmSync(h.userData, { recursive: true, force: true });
      }
    });
  }

  test('before the app is ready nothing can be protected', () => {
    const h = host('basic_text', false);
    try {
      // With a ready app this backend leads to the file key, so the refusal below comes from
      // readiness and not from the backend.
      const storage = createElectronProtectedStorage(h, { os: 'linux' });
      assert.equal(storage.isAvailable(), false);
      assert.throws(() => storage.encryptString('x'));
      assert.deepEqual(fs.readdirSync(h.userData), [], 'no key file made before ready');
    } finally {
      fs.rmSync(h.userData, { recursive: true, force: true });
    }
  });
});

describe('keyboard shortcuts', () => {
  const shortcuts: KeyShortcut[] = [
    { id: 'reload', keys: ['F5'] },
    { id: 'reload', keys: ['r'], ctrl: true },
    { id: 'back', keys: ['ArrowLeft'], alt: true },
    { id: 'zoomIn', keys: ['=', '+'], ctrl: true },
  ];
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, ctrl: false, alt: false, shift: false, meta: false, ...mods });
  // Extra modifiers do not block a match: Ctrl+Shift+F5 still finds the plain F5 entry, and 'R'
  // matches 'r' whatever its case. A modifier the entry asks for must be held, so 'r' without Ctrl
  // gives null, and so does a keyUp.
  for (const [input, expected] of [
    [key('F5'), 'reload'],
    [key('F5', { ctrl: true, shift: true }), 'reload'],
    [key('R', { ctrl: true, shift: true }), 'reload'],
    [key('r'), null],
    [key('ArrowLeft', { alt: true }), 'back'],
    [key('ArrowLeft'), null],
    [key('+', { ctrl: true, shift: true }), 'zoomIn'],
    [{ ...key('F5'), type: 'keyUp' }, null],
  ] as const) {
    test(`${input.type} ${input.key}${input.ctrl ? ' +ctrl' : ''}${input.alt ? ' +alt' : ''} -> ${expected}`, () => {
      assert.equal(matchShortcut(shortcuts, input)?.id ?? null, expected);
    });
  }
});

describe('desktop runtime check', () => {
  // Each load plays the part of requiring the electron package, which outside Electron yields the
  // path of its binary as a string.
  for (const c of [
    { name: 'package without its binary', load: () => { throw new Error('Electron failed to install correctly'); }, status: 'missing' },
    { name: 'plain Node gets the binary path', load: () => '/x/electron', status: 'not-main' },
    { name: 'a renderer or run-as-node process has no app', load: () => ({ ipcRenderer: {} }), status: 'not-main' },
    { name: 'the main process', load: () => ({ app: { whenReady: () => Promise.resolve() } }), status: 'ok' },
  ]) {
    test(c.name, () => assert.equal(checkElectronRuntime(c.load).status, c.status));
  }
});
