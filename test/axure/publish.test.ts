/*
 * Drives prototype publishing from page selection to the served preview: which crawled files go
 * into the ZIP, how the sitemap is pruned, what is sent, and how a crawl session is read back from
 * disk. In-memory sites from buildSite go straight to publishPrototype and reach a local HTTP stub
 * that records requests, while sessions written to the temp folder go through handleUploadRequest
 * to a development cloud that really serves the result. The stub's `captured` and `answer` are
 * module-level state shared by the tests, so a test sets them before publishing and relies on
 * tests running one after another.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import type { UploadProgress } from '../../src/shared/ipc-contract';
import { allPageUrls, MSG_DOCUMENT_UNREADABLE, MSG_NO_SELECTED_PAGE, parseDocumentSource } from '../../src/main/prototype/axure-document';
import {
  applySitemapSelection,
  handleUploadRequest,
  MSG_NO_DOCUMENT,
  MSG_NO_ORG,
  MSG_NO_SESSION_ID,
  MSG_NOTHING_PICKED,
  MSG_SESSION_DAMAGED,
  MSG_SESSION_GONE,
  MSG_TOO_MANY_FILES,
  bytesOf,
  prototypeBody,
  prototypeBodyLength,
  publishPrototype,
  readSession,
  resolvePageSelection,
  type FileTable,
  type PublishInput,
  ZIP_NAME,
} from '../../src/main/prototype/axure-publisher';
import { handleCrawlRequest } from '../../src/main/prototype/axure-crawl-session';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { buildFixtureSite, startFixtureServer, turnsDuring } from './fixtures';

// ---------------------------------------------------------------------------------------------
// A small generated site: ten pages, two of them in a folder and one a child page.

const PAGES = ['home', 'list', 'detail', 'edit', 'report', 'settings', 'account', 'security', 'help', '首页'];

/**
 * Covers the three node shapes that pruning has to handle: plain pages, a folder with an empty
 * url, and a page (settings) that has child pages of its own. Read depth first, the urls come out
 * in the order of PAGES.
 */
function sitemapNodes() {
  const p = (name: string, children: unknown[] = []) => ({ id: 'id-' + name, pageName: name.toUpperCase(), type: 'Wireframe', url: name + '.html', children });
  return [
    p('home'), p('list'), p('detail'), p('edit'), p('report'),
    { id: 'f1', pageName: '设置', type: 'Folder', url: '', children: [p('settings', [p('account'), p('security')])] },
    p('help'), p('首页'),
  ];
}

/**
 * Builds a fresh site on each call, so a test may change its table freely. The insertion order of
 * the Map matters: it stands for the crawl order, and the expected lists are compared with order
 * included. `pageAssets` maps a page url to the four files that belong to that page alone.
 */
function buildSite(): { files: FileTable; pageAssets: Record<string, string[]>; document: string; rootNodes: unknown[] } {
  const rootNodes = sitemapNodes();
  const document = `$axure.loadDocument(${JSON.stringify({ configuration: { projectName: '演示' }, sitemap: { rootNodes } })});`;
  const files: FileTable = new Map();
  const put = (rel: string, content: string) => files.set(rel, Buffer.from(content, 'utf8'));
  for (const start of ['start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html']) {
    put(start, `<html><head><title>${start}</title></head><body>player</body></html>`);
  }
  put('data/document.js', document);
  put('data/styles.css', 'body{}');
  put('resources/scripts/axure/axQuery.js', 'var ax=1;');
  put('plugins/sitemap/sitemap.js', 'var sm=1;');
  put('shared/master.js', 'var m=1;');
  // Belongs neither to the player nor to a page's assets, so it reaches the package only when all
  // pages are ticked. Partial selections are checked for its absence.
  put('unrelated/notes.txt', 'not part of the player');
  const pageAssets: Record<string, string[]> = {};
  for (const name of PAGES) {
    const own = [`${name}.html`, `files/${name}/data.js`, `files/${name}/styles.css`, `images/${name}/u1.png`];
    put(own[0], `<html><head></head><body>${name}</body></html>`);
    put(own[1], `var page = "${name}";`);
    put(own[2], '.u1{}');
    // Random binary content shows up damage that text would hide, such as bytes passing through a
    // string conversion on their way into the archive.
    files.set(own[3], crypto.randomBytes(64));
    pageAssets[`${name}.html`] = own;
  }
  return { files, pageAssets, document, rootNodes };
}

/**
 * The files expected in a package whatever pages are ticked, in the order buildSite inserts them.
 * A shared file added to buildSite has to be added here at the same position, or the ordered
 * comparisons fail.
 */
const ALWAYS = ['start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html', 'data/document.js', 'data/styles.css',
  'resources/scripts/axure/axQuery.js', 'plugins/sitemap/sitemap.js', 'shared/master.js'];

