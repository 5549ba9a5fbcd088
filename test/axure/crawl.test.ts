/*
 * Tests how an Axure preview is copied into a table of files, either over HTTP or from the
 * generated folder on disk, and how that table is stored as a session. `crawlAxure` asks the
 * preview for its document first, uses the document to look for a matching local folder, and
 * fetches over the network what that folder does not supply. `handleCrawlRequest` wraps this,
 * turns failures into an answer with an error text and writes the session folder with its
 * manifest. The tests judge the crawl mostly by `server.requests`, the paths asked for in order,
 * set against the files that came back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  DEFAULT_SITEMAP_MARKER,
  CRAWL_DEADLINE_MS,
  MAX_LOCAL_BYTES,
  MSG_CRAWL_CANCELLED,
  MSG_CRAWL_TOO_LARGE,
  ROOT_FILES,
  buildPageAssets,
  crawlTimeoutMessage,
  crawlAxure,
  crawlProgressTo,
  crawlSessionDir,
  findLocalPreviewRoot,
  handleCrawlRequest,
  parseDocumentJs,
  readLocalPrototypeFiles,
  safeSessionPath,
  storeCrawlSession,
  type CrawlProgress,
  type CrawlResult,
  type LocalPreviewRoot,
} from '../../src/main/prototype/axure-scanner';
import { buildFixtureSite, documentJs, fixtureDocument, makeLocalAppData, startFixtureServer, tempDir, turnsDuring, writeFixtureSite, type FixtureServer } from './fixtures';

const servers: FixtureServer[] = [];
// Closes the servers after the last test, whether or not the tests passed. The server that one
// test closes itself is still in the list, so its `close` is called a second time here.
after(async () => {
  for (const s of servers) await s.close();
});
/**
 * Starts a fixture server and enters it in `servers`, so a test that fails halfway leaves no
 * listening port that would keep the process alive.
 */
async function serve(...args: Parameters<typeof startFixtureServer>): Promise<FixtureServer> {
  const s = await startFixtureServer(...args);
  servers.push(s);
  return s;
}

const CHINESE = /[\u4e00-\u9fff]/;
const TREE = [
  { name: '首页', url: 'home.html' },
  { name: '订单', children: [{ name: '订单列表', url: '订单列表.html' }, { name: '详情', url: 'detail.html' }] },
];
/**
 * Gives the crawl an empty list of local folders, so what is found on the machine running the
 * tests cannot replace the network. Tests that need further options spread this into their own.
 */
const noLocal = { localRoots: () => [] as LocalPreviewRoot[] };
/** The given paths that the table holds, in the table's order. */
const inTableOrder = (files: Map<string, Buffer>, paths: string[]) => [...files.keys()].filter((p) => paths.includes(p));

