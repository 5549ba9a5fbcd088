/*
 * Checks the settings module against real files in temporary directories: project and type lists,
 * annotation entries, credentials per entry, and preferences. A file-backed key storage is
 * installed before the first test, because saving and reading passwords goes through it, and is
 * taken away again at the end. Tests that touch the disk get their own directory from root(), so
 * state passes only between calls inside one test. Many checks come in pairs: what a save returns,
 * then what a later load or the raw JSON holds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encrypt } from '../../src/main/config/secrets';
import {
  cleanId,
  credentialFor,
  effectiveProjects,
  findEntry,
  load,
  loadCredentials,
  loadEntries,
  loadPreferences,
  normalizeProjects,
  normalizeStoredEntries,
  normalizeTypes,
  normalizeUrl,
  publicCredentialStates,
  publicEntries,
  save,
  saveCredential,
  saveEntries,
  savePreferences,
  typesOf,
} from '../../src/main/config/settings';
import { createFileKeyStorage, setProtectedStorage } from '../../src/platform/protected-storage';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-settings-'));
/**
 * Makes a new empty directory on each call, so a test keeps the result in a variable and passes
 * that on. All of them lie under tmp, which lets one removal at the end clear everything.
 */
const root = () => fs.mkdtempSync(path.join(tmp, 'data-'));
// One key storage serves the whole run. Its directory is beside the data directories, not inside
// them, so no test can damage the keys by rewriting its own files.
before(() => setProtectedStorage(createFileKeyStorage(path.join(tmp, 'user-data'))));
// The storage is unset before its directory is deleted, so the module is not left holding a
// storage whose files are gone.
after(() => {
  setProtectedStorage(null);
  fs.rmSync(tmp, { recursive: true, force: true });
});

const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));
/**
 * The message is compared as a whole, so rewording an error in the settings module breaks these
 * tests. assert.throws fails when the callback returns anything but true, so a right message with
 * another status fails too.
 */
function rejects(fn: () => unknown, message: string) {
  assert.throws(fn, (e: any) => e.message === message && e.status === 400);
}