/**
 * Unpacks an archive held in memory and returns its entries in archive order. With lazyEntries
 * yauzl emits one entry per readEntry call, and the next is requested only once the current stream
 * has ended, so contents cannot interleave and `out` keeps the order.
 */
async function readZip(buf: Buffer): Promise<{ name: string; method: number; utf8: boolean; data: Buffer }[]> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z!))));
  const out: { name: string; method: number; utf8: boolean; data: Buffer }[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream!.on('data', (c: Buffer) => chunks.push(c));
        stream!.on('error', reject);
        stream!.on('end', () => {
          // Bit 0x800 of the general purpose flags is the ZIP format's mark for a UTF-8 file name.
          // It is kept beside the compression method because yauzl's decoded name alone would not
          // show whether the mark was set.
          out.push({ name: entry.fileName, method: entry.compressionMethod, utf8: (entry.generalPurposeBitFlag & 0x800) !== 0, data: Buffer.concat(chunks) });
          zip.readEntry();
        });
      });
    });
    // Starts the chain once the handlers are attached; without this first call no entry would be
    // emitted and the promise would never settle.
    zip.readEntry();
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// A stand-in cloud that records uploads and answers as told.

interface Captured {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * Tests assign a new array before publishing instead of emptying this one. The stub looks the
 * variable up on each request, so it pushes into whichever array is current.
 */
let captured: Captured[] = [];
/**
 * Stays in force until a test assigns another reply. A test that expects success after a refusal
 * therefore has to put the 201 reply back first.
 */
let answer: { status: number; type: string; body: string } = { status: 201, type: 'application/json', body: '{"ok":true,"data":{}}' };
let stub: http.Server;
let stubBase = '';

let cloud: DevCloud;
let token = '';

before(async () => {
  stub = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let body: any;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // A body that is not JSON is recorded as undefined. Throwing inside this event handler
        // would bring down the test process instead of failing one assertion.
        body = undefined;
      }
      captured.push({ method: req.method || '', url: req.url || '', headers: req.headers, body });
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is why the base address can be built only
  // after listening has begun. It ends in a slash, and the preview address expected later has that
  // slash removed.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubBase = `http://127.0.0.1:${(stub.address() as { port: number }).port}/`;
  cloud = await startDevCloud();
  token = (await cloud.loginDevice()).token;
});

after(async () => {
  await new Promise((resolve) => stub?.close(resolve));
  await cloud?.stop();
});

/**
 * The default organisation contains a space so that the request path shows whether it was encoded:
 * "org 1" has to arrive as org%201.
 */
const stubCfg = (orgId = 'org 1') => ({ dataRoot: os.tmpdir(), cloud: { base: stubBase, token: 'tok-1', orgId } });

/**
 * Builds a replace request for the ticked pages, with an empty orgId so that the organisation
 * comes from the configuration. `extra` is spread last and wins over the values above it, but
 * pickedRels has already been computed from the site by then: a test that swaps `files` has to
 * pass matching pickedRels too.
 */
function input(site: ReturnType<typeof buildSite>, ticked: string[], progress: UploadProgress[], extra: Partial<PublishInput> = {}): PublishInput {
  const all = allPageUrls(site.rootNodes);
  const readPaths = [...site.files.keys()];
  return {
    orgId: '',
    requirementId: 'REQ/7',
    label: 'v1 草稿',
    files: site.files,
    pickedRels: resolvePageSelection(ticked, site.pageAssets, readPaths, all),
    pageUrls: ticked,
    allPageUrls: all,
    mode: 'replace',
    onProgress: (p) => progress.push(p),
    ...extra,
  };
}

// ---------------------------------------------------------------------------------------------

test('page selection: the whole crawl for all pages, else the player and the ticked pages', () => {
  // The expected lists fix the order as well as the content. Ticking list, home, list gives the
  // nine player files, then list's four assets, then home's four: the ticked order decides, and
  // the repeated page adds nothing. A full selection returns the crawl order even when the ticks
  // are reversed and prefixed with "./".
  const site = buildSite();
  const readPaths = [...site.files.keys()];
  const all = allPageUrls(site.rootNodes);
  const cases: [string, string[], string[]][] = [
    ['all pages', all, readPaths],
    ['all pages, other spelling and order', [...all].reverse().map((u) => './' + u), readPaths],
    ['one page', ['help.html'], [...ALWAYS, ...site.pageAssets['help.html']]],
    ['two pages, one twice', ['list.html', 'home.html', 'list.html'], [...ALWAYS, ...site.pageAssets['list.html'], ...site.pageAssets['home.html']]],
    ['a page without assets', ['gone.html'], ALWAYS],
    ['nothing ticked', [], ALWAYS],
  ];
  for (const [name, ticked, want] of cases) assert.deepEqual(resolvePageSelection(ticked, site.pageAssets, readPaths, all), want, name);
  // Without a sitemap a selection is never full.
  assert.deepEqual(resolvePageSelection([], {}, readPaths, []), ALWAYS);
});