describe('crawling over HTTP', () => {
  test('collects the site, follows references and survives dropped connections', async () => {
    // The sheet lies in resources/css, so `../images/y.png?v=1` must come out as
    // resources/images/y.png, with the query dropped. Resolving it against the site root would
    // miss the file.
    const site = buildFixtureSite({ projectName: '商城', pages: TREE, extraFiles: { 'resources/css/default.css': '.a{background:url(../images/y.png?v=1)}', 'resources/images/y.png': 'Y' } });
    // Axure's preview server drops the connection for pages with Chinese names.
    const server = await serve(site, { drop: (rel) => CHINESE.test(rel) });
    const progress: CrawlProgress[] = [];
    const result = await crawlAxure(server.port, (p) => progress.push(p), noLocal);

    const missing = [...site.keys()].filter((rel) => !result.files.has(rel));
    // All five paths contain Chinese characters, so the server dropped each of their connections.
    // Everything else in the site must be there: a dropped connection costs one file and does not
    // end the crawl.
    assert.deepEqual(missing, ['订单列表.html', 'files/订单列表/data.js', 'files/订单列表/styles.css', 'images/订单列表/u1.png', 'images/订单列表/u2.png']);
    assert.equal(result.files.get('resources/images/y.png')?.toString(), 'Y', 'sheet-relative reference resolved');
    assert.ok(server.requests.includes('订单列表.html'), 'the Chinese page was asked for');
    assert.equal(server.requests[0], 'data/document.js');
    // Holds for the failed paths too: a path whose connection was dropped is not asked for again.
    assert.equal(new Set(server.requests).size, server.requests.length, 'no path fetched twice');
    assert.ok(!result.files.get('start.html')!.toString().includes(DEFAULT_SITEMAP_MARKER), 'no snippet over HTTP');

    assert.equal(result.baseUrl, `http://127.0.0.1:${server.port}/`);
    assert.equal(result.projectName, '商城');
    // The tree is flattened in order. The folder 订单 has no url and so is no page itself, which
    // leaves three pages.
    assert.deepEqual(result.pages.map((p) => p.url), ['home.html', '订单列表.html', 'detail.html']);
    assert.deepEqual(result.stats, {
      totalEntries: result.files.size,
      totalBytes: [...result.files.values()].reduce((n, b) => n + b.length, 0),
      pageCount: 3,
    });
    const detail = ['detail.html', 'files/detail/data.js', 'files/detail/styles.css', 'images/detail/u1.png', 'images/detail/u2.png'];
    assert.equal(inTableOrder(result.files, detail).length, detail.length);
    assert.deepEqual(result.pageAssets['detail.html'], inTableOrder(result.files, detail));
    // A page whose files all failed still has an entry, with an empty list. Code reading
    // `pageAssets` can look up each page of the sitemap here without meeting undefined.
    assert.deepEqual(result.pageAssets['订单列表.html'], []);

    const last = progress[progress.length - 1];
    // By the last report `done` equals the number of files held, so the five failed requests are
    // not counted in it.
    assert.equal(last.done, result.files.size);
    for (const p of progress) {
      assert.ok(p.percent >= 0 && p.percent <= 99, JSON.stringify(p));
      // The share is rounded down and capped: 3 of 8 gives 37, and 8 of 8 gives 99 instead of 100.
      // The crawl itself thus never reports 100.
      assert.equal(p.percent, Math.min(99, Math.floor((p.done / p.total) * 100)));
    }
  });

  test('without a document only the entry files and their references are fetched', async () => {
    const site = buildFixtureSite({ pages: TREE });
    site.delete('data/document.js');
    const server = await serve(site);
    const result = await crawlAxure(server.port, () => undefined, noLocal);
    assert.deepEqual(result.pages, []);
    assert.deepEqual(result.sitemap, []);
    assert.ok(result.files.has('resources/images/bg.png'));
    assert.ok(result.files.has('plugins/sitemap/sitemap.js'));
    assert.ok(!result.files.has('home.html'));
    // References found in the entry files are queued behind the remaining entry files, so the
    // first requests come in a fixed order even when index pages name other files.
    assert.deepEqual(server.requests.slice(0, ROOT_FILES.length + 1), ['data/document.js', ...ROOT_FILES], 'the document, then the entry files in order');
  });

  test('the crawl stops after 4000 fetches', async () => {
    const many: Record<string, string> = {};
    const names: string[] = [];
    for (let i = 0; i < 4100; i++) names.push(`images/bulk/f${i}.png`);
    for (const n of names) many[n] = 'x';
    many['index.html'] = names.map((n) => `<img src="${n}">`).join('\n');
    const server = await serve(new Map(Object.entries(many).map(([k, v]) => [k, Buffer.from(v)])));
    const result = await crawlAxure(server.port, () => undefined, noLocal);
    assert.equal(server.requests.length, 4000);
    // The document and 44 of the 45 known entry files are missing here: 45 of the fetches failed.
    assert.equal(result.files.size, 4000 - 45);
    // The document and the 45 entry files use 46 fetches, which leaves 3954 for the images:
    // names[0] to names[3953], in the order the page lists them. Index 3955 is therefore past the
    // limit.
    assert.ok(!server.requests.includes(names[3955]), 'the file after the limit is never fetched');
  });

  test('page urls in folders queue both forms and collect their assets', async () => {
    const files = new Map<string, Buffer>();
    for (const rel of ['a/b.html', 'files/b/data.js', 'files/b/styles.css', 'files/a/b/x.png', 'images/a/b/y.png', 'images/b/z.png', 'images/bb/no.png', 'start.html'])
      files.set(rel, Buffer.from(rel));
    files.set('data/document.js', Buffer.from(documentJs(fixtureDocument([{ name: 'b', url: 'a/b.html' }]))));
    const server = await serve(files);
    const result = await crawlAxure(server.port, () => undefined, noLocal);
    // For the page a/b.html the crawl asks for the url as given and again under pages/, while the
    // data and style files are sought under the page's base name alone: files/b, not files/a/b.
    for (const p of ['a/b.html', 'pages/a/b.html', 'files/b/data.js', 'files/b/styles.css']) assert.ok(server.requests.includes(p), p);
    // These four are put into the table by hand, so the check of `buildPageAssets` below does not
    // depend on the crawl having found them.
    result.files.set('files/a/b/x.png', Buffer.from('x'));
    result.files.set('images/a/b/y.png', Buffer.from('y'));
    result.files.set('images/b/z.png', Buffer.from('z'));
    result.files.set('images/bb/no.png', Buffer.from('n'));
    const assets = buildPageAssets(result.sitemap, result.files)['a/b.html'];
    // Folders count both under the full page path (a/b) and under the base name (b). The match
    // ends at a folder boundary, so images/bb/no.png does not belong to page b.
    assert.deepEqual([...assets].sort(), ['a/b.html', 'files/a/b/x.png', 'files/b/data.js', 'files/b/styles.css', 'images/a/b/y.png', 'images/b/z.png']);
  });
});

