/*
 * Checks the handling of an Axure document from both ends: the parsing, pruning and rewriting
 * functions run on text and plain objects, then the selection guard runs inside a real page. SITE
 * is the shared sample tree; compressedDocument turns it into script text for the parser, and
 * pruned output is parsed again to prove the round trip. Tests share SITE, so one that needs a
 * different document clones it first. A single browser is opened before the tests and closed after
 * them, and the browser test takes its own context from it.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import {
  allPageUrls,
  buildSelectionGuard,
  injectSelectionGuard,
  MSG_DOCUMENT_UNREADABLE,
  MSG_NO_SELECTED_PAGE,
  normalizeUrl,
  parseDocumentSource,
  pruneDocumentSource,
  pruneSitemap,
  type AxureDocument,
} from '../../src/main/prototype/axure-document';
import { DEFAULT_SITEMAP_SNIPPET } from '../../src/main/prototype/axure-crawl';
import { launchBrowser } from '../helpers/browser';

/**
 * A document file in the compressed form Axure writes: a variable table of quoted texts and the
 * document built from those variables through a small object-builder function.
 */
function compressedDocument(doc: unknown): string {
  const names = new Map<string, string>();
  const v = (s: string) => {
    // The name comes from the map's size before insertion, in base 36: the first text gets v0, the
    // eleventh va, the 37th v10. A repeated text reuses its first name.
    if (!names.has(s)) names.set(s, 'v' + names.size.toString(36));
    return names.get(s)!;
  };
  const build = (x: unknown): string => {
    if (typeof x === 'string') return v(x);
    if (Array.isArray(x)) return '[' + x.map(build).join(',') + ']';
    // Keys go through the table like values do, so { id: 'p1' } on its own becomes _(v0,v1), and
    // the emitted _ function pairs the arguments up again at run time.
    if (x && typeof x === 'object') return '_(' + Object.entries(x).map(([k, val]) => v(k) + ',' + build(val)).join(',') + ')';
    return JSON.stringify(x);
  };
  // Must run before the table is written, because building the body is what fills names.
  const body = build(doc);
  const table = [...names].map(([s, n]) => `${n}=${JSON.stringify(s)}`).join(',');
  return (
    '$axure.loadDocument(\n(function() {\n' +
    '    var _ = function() { var r={},a=arguments; for(var i=0; i<a.length; i+=2) r[a[i]]=a[i+1]; return r; }\n' +
    `    var ${table};\n    return ${body};\n})());\n`
  );
}

const page = (id: string, pageName: string, url: string, children: unknown[] = []) => ({ id, pageName, type: 'Wireframe', url, children });
const folder = (id: string, pageName: string, children: unknown[]) => ({ id, pageName, type: 'Folder', url: '', children });

/**
 * p5 hangs below the page p4, not directly below a folder, which gives the pruning tests a page
 * that is kept only for its child.
 */
const SITE = {
  configuration: { projectName: '订单中心', showPageNotes: true },
  sitemap: {
    rootNodes: [
      page('p1', '首页', 'home.html'),
      folder('f1', '订单', [page('p2', '订单列表', 'orders.html'), page('p3', '订单详情', 'order-detail.html')]),
      folder('f2', '设置', [page('p4', '账号', 'account.html', [page('p5', '安全', 'security.html')])]),
    ],
  },
  globalVariables: { onloadvariable: '' },
};

