/*
 * Checks how a configuration is resolved at start and changed by the save functions, using real
 * files in a temporary folder. Tests that load one build a throwaway computer with machine(), feed
 * its inputs to loadConfig, and compare the object in memory with config.json on disk. The
 * protected-storage facility is shared by the whole process, so it is reset between tests.
 * Removing it and loading again stands for a restart in which the platform is not ready yet.
 * Values are looked at both in memory and in the file because the two may differ, as with a token
 * that could not be encoded.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import {
  argValue,
  clearCloudSession,
  isUnpackedBuild,
  loadConfig,
  PACKAGED_CLOUD_BASE,
  reloadCloudCredentials,
  RETIRED_CLOUD_BASE,
  saveAutoLaunch,
  saveCloudMeta,
  saveCloudSession,
  saveNickname,
  savePushSettings,
  saveReqRoot,
  saveUpdatePref,
  UNPACKED_DEV_BASE,
  writeCustom,
  type ConfigInputs,
} from '../../src/main/config/config';
import { createFileKeyStorage, setProtectedStorage } from '../../src/platform/protected-storage';

/**
 * One parent folder holds every machine, so a single recursive remove at the end clears them all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-config-'));
after(() => {
  setProtectedStorage(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});
// A facility left installed by one test would let the next one encode and decode tokens, and the
// tests that expect an empty token would no longer see one.
beforeEach(() => setProtectedStorage(null));

/** A fresh home/appData pair; `inputs` builds loadConfig inputs on top of it. */
function machine() {
  // Only base exists on disk afterwards. home and appData are just paths, so the first loadConfig
  // has to create the data root itself.
  const base = fs.mkdtempSync(path.join(tmp, 'm-'));
  const home = path.join(base, 'home');
  const appData = path.join(base, 'appdata');
  // env comes after the spread and merges over.env into APPDATA, so passing one variable does not
  // lose the application data folder. cwd is base, which is why relative roots in the tests below
  // are expected under m.base.
  const inputs = (over: Partial<ConfigInputs> & { env?: Record<string, string> } = {}): ConfigInputs => ({
    argv: ['node', 'main.js'],
    cwd: base,
    home,
    execPath: '/usr/bin/node',
    packaged: false,
    ...over,
    env: { APPDATA: appData, ...over.env },
  });
  const dataRoot = path.join(appData, '瑕记本', 'data');
  return { base, home, appData, dataRoot, inputs };
}

const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));
/**
 * Creates missing folders, so a config.json can be put in place before the first loadConfig has
 * made the data root. It replaces the whole file, including any installId already there.
 */
const writeJson = (f: string, v: unknown) => {
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, JSON.stringify(v));
};

/**
 * Demands the exact message and status 400 together. assert.throws fails when the callback returns
 * false, so an unexpected error type does not pass as a refusal.
 */
function rejects(fn: () => unknown, message: string) {
  assert.throws(fn, (e: any) => e.message === message && e.status === 400);
}