describe('preferring the generated folder on disk', () => {
  test('a complete matching folder is read instead of the network', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const site = buildFixtureSite({ projectName: '商城', pages: TREE });
    // Found the way discovery finds it: under LOCALAPPDATA, beside another project's preview.
    const other = buildFixtureSite({ projectName: '别的项目', pages: [{ name: 'x', url: 'x.html' }] });
    // The other project's folder has the later mtime. Picking the newest folder would take the
    // wrong one, so this only passes when the document decides.
    const [local] = makeLocalAppData(path.join(dir, 'Local'), [
      { version: 'Axure RP 10', proc: 'ab12', previewgen: 'previewgen1', site, mtime: 1_700_000_000_000 },
      { version: 'Axure RP 10', proc: 'cd34', previewgen: 'previewgen1', site: other, mtime: 1_700_000_900_000 },
    ]);
    // The server does not have this file, so finding it in the result shows that the folder was
    // read.
    fs.writeFileSync(path.join(local, 'resources', 'local-only.js'), 'only on disk');
    const server = await serve(site, { drop: (rel) => CHINESE.test(rel) });
    const progress: CrawlProgress[] = [];
    const result = await crawlAxure(server.port, (p) => progress.push(p), { env: { LOCALAPPDATA: path.join(dir, 'Local') } });

    // The document is fetched even when a folder is used, because it is what the folders are
    // compared with. Nothing else is asked of the server, so the Chinese pages it would drop are
    // complete here.
    assert.deepEqual(server.requests, ['data/document.js']);
    assert.equal(result.files.get('订单列表.html')?.toString(), site.get('订单列表.html')!.toString());
    assert.ok(result.files.has('resources/local-only.js'));
    const start = result.files.get('start.html')!.toString();
    // Splitting on the marker gives one part more than there are occurrences, so this counts
    // exactly one insertion.
    assert.equal(start.split(DEFAULT_SITEMAP_MARKER).length - 1, 1);
    assert.ok(start.indexOf(DEFAULT_SITEMAP_MARKER) < start.search(/<\/head>/i), 'inserted before the closing head tag');
    assert.equal(result.files.get('start_with_pages.html')!.toString().split(DEFAULT_SITEMAP_MARKER).length - 1, 1);
    assert.equal(progress[progress.length - 1].done, result.files.size);
    const chinese = ['订单列表.html', 'files/订单列表/data.js', 'files/订单列表/styles.css', 'images/订单列表/u1.png', 'images/订单列表/u2.png'];
    assert.equal(inTableOrder(result.files, chinese).length, chinese.length);
    assert.deepEqual(result.pageAssets['订单列表.html'], inTableOrder(result.files, chinese));

    // A page that already holds the marker is left alone.
    fs.writeFileSync(path.join(local, 'start.html'), '<html><head><script data-tagwell-default-sitemap></script></head></html>');
    const again = await crawlAxure(server.port, () => undefined, { localRoots: () => [{ dir: local, mtime: 1 }] });
    assert.equal(again.files.get('start.html')!.toString(), '<html><head><script data-tagwell-default-sitemap></script></head></html>');
  });

  test('an incomplete folder is topped up over the network', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const site = buildFixtureSite({ pages: TREE });
    // The document is unchanged, so the folder still matches although it lacks a page. The altered
    // home page shows which source a file came from.
    const partial = new Map(site);
    partial.delete('detail.html');
    partial.set('home.html', Buffer.from('local home'));
    const local = writeFixtureSite(path.join(dir, 'gen'), partial);
    const server = await serve(site);
    const result = await crawlAxure(server.port, () => undefined, { localRoots: () => [{ dir: local, mtime: 1 }] });
    assert.equal(result.files.get('home.html')?.toString(), 'local home', 'local files win');
    assert.ok(result.files.has('detail.html'));
    assert.ok(!server.requests.includes('home.html'), 'files read from disk are not fetched');
    // A start page gets the sitemap snippet when the folder alone made up the result, as in the
    // test above. Once files had to come over the network it is left as it was.
    assert.ok(!result.files.get('start.html')!.toString().includes(DEFAULT_SITEMAP_MARKER));
  });

  test('a preview without a document trusts a single local folder only', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const site = buildFixtureSite({ pages: TREE });
    const a = writeFixtureSite(path.join(dir, 'a'), site);
    const b = writeFixtureSite(path.join(dir, 'b'), site);
    const served = new Map(site);
    served.delete('data/document.js');
    const server = await serve(served);
    const one = await crawlAxure(server.port, () => undefined, { localRoots: () => [{ dir: a, mtime: 2 }] });
    assert.deepEqual(one.pages.map((p) => p.url), ['home.html', '订单列表.html', 'detail.html'], 'document taken from disk');
    // Without a served document there is nothing to compare the folders with. One folder is taken
    // as it is; with two the crawl chooses neither, even though both hold the same site here, and
    // ends up with no pages.
    const two = await crawlAxure(server.port, () => undefined, { localRoots: () => [{ dir: a, mtime: 2 }, { dir: b, mtime: 1 }] });
    assert.deepEqual(two.pages, []);
  });

  test('choosing among local folders', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const text = documentJs(fixtureDocument(TREE, 'P'));
    const samePagesText = documentJs(fixtureDocument(TREE, 'P'), 'plain');
    const otherText = documentJs(fixtureDocument([{ name: 'x', url: 'x.html' }], 'P'));
    const folder = (name: string, doc: string) => writeFixtureSite(path.join(dir, name), new Map([['start.html', Buffer.from('s')], ['data/document.js', Buffer.from(doc)]]));
    // Differs from the served text only in line endings and indentation. It must still count as
    // equal text, so the comparison has to disregard white space.
    const exact = folder('exact', text.replace(/\n/g, '\r\n  '));
    const exactNewer = folder('exactNewer', text);
    const pagesOnly = folder('pagesOnly', samePagesText);
    const other = folder('other', otherText);
    const parsed = await parseDocumentJs(text);
    // Each case gives the folders and the one expected, with an empty string for no choice. Equal
    // text ranks above equal pages, and mtime only settles a tie: in the first case the folder
    // with mtime 1 beats the one with mtime 9, in the second both texts are equal and 5 beats 1.
    const cases: Array<[string, LocalPreviewRoot[], string]> = [
      ['equal text beats equal pages, whatever the age', [{ dir: pagesOnly, mtime: 9 }, { dir: exact, mtime: 1 }], exact],
      ['equal scores: the newer one', [{ dir: exactNewer, mtime: 5 }, { dir: exact, mtime: 1 }], exactNewer],
      ['same pages only', [{ dir: other, mtime: 9 }, { dir: pagesOnly, mtime: 1 }], pagesOnly],
      ['no match', [{ dir: other, mtime: 9 }], ''],
      ['unreadable folder skipped', [{ dir: path.join(dir, 'gone'), mtime: 9 }, { dir: pagesOnly, mtime: 1 }], pagesOnly],
      ['none', [], ''],
    ];
    for (const [label, roots, expected] of cases) {
      assert.equal(await findLocalPreviewRoot(text, parsed, { localRoots: () => roots }), expected, label);
    }
  });
});

