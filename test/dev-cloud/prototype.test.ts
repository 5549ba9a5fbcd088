/*
 * Uploads zip archives as the prototype of one requirement version and reads them back through its
 * preview address. The tests share that version and the server's prototypes folder, so an upload
 * in one test replaces what an earlier test left. Refused archives are judged by three things: the
 * error answer, the unchanged folder listing, and the earlier prototype still being served. The
 * last test checks the entry name rule directly, without a server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { renameZipEntry, zipBytes } from '../helpers/zip';
import { safeEntryPath } from '../../dev-cloud/prototype';

let cloud: DevCloud;
let token: string;
let versionPath: string;

before(async () => {
  cloud = await startDevCloud();
  token = (await cloud.loginDevice()).token;
  // The version label has to be created too, because uploads and previews address requirement and
  // version together.
  const reqId = cloud.createRequirement({ code: 'REQ-2025-010', name: '原型', versions: ['v1'] });
  versionPath = `/api/v1/orgs/${cloud.orgId}/requirements/${reqId}/versions/v1`;
});
after(() => cloud?.stop());

function zipOf(files: [string, string, number?][]): Promise<Buffer> {
  const zf = new yazl.ZipFile();
  // The optional third element sets the Unix mode of an entry, which is how a symbolic link is
  // made below; without it yazl's default applies.
  for (const [name, content, mode] of files) zf.addBuffer(Buffer.from(content), name, { compressionLevel: 6, ...(mode ? { mode } : {}) });
  return zipBytes(zf);
}

const upload = (zip: Buffer) => cloud.request('POST', versionPath + '/prototype', { token, body: { name: 'axure-f5.zip', data: zip.toString('base64') } });
/**
 * rel is appended as it stands, so callers encode it themselves. Redirects are not followed, so
 * that a test can see the 303 itself.
 */
const preview = (rel: string, headers: Record<string, string> = {}) =>
  fetch(cloud.url + versionPath + '/prototype/' + rel, { headers: { authorization: 'Bearer ' + token, ...headers }, redirect: 'manual' });

test('an upload is unpacked and served at the preview address; a new upload replaces it', async () => {
  const r = await upload(await zipOf([['start.html', '<h1>原型</h1>'], ['data/document.js', 'var d=1;'], ['files/首页/index.html', '首页']]));
  assert.equal(r.status, 201, r.text);
  assert.equal(r.json.data.prototype.fileCount, 3);
  assert.equal(r.json.data.prototype.previewUrl, cloud.url + versionPath + '/prototype/start.html');
  const start = await preview('start.html');
  assert.equal(start.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.equal(await start.text(), '<h1>原型</h1>');
  assert.equal(await (await preview(encodeURIComponent('files') + '/' + encodeURIComponent('首页') + '/index.html')).text(), '首页');
  // The slashes are encoded on purpose: fetch would resolve a plain ../ before sending, and the
  // server would never see the climb. The first name is simply absent, and all three must look the
  // same to the client.
  for (const bad of ['nothing.html', '..%2F..%2Fdev-cloud.sqlite', 'files/..%2F..%2F..%2Fdev-cloud.sqlite']) {
    assert.equal((await preview(bad)).status, 404, bad);
  }
  // Without a device token or console session a browser is sent to the console login.
  const anon = await fetch(cloud.url + versionPath + '/prototype/start.html', { headers: { accept: 'text/html' }, redirect: 'manual' });
  assert.equal(anon.status, 303);
  assert.match(anon.headers.get('location') || '', /^\/login\?next=/);

  const r2 = await upload(await zipOf([['start.html', 'v2']]));
  assert.equal(r2.status, 201);
  assert.equal(await (await preview('start.html')).text(), 'v2');
  // A new upload replaces the whole tree and does not merge: this file was only in the first
  // archive.
  assert.equal((await preview('data/document.js')).status, 404);
  assert.equal(fs.readdirSync(path.join(cloud.dataDir, 'prototypes')).length, 1, 'the old folder is removed');
});

test('hostile entry names refuse the whole upload and write nothing outside', async () => {
  await upload(await zipOf([['start.html', 'kept']]));
  // Within this test the name hides the imported before hook. The listing is taken after a good
  // upload, so it holds the folder that must survive.
  const before = fs.readdirSync(path.join(cloud.dataDir, 'prototypes'));
  // yazl refuses to add names such as ../evil.txt itself, so a harmless placeholder is packed and
  // then renamed. Both names of a pair have the same length, for example 11 characters in the
  // first, so the swap need not shift any offset in the archive; keep that when adding cases.
  const cases: [string, string][] = [
    ['xx/evil.txt', '../evil.txt'],
    ['xabs.txt', '/abs.txt'],
    ['xy/evil.txt', 'C:/evil.txt'],
    ['aa/bb/evil.txt', 'aa\\..\\evil.txt'],
    ['aaaaaaa/x.txt', 'a/../../x.txt'],
  ];
  for (const [placeholder, hostile] of cases) {
    const zip = renameZipEntry(await zipOf([['start.html', 'bad'], [placeholder, 'pwned']]), placeholder, hostile);
    const r = await upload(zip);
    assert.equal(r.status, 400, hostile);
    assert.equal(r.json.error.code, 'INVALID_ARCHIVE', hostile);
    assert.match(r.json.error.message, /不安全的路径/, hostile);
  }
  // The mode marks the entry as a symbolic link, and the content of such an entry is the link's
  // target.
  const link = await upload(await zipOf([['start.html', 'x'], ['link', '/etc/passwd', 0o120777]]));
  assert.equal(link.status, 400);
  assert.match(link.json.error.message, /符号链接/);
  for (const bad of ['not a zip at all', '']) {
    const r = await cloud.request('POST', versionPath + '/prototype', { token, body: { name: 'a.zip', data: Buffer.from(bad).toString('base64') } });
    assert.equal(r.status, 400, JSON.stringify(bad));
  }

  assert.deepEqual(fs.readdirSync(path.join(cloud.dataDir, 'prototypes')), before, 'no partial folders are left');
  assert.equal(await (await preview('start.html')).text(), 'kept', 'the earlier prototype stays');
  // Gives bare file names from every depth, so a stray file is found wherever it landed under the
  // data directory.
  const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [e.name]));
  assert.ok(!walk(cloud.dataDir).some((n) => n === 'evil.txt' || n === 'abs.txt' || n === 'x.txt'));
});

test('entry path rule', () => {
  // null means refused. Names are not normalised into something acceptable: a/../x is refused
  // although it would resolve to x. Only the trailing slash of a directory entry is dropped, so
  // dir/ gives dir.
  const table: [string, string | null][] = [
    ['a/b.html', 'a/b.html'],
    ['dir/', 'dir'],
    ['页面/首页.html', '页面/首页.html'],
    ['../x', null],
    ['a/../x', null],
    ['/x', null],
    ['C:x', null],
    ['a\\b', null],
    ['a//b', null],
    ['./a', null],
    ['a/b:c', null],
    ['a\u0000b', null],
    ['', null],
  ];
  for (const [name, want] of table) assert.equal(safeEntryPath(name), want, JSON.stringify(name));
});