// applySitemapSelection edits the table it is given and resolves to whether it changed something.
// Pages are compared after normalising, so "./b.html" and "/a.html" together still count as the
// full selection.
test('sitemap selection: full selections change nothing; partial ones need a readable document', async () => {
  const all = ['a.html', 'b.html'];
  const doc = `$axure.loadDocument({sitemap:{rootNodes:[{id:"1",pageName:"A",type:"Wireframe",url:"a.html"},{id:"2",pageName:"B",type:"Wireframe",url:"b.html"}]}});`;
  const table = (entries: Record<string, string>) => new Map(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v)]));
  const unchanged: [string, string[]][] = [
    ['all ticked', ['a.html', 'b.html']],
    ['all ticked in other spellings', ['./b.html', '/a.html']],
    ['none ticked', []],
  ];
  // An empty selection counts as "no filter" here and leaves the document alone, whereas
  // resolvePageSelection answers the same empty list with the player files only.
  for (const [name, ticked] of unchanged) {
    const files = table({ 'data/document.js': doc });
    assert.equal(await applySitemapSelection(files, ['data/document.js'], ticked, all), false, name);
    assert.equal(files.get('data/document.js')!.toString(), doc, name);
  }

  // The document has to be both in the picked list and in the table; the first two rows take away
  // one of these at a time and expect the same message. The last row has a readable document, but
  // none of its pages matches the tick.
  const failing: [string, Record<string, string>, string[], string[], string][] = [
    ['document not picked', { 'data/document.js': doc }, [], ['a.html'], MSG_NO_DOCUMENT],
    ['document not in the table', {}, ['data/document.js'], ['a.html'], MSG_NO_DOCUMENT],
    ['document unreadable', { 'data/document.js': 'while(' }, ['data/document.js'], ['a.html'], MSG_DOCUMENT_UNREADABLE],
    ['ticked page not in the sitemap', { 'data/document.js': doc }, ['data/document.js'], ['c.html'], MSG_NO_SELECTED_PAGE],
  ];
  for (const [name, entries, picked, ticked, message] of failing) {
    await assert.rejects(applySitemapSelection(table(entries), picked, ticked, all), { message }, name);
  }

  // A document in a sub-folder is found as a whole path segment.
  const nested = table({ 'site/Data/Document.js': doc, 'start.html': '<head></head>' });
  // "xdata/document.js" comes first and ends in the same characters, but its folder is not "data".
  // Were it accepted, the call would fail, since the table has no such entry. The real match also
  // shows that upper and lower case are treated alike.
  assert.equal(await applySitemapSelection(nested, ['xdata/document.js', 'site/Data/Document.js'], ['b.html'], all), true);
  const pruned = await parseDocumentSource(nested.get('site/Data/Document.js')!.toString());
  assert.deepEqual(allPageUrls(pruned.sitemap.rootNodes), ['b.html']);
  // The start page is guarded although it is not in the picked list passed above, and the script
  // goes directly after the head tag, ahead of whatever else the head holds.
  assert.match(nested.get('start.html')!.toString(), /^<head><script data-tagwell-selection-guard>/);
});