describe('command line and environment', () => {
  test('argValue: first matching item decides, a following option means no value', () => {
    // The first item that is the option itself or starts with "--port=" settles the answer, even
    // if that answer is empty. In "--port -x --port=6000" the -x counts as another option, so the
    // result is '' and 6000 is not considered. "--portal=1" does not match, because "--port" is
    // followed by "a" and not by "=", so the search goes on to 3.
    const cases: Array<[string[], string]> = [
      [['--port', '5000'], '5000'],
      [['--port=5000'], '5000'],
      [['--port='], ''],
      [['--port'], ''],
      [['--port', '-x', '--port=6000'], ''],
      [['--port=1', '--port', '2'], '1'],
      [['--port', '2', '--port=1'], '2'],
      [['--portal=1', '--port=3'], '3'],
      [['x', '--port', 'a=b'], 'a=b'],
    ];
    for (const [argv, want] of cases) assert.equal(argValue('--port', argv), want, argv.join(' '));
  });

  test('port from option, then KVD_BUG_PORT, else 4870', () => {
    const m = machine();
    // An option without a value, as in "--port -x", leaves the decision to the variable, which
    // gives 5100. A value that is no usable port ends at 4870: 0, text, the fraction 12.5, and
    // 99999, which lies above the highest port 65535.
    const cases: Array<[string[], Record<string, string>, number]> = [
      [['--port', 'abc'], {}, 4870],
      [['--port', '0'], {}, 4870],
      [['--port', '-x'], { KVD_BUG_PORT: '5100' }, 5100],
      [['--port=5200'], { KVD_BUG_PORT: '5100' }, 5200],
      [[], { KVD_BUG_PORT: '99999' }, 4870],
      [[], { KVD_BUG_PORT: '12.5' }, 4870],
      [[], {}, 4870],
    ];
    for (const [args, env, want] of cases) {
      assert.equal(loadConfig(m.inputs({ argv: ['node', 'main.js', ...args], env })).port, want, args.join(' '));
    }
    // The record port has its own variable and does not follow KVD_BUG_PORT. The host is the
    // loopback address when nothing is configured.
    const cfg = loadConfig(m.inputs({ env: { KVD_BUG_RECORD_PORT: '8100' } }));
    assert.equal(cfg.recordPort, 8100);
    assert.equal(cfg.host, '127.0.0.1');
  });

  test('unpacked test build is recognised by a whole path segment', () => {
    // Both separators split the path whatever system runs the test, letter case is ignored, and
    // the last segment counts too. "win-unpacked-old" and "mywin-unpacked" merely contain the
    // words, so they must not match; otherwise an installed program would switch to the
    // development data root.
    const cases: Array<[string, boolean]> = [
      ['C:\\dist\\win-unpacked\\Tagwell.exe', true],
      ['/opt/Win-Unpacked/tagwell', true],
      ['win-unpacked\\a.exe', true],
      ['D:\\build\\win-unpacked', true],
      ['/opt/win-unpacked-old/tagwell', false],
      ['/opt/mywin-unpacked/tagwell', false],
      ['C:\\Program Files\\Tagwell\\Tagwell.exe', false],
    ];
    for (const [p, want] of cases) assert.equal(isUnpackedBuild(p), want, p);
  });
});