describe('reading a local folder', () => {
  test('skips links and reports every 25th file and the end', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const root = path.join(dir, 'site');
    const files = new Map<string, Buffer>();
    for (let i = 0; i < 30; i++) files.set(`images/p/${String(i).padStart(2, '0')}.png`, Buffer.from(String(i)));
    writeFixtureSite(root, files);
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    // Points at the parent of the folder being read. Following it would bring in secret.txt and
    // lead back into the same folder again and again.
    fs.symlinkSync(dir, path.join(root, 'up'));
    // Sparse, so it costs nothing on disk; above 100 MiB it is skipped unread.
    fs.writeFileSync(path.join(root, 'huge.bin'), '');
    fs.truncateSync(path.join(root, 'huge.bin'), 100 * 1024 * 1024 + 1);
    const reports: number[] = [];
    const table = await readLocalPrototypeFiles(root, (n) => reports.push(n));
    assert.equal(table.size, 30);
    assert.ok([...table.keys()].every((k) => k.startsWith('images/p/')));
    // With 30 files the count is reported at 25 and once more at the end. The links and the
    // oversized file are not part of it.
    assert.deepEqual(reports, [25, 30]);
  });
});

describe('crawl sessions', () => {
  test('the crawl request stores a session folder with its manifest', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const server = await serve(buildFixtureSite({ projectName: '商城', pages: TREE }));
    const progress: CrawlProgress[] = [];
    const answer = await handleCrawlRequest({ port: server.port }, (p) => progress.push(p), { ...noLocal, tmpDir: dir });
    assert.equal(answer.ok, true);
    // Narrows the answer to its successful form for the lines below. A failed answer has already
    // ended the test at the assertion above.
    if (!answer.ok) return;
    assert.match(answer.sessionId, /^[0-9a-f]{16}$/);
    assert.equal(answer.projectName, '商城');
    assert.equal(answer.baseUrl, `http://127.0.0.1:${server.port}/`);
    assert.equal(answer.fileCount, answer.stats.totalEntries);
    assert.ok(progress.length > 0);
    const sessionDir = crawlSessionDir(answer.sessionId, dir);
    assert.equal(path.basename(sessionDir), `tagwell-prototype-${answer.sessionId}`);
    const manifestText = fs.readFileSync(path.join(sessionDir, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText);
    assert.ok(manifestText.startsWith('{\n  "sitemap"'));
    assert.deepEqual(Object.keys(manifest).sort(), ['baseUrl', 'files', 'pageAssets', 'projectName', 'sitemap', 'stats']);
    assert.deepEqual(manifest.sitemap, answer.sitemap);
    assert.equal(Object.keys(manifest.files).length, answer.fileCount);
    for (const [rel, abs] of Object.entries<string>(manifest.files)) {
      // The manifest maps the site's path, with forward slashes, to the absolute path on disk in
      // the platform's own form. Readers use these values as they are and need not build paths
      // themselves.
      assert.equal(abs, path.join(sessionDir, 'files', ...rel.split('/')));
      assert.ok(fs.existsSync(abs), rel);
    }
    assert.equal(fs.readFileSync(manifest.files['订单列表.html'], 'utf8'), buildFixtureSite({ pages: TREE }).get('订单列表.html')!.toString());
  });

  test('progress goes to the asking page only while it exists', () => {
    const sent: unknown[] = [];
    let destroyed = false;
    const page = { id: 1, isDestroyed: () => destroyed, getURL: () => '', send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
    const report = crawlProgressTo(page);
    report({ done: 1, total: 4, percent: 25 });
    // The page goes away between two reports. The second one must be dropped without an error,
    // since the crawl may still be running when its window closes.
    destroyed = true;
    report({ done: 2, total: 4, percent: 50 });
    assert.deepEqual(sent, [['wizard:crawl-progress', { done: 1, total: 4, percent: 25 }]]);
  });

  test('a missing port is refused', async () => {
    // A port that is absent, zero, negative or not a number gets the same refusal, and a missing
    // payload is answered and not thrown on.
    for (const payload of [undefined, {}, { port: 0 }, { port: 'abc' }, { port: null }, { port: -1 }]) {
      assert.deepEqual(await handleCrawlRequest(payload as { port?: unknown }), { ok: false, error: '缺少端口' }, JSON.stringify(payload));
    }
  });

  test('paths from the site never leave the session folder', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    // Besides climbing out with `..`, the list has forms that Windows reads differently from how
    // they look: drive letters, backslashes, `name:stream`, device names such as con and aux.html,
    // and trailing dots, which it strips. They are refused on every platform, so a session does
    // not depend on where it was made.
    const hostile = [
      '../escape.txt', 'a/../../escape.txt', 'a/./b.txt', '/abs.txt', 'C:/x.txt', 'files\\..\\..\\x.txt', 'a//b.txt',
      'a/b.txt:stream', 'con', 'aux.html', 'a/dots../x', 'nul\u0000.txt', '',
    ];
    for (const rel of hostile) assert.equal(safeSessionPath(path.join(dir, 'root'), rel), undefined, JSON.stringify(rel));
    // These resemble refused paths but are ordinary names: `..a` merely begins with two dots, and
    // spaces, Chinese characters and a leading dot are allowed.
    for (const rel of ['a.html', 'files/订单列表/data.js', 'images/a b/c.png', '..a/b.png', 'a/.hidden']) {
      assert.equal(safeSessionPath(path.join(dir, 'root'), rel), path.join(dir, 'root', ...rel.split('/')), rel);
    }
    const result: CrawlResult = {
      baseUrl: 'http://127.0.0.1:30001/',
      files: new Map([...hostile, 'ok.html'].map((rel) => [rel, Buffer.from('x')])),
      sitemap: [],
      projectName: '',
      pageAssets: {},
      pages: [],
      stats: { totalEntries: hostile.length + 1, totalBytes: hostile.length + 1, pageCount: 0 },
    };
    // The copies are written without holding up the main thread.
    const { value: stored, turns } = await turnsDuring(() => storeCrawlSession(result, path.join(dir, 'tmp')));
    assert.ok(turns > 0, 'other work ran while the session was written');
    // A refused path is left out of the manifest and does not make the whole session fail, so
    // ok.html is still stored.
    assert.deepEqual(Object.keys(stored.manifest.files), ['ok.html']);
    const everything: string[] = [];
    (function walk(d: string) {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        everything.push(path.relative(dir, p));
        if (e.isDirectory()) walk(p);
      }
    })(dir);
    const sessionRel = path.relative(dir, stored.dir);
    // Outside the session folder only its parent `tmp` may exist. The `root` folder used above
    // does not appear, because `safeSessionPath` works out a path and creates nothing.
    assert.deepEqual(everything.filter((p) => !p.startsWith(sessionRel)), ['tmp']);
  });
});