test('packaging: every picked file deflated in order; a partial selection prunes and guards', async () => {
  const cases: [string, (s: ReturnType<typeof buildSite>) => string[], boolean][] = [
    ['all pages', (s) => allPageUrls(s.rootNodes), false],
    ['one of ten', () => ['./首页.html'], true],
    ['a child page only', () => ['security.html'], true],
  ];
  // `ticked` is a function because the site is rebuilt for each case and the full selection has to
  // be read from that very site.
  for (const [name, ticked, partial] of cases) {
    const site = buildSite();
    // The copied Map shares its Buffers with the table, so the comparison at the end of the case
    // tells whether publishing added, removed or replaced an entry.
    const original = new Map(site.files);
    const progress: UploadProgress[] = [];
    captured = [];
    answer = { status: 201, type: 'application/json', body: '{"ok":true,"data":{}}' };
    const inp = input(site, ticked(site), progress);
    const result = await publishPrototype(stubCfg(), inp);

    assert.equal(captured.length, 1, name);
    const req = captured[0];
    assert.equal(req.method, 'POST');
    // The slash in "REQ/7" has to arrive as %2F. Left as it is, it would split the requirement id
    // into two path segments and address something else.
    assert.equal(req.url, `/api/v1/orgs/org%201/requirements/REQ%2F7/versions/v1%20${encodeURIComponent('草稿')}/prototype`);
    assert.equal(req.headers['content-type'], 'application/json');
    assert.equal(req.headers.authorization, 'Bearer tok-1');
    assert.equal(req.body.name, 'axure-f5.zip');
    const zipBytes = Buffer.from(req.body.data, 'base64');
    // `size` counts the bytes of the ZIP itself, not of the longer base64 text that travels in the
    // request.
    assert.deepEqual(result, {
      ok: true, size: zipBytes.length, fileCount: inp.pickedRels.length, orgId: 'org 1', requirementId: 'REQ/7', label: 'v1 草稿',
      previewUrl: `${stubBase.replace(/\/$/, '')}/api/v1/orgs/org%201/requirements/REQ%2F7/versions/v1%20${encodeURIComponent('草稿')}/prototype/start.html`,
    }, name);
    assert.deepEqual(progress, [
      { stage: 'zip', percent: 5, message: '正在打包 ZIP…' },
      { stage: 'upload', percent: 50, message: '上传到云端…' },
      { stage: 'upload', percent: 100, message: '上传完成' },
    ], name);

    const entries = await readZip(zipBytes);
    // The archive has to list exactly the picked files, in the picked order, with no entries for
    // folders.
    assert.deepEqual(entries.map((e) => e.name), inp.pickedRels, name);
    assert.ok(entries.every((e) => e.method === 8), `${name}: deflated`);
    // Only names outside ASCII need the mark. In the case that ticks security.html alone there is
    // no such name, and the check holds for an empty list.
    assert.ok(entries.filter((e) => /[^\x00-\x7f]/.test(e.name)).every((e) => e.utf8), `${name}: names marked UTF-8`);
    const byName = new Map(entries.map((e) => [e.name, e.data]));
    for (const e of entries) {
      // These five are the files a partial selection rewrites: the sitemap is pruned and the start
      // pages receive the guard. They are checked separately below; everything else must match the
      // crawl byte for byte.
      if (['data/document.js', 'start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html'].includes(e.name)) continue;
      assert.deepEqual(e.data, original.get(e.name), `${name}: ${e.name} unchanged`);
    }
    const doc = await parseDocumentSource(byName.get('data/document.js')!.toString('utf8'));
    const start = byName.get('start.html')!.toString('utf8');
    if (!partial) {
      assert.deepEqual(byName.get('data/document.js'), original.get('data/document.js'), name);
      assert.ok(!start.includes('data-tagwell-selection-guard'), name);
    } else {
      // The tick "./首页.html" has to come back as "首页.html", the spelling in the sitemap. For
      // security.html the list has one entry although its parents stay in the tree, because they
      // no longer carry a url.
      assert.deepEqual(allPageUrls(doc.sitemap.rootNodes), ticked(site).map((u) => u.replace(/^\.\//, '')), name);
      for (const rel of ['start.html', 'start_c_1.html', 'start_with_pages.html', 'index.html']) {
        // Splitting on a marker gives one piece more than there are markers, so a length of 2
        // means exactly one guard; 1 would mean none and 3 a second insertion.
        assert.equal(byName.get(rel)!.toString('utf8').split('data-tagwell-selection-guard').length, 2, `${name}: ${rel} guarded once`);
      }
      assert.ok(!byName.has('unrelated/notes.txt'));
    }
    // The crawl's own table is left as crawled.
    assert.deepEqual(site.files, original, `${name}: input table unchanged`);
  }
  // The child page keeps its parents, which no longer open as pages.
  const site = buildSite();
  captured = [];
  await publishPrototype(stubCfg(), input(site, ['security.html'], []));
  const entries = await readZip(Buffer.from(captured[0].body.data, 'base64'));
  const doc = await parseDocumentSource(entries.find((e) => e.name === 'data/document.js')!.data.toString());
  const [f1] = doc.sitemap.rootNodes as any[];
  assert.equal(f1.id, 'f1');
  // The settings page was not ticked, yet it is needed to hold its child. It is turned from a
  // Wireframe into a Folder with an empty url, so the tree keeps its shape without linking to a
  // page the package lacks. Its other child, account, is gone.
  assert.deepEqual([f1.children[0].id, f1.children[0].type, f1.children[0].url], ['id-settings', 'Folder', '']);
  assert.deepEqual(f1.children[0].children.map((n: any) => n.url), ['security.html']);
});

test('publishing failures: limits, no organisation and refusals by the cloud', async (t) => {
  // A temporary folder of this test's own, so that packaging folders of other test processes
  // never show up in the check at the end.
  const ownTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-publish-'));
  const savedTmp = process.env.TMPDIR;
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so folders created through it from
  // here on land in ownTmp, and whatever is left behind can be listed at the end.
  process.env.TMPDIR = ownTmp;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    fs.rmSync(ownTmp, { recursive: true, force: true });
  });
  const site = buildSite();
  // None of these paths is in the site's table, so the expected message also shows that the count
  // is refused before a missing file could matter.
  const many = Array.from({ length: 5001 }, (_, i) => `files/x/${i}.js`);
  // A package may hold 200 MiB of files (209,715,200 bytes): two halves and one byte more do not fit.
  const big = Buffer.allocUnsafe(209_715_200 / 2 + 1);
  const bigTable: FileTable = new Map([['a.bin', big], ['b.bin', big], ['c.bin', Buffer.alloc(1)]]);
  // The columns are the case name, the changed input, the stub's reply, the expected message and
  // whether a request reaches the stub. A null reply leaves the previous one in place, which has
  // no effect because those cases end before sending.
  const cases: [string, Partial<PublishInput>, { status: number; type: string; body: string } | null, string, boolean][] = [
    ['nothing picked', { pickedRels: [] }, null, MSG_NOTHING_PICKED, false],
    ['5001 paths', { pickedRels: many }, null, MSG_TOO_MANY_FILES, false],
    ['above 200 MiB', { files: bigTable, pickedRels: ['a.bin', 'b.bin'], pageUrls: [], allPageUrls: [] }, null, '原型包超过 200MB 限制', false],
    ['403 with an envelope', {}, { status: 403, type: 'application/json', body: '{"ok":false,"error":{"code":"FORBIDDEN","message":"无权发布该版本"}}' }, '无权发布该版本', true],
    ['502 with HTML', {}, { status: 502, type: 'text/html', body: '<html>bad gateway</html>' }, '上传失败 HTTP 502', true],
    ['404 with an empty envelope message', {}, { status: 404, type: 'application/json', body: '{"ok":false,"error":{"message":""}}' }, '上传失败 HTTP 404', true],
  ];
  for (const [name, extra, reply, message, reachesCloud] of cases) {
    captured = [];
    if (reply) answer = reply;
    const progress: UploadProgress[] = [];
    await assert.rejects(publishPrototype(stubCfg(), input(site, ['home.html'], progress, extra)), { message }, name);
    assert.equal(captured.length, reachesCloud ? 1 : 0, name);
    // Limits are enforced after the first report, so local refusals stop at 5. A refusal by the
    // cloud still shows 100: that step means the upload has finished, not that it was accepted,
    // and the outcome comes only from the promise.
    assert.deepEqual(progress.map((p) => p.percent), reachesCloud ? [5, 50, 100] : [5], name);
  }
  // Without an organisation, in the request or the session, nothing is sent.
  const exact: FileTable = new Map([['a.bin', Buffer.alloc(16)]]);
  captured = [];
  // Both sources of the organisation are empty here: input() passes an empty orgId and this
  // configuration has none. The one small file keeps the limits above from being the cause of the
  // failure.
  await assert.rejects(
    publishPrototype({ dataRoot: os.tmpdir(), cloud: { base: stubBase, token: '' } }, { ...input(site, [], []), files: exact, pickedRels: ['a.bin'], pageUrls: [], allPageUrls: [] }),
    { message: MSG_NO_ORG },
  );
  assert.equal(captured.length, 0, 'nothing is sent without an organisation');
  // The packaging folders are removed after success and failure alike.
  assert.deepEqual(fs.readdirSync(ownTmp), []);

  // A packaging folder that cannot be removed (a scanner holding the archive) changes no outcome.
  answer = { status: 201, type: 'application/json', body: '{"ok":true,"data":{}}' };
  // Replaces the method on the shared fs.promises object for the whole process. Only targets below
  // ownTmp fail, other removals go through to the real method, and the finally block restores it
  // even when an assertion throws. The cleanup in t.after uses rmSync and is not affected.
  const realRm = fs.promises.rm;
  fs.promises.rm = (async (target: fs.PathLike, options?: fs.RmOptions) => {
    if (String(target).startsWith(ownTmp)) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    return realRm(target, options);
  }) as typeof fs.promises.rm;
  try {
    const result = await publishPrototype(stubCfg(), input(site, ['home.html'], []));
    assert.equal(result.ok, true);
  } finally {
    fs.promises.rm = realRm;
  }
});

// ---------------------------------------------------------------------------------------------
// The wizard's upload request against the development cloud.

function writeSession(site: ReturnType<typeof buildSite>, opts: { manifest?: string } = {}): { id: string; dir: string } {
  // Lays out a crawl session as the upload request looks it up: a temp folder named by the id,
  // copies below files/, and a manifest that maps each relative path to its absolute copy. The
  // caller has to remove the returned `dir`.
  const id = crypto.randomBytes(8).toString('hex');
  const dir = path.join(os.tmpdir(), 'tagwell-prototype-' + id);
  const filesDir = path.join(dir, 'files');
  const listed: Record<string, string> = {};
  for (const [rel, bytes] of site.files) {
    const abs = path.join(filesDir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, bytes);
    listed[rel] = abs;
  }
  const sitemap = site.rootNodes;
  // A given `manifest` is written as it stands, which lets a test store text that is not JSON
  // while the copies are still in place.
  const manifest = opts.manifest ?? JSON.stringify({ sitemap, pageAssets: site.pageAssets, projectName: '演示', baseUrl: 'http://127.0.0.1:32767/', stats: {}, files: listed }, null, 2);
  fs.writeFileSync(path.join(dir, 'manifest.json'), manifest);
  return { id, dir };
}

test('the upload request publishes a session to a requirement version and the preview is served', async () => {
  const reqId = cloud.createRequirement({ code: 'REQ-2025-031', name: '原型发布', versions: ['v1'] });
  const cfg = { dataRoot: os.tmpdir(), cloud: { base: cloud.url + '/', token, orgId: cloud.orgId } };
  const site = buildSite();
  const session = writeSession(site);
  try {
    // A copy removed after the crawl is left out; one listed from outside the session is never read.
    fs.rmSync(path.join(session.dir, 'files', 'images', 'help', 'u1.png'));
    const outside = path.join(os.tmpdir(), `tw-outside-${session.id}.txt`);
    fs.writeFileSync(outside, 'secret');
    const manifest = JSON.parse(fs.readFileSync(path.join(session.dir, 'manifest.json'), 'utf8'));
    manifest.files['resources/stolen.txt'] = outside;
    fs.writeFileSync(path.join(session.dir, 'manifest.json'), JSON.stringify(manifest));

    const progress: UploadProgress[] = [];
    // This local `answer` is the result of the request and hides the stub's reply of the same
    // name; the stub takes no part in this test.
    const answer = await handleUploadRequest(cfg, { sessionId: session.id, pageUrls: ['help.html'], orgId: '', requirementId: reqId, label: 'v1', mode: 'replace' }, (p) => progress.push(p));
    // Removed before the assertions so that a failing one does not leave the file in the shared
    // temp folder.
    fs.rmSync(outside, { force: true });
    assert.equal(answer.ok, true, answer.error);
    const result = answer.result!;
    assert.equal(result.orgId, cloud.orgId);
    // Nine player files and four for help make 13. The picks follow the page's asset list, so the
    // deleted image is counted though it cannot be packed, and the file from outside does not
    // raise the number.
    assert.equal(result.fileCount, ALWAYS.length + 4, 'the removed copy still counts as picked');
    assert.equal(result.previewUrl, `${cloud.url}/api/v1/orgs/${cloud.orgId}/requirements/${reqId}/versions/v1/prototype/start.html`);
    assert.deepEqual(progress.map((p) => p.stage + p.percent), ['zip5', 'upload50', 'upload100']);

    const get = (url: string) => fetch(url, { headers: { authorization: 'Bearer ' + token } });
    const start = await get(result.previewUrl);
    assert.equal(start.status, 200);
    assert.match(await start.text(), /data-tagwell-selection-guard/);
    const base = result.previewUrl.replace(/start\.html$/, '');
    const doc = await parseDocumentSource(await (await get(base + 'data/document.js')).text());
    assert.deepEqual(allPageUrls(doc.sitemap.rootNodes), ['help.html']);
    assert.equal((await get(base + 'help.html')).status, 200);
    // Each path is absent for its own reason: a page not ticked, a copy deleted after the crawl, a
    // copy outside the session, and a file tied to no page.
    for (const absent of ['home.html', 'images/help/u1.png', 'resources/stolen.txt', 'unrelated/notes.txt']) {
      assert.equal((await get(base + absent)).status, 404, absent);
    }
    assert.ok(fs.existsSync(path.join(session.dir, 'manifest.json')), 'the session stays on disk');
    // Pruning and guarding work on the table in memory, never on the copies. The same session can
    // therefore be published again with other pages.
    assert.equal(fs.readFileSync(path.join(session.dir, 'files', 'data', 'document.js'), 'utf8'), site.document, 'the session stays as crawled');

    // A refusal by the cloud comes back as the answer's error.
    const refused = await handleUploadRequest(cfg, { sessionId: session.id, pageUrls: ['help.html'], requirementId: reqId, label: 'v9' });
    assert.equal(refused.ok, false);
    assert.ok(refused.error && refused.error.length > 0);
  } finally {
    fs.rmSync(session.dir, { recursive: true, force: true });
  }
});

test('a session is read back from its own files folder only', async () => {
  const session = writeSession(buildSite());
  try {
    const filesDir = path.join(session.dir, 'files');
    const manifest = JSON.parse(fs.readFileSync(path.join(session.dir, 'manifest.json'), 'utf8'));
    const put = (rel: string, abs: string) => {
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, rel);
      manifest.files[rel] = abs;
    };
    // "..v2" is an ordinary folder name. A check that refuses whatever starts with two dots would
    // lose this copy; only a whole ".." segment leads upwards.
    put('..v2/a.css', path.join(filesDir, '..v2', 'a.css'));
    put('resources/up.css', path.join(session.dir, 'up.css'));
    // The folder's path begins with the same text as the session folder's but lies beside it, so
    // comparing paths by plain text prefix would not tell them apart.
    put('resources/sibling.css', path.join(session.dir + '-files', 'sibling.css'));
    // Links: to a file inside, to a file outside, and a folder that leads outside.
    const link = (rel: string, to: string) => {
      const at = path.join(filesDir, 'links', rel);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.symlinkSync(to, at);
      manifest.files[`links/${rel}`] = at;
    };
    link('in.css', path.join(filesDir, '..v2', 'a.css'));
    link('out.css', path.join(session.dir, 'up.css'));
    link('out-dir', session.dir + '-files');
    // As text this path lies below files/, and only resolving the link in its middle shows that it
    // ends elsewhere. The next entry needs no link: path.join already collapses it to up.css in
    // the session folder.
    manifest.files['links/through.css'] = path.join(filesDir, 'links', 'out-dir', 'sibling.css');
    manifest.files['links/climbs.css'] = path.join(filesDir, 'links', '..', '..', 'up.css');
    // Names that are no plain relative path, for a copy that is inside.
    const unclean = ['../a.css', '/a.css', 'a//a.css', 'a/', './a.css', 'a/./a.css', 'a/..', 'C:a.css', 'a\\a.css'];
    // The copy behind these names is valid and is read under its proper name, so the name alone
    // can be the reason for leaving them out.
    for (const rel of unclean) manifest.files[rel] = path.join(filesDir, '..v2', 'a.css');
    fs.writeFileSync(path.join(session.dir, 'manifest.json'), JSON.stringify(manifest));
    const { readPaths, files } = await readSession(session.id);
    assert.ok(readPaths.includes('..v2/a.css'), 'a name starting with dots is inside');
    assert.ok(!readPaths.includes('resources/up.css') && !readPaths.includes('resources/sibling.css'), 'copies outside files/ are not read');
    assert.ok(readPaths.includes('data/document.js'));
    assert.ok(readPaths.includes('links/in.css'), 'a link to a copy inside is read');
    // The expected side goes through realpathSync as well, because the temp folder may itself be
    // reached through a link on some systems.
    assert.equal(files.get('links/in.css')?.path, fs.realpathSync(path.join(filesDir, '..v2', 'a.css')), 'through its real path');
    for (const rel of ['links/out.css', 'links/out-dir', 'links/through.css', 'links/climbs.css']) assert.ok(!readPaths.includes(rel), `${rel} leads outside files/`);
    for (const rel of unclean) assert.ok(!readPaths.includes(rel), `${rel} is no plain relative path`);
  } finally {
    fs.rmSync(session.dir, { recursive: true, force: true });
    fs.rmSync(session.dir + '-files', { recursive: true, force: true });
  }
});