describe('data root and requirement root', () => {
  test('first start writes config.json with only installId; the id stays on later starts', () => {
    const m = machine();
    const cfg = loadConfig(m.inputs());
    assert.equal(cfg.dataRoot, m.dataRoot);
    assert.equal(cfg.configFile, path.join(m.dataRoot, 'config.json'));
    // The pattern is a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    assert.match(cfg.installId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = fs.readFileSync(cfg.configFile, 'utf8');
    // Compared as text, so defaults such as reqRoot and the port are shown to stay out of the
    // file. A default that was written here would look like a stored choice at the next start.
    assert.equal(text, JSON.stringify({ installId: cfg.installId }, null, 2) + '\n');
    assert.equal(loadConfig(m.inputs()).installId, cfg.installId);
    assert.equal(fs.readFileSync(cfg.configFile, 'utf8'), text);
    assert.equal(cfg.recordsDir, path.join(m.dataRoot, 'records'));
    assert.equal(cfg.reqRoot, path.join(m.home, 'Documents', '需求'));
  });

  test('a malformed installId is replaced and written back; a damaged file reads as empty', () => {
    const m = machine();
    const file = path.join(m.dataRoot, 'config.json');
    // keep stands for a key the loader does not know. Replacing the id must not drop it.
    writeJson(file, { installId: 'not-an-id', keep: 1 });
    const cfg = loadConfig(m.inputs());
    assert.notEqual(cfg.installId, 'not-an-id');
    assert.deepEqual(readJson(file), { installId: cfg.installId, keep: 1 });

    // The check on a stored id is looser than the form of a generated one: upper case is accepted,
    // and so are a third group starting with 2 and a fourth starting with 3. The id is kept
    // exactly as stored, since changing it would make the installation look like a new one.
    const upper = 'ABCDEF00-1111-2222-3333-444455556666';
    writeJson(file, { installId: upper });
    assert.equal(loadConfig(m.inputs()).installId, upper);

    // Cut-off JSON counts as an empty object, so the load goes on, makes a new id and writes a
    // file holding nothing else.
    fs.writeFileSync(file, '{ "cloud": { broken');
    const fresh = loadConfig(m.inputs());
    assert.deepEqual(readJson(file), { installId: fresh.installId });

    // A data root that cannot be created still gives a configuration with an id for this run.
    fs.writeFileSync(path.join(m.base, 'blocker'), '');
    // blocker is a plain file, so no folder can be made beneath it. The load must not throw; the
    // id then exists only in memory.
    const stuck = loadConfig(m.inputs({ argv: ['node', 'main.js', '--data-root', path.join(m.base, 'blocker', 'data')] }));
    assert.match(stuck.installId, /^[0-9a-f-]{36}$/);
  });

  test('option beats variable; the first of two --data-root options decides', () => {
    const m = machine();
    // The two spellings "--data-root=x" and "--data-root x" compete by position only: whichever
    // stands first wins. Relative values from the option or the variable are resolved against cwd,
    // here m.base, while an absolute path is taken as it is.
    const cases: Array<[string[], Record<string, string>, string]> = [
      [['--data-root=first', '--data-root', 'second'], {}, path.join(m.base, 'first')],
      [['--data-root', 'second', '--data-root=first'], {}, path.join(m.base, 'second')],
      [[], { KVD_BUG_DATA_ROOT: 'from-env' }, path.join(m.base, 'from-env')],
      [['--data-root', path.join(m.base, 'abs')], { KVD_BUG_DATA_ROOT: 'from-env' }, path.join(m.base, 'abs')],
    ];
    for (const [args, env, want] of cases) {
      assert.equal(loadConfig(m.inputs({ argv: ['node', 'main.js', ...args], env })).dataRoot, want);
    }
  });

  test('APPDATA unset falls back to <home>/AppData/Roaming; unpacked builds keep their own root', () => {
    const m = machine();
    // inputs() puts APPDATA into env whatever is passed, so the finished object is spread and its
    // env replaced as a whole.
    const cfg = loadConfig({ ...m.inputs(), env: {} });
    assert.equal(cfg.dataRoot, path.join(m.home, 'AppData', 'Roaming', '瑕记本', 'data'));
    // An unpacked build uses data-dev beside data, so trying it out does not touch the records of
    // an installed copy.
    const unpacked = loadConfig(m.inputs({ execPath: 'C:\\out\\win-unpacked\\Tagwell.exe' }));
    assert.equal(unpacked.dataRoot, path.join(m.appData, '瑕记本', 'data-dev'));
    assert.equal(unpacked.unpackedBuild, true);
    // An explicit --data-root outranks the separate root of unpacked builds.
    const told = loadConfig(m.inputs({ execPath: '/x/win-unpacked/t', argv: ['t', '--data-root', 'mine'] }));
    assert.equal(told.dataRoot, path.join(m.base, 'mine'));
  });

  test('legacy data is copied forward once; a failed copy uses the legacy directory for this run', () => {
    const m = machine();
    const legacy = path.join(m.appData, '疵录坊', 'data');
    // The id and onlineBase are checked after the load to show that the copied file is also the
    // one that was read, not just placed in the new root.
    writeJson(path.join(legacy, 'config.json'), { installId: '11111111-2222-3333-4444-555555555555', onlineBase: 'http://x' });
    writeJson(path.join(legacy, 'records', 'BUG-20240101-001.json'), { id: 1 });
    const cfg = loadConfig(m.inputs());
    assert.equal(cfg.dataRoot, m.dataRoot);
    assert.equal(cfg.installId, '11111111-2222-3333-4444-555555555555');
    assert.equal(cfg.onlineBase, 'http://x');
    assert.deepEqual(readJson(path.join(m.dataRoot, 'records', 'BUG-20240101-001.json')), { id: 1 });
    assert.ok(fs.existsSync(path.join(legacy, 'config.json')), 'legacy data stays');

    const m2 = machine();
    const legacy2 = path.join(m2.appData, '疵录坊', 'data');
    writeJson(path.join(legacy2, 'config.json'), { installId: '11111111-2222-3333-4444-555555555555' });
    // With a file under the name of the new folder, that folder cannot be created and the copy
    // fails. Falling back to the legacy root keeps the user's data in view for this run.
    fs.writeFileSync(path.join(m2.appData, '瑕记本'), 'a file where the folder should be');
    assert.equal(loadConfig(m2.inputs()).dataRoot, legacy2);
    // No partly copied folder may stay behind, since a later start could take it for the real data
    // root. The expected order follows sort(), which compares code units and puts 瑕 before 疵.
    assert.deepEqual(fs.readdirSync(m2.appData).sort(), ['瑕记本', '疵录坊']);
  });

  test('requirement root: option, variable, default; a stored reqRoot wins', () => {
    const m = machine();
    // The option is not stored: the next load leaves it out and gets the variable's folder,
    // although both share one config.json.
    assert.equal(loadConfig(m.inputs({ argv: ['n', '--req-root', 'reqs'] })).reqRoot, path.join(m.base, 'reqs'));
    assert.equal(loadConfig(m.inputs({ env: { KVD_REQ_ROOT: 'envreqs' } })).reqRoot, path.join(m.base, 'envreqs'));
    // Stored relative folders are resolved against cwd as well. A reqRoot saved by the user wins
    // over the command line, the reverse of the order used for the data root.
    writeJson(path.join(m.dataRoot, 'config.json'), { reqRoot: 'stored', reportDir: 'rep' });
    const cfg = loadConfig(m.inputs({ argv: ['n', '--req-root', 'reqs'] }));
    assert.equal(cfg.reqRoot, path.join(m.base, 'stored'));
    assert.equal(cfg.reportDir, path.join(m.base, 'rep'));
  });
});

