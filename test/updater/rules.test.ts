// The updater's rules that need no feed: version order, release-notes text, the check interval,
// and how the feed client reads latest.yml and names and checks the installer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { compareVersions, intervalHours, intervalMs, releaseNotesText } from '../../src/main/update/updater';
import { digestMatches, feedFileUrl, installerArgs, installerFileName, parseFeed } from '../../src/platform/feed-update-client';

test('compareVersions orders by numeric pieces and ignores a pre-release suffix', () => {
  // The third value is the sign of the first version against the second. A missing piece counts as
  // 0, so '1.5' equals '1.5.0', and so does a piece that is not a number, as the x in '1.x.3'.
  // Pieces compare as numbers, not text: 10 is above 9 in '1.4.10'.
  const cases: Array<[string, string, number]> = [
    ['1.4.10', '1.4.9', 1],
    ['1.4.9', '1.4.10', -1],
    ['1.4.7', '1.4.7-beta.2', 0],
    ['1.5', '1.5.0', 0],
    ['v2.0.0', '1.9.9', 1],
    ['1.4.7', '1.4.7', 0],
    ['', '0.0.1', -1],
    ['1.x.3', '1.0.3', 0],
    ['10.0.0', '9.99.99', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
});

test('release notes become text of at most 500 characters', () => {
  const long = '新'.repeat(800);
  // Entries of a list are joined with line breaks before the cut: 300 characters, one break and
  // 199 more make 500. An entry without a note still gives an empty line, hence the trailing break
  // after '二'. Values that are neither text nor a list give no text.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['修复若干问题', '修复若干问题'],
    [long, '新'.repeat(500)],
    [[{ version: '1.5.0', note: '一' }, { note: '二' }, {}], '一\n二\n'],
    [[{ note: 'a'.repeat(300) }, { note: 'b'.repeat(300) }], `${'a'.repeat(300)}\n${'b'.repeat(199)}`],
    [42, ''],
    [{ note: 'x' }, ''],
  ];
  // JSON.stringify(undefined) gives undefined rather than text, so the message needs the optional
  // call.
  for (const [notes, want] of cases) assert.equal(releaseNotesText(notes), want, JSON.stringify(notes)?.slice(0, 40));
});

test('the check interval comes from TAGWELL_UPDATE_INTERVAL_HOURS when it is a number above 0', () => {
  const cases: Array<[string | undefined, number]> = [
    [undefined, 6],
    ['', 6],
    ['0.5', 0.5],
    [' 2 ', 2],
    ['0', 6],
    ['-3', 6],
    ['abc', 6],
    ['6h', 6],
    ['Infinity', 6],
  ];
  for (const [value, want] of cases) assert.equal(intervalHours({ TAGWELL_UPDATE_INTERVAL_HOURS: value }), want, String(value));
  // 0.5 hours are 1,800,000 ms; without the variable the 6-hour default applies.
  assert.equal(intervalMs({ TAGWELL_UPDATE_INTERVAL_HOURS: '0.5' }), 30 * 60 * 1000);
  assert.equal(intervalMs({}), 6 * 3_600_000);
  // A very long interval still waits (a timer longer than it can hold would fire at once).
  assert.equal(intervalMs({ TAGWELL_UPDATE_INTERVAL_HOURS: '100000' }), 2_147_483_647);
});

test('latest.yml: version kept as text, installer address resolved, digest and size taken', () => {
  // A folder address gets latest.yml appended, one that already names the file stays as it is, and
  // a file: address throws.
  const base = feedFileUrl('https://feed.example/desktop');
  assert.equal(base.href, 'https://feed.example/desktop/latest.yml');
  assert.equal(feedFileUrl('http://127.0.0.1:1/x/latest.yml').href, 'http://127.0.0.1:1/x/latest.yml');
  assert.throws(() => feedFileUrl('file:///etc/'));

  // YAML would read an unquoted 2.0 as the number 2, so the version has to be kept as written. The
  // entry under files wins over the top-level path and sha512: abc= is taken, not zzz=.
  const r = parseFeed(
    ['version: 2.0', 'files:', '  - url: Tagwell Setup 2.0.exe', '    sha512: abc=', '    size: 1234', 'path: other.exe', 'sha512: zzz=', 'releaseNotes: 修复'].join('\n'),
    base,
  );
  assert.deepEqual(r, { version: '2.0', releaseNotes: '修复', url: 'https://feed.example/desktop/Tagwell%20Setup%202.0.exe', sha512: 'abc=', size: 1234 });
  // Older feeds name the installer only under `path`.
  const old = parseFeed('version: 1.5.0\npath: https://cdn.example/a.exe\nsha512: q==\n', base);
  assert.equal(old.url, 'https://cdn.example/a.exe');
  assert.equal(old.sha512, 'q==');

  // Empty text, a bare scalar, a missing installer, a list, a non-web address and broken YAML all
  // end in the same message.
  for (const bad of ['', 'just text', 'version: 1.5.0\n', '- a\n- b\n', 'version: 1.5.0\npath: "file:///C:/x.exe"\n', 'version: [1\n']) {
    assert.throws(() => parseFeed(bad, base), { message: '更新描述文件无效' }, JSON.stringify(bad));
  }
});

test('installer digest, file name and arguments', () => {
  const bytes = Buffer.from('installer');
  const digest = crypto.createHash('sha512').update(bytes).digest();
  // The first argument is the raw digest, the second the feed's text, accepted as base64 or hex.
  // Empty text never matches, so a missing digest cannot pass.
  assert.equal(digestMatches(digest, digest.toString('base64')), true);
  assert.equal(digestMatches(digest, digest.toString('hex')), true);
  assert.equal(digestMatches(digest, crypto.createHash('sha512').update('other').digest('base64')), false);
  assert.equal(digestMatches(digest, ''), false);
  assert.equal(digestMatches(digest, 'short'), false);

  // The name is decoded before it is cleaned: '../../evil.exe' loses its leading dots and each
  // separator becomes an underscore. A run of other characters shrinks to one underscore, and an
  // address without a file name gives 'installer'.
  const names: Array<[string, string]> = [
    ['https://f.example/Tagwell-Setup-1.5.0.exe', 'Tagwell-Setup-1.5.0.exe'],
    // Encoded separators never leave the download folder.
    ['https://f.example/a/%2e%2e%2f%2e%2e%2fevil.exe', '_.._evil.exe'],
    ['https://f.example/..%5C..%5Cwin.exe', '_.._win.exe'],
    ['https://f.example/签井 安装.exe', '_.exe'],
    ['https://f.example/', 'installer'],
  ];
  for (const [url, want] of names) assert.equal(installerFileName(url), want, url);

  // The silent flag adds /S and runAfter adds --force-run; --updated is there in both cases.
  assert.deepEqual(installerArgs({ silent: false, runAfter: true }), ['--updated', '--force-run']);
  assert.deepEqual(installerArgs({ silent: true, runAfter: false }), ['--updated', '/S']);
});