describe('projects and issue types', () => {
  test('cleanId', () => {
    // A run of blanks and forbidden characters becomes a single underscore, and underscores at the
    // ends are dropped: the second case has a blank, a backslash and seven more signs between a
    // and b, yet gives 'a_b'. A text made only of such characters leaves '', which callers must
    // treat as no id. The limit is 60 characters.
    const cases: Array<[string, string]> = [
      ['A/B', 'A_B'],
      ['  a \\ :*?"<>| b ', 'a_b'],
      ['//x//', 'x'],
      ['__keep_inner__', 'keep_inner'],
      ['名字 带 空格', '名字_带_空格'],
      ['*?', ''],
      ['x'.repeat(70), 'x'.repeat(60)],
    ];
    for (const [input, want] of cases) assert.equal(cleanId(input), want, input);
  });

  test('normalizeProjects: texts and objects, case-blind ids, first wins', () => {
    const long = 'n'.repeat(70);
    // Four of the eleven items survive. 'a_b' equals 'A_B' when case is ignored, and { name: 'P1'
    // } gets its id from the name and so collides with 'p1'. '?' cleans to an empty id, and 42,
    // null and the blank text are dropped. An object with only an id uses it as its name.
    assert.deepEqual(
      normalizeProjects([
        'A/B',
        'a_b',
        { id: 'p1', name: ' 项目一 ' },
        { name: 'P1' },
        { id: 'only-id' },
        { name: '', id: '' },
        { name: '?' },
        42,
        null,
        ' ',
        { name: long },
      ]),
      [
        { id: 'A_B', name: 'A/B' },
        { id: 'p1', name: '项目一' },
        { id: 'only-id', name: 'only-id' },
        { id: 'n'.repeat(60), name: 'n'.repeat(60) },
      ],
    );
    assert.deepEqual(normalizeProjects('not a list'), []);
  });

  test('normalizeTypes', () => {
    // Trimming comes before the duplicate check, so ' 逻辑 ' and '逻辑' count once. Numbers are kept
    // as text here (7 gives '7'), whereas normalizeProjects drops 42. The name of 25 characters is
    // cut to 20.
    assert.deepEqual(normalizeTypes([' 逻辑 ', '逻辑', '', null, 7, '界面', 'x'.repeat(25)]), ['逻辑', '7', '界面', 'x'.repeat(20)]);
  });

  test('load: missing or damaged file gives no projects and the default types', () => {
    const dir = root();
    // projects: null means that nothing was saved, which is different from a saved empty list.
    // Callers rely on that difference to choose between stored projects and those found in
    // records.
    assert.deepEqual(load(dir), { custom: false, projects: null, types: ['逻辑', '界面'] });
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"projects": [');
    assert.deepEqual(load(dir), { custom: false, projects: null, types: ['逻辑', '界面'] });
    // JSON.parse refuses a leading byte order mark, so the reader has to strip it. What remains is
    // valid JSON without the expected keys: it counts as custom, with no projects, while the types
    // still fall back to the defaults.
    fs.writeFileSync(path.join(dir, 'settings.json'), '\ufeff[1, 2]');
    assert.deepEqual(load(dir), { custom: true, projects: [], types: ['逻辑', '界面'] });
    typesOf(dir).push('changed');
    assert.deepEqual(typesOf(dir), ['逻辑', '界面'], 'callers get a copy of the defaults');
  });

  test('save, reload and effectiveProjects', () => {
    const dir = root();
    const records = [{ id: 'r1', name: '记录项目' }];
    // With no settings file the projects come from the records. After the first save below the
    // stored list replaces them completely; the two are not merged.
    assert.deepEqual(effectiveProjects(dir, records), [{ id: 'r1', name: '记录项目' }]);
    // A plain text serves as both id and name, so '甲' gives { id: '甲', name: '甲' }. The returned
    // object is exactly what was written, updatedAt included, as the comparison with the raw file
    // shows.
    const written = save(dir, { projects: ['甲', { id: 'b', name: '乙' }], types: ['功能', '功能', '性能'] });
    assert.deepEqual(written.types, ['功能', '性能']);
    assert.ok(!Number.isNaN(Date.parse(written.updatedAt)));
    assert.deepEqual(readJson(path.join(dir, 'settings.json')), written);
    assert.deepEqual(load(dir), { custom: true, projects: written.projects, types: ['功能', '性能'] });
    assert.deepEqual(effectiveProjects(dir, records), [{ id: '甲', name: '甲' }, { id: 'b', name: '乙' }]);
    save(dir, { projects: [], types: ['x'] });
    assert.deepEqual(effectiveProjects(dir, records), [], 'a saved empty list stays empty');
  });

  test('save refuses too many or no types and too many projects, writing nothing', () => {
    const dir = root();
    const types21 = Array.from({ length: 21 }, (_, i) => `t${i}`);
    rejects(() => save(dir, { types: types21 }), '问题类型最多 20 种');
    rejects(() => save(dir, { types: ['', '  ', null] }), '至少保留一种问题类型');
    // The types are valid here, so that the project limit is the rule that refuses the call.
    rejects(() => save(dir, { types: ['x'], projects: Array.from({ length: 101 }, (_, i) => `p${i}`) }), '项目最多 100 个');
    assert.equal(fs.existsSync(path.join(dir, 'settings.json')), false);
    // Exactly at both limits, 20 types and 100 projects. There is no assertion: the test passes
    // because the call does not throw.
    save(dir, { types: types21.slice(0, 20), projects: Array.from({ length: 100 }, (_, i) => `p${i}`) });
  });
});

describe('annotation entries', () => {
  test('normalizeUrl', () => {
    // An empty result stands for every refused address, including those that lack a scheme or a
    // host. Accepted ones come back in the form the URL parser gives: scheme and host in lower
    // case and a '/' for an empty path, with path, query and fragment kept.
    const cases: Array<[string, string]> = [
      ['  HTTPS://Example.COM  ', 'https://example.com/'],
      ['http://a.example/path?q=1#h', 'http://a.example/path?q=1#h'],
      ['ftp://a.example', ''],
      ['example.com', ''],
      ['http://', ''],
      ['javascript:alert(1)', ''],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(normalizeUrl(input), want, input);
  });

  test('stored entries: ids made unique by position, fields trimmed and cut', () => {
    // Generated ids use the index in the raw list, and dropped items still count. The first entry
    // has no id and becomes 'e0'; the second 'x' is at index 3 and becomes 'x-3'; the given 'e0'
    // at index 4 is already taken and becomes 'e0-4'. The last item is dropped for its address.
    const got = normalizeStoredEntries([
      { url: 'https://a.example' },
      'skip',
      { id: 'x', url: 'https://b.example', name: ' '.repeat(3), projectId: ' p ', username: ` ${'u'.repeat(120)} `, password: 'v1:zz', autoLogin: 0 },
      { id: 'x', url: 'https://c.example', name: 'n'.repeat(50), projectName: '项目', autoLogin: false },
      { id: 'e0', url: 'https://d.example' },
      { url: 'not a url' },
    ]);
    assert.deepEqual(
      got.map((e) => e.id),
      ['e0', 'x', 'x-3', 'e0-4'],
    );
    // Shows the fallbacks: a blank name takes the normalised address, and a missing projectName
    // takes the projectId. autoLogin: 0 still reads as true, while the boolean false in the next
    // entry is respected. The password text is passed on as stored, without decoding.
    assert.deepEqual(got[1], {
      id: 'x',
      name: 'https://b.example/',
      url: 'https://b.example/',
      projectId: 'p',
      projectName: 'p',
      username: 'u'.repeat(100),
      password: 'v1:zz',
      autoLogin: true,
    });
    assert.equal(got[2].name, 'n'.repeat(40));
    assert.equal(got[2].autoLogin, false);
  });

  test('saveEntries counts skipped items in the position of an error', () => {
    const dir = root();
    // An item with blank name and address, or one that is no object, is skipped without an error
    // but keeps its place, so the bad address is reported as number 4 and not 2. A name without an
    // address, as in the next call, is an error instead of a skip.
    rejects(
      () => saveEntries(dir, [{ name: 'ok', url: 'https://a.example' }, { name: ' ', url: ' ' }, 'skip', { name: 'bad', url: 'www.x' }]),
      '第 4 个入口网址无效，请填写完整的 http:// 或 https:// 地址',
    );
    rejects(() => saveEntries(dir, [{ name: 'only a name' }]), '第 1 个入口网址无效，请填写完整的 http:// 或 https:// 地址');
    rejects(
      () => saveEntries(dir, Array.from({ length: 51 }, (_, i) => ({ url: `https://h${i}.example` }))),
      '标注入口最多 50 个',
    );
    assert.equal(fs.existsSync(path.join(dir, 'annotate-entries.json')), false);
    assert.equal(saveEntries(dir, Array.from({ length: 50 }, (_, i) => ({ url: `https://h${i}.example` }))).length, 50);
  });

  test('saveEntries keeps, replaces or clears stored passwords and inherits autoLogin', () => {
    const dir = root();
    // The first holder of 'a' keeps the id. The second 'a' and the entry without an id both get
    // generated ones, which must differ although they are made in the same call.
    const first = saveEntries(dir, [
      { id: 'a', name: 'A', url: 'https://a.example', username: 'ua', password: 'pw-a', autoLogin: false },
      { id: 'b', name: 'B', url: 'https://b.example', password: 'pw-b' },
      { id: 'a', name: 'dup', url: 'https://dup.example' },
      { name: 'new', url: 'https://n.example' },
    ]);
    assert.equal(first[0].id, 'a');
    assert.match(first[2].id, /^e-[0-9a-z]+-[0-9a-z]{4}$/);
    assert.match(first[3].id, /^e-[0-9a-z]+-[0-9a-z]{4}$/);
    assert.notEqual(first[2].id, first[3].id);
    assert.match(first[0].password, /^v1:/);
    assert.ok(!fs.readFileSync(path.join(dir, 'annotate-entries.json'), 'utf8').includes('pw-a'));

    // The second save covers three cases. 'a' sends no password and no autoLogin, so both carry
    // over, the password as the identical protected text. 'b' sends a password together with
    // clearPassword, and clearing wins. 'c' is new and gets autoLogin true.
    const second = saveEntries(dir, [
      { id: 'a', name: 'A2', url: 'https://a.example' },
      { id: 'b', name: 'B', url: 'https://b.example', clearPassword: true, password: 'ignored', autoLogin: false },
      { id: 'c', name: 'C', url: 'https://c.example', password: 'pw-c' },
    ]);
    assert.equal(second[0].password, first[0].password);
    assert.equal(second[0].autoLogin, false);
    assert.equal(second[1].password, '');
    assert.equal(second[2].autoLogin, true);
    // The given list replaces the stored one: the two entries with generated ids are gone because
    // the second save left them out.
    assert.deepEqual(loadEntries(dir), second);
    assert.equal(findEntry(dir, 'c')?.name, 'C');
    // Entry ids are matched with case, unlike project ids.
    assert.equal(findEntry(dir, 'C'), null);

    const pub = publicEntries(dir);
    assert.deepEqual(pub.map((e) => [e.id, e.hasPassword]), [['a', true], ['b', false], ['c', true]]);
    assert.ok(pub.every((e) => !('password' in e)));
  });

  test('damaged or missing entry file reads as an empty list', () => {
    const dir = root();
    assert.deepEqual(loadEntries(dir), []);
    // This parses as JSON but holds an object where a list belongs, so the shape has to be checked
    // as well as the syntax.
    fs.writeFileSync(path.join(dir, 'annotate-entries.json'), '{"entries": {"not": "a list"}}');
    assert.deepEqual(loadEntries(dir), []);
    fs.writeFileSync(path.join(dir, 'annotate-entries.json'), 'garbage');
    assert.deepEqual(publicEntries(dir), []);
  });
});

describe('entry credentials', () => {
  test('saveCredential keeps what is not given; only clearPassword empties the password', () => {
    const dir = root();
    rejects(() => saveCredential(dir, '  ', { username: 'x' }), '缺少入口 ID');
    // The id is trimmed before it is used as a key, so the later call with 'e1' reaches this same
    // record.
    saveCredential(dir, ' e1 ', { username: ' alice ', password: 'pw1', autoLogin: false });
    saveCredential(dir, 'e2', { username: 'bob', password: 'pw-2!' });
    const cleared = saveCredential(dir, 'e1', { clearPassword: true });
    assert.equal(cleared.username, 'alice');
    assert.equal(cleared.autoLogin, false);
    assert.equal(cleared.password, '');
    assert.deepEqual(credentialFor(dir, { id: 'e2' }), { username: 'bob', password: 'pw-2!', autoLogin: true });
    // An empty username is a given value and replaces 'bob'; leaving the key out, as the e1 call
    // above did, keeps the old one. The password is not mentioned and stays.
    saveCredential(dir, 'e2', { username: '' });
    assert.deepEqual(credentialFor(dir, { id: 'e2' }), { username: '', password: 'pw-2!', autoLogin: true });
    assert.deepEqual(Object.keys(loadCredentials(dir)).sort(), ['e1', 'e2']);
    // "-" and "!" never occur in base64: the password cannot turn up inside its protected form by chance.
    assert.ok(!fs.readFileSync(path.join(dir, 'entry-credentials.json'), 'utf8').includes('pw-2!'));
  });

  test('ids that are names of object properties are stored like any other', () => {
    const dir = root();
    // On an ordinary object, assigning to '__proto__' sets the prototype and adds no key, and
    // looking up 'constructor' finds an inherited function. The stored map must therefore answer
    // for its own keys only.
    saveCredential(dir, '__proto__', { username: 'p', password: 'secret-p' });
    assert.equal(credentialFor(dir, { id: 'constructor' }), null);
    assert.deepEqual(credentialFor(dir, { id: '__proto__' }), { username: 'p', password: 'secret-p', autoLogin: true });
    assert.deepEqual(Object.keys(publicCredentialStates(dir)), ['__proto__']);
  });

  test('publicCredentialStates never carries a password or its protected form', () => {
    const dir = root();
    saveCredential(dir, 'e1', { username: 'u', password: 'top-secret' });
    saveCredential(dir, 'e2', { username: 'v' });
    const states = publicCredentialStates(dir);
    // Strict deepEqual compares prototypes too. The round trip through JSON yields plain objects,
    // so only the data is compared.
    assert.deepEqual(JSON.parse(JSON.stringify(states)), {
      e1: { username: 'u', hasPassword: true, autoLogin: true },
      e2: { username: 'v', hasPassword: false, autoLogin: true },
    });
    assert.ok(!JSON.stringify(states).includes('v1:'));
  });

  test('credentialFor falls back to a legacy entry with exactly the same normalised URL', () => {
    const dir = root();
    // Writes the entry file directly to get two stored password forms: the 'v1:' form made by
    // encrypt and a 'b64:' form holding plain base64. No credentials file exists yet, so the
    // lookups below must fall back to these entries.
    fs.writeFileSync(
      path.join(dir, 'annotate-entries.json'),
      JSON.stringify({
        entries: [
          { id: 'old', url: 'https://site.example', username: ' legacy ', password: encrypt('legacy-pw') },
          { id: 'old2', url: 'https://b64.example/login', username: 'u2', password: 'b64:' + Buffer.from('pw2').toString('base64'), autoLogin: false },
        ],
      }),
    );
    // The entry's address is normalised on loading and gains a final '/', but the caller's address
    // is compared as it stands. That is why this call matches and the next one, without the slash,
    // gives null.
    assert.deepEqual(credentialFor(dir, { id: 'cloud-1', url: 'https://site.example/' }), {
      username: 'legacy',
      password: 'legacy-pw',
      autoLogin: true,
    });
    assert.equal(credentialFor(dir, { id: 'cloud-1', url: 'https://site.example' }), null, 'exact text comparison');
    assert.deepEqual(credentialFor(dir, { url: 'https://b64.example/login' }), { username: 'u2', password: 'pw2', autoLogin: false });
    // Once a credential is stored under the id, it comes before the entry that matches by address.
    saveCredential(dir, 'cloud-1', { username: 'own' });
    assert.equal(credentialFor(dir, { id: 'cloud-1', url: 'https://site.example/' })?.username, 'own');
    assert.equal(credentialFor(dir, null), null);
  });

  test('a password protected elsewhere decodes to empty', () => {
    const dir = root();
    // This second storage has its own directory and so its own key. Text it protects cannot be
    // opened by the installed one, and credentialFor must then give an empty password but keep the
    // username, instead of throwing.
    const other = createFileKeyStorage(path.join(tmp, 'other-user-data'));
    fs.writeFileSync(
      path.join(dir, 'entry-credentials.json'),
      JSON.stringify({ entries: { e: { username: 'u', password: 'v1:' + other.encryptString('x').toString('base64') } } }),
    );
    assert.deepEqual(credentialFor(dir, { id: 'e' }), { username: 'u', password: '', autoLogin: true });
    fs.writeFileSync(path.join(dir, 'entry-credentials.json'), '[[');
    assert.deepEqual(loadCredentials(dir), {});
    // Saving over an unreadable file starts from an empty set and replaces the file.
    saveCredential(dir, 'e', { username: 'again' });
    assert.deepEqual(Object.keys(readJson(path.join(dir, 'entry-credentials.json')).entries), ['e']);
  });
});

test('preferences: attaching diagnostics, attaching the replay and recording it are on until the user turns them off; other keys and files stay', () => {
  const dir = root();
  const file = path.join(dir, 'preferences.json');
  const ON = { attachDiagnostics: true, attachReplay: true, replayRecording: true };
  assert.deepEqual(loadPreferences(dir), ON);
  fs.writeFileSync(file, '{ damaged');
  assert.deepEqual(loadPreferences(dir), ON);
  fs.writeFileSync(file, JSON.stringify({ later: 1 }));
  // The file ends up with only the switch that was given, plus the unknown key 'later'. Defaults
  // are filled in when loading and are not written, which the raw file on the next line confirms.
  // updatedAt is blanked there because it changes with every run.
  assert.deepEqual(savePreferences(dir, { attachDiagnostics: false }), { ...ON, attachDiagnostics: false });
  assert.deepEqual({ ...readJson(file), updatedAt: '' }, { later: 1, attachDiagnostics: false, updatedAt: '' });
  assert.deepEqual(savePreferences(dir, {}), { ...ON, attachDiagnostics: false });
  assert.deepEqual(savePreferences(dir, { attachDiagnostics: true }), ON);
  assert.deepEqual(savePreferences(dir, { attachReplay: false, replayRecording: false }), { ...ON, attachReplay: false, replayRecording: false });
  // A value that is not a boolean is ignored. The switch was false before; had the text been
  // judged by truthiness, 'no' would have turned recording on.
  assert.deepEqual(savePreferences(dir, { replayRecording: 'no' as unknown as boolean }), { ...ON, attachReplay: false, replayRecording: false });
  // The project and type lists are not touched: settings.json is still never saved.
  assert.equal(load(dir).custom, false);
});