test('a session of many files is read back without holding up the main thread', async () => {
  const site = buildSite();
  // The 400 extra files make the reading long enough for turnsDuring to notice other work getting
  // its turn; a fully synchronous read would leave the count at zero.
  for (let i = 0; i < 400; i++) site.files.set(`files/home/part-${i}.js`, Buffer.from(`var p${i} = ${i};`));
  const session = writeSession(site);
  try {
    const {
      value: { files, readPaths },
      turns,
    } = await turnsDuring(() => readSession(session.id));
    assert.ok(turns > 0, 'other work ran while the session was read');
    // Paths are not integer-like keys, so JSON keeps them in the order they were written, and the
    // manifest order equals the Map order of the site.
    assert.deepEqual(readPaths, [...site.files.keys()], 'every copy, in the manifest order');
    for (const [rel, bytes] of site.files) assert.deepEqual(await bytesOf(files.get(rel)), bytes, rel);
  } finally {
    fs.rmSync(session.dir, { recursive: true, force: true });
  }
});

test('the upload request names a lost or damaged session', async () => {
  const cfg = { dataRoot: os.tmpdir(), cloud: { base: stubBase, token: 't', orgId: 'o' } };
  const damaged = writeSession(buildSite(), { manifest: '{ not json' });
  // A session that once existed and was then deleted, so its id has the right form and only the
  // folder is lost.
  const gone = writeSession(buildSite());
  fs.rmSync(gone.dir, { recursive: true, force: true });
  try {
    const cases: [string, unknown, string][] = [
      ['no session id', { pageUrls: ['a.html'] }, MSG_NO_SESSION_ID],
      ['no request at all', undefined, MSG_NO_SESSION_ID],
      ['session removed', { sessionId: gone.id }, MSG_SESSION_GONE],
      ['not a session id', { sessionId: '../' + path.basename(damaged.dir) }, MSG_SESSION_GONE],
      ['manifest not JSON', { sessionId: damaged.id }, MSG_SESSION_DAMAGED],
    ];
    captured = [];
    for (const [name, request, error] of cases) {
      assert.deepEqual(await handleUploadRequest(cfg, request as any), { ok: false, error }, name);
    }
    assert.equal(captured.length, 0);
  } finally {
    fs.rmSync(damaged.dir, { recursive: true, force: true });
  }
});