describe('cloud base', () => {
  test('variable, packaged default, stored base, retired base and unpacked builds', () => {
    type Case = { packaged?: boolean; unpacked?: boolean; env?: string; stored?: string; want: string };
    const cases: Case[] = [
      { want: UNPACKED_DEV_BASE },
      { packaged: true, want: PACKAGED_CLOUD_BASE },
      { packaged: true, env: 'https://env.example/', want: 'https://env.example' },
      { packaged: true, env: 'https://env.example', stored: 'https://stored.example', want: 'https://stored.example' },
      { stored: 'https://stored.example///', want: 'https://stored.example' },
      { packaged: true, stored: RETIRED_CLOUD_BASE.toUpperCase() + '/', want: PACKAGED_CLOUD_BASE },
      { unpacked: true, packaged: true, stored: 'https://stored.example', want: UNPACKED_DEV_BASE },
      { unpacked: true, env: 'https://env.example', stored: 'https://stored.example', want: 'https://stored.example' },
      { unpacked: true, env: 'https://env.example', want: 'https://env.example' },
    ];
    for (const c of cases) {
      const m = machine();
      // The file has to lie in the root this build will use: data-dev for unpacked builds, data
      // otherwise. In the wrong one it would go unread and the case would test only the defaults.
      if (c.stored) writeJson(path.join(m.appData, '瑕记本', c.unpacked ? 'data-dev' : 'data', 'config.json'), { cloud: { base: c.stored } });
      // packaged is undefined in cases that leave it out and overrides the false from machine();
      // the first case shows that this counts as not packaged.
      const cfg = loadConfig(
        m.inputs({
          packaged: c.packaged,
          execPath: c.unpacked ? 'C:\\b\\win-unpacked\\T.exe' : '/usr/bin/tagwell',
          env: c.env ? { FLAWNEST_CLOUD: c.env } : {},
        }),
      );
      assert.equal(cfg.cloud.base, c.want, JSON.stringify(c));
    }
  });
});