describe('limits of a network crawl', () => {
  // Builds a new map on each call, so one test cannot change another's site. The page refers to
  // the three files that the handler below answers badly.
  const site = () => buildFixtureSite({ pages: [{ name: 'a', url: 'a.html' }], extraFiles: { 'a.html': '<script src="files/a/endless.js"></script><img src="images/a/big.png"><script src="files/a/slow.js"></script>' } });

  test('an endless file, a file declared too large and one that trickles without end are skipped', async () => {
    const files = site();
    let trickles: NodeJS.Timeout | undefined;
    const server = await serve(files, {
      handler: (req, res) => {
        const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
        if (rel === 'files/a/endless.js') {
          const chunk = Buffer.alloc(16 * 1024, 'x');
          const more = () => {
            // Writes until the buffer is full, then goes on at 'drain'. Checking `destroyed` ends
            // the loop once the crawl hangs up; without that the handler would go on writing to a
            // closed response.
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', more);
          };
          more();
        } else if (rel === 'images/a/big.png') {
          // Declares 10 MiB but sends a single byte, so it is the declared length, not the bytes
          // received, that exceeds the 256 KiB limit set below.
          res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) });
          res.write('x');
        } else if (rel === 'files/a/slow.js') {
          // Never idle for long, never done.
          res.writeHead(200);
          // A byte every 20 ms keeps the connection from ever looking idle. Only the limit on the
          // whole answer, 1500 ms here, can end it.
          trickles = setInterval(() => res.write('x'), 20);
          res.on('close', () => clearInterval(trickles));
        } else {
          const body = files.get(rel);
          res.writeHead(body ? 200 : 404);
          res.end(body ?? '');
        }
      },
    });
    const result = await crawlAxure(server.port, () => undefined, { ...noLocal, maxBodyBytes: 256 * 1024, answerTimeoutMs: 1500 });
    clearInterval(trickles);
    for (const rel of ['files/a/endless.js', 'images/a/big.png', 'files/a/slow.js']) {
      assert.ok(server.requests.includes(rel), `${rel} was asked for`);
      assert.ok(!result.files.has(rel), `${rel} skipped`);
    }
    assert.ok(result.files.has('a.html') && result.files.has('files/a/data.js'), 'the rest is there');
  });

  test('the crawl stops at the total limit and at a preview that stops, and leaves no session behind', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const big = await serve(site());
    // The limit is lowered to 600 bytes so that a small site exceeds it. The message is fixed text
    // and names 300MB whatever limit was passed.
    const tooLarge = await handleCrawlRequest({ port: big.port }, () => undefined, { ...noLocal, tmpDir: dir, maxTotalBytes: 600 });
    assert.deepEqual(tooLarge, { ok: false, error: '原型文件总大小超过 300MB，已停止抓取；请在 Axure 中减少页面或图片后重试' });

    // The preview answers the document, then nobody listens any more.
    const files = site();
    let stopping: Promise<void> | undefined;
    const dying = await serve(files, {
      handler: (req, res) => {
        res.end(files.get('data/document.js'));
        // `dyingServer` is assigned only after `serve` returns. That is early enough, because the
        // handler first runs when the crawl sends its request.
        stopping = dyingServer.close();
      },
    });
    const dyingServer = dying;
    const gone = await handleCrawlRequest({ port: dying.port }, () => undefined, { ...noLocal, tmpDir: dir });
    await stopping;
    // A preview that no longer listens ends the crawl with its own message, unlike a single
    // dropped connection, which only costs that file.
    assert.deepEqual(gone, { ok: false, error: 'Axure 预览服务在抓取途中停止了，抓取未完成；请在 Axure 里重新按 F5 后再试' });
    assert.deepEqual(fs.readdirSync(dir), [], 'nothing written');
  });
});