test('from the crawl of a preview to the published prototype', async () => {
  const site = buildFixtureSite({
    projectName: '商城',
    pages: [
      { name: '首页', url: 'home.html' },
      { name: '订单', children: [{ name: '列表', url: 'orders.html' }, { name: '详情', url: 'detail.html' }] },
    ],
  });
  const preview = await startFixtureServer(site);
  const reqId = cloud.createRequirement({ code: 'REQ-2025-032', name: '抓取发布', versions: ['v2'] });
  const cfg = { dataRoot: os.tmpdir(), cloud: { base: cloud.url, token, orgId: cloud.orgId } };
  // Declared outside the try block so that the finally block can remove the session folder the
  // crawl created, even when publishing fails.
  let sessionId = '';
  try {
    const crawl = await handleCrawlRequest({ port: preview.port }, () => undefined, { localRoots: () => [] });
    assert.equal(crawl.ok, true, crawl.ok ? '' : crawl.error);
    // The assertion above has already failed if this is reached with a refusal; the check is here
    // to narrow the type so that sessionId can be read.
    if (!crawl.ok) return;
    sessionId = crawl.sessionId;
    const published = await handleUploadRequest(cfg, { sessionId, pageUrls: ['orders.html'], orgId: '', requirementId: reqId, label: 'v2', mode: 'replace' });
    assert.equal(published.ok, true, published.error);
    const get = (rel: string) => fetch(published.result!.previewUrl.replace(/start\.html$/, '') + rel, { headers: { authorization: 'Bearer ' + token } });
    const doc = await parseDocumentSource(await (await get('data/document.js')).text());
    assert.deepEqual(allPageUrls(doc.sitemap.rootNodes), ['orders.html']);
    // orders.html sits inside the folder 订单, so the folder has to survive pruning as the first
    // root, without its other child.
    assert.equal((doc.sitemap.rootNodes[0] as any).pageName, '订单');
    // The ticked page arrives with its own script and image and with the shared background image,
    // while the unticked pages are missing along with their assets.
    for (const [rel, status] of [['start.html', 200], ['orders.html', 200], ['files/orders/data.js', 200], ['images/orders/u2.png', 200],
      ['resources/images/bg.png', 200], ['home.html', 404], ['images/detail/u1.png', 404]] as const) {
      assert.equal((await get(rel)).status, status, rel);
    }
  } finally {
    await preview.close();
    if (sessionId) fs.rmSync(path.join(os.tmpdir(), 'tagwell-prototype-' + sessionId), { recursive: true, force: true });
  }
});