test('a document is read strictly; hostile or broken ones fail cleanly', async () => {
  // Comparing as JSON text also checks the order of keys, which deepEqual would ignore.
  const sitemapOf = (d: AxureDocument) => JSON.stringify(d.sitemap.rootNodes);
  const good: [string, string, (d: AxureDocument) => void][] = [
    ['plain object', `$axure.loadDocument(${JSON.stringify(SITE)});`, (d) => assert.equal(sitemapOf(d), JSON.stringify(SITE.sitemap.rootNodes))],
    ['variable table', compressedDocument(SITE), (d) => {
      assert.deepEqual(d.sitemap.rootNodes, SITE.sitemap.rootNodes);
      assert.deepEqual(d.configuration, SITE.configuration);
    }],
    ['byte-order mark', '\uFEFF' + compressedDocument(SITE), (d) => assert.equal((d.configuration as any).projectName, '订单中心')],
    ['second call counts', `$axure.loadDocument({sitemap:{rootNodes:[]}});$axure.loadDocument({sitemap:{rootNodes:[{url:"b.html"}]}});`,
      (d) => assert.deepEqual(d.sitemap.rootNodes, [{ url: 'b.html' }])],
    ['nothing of the host reachable',
      '$axure.loadDocument({sitemap:{rootNodes:[]},seen:[typeof require,typeof process,typeof fetch,typeof module,typeof globalThis.console]});',
      (d) => assert.deepEqual(d.seen, ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'])],
  ];
  for (const [name, source, check] of good) check(await parseDocumentSource(source));

  // Two of these, the late run-time error and the endless loop, hand over a valid document first.
  // A received document is therefore not enough: the script must also run to its end.
  const bad: [string, string][] = [
    ['empty text', ''],
    ['syntax error', '$axure.loadDocument({sitemap:{rootNodes:[}'],
    ['run-time error after the call', `$axure.loadDocument(${JSON.stringify(SITE)}); undefinedThing();`],
    ['require', `$axure.loadDocument({sitemap:{rootNodes:[]},fs:require("fs")});`],
    ['process', `$axure.loadDocument({sitemap:{rootNodes:[]},env:process.env});`],
    ['never hands a document', 'var x = 1;'],
    ['no sitemap', '$axure.loadDocument({configuration:{}});'],
    ['root nodes not a list', '$axure.loadDocument({sitemap:{rootNodes:{}}});'],
    ['endless loop', `$axure.loadDocument(${JSON.stringify(SITE)}); while (true) {}`],
    ['endless recursion', 'function f() { return f() + 1; } f();'],
  ];
  for (const [name, source] of bad) {
    await assert.rejects(parseDocumentSource(source), { message: MSG_DOCUMENT_UNREADABLE }, name);
  }
  // Out of memory, the reading says so rather than calling the document unreadable.
  await assert.rejects(parseDocumentSource('var a = new ArrayBuffer(1024 * 1024 * 1024);'), { message: '原型数据解析失败：内存不足' });
});

test('normalised page addresses', () => {
  // The expected values fix how far the clean-up goes: backslashes become slashes, then one
  // leading "./" and any leading slashes go. So ".//a.html" ends as "a.html", while "././a.html"
  // keeps its second "./".
  const cases: [unknown, string][] = [
    ['a.html', 'a.html'],
    ['./a.html', 'a.html'],
    ['/a.html', 'a.html'],
    ['//a.html', 'a.html'],
    ['.\\sub\\a.html', 'sub/a.html'],
    ['.//a.html', 'a.html'],
    ['././a.html', './a.html'],
    [undefined, ''],
    [null, ''],
    [7, '7'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeUrl(input), want, String(input));
});

test('pruning keeps the ticked pages and the folders above them', () => {
  const roots = SITE.sitemap.rootNodes;
  // A text snapshot taken before pruning; comparing it after all cases shows whether any call
  // altered the shared tree.
  const frozen = JSON.stringify(roots);
  // Reduces a tree to its ids: a leaf becomes its id, a node with children an object, so folder f1
  // holding only p2 reads { f1: ['p2'] }. Types are not visible here and are checked separately
  // below.
  const ids = (nodes: any[]): unknown => nodes.map((n) => (n.children?.length ? { [n.id]: ids(n.children) } : n.id));
  // The empty string in the last case equals the url of both folders, yet must select nothing.
  const cases: [string, string[], unknown][] = [
    ['one top page', ['home.html'], ['p1']],
    ['same page in other spellings', ['./home.html', '/orders.html', '.\\order-detail.html'], ['p1', { f1: ['p2', 'p3'] }]],
    ['folder with one of two pages', ['orders.html'], [{ f1: ['p2'] }]],
    ['child page under an unticked page', ['security.html'], [{ f2: [{ p4: ['p5'] }] }]],
    ['everything', allPageUrls(roots), ids(roots)],
    ['nothing known', ['gone.html', ''], []],
  ];
  for (const [name, selected, want] of cases) assert.deepEqual(ids(pruneSitemap(roots, selected)), want, name);
  assert.equal(JSON.stringify(roots), frozen, 'the input is not changed');

  // A page kept only for its child becomes a folder but keeps its own fields.
  const [settings] = pruneSitemap(roots, ['security.html']) as any[];
  // Strict comparison tells an undefined key from an absent one, so children is blanked on the
  // actual side and named on the expected side too.
  assert.deepEqual({ ...settings.children[0], children: undefined }, { id: 'p4', pageName: '账号', type: 'Folder', url: '', children: undefined });
  assert.equal(settings.children[0].children[0].type, 'Wireframe');
  assert.equal(settings.children[0].children[0].url, 'security.html');

  // Fields Axure wrote beyond the known ones survive; absent nodes are dropped.
  const odd = pruneSitemap([null, { url: 'x.html', pageName: 'X', extra: { a: 1 } }, 'junk'], ['x.html']);
  // Strict equality also shows that no empty children list is added to a node that had none.
  assert.deepEqual(odd, [{ url: 'x.html', pageName: 'X', extra: { a: 1 } }]);
  // Addresses come depth first, a parent before its children, with folders left out.
  assert.deepEqual(allPageUrls(roots), ['home.html', 'orders.html', 'order-detail.html', 'account.html', 'security.html']);
});

test('a pruned document is written in the form the player loads and reads back', async () => {
  // Cloned because the next line changes a page name, and SITE is compared against further down.
  const doc = structuredClone(SITE) as any;
  doc.sitemap.rootNodes[0].pageName = '首\u2028页\u2029';
  const out = await pruneDocumentSource(compressedDocument(doc), ['./home.html', 'account.html']);
  assert.ok(out.startsWith('$axure.loadDocument({'));
  assert.ok(out.endsWith('});\n'));
  // Both characters are legal inside JSON strings but were line terminators in JavaScript string
  // literals before ES2019. The next check makes sure they were escaped, not dropped.
  assert.ok(!/[\u2028\u2029]/.test(out), 'line separators are escaped');
  assert.ok(out.includes('\\u2028') && out.includes('\\u2029'));
  const back = await parseDocumentSource(out);
  assert.equal((back.sitemap.rootNodes[0] as any).pageName, '首\u2028页\u2029');
  // Ticking account.html does not bring in its child security.html.
  assert.deepEqual(allPageUrls(back.sitemap.rootNodes), ['home.html', 'account.html']);
  assert.deepEqual(back.configuration, SITE.configuration);
  assert.deepEqual(back.globalVariables, SITE.globalVariables);

  // pruneSitemap returns an empty list for an unknown page, but here an empty result is an error,
  // so no document without pages gets written.
  await assert.rejects(pruneDocumentSource(compressedDocument(SITE), ['missing.html']), { message: MSG_NO_SELECTED_PAGE });
  await assert.rejects(pruneDocumentSource('not a script (', ['home.html']), { message: MSG_DOCUMENT_UNREADABLE });
});

test('the guard is placed once, before the closing head tag', () => {
  const guard = '<script data-tagwell-selection-guard>1</script>';
  // The closing tag is matched in any letter case and keeps its spelling; without one the guard
  // goes to the very front; a page already carrying the marker attribute, even in capitals, stays
  // as it was.
  const cases: [string, string][] = [
    ['<html><head><title>t</title></HEAD><body></body></html>', `<html><head><title>t</title>${guard}</HEAD><body></body></html>`],
    ['<p>no head</p>', `${guard}<p>no head</p>`],
    ['<head><SCRIPT DATA-TAGWELL-SELECTION-GUARD></script></head>', '<head><SCRIPT DATA-TAGWELL-SELECTION-GUARD></script></head>'],
  ];
  for (const [input, want] of cases) assert.equal(injectSelectionGuard(input, guard), want);
  const once = injectSelectionGuard(injectSelectionGuard('<head></head>', guard), guard);
  // Splitting gives one piece more than there are markers, so 2 means exactly one guard.
  assert.equal(once.split('data-tagwell-selection-guard').length, 2);
});

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // browser is still undefined if the launch failed, hence the optional call.
  await browser?.close();
});

test('in the browser, the guard drops stale page links and the snippet opens the sitemap', async () => {
  const pruned = { sitemap: { rootNodes: [{ id: 'x1', pageName: '首页', type: 'Wireframe', url: 'a.html', children: [] }] } } as AxureDocument;
  const guard = buildSelectionGuard(pruned);
  // Order matters: the snippet, then the guard, then a script that records the fragment. That last
  // one stands in for the player and sees only what the guard has left.
  const html =
    '<!doctype html><html><head><title>start</title>' + DEFAULT_SITEMAP_SNIPPET + guard +
    '<script>window.seenAtStart = location.hash;</script></head><body>player</body></html>';
  const context = await browser.newContext();
  try {
    // Requests to this host are answered here with the same page whatever the path, so no server
    // is needed.
    await context.route('http://proto.test/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
    const tab = await context.newPage();
    // Page x1 may be named by id, by file name with or without ".html", or by its encoded page
    // name. Empty values and the malformed "%ZZ" pass through untouched. An address without a
    // fragment gains "#g=1", but one emptied by the guard, as with "p=old", stays empty.
    const cases: [string, string][] = [
      ['p=a&g=1', '#p=a&g=1'],
      ['id=x1&p=old&g=1', '#id=x1&g=1'],
      ['p=', '#p='],
      ['p=old', ''],
      ['p=a.html', '#p=a.html'],
      ['p=%E9%A6%96%E9%A1%B5&c=1', '#p=%E9%A6%96%E9%A1%B5&c=1'],
      ['p=%E6%97%A7+%E9%A1%B5', ''],
      ['id=gone&x=%ZZ', '#x=%ZZ'],
      ['g=0&p=old&id=', '#g=0&id='],
      ['', '#g=1'],
    ];
    for (const [fragment, want] of cases) {
      const start = `http://proto.test/start.html?v=1${fragment ? '#' + fragment : ''}`;
      // The addresses differ only in their fragment, and moving between such addresses does not
      // reload the page. Leaving first makes the head scripts run again for each case.
      await tab.goto('about:blank');
      await tab.goto(start);
      const seen = await tab.evaluate(() => ({ hash: location.hash, href: location.href, atStart: (window as any).seenAtStart, search: location.search }));
      assert.equal(seen.hash, want, fragment);
      assert.equal(seen.atStart, want, `${fragment}: the player sees the cleaned fragment`);
      assert.equal(seen.search, '?v=1');
      // location.hash is empty for a bare trailing "#" as well, so the full address has to be
      // checked.
      if (want === '') assert.ok(!seen.href.includes('#'), `${fragment}: no fragment left`);
    }
    // The cleaning replaces the entry: going back leaves the prototype.
    await tab.goto('about:blank');
    // Had the cleaning added a history entry, going back would land on the "#p=old" address
    // instead of about:blank.
    await tab.goto('http://proto.test/start.html#p=old');
    await tab.goBack();
    assert.equal(tab.url(), 'about:blank');
  } finally {
    await context.close();
  }
});