describe('a bounded crawl', () => {
  /** A preview that answers the document and start page, and holds every other request open, dripping a byte now and then. */
  async function drippingPreview(): Promise<{ server: FixtureServer; held: Set<http.ServerResponse> }> {
    const files = buildFixtureSite({ pages: [{ name: 'a', url: 'a.html' }, { name: 'b', url: 'b.html' }, { name: 'c', url: 'c.html' }] });
    const held = new Set<http.ServerResponse>();
    const server = await serve(files, {
      handler: (req, res) => {
        const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
        if (rel === 'data/document.js') {
          res.end(files.get(rel));
          return;
        }
        res.writeHead(200);
        // Holds the responses still open. A response leaves the set when its connection closes, so
        // an empty set tells a test that the crawl has really hung up.
        held.add(res);
        const drip = setInterval(() => res.write('x'), 200);
        res.on('close', () => {
          clearInterval(drip);
          held.delete(res);
        });
      },
    });
    return { server, held };
  }

  test('one deadline ends the whole crawl and the request under way; the default is 5 minutes', async (t) => {
    assert.equal(CRAWL_DEADLINE_MS, 5 * 60 * 1000);
    assert.equal(crawlTimeoutMessage(CRAWL_DEADLINE_MS), '扫描超时（5 分钟）');
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const { server, held } = await drippingPreview();
    // Each file alone stays within its own limits (never idle, under the answer deadline).
    const answer = await handleCrawlRequest({ port: server.port }, () => undefined, { ...noLocal, tmpDir: dir, deadlineMs: 1500 });
    assert.deepEqual(answer, { ok: false, error: crawlTimeoutMessage(1500) });
    const asked = server.requests.length;
    // The answer can arrive before the server notices the closed connection, so this polls and
    // does not check once.
    await waitUntil(() => held.size === 0, 'the request under way is ended');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(server.requests.length, asked, 'no request after the deadline');
    assert.deepEqual(fs.readdirSync(dir), [], 'no session');
  });

  test('cancelling ends the crawl at once, with the request under way', async () => {
    const { server, held } = await drippingPreview();
    const cancel = new AbortController();
    const crawl = crawlAxure(server.port, () => undefined, { ...noLocal, signal: cancel.signal });
    // The abort has to meet a request that is under way. Cancelling earlier would not show that an
    // open connection is ended.
    await waitUntil(() => held.size === 1, 'a request held open');
    cancel.abort();
    // `crawlAxure` rejects with the message, whereas `handleCrawlRequest` in the deadline test
    // returns its message as an answer with `ok: false`.
    await assert.rejects(crawl, { message: MSG_CRAWL_CANCELLED });
    await waitUntil(() => held.size === 0, 'the request under way is ended');
    const asked = server.requests.length;
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(server.requests.length, asked, 'no request after the cancel');
  });

  test('failed fetches count toward the 4000 files of a crawl', async () => {
    // A document of 1100 pages queues 4400 paths beside the 45 known ones; the preview has none of them.
    const pages = Array.from({ length: 1100 }, (_, i) => ({ name: `p${i}`, url: `p${i}.html` }));
    const doc = documentJs(fixtureDocument(pages));
    const server = await serve(new Map(), {
      handler: (req, res) => {
        const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
        res.writeHead(rel === 'data/document.js' ? 200 : 404);
        res.end(rel === 'data/document.js' ? doc : '');
      },
    });
    const result = await crawlAxure(server.port, () => undefined, noLocal);
    assert.equal(result.pages.length, 1100);
    // Each page queues four paths: its url, the form under pages/, and its data and style files.
    // With the 45 entry files and the document that makes 4446, so the limit is reached although
    // nothing but the document is ever stored.
    assert.equal(server.requests.length, 4000, 'the document and 3999 failed fetches');
    assert.deepEqual([...result.files.keys()], ['data/document.js']);
  });

  test('a redirect off the preview is not followed: the file is skipped and named', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const elsewhere = await serve(new Map([['secret.html', Buffer.from('another service')]]));
    const files = buildFixtureSite({ pages: [{ name: 'a', url: 'a.html' }, { name: 'b', url: 'b.html' }] });
    // One redirect leads to another port on the same host, the other to a path on the preview
    // itself. The port is part of what makes an address belong to the preview, so only the second
    // may be followed.
    const preview = await serve(files, {
      redirects: { 'b.html': `http://127.0.0.1:${elsewhere.port}/secret.html`, 'files/a/data.js': '/files/a/moved.js' },
    });
    files.set('files/a/moved.js', Buffer.from('moved'));
    const answer = await handleCrawlRequest({ port: preview.port }, () => undefined, { ...noLocal, tmpDir: dir });
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.ok && answer.skipped, ['b.html']);
    assert.deepEqual(elsewhere.requests, [], 'the other service is never asked');
    const session = JSON.parse(fs.readFileSync(path.join(crawlSessionDir(answer.ok ? answer.sessionId : '', dir), 'manifest.json'), 'utf8'));
    assert.equal(session.files['b.html'], undefined);
    // The content comes from moved.js but is stored under the path that was asked for, so
    // references to files/a/data.js in the pages still work.
    assert.equal(fs.readFileSync(session.files['files/a/data.js'], 'utf8'), 'moved', 'a redirect within the preview is followed');
  });
});