test('the upload body is the JSON of the base64 archive, read from disk a slice at a time', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-body-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Base64 turns 3 bytes into 4 characters, so slices whose length is a multiple of 3 can be
  // encoded one by one and joined without padding in the middle. One slice of 3,145,728 bytes
  // becomes 4,194,304 characters.
  const slice = 3 * 1024 * 1024;
  // The sizes cover the three padding cases and both sides of a slice boundary. slice + 1 leaves
  // one byte for the second read and ends in "==", while 2 * slice + 2 takes three reads and ends
  // in a single "=".
  for (const size of [0, 1, 2, 3, slice - 1, slice, slice + 1, 2 * slice + 2]) {
    const zip = crypto.randomBytes(size);
    const zipPath = path.join(dir, `${size}.zip`);
    fs.writeFileSync(zipPath, zip);
    let largest = 0;
    const { value, turns } = await turnsDuring(async () => {
      const parts: Buffer[] = [];
      for await (const part of prototypeBody(zipPath)) {
        largest = Math.max(largest, part.length);
        parts.push(part);
      }
      return Buffer.concat(parts);
    });
    // The comparison is byte for byte, so the key order, data before name, is part of what
    // prototypeBody has to produce.
    const want = Buffer.from(JSON.stringify({ data: zip.toString('base64'), name: ZIP_NAME }), 'utf8');
    assert.deepEqual(value, want, `size ${size}`);
    // The length is worked out from the archive size alone, before anything is read. The JSON
    // around the data takes 33 bytes, so an empty archive gives 33, sizes 1 to 3 give 37, and one
    // full slice gives 4,194,337.
    assert.equal(prototypeBodyLength(size), want.length, `length for ${size}`);
    // The JSON text around the data counts as well: joined to a full slice it would exceed the
    // bound, so it has to travel in parts of its own.
    assert.ok(largest <= (slice / 3) * 4, `no part above one encoded slice (${size})`);
    if (size > slice) assert.ok(turns > 0, `other work ran while ${size} bytes were encoded`);
  }
});