describe('stored values at load', () => {
  test('user, preferences and the account of the cloud session', () => {
    const m = machine();
    // Several values have the wrong type on purpose of the checks below: configVersion is a string
    // and lastCheckAt is a word.
    writeJson(path.join(m.dataRoot, 'config.json'), {
      user: { id: 'u-local', nickname: '', configured: false },
      onlineBase: '',
      reqProjectKey: 'P1',
      autoLaunch: false,
      update: { skippedVersion: '1.5.0', lastCheckAt: 'soon' },
      cloud: { orgId: 'o1', configVersion: '3', account: { id: '', email: 'a@b', name: '张三' }, token: 'plain-old' },
    });
    const cfg = loadConfig(m.inputs());
    // The empty nickname is filled from the account name, and configured turns true with it. The
    // account id is empty, so the local id u-local stays.
    assert.deepEqual(cfg.user, { id: 'u-local', nickname: '张三', configured: true });
    assert.equal(cfg.reqProjectKey, 'P1');
    assert.equal(cfg.autoLaunch, false);
    // Wrong types fall back to 0 and are not converted: lastCheckAt "soon" gives 0, and so does
    // configVersion "3", not 3.
    assert.deepEqual(cfg.update, { skippedVersion: '1.5.0', lastCheckAt: 0 });
    assert.equal(cfg.cloud.configVersion, 0);
    // A token without the "v1:" marker is read as plain text, so it is available even though no
    // facility is installed.
    assert.equal(cfg.cloud.token, 'plain-old');
    assert.equal(cfg.toolVersion, JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')).version, 'the package version');
  });
});

describe('cloud session', () => {
  // Shaped like the answer to a login, not like the stored section: id is saved as deviceId and
  // user as account. The blanks and the slash around base are removed on saving.
  const login = {
    base: ' https://c.example/ ',
    id: 'dev-1',
    orgId: 'org-1',
    orgName: '组织',
    orgSlug: 'org',
    configVersion: 4,
    token: 'device-token',
    user: { id: 'acc-1', email: 'a@b.c', name: '李四' },
  };

  test('a login is stored with a protected token; decoded again once the facility is ready', () => {
    const m = machine();
    const userData = path.join(m.base, 'user-data');
    setProtectedStorage(createFileKeyStorage(userData));
    const cfg = loadConfig(m.inputs());
    // Puts a key into the file that the session code does not know, to show that saving a login
    // rewrites only its own parts.
    writeCustom(cfg, (c) => {
      c.unknownKey = { kept: true };
    });
    saveCloudSession(cfg, login);
    assert.equal(cfg.cloud.base, 'https://c.example');
    assert.deepEqual(cfg.user, { id: 'acc-1', nickname: '李四', configured: true });
    const file = readJson(cfg.configFile);
    // Object.keys follows insertion order and the comparison is strict, so this fixes the order of
    // the keys in the file as well as their names.
    assert.deepEqual(Object.keys(file.cloud), ['base', 'deviceId', 'orgId', 'orgName', 'orgSlug', 'configVersion', 'account', 'token']);
    assert.equal(file.cloud.deviceId, 'dev-1');
    assert.match(file.cloud.token, /^v1:/);
    // Searches the whole text, so a plain copy of the token under some other key would be noticed
    // too.
    assert.ok(!fs.readFileSync(cfg.configFile, 'utf8').includes('device-token'));
    assert.deepEqual(file.unknownKey, { kept: true });

    // Next start: the configuration loads before the platform is ready.
    setProtectedStorage(null);
    const next = loadConfig(m.inputs());
    // A token that cannot be decoded yet reads as empty, while the plain fields of the session are
    // already there.
    assert.equal(next.cloud.token, '');
    assert.equal(next.cloud.orgId, 'org-1');
    // The new facility object uses the same folder and so the same key file, which lets the reload
    // decode what the earlier one encoded.
    setProtectedStorage(createFileKeyStorage(userData));
    assert.equal(reloadCloudCredentials(next).token, 'device-token');
  });

  test('a config.json copied to another computer starts logged out', () => {
    const m = machine();
    setProtectedStorage(createFileKeyStorage(path.join(m.base, 'ud'), { machineId: 'pc-1' }));
    saveCloudSession(loadConfig(m.inputs()), login);
    const other = machine();
    // Nothing has been loaded on the second machine, so its data root must be made before the
    // copy.
    fs.mkdirSync(other.dataRoot, { recursive: true });
    fs.copyFileSync(path.join(m.dataRoot, 'config.json'), path.join(other.dataRoot, 'config.json'));
    // Both the key folder and the machine id differ from those that encoded the token, as they
    // would on a second computer.
    setProtectedStorage(createFileKeyStorage(path.join(other.base, 'ud'), { machineId: 'pc-2' }));
    const cfg = loadConfig(other.inputs());
    // The failed decoding gives an empty token and no error. The organisation was stored in plain
    // form and survives the move.
    assert.equal(reloadCloudCredentials(cfg).token, '');
    assert.equal(cfg.cloud.orgId, 'org-1');
  });

  test('without a facility the login lasts only the process', () => {
    const m = machine();
    const cfg = loadConfig(m.inputs());
    saveCloudSession(cfg, login);
    // The running process keeps the real token while the file gets an empty string: without a
    // facility the plain token must not reach the disk.
    assert.equal(cfg.cloud.token, 'device-token');
    assert.equal(readJson(cfg.configFile).cloud.token, '');
    assert.equal(loadConfig(m.inputs()).cloud.token, '');
  });

  test('saveCloudMeta changes only its keys and keeps the stored protected token', () => {
    const m = machine();
    setProtectedStorage(createFileKeyStorage(path.join(m.base, 'ud')));
    const cfg = loadConfig(m.inputs());
    saveCloudSession(cfg, login);
    // Holds the encoded token text as stored, so the comparison below notices any re-encoding.
    const before = readJson(cfg.configFile).cloud;
    setProtectedStorage(null); // re-encoding now would lose the token
    saveCloudMeta(cfg, { configVersion: 9 });
    assert.deepEqual(readJson(cfg.configFile).cloud, { ...before, configVersion: 9 });
    // A configVersion that is not a number is stored as 0, the same rule as at load.
    saveCloudMeta(cfg, { deviceId: 'dev-2', configVersion: 'x' });
    assert.deepEqual(readJson(cfg.configFile).cloud, { ...before, configVersion: 0, deviceId: 'dev-2' });
    // The token in memory must survive too, or the running session would end with a change of
    // metadata.
    assert.equal(cfg.cloud.token, 'device-token');

    const fresh = machine();
    const c2 = loadConfig(fresh.inputs());
    // Without an earlier login just the given key is written. No empty session fields are added
    // around it.
    saveCloudMeta(c2, { deviceId: 'd' });
    assert.deepEqual(readJson(c2.configFile).cloud, { deviceId: 'd' });
  });

  test('clearCloudSession forgets the login but keeps the base', () => {
    const m = machine();
    const cfg = loadConfig(m.inputs());
    saveCloudSession(cfg, login);
    clearCloudSession(cfg);
    const empty = { deviceId: '', orgId: '', orgName: '', orgSlug: '', configVersion: 0, account: { id: '', email: '', name: '' }, token: '' };
    // The base stays, so a new login goes to the same server. Everything else takes the same empty
    // values as a configuration that never had a session.
    assert.deepEqual(cfg.cloud, { base: 'https://c.example', ...empty });
    assert.deepEqual(readJson(cfg.configFile).cloud, { base: 'https://c.example', ...empty });
    // The user was taken over from the account at login, so it is cleared together with it.
    assert.deepEqual(readJson(cfg.configFile).user, { id: '', nickname: '', configured: false });
    assert.equal(loadConfig(m.inputs()).cloud.base, 'https://c.example');
  });
});

describe('save operations', () => {
  test('saveNickname: whitespace collapsed, 24 characters at most, user id made once', () => {
    const m = machine();
    const cfg = loadConfig(m.inputs());
    rejects(() => saveNickname(cfg, ' \t '), '昵称不能为空');
    // 25 characters are refused here and 24 accepted further down, which marks the exact limit.
    rejects(() => saveNickname(cfg, 'x'.repeat(25)), '昵称最长 24 个字符');
    // The file holds only the installId so far, and neither that key nor hex digits can contain
    // the word "user", so a plain text search is enough.
    assert.equal(fs.readFileSync(cfg.configFile, 'utf8').includes('user'), false, 'nothing written on refusal');
    // Each run of blanks becomes one space and the ends are trimmed: "  小   王\n " turns into "小
    // 王".
    const u = saveNickname(cfg, '  小   王\n ');
    assert.equal(u.nickname, '小 王');
    assert.match(u.id, /^u-[a-z0-9]{6}$/);
    const id = u.id;
    // A second save must keep the id from the first; a new one would make the same person appear
    // as somebody else.
    saveNickname(cfg, 'y'.repeat(24));
    assert.deepEqual(readJson(cfg.configFile).user, { id, nickname: 'y'.repeat(24), configured: true });
  });

  test('savePushSettings validates address and key; an empty key keeps the stored one', () => {
    const m = machine();
    setProtectedStorage(createFileKeyStorage(path.join(m.base, 'ud')));
    const cfg = loadConfig(m.inputs());
    // Three ways to miss a usable address: another scheme, a blank inside, and nothing after the
    // scheme.
    rejects(() => savePushSettings(cfg, { onlineBase: 'ftp://x' }), '推送地址需以 http:// 或 https:// 开头');
    rejects(() => savePushSettings(cfg, { onlineBase: 'http://a b' }), '推送地址需以 http:// 或 https:// 开头');
    rejects(() => savePushSettings(cfg, { onlineBase: 'https://' }), '推送地址需以 http:// 或 https:// 开头');
    // The length is taken after trimming: " 12345 " has seven characters but only five count.
    rejects(() => savePushSettings(cfg, { pushToken: ' 12345 ' }), '推送密钥至少 6 位');
    // The scheme is matched without regard to case and its spelling is kept, while blanks and both
    // trailing slashes go. The result tells only whether a key exists, not the key.
    assert.deepEqual(savePushSettings(cfg, { onlineBase: ' HTTPS://push.example// ', pushToken: ' 123456 ' }), {
      onlineBase: 'HTTPS://push.example',
      hasToken: true,
    });
    const stored = readJson(cfg.configFile).pushToken;
    assert.match(stored, /^v1:/);
    // An empty address is allowed and clears the setting, unlike a malformed one. Leaving
    // pushToken out means no change, not removal.
    assert.deepEqual(savePushSettings(cfg, { onlineBase: '' }), { onlineBase: '', hasToken: true });
    // Encoding the same key again would give different text because of the fresh nonce, so
    // equality shows the stored value was carried over untouched.
    assert.equal(readJson(cfg.configFile).pushToken, stored);
    assert.equal(cfg.pushToken, '123456');

    // At the next start the key decodes once the facility is ready, like the device token.
    const facility = createFileKeyStorage(path.join(m.base, 'ud'));
    setProtectedStorage(null);
    const next = loadConfig(m.inputs({ env: { BUGS_PUSH_TOKEN: 'from-env' } }));
    // A stored key hides the variable even while it cannot be decoded. Using from-env here would
    // push with a different key until the facility is ready.
    assert.equal(next.pushToken, '');
    setProtectedStorage(facility);
    reloadCloudCredentials(next);
    assert.equal(next.pushToken, '123456');
    assert.equal(loadConfig(m.inputs({ env: { BUGS_PUSH_TOKEN: 'from-env' } })).pushToken, '123456');
    const none = machine();
    // The variable counts only where no key is stored.
    assert.equal(loadConfig(none.inputs({ env: { BUGS_PUSH_TOKEN: 'from-env' } })).pushToken, 'from-env');
  });

  test('saveReqRoot, saveAutoLaunch and saveUpdatePref keep the rest of the file', () => {
    const m = machine();
    const cfg = loadConfig(m.inputs());
    // other is an unknown key inside update, so the test covers nested keys as well as those at
    // the top of the file.
    writeCustom(cfg, (c) => {
      c.update = { skippedVersion: '1.0.0', other: 'x' };
    });
    rejects(() => saveReqRoot(cfg, '   '), '需求目录不能为空');
    assert.equal(saveReqRoot(cfg, ` ${path.join(m.base, 'r')} `), path.join(m.base, 'r'));
    // A relative folder is made absolute against the working directory of the process, not the cwd
    // given to loadConfig, and is stored that way, as the last check shows.
    assert.equal(path.isAbsolute(saveReqRoot(cfg, 'rel')), true);
    // A missing value counts as switched on; only the explicit false turns it off.
    assert.equal(saveAutoLaunch(cfg, undefined), true);
    assert.equal(saveAutoLaunch(cfg, false), false);
    assert.equal(saveUpdatePref(cfg, 'lastCheckAt', 1700000000000).lastCheckAt, 1700000000000);
    // An empty preference name writes nothing, which the comparison of update below confirms.
    saveUpdatePref(cfg, '', 'ignored');
    const file = readJson(cfg.configFile);
    assert.equal(file.autoLaunch, false);
    assert.deepEqual(file.update, { skippedVersion: '1.0.0', other: 'x', lastCheckAt: 1700000000000 });
    assert.equal(file.installId, cfg.installId);
    assert.equal(file.reqRoot, path.resolve('rel'));
  });

  test('a write that fails leaves the previous config.json whole', () => {
    const m = machine();
    const cfg = loadConfig(m.inputs());
    saveAutoLaunch(cfg, false);
    const before = fs.readFileSync(cfg.configFile, 'utf8');
    fs.mkdirSync(`${cfg.configFile}.tmp-${process.pid}`); // the temporary file cannot be written
    try {
      assert.throws(() => saveAutoLaunch(cfg, true));
      // Memory must not run ahead of the file: a value taken before a failed write would be used
      // now and be gone after a restart.
      const root = cfg.reqRoot;
      assert.throws(() => saveReqRoot(cfg, path.join(m.base, 'elsewhere')));
      assert.equal(cfg.reqRoot, root, 'a root that was not written is not taken');
      assert.throws(() => saveCloudSession(cfg, { token: 't-1', orgId: 'org-1', user: { name: 'A' } }));
      assert.equal(cfg.cloud.token, '', 'a session that was not written is not taken');
      assert.equal(cfg.cloud.orgId, '');
      assert.equal(fs.readFileSync(cfg.configFile, 'utf8'), before);
    } finally {
      // The write refuses this directory as long as it exists, so it is removed even when a check
      // fails.
      fs.rmdirSync(`${cfg.configFile}.tmp-${process.pid}`);
    }
  });
});

test('opening the data root removes temporary files of processes that no longer run', async () => {
  const m = machine();
  const { spawn } = await import('node:child_process');
  // A process that has been started and awaited supplies a number that was real but belongs to
  // nothing running any more.
  const ended = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => ended.on('exit', r));
  const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  try {
    const dead = ended.pid!;
    // Only names ending in ".tmp-" and the number of an ended process go, at whatever depth below
    // the data root. Files of another running process or of this one stay, because a write may be
    // under way. "notes.tmp-draft" has no number and "config.json.old-" is a different marker, so
    // both stay as well.
    const files: [string, boolean][] = [
      [`config.json.tmp-${dead}`, false],
      [`records/shop/2025-01-02/BUG-20250102-001.png.tmp-${dead}`, false],
      [`outbox/item.json.tmp-${dead}`, false],
      [`outbox/other.json.tmp-${running.pid}`, true],
      [`settings.json.tmp-${process.pid}`, true],
      ['notes.tmp-draft', true],
      [`config.json.old-${dead}`, true],
    ];
    for (const [rel] of files) {
      fs.mkdirSync(path.dirname(path.join(m.dataRoot, rel)), { recursive: true });
      fs.writeFileSync(path.join(m.dataRoot, rel), 'x');
    }
    // Loading is what opens the data root, so the cleanup happens inside this call and its result
    // is not needed.
    loadConfig(m.inputs());
    for (const [rel, kept] of files) assert.equal(fs.existsSync(path.join(m.dataRoot, rel)), kept, rel);
  } finally {
    // The child's timer never ends, and a live child would keep the test run from finishing.
    running.kill();
  }
});