/**
 * Checks every 10 ms until the condition holds and throws after `ms`, naming what it waited for.
 * The condition is tested before the clock, so one that already holds returns at once.
 */
async function waitUntil(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the limits as promised', () => {
  const MiB = 1024 * 1024;

  test('a file above 100 MiB is skipped, over the network and from disk, and a crawl stops above 300 MiB', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    // Over the network: a file that declares 100 MiB and one byte more is not taken.
    const files = buildFixtureSite({ pages: [{ name: 'a', url: 'a.html' }] });
    const server = await serve(files, {
      handler: (req, res) => {
        const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
        if (rel === 'images/a/u1.png') {
          res.writeHead(200, { 'Content-Length': String(100 * MiB + 1) });
          res.write('x');
          return;
        }
        const body = files.get(rel);
        res.writeHead(body ? 200 : 404);
        res.end(body ?? '');
      },
    });
    // No limits are passed, so this runs against the default for a single file. The answer is left
    // open after one byte, and the crawl still has to go on to the other files.
    const result = await crawlAxure(server.port, () => undefined, noLocal);
    assert.ok(server.requests.includes('images/a/u1.png'));
    assert.equal(result.files.has('images/a/u1.png'), false);
    assert.ok(result.files.has('a.html'));

    // From disk: a file of 100 MiB and one byte more is passed over without being read.
    const site = path.join(dir, 'site');
    fs.mkdirSync(site);
    fs.writeFileSync(path.join(site, 'start.html'), 'start');
    const fd = fs.openSync(path.join(site, 'huge.png'), 'w');
    // Sets the length without writing data, one byte above the limit. Only start.html may then be
    // in the table.
    fs.ftruncateSync(fd, 100 * MiB + 1);
    fs.closeSync(fd);
    const local = await readLocalPrototypeFiles(site);
    assert.deepEqual([...local.keys()], ['start.html']);

    // The whole crawl: 300 MiB (314,572,800 bytes), and the message says so.
    assert.equal(MAX_LOCAL_BYTES, 300 * MiB);
    assert.equal(MSG_CRAWL_TOO_LARGE, '原型文件总大小超过 300MB，已停止抓取；请在 Axure 中减少页面或图片后重试');
  });
});
