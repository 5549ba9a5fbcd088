/*
 * Checks how the text of Axure's data/document.js becomes a page tree, and how paths to fetch are
 * found in html and css. parseDocumentJs runs the text, takes the sitemap handed to
 * $axure.loadDocument and normalises it; when that yields none, it searches the assignments in the
 * text for html names. documentSignature and sameDocument then tell whether two parsed documents
 * are the same. The table-driven tests pass the input or a label as the assertion message, so a
 * failure names its row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  collectRefsFromText,
  documentSignature,
  normalizeSitemap,
  parseDocumentJs,
  parseVarTable,
  sameDocument,
  type PageRecord,
} from '../../src/main/prototype/axure-scanner';
import { documentJs, fixtureDocument } from './fixtures';

describe('sitemap normalisation', () => {
  // Entries that are not objects are dropped. The type is matched without regard to case, a folder
  // loses its url, and an entry without a type is a page if it has a url and a folder if it has
  // just children. The name falls back from pageName to name to url and last to 未命名.
  test('node kinds, names, ids and page records', () => {
    const pages: PageRecord[] = [];
    const nodes = normalizeSitemap(
      [
        null,
        { id: 7, pageName: '目录', type: 'FOLDER', url: 'ignored.html', children: [{ pageName: '子页', type: 'Wireframe', url: 'sub.html' }] },
        { name: 'by name', type: 'Wireframe', url: 'p.html', children: [{ url: 'child.html' }] },
        { children: [{ pageName: 'inner', url: 'in.html' }] },
        { type: 'Wireframe' },
        'junk',
      ],
      0,
      pages,
    );
    const flat = (ns: typeof nodes): unknown[] => ns.map((n) => [n.id, n.name, n.type, n.url, n.depth, n.checked, flat(n.children)]);
    assert.deepEqual(flat(nodes), [
      ['7', '目录', 'folder', '', 0, true, [['', '子页', 'page', 'sub.html', 1, true, []]]],
      ['', 'by name', 'page', 'p.html', 0, true, [['', 'child.html', 'page', 'child.html', 1, true, []]]],
      ['', '未命名', 'folder', '', 0, true, [['', 'inner', 'page', 'in.html', 1, true, []]]],
      ['', '未命名', 'page', '', 0, true, []],
    ]);
    // A page's child pages come before it.
    assert.deepEqual(pages.map((p) => p.url), ['sub.html', 'child.html', 'p.html', 'in.html', '']);
  });

  test('reading document files', async () => {
    const tree = [
      { name: '首页', url: 'home.html' },
      { name: '订单', children: [{ name: '订单列表', url: 'orders.html', children: [{ name: '详情', url: 'order_detail.html' }] }] },
    ];
    // The project name comes from the document or else from a single top node, as with Only; two
    // top nodes leave it empty. The fallback leaves it empty even with one page, as a.html shows.
    const cases: Array<{ label: string; text: string; pages: string[]; project: string; roots?: number }> = [
      { label: 'compressed', text: documentJs(fixtureDocument(tree, '商城')), pages: ['home.html', 'order_detail.html', 'orders.html'], project: '商城' },
      { label: 'plain with BOM', text: '\uFEFF' + documentJs(fixtureDocument(tree, 'P'), 'plain'), pages: ['home.html', 'order_detail.html', 'orders.html'], project: 'P' },
      { label: 'single top node names the project', text: documentJs(fixtureDocument([{ name: 'Only', url: 'only.html' }])), pages: ['only.html'], project: 'Only' },
      { label: 'two top nodes, no project', text: documentJs(fixtureDocument(tree)), pages: ['home.html', 'order_detail.html', 'orders.html'], project: '' },
      {
        label: 'second call counts',
        text: '$axure.loadDocument({sitemap:{rootNodes:[{url:"first.html"}]}});$axure.loadDocument({sitemap:{rootNodes:[{url:"second.html"}]}});',
        pages: ['second.html'],
        project: 'second.html',
      },
      { label: 'sitemap without root nodes', text: '$axure.loadDocument({sitemap:{}})', pages: [], project: '' },
      {
        label: 'syntax error falls back to the variable table',
        text: 'var _=1, a="pageName", b="首页.html", c=\'list.HTML\', d="首页.html"; $axure.loadDocument((',
        pages: ['首页.html', 'list.HTML'],
        project: '',
        roots: 2,
      },
      { label: 'no sitemap falls back', text: 'var q=1;x="a.html";$axure.loadDocument({configuration:{}})', pages: ['a.html'], project: '' },
      { label: 'run-time error falls back', text: ';p="z.html"; nope();', pages: ['z.html'], project: '' },
      { label: 'empty', text: '  ', pages: [], project: '' },
    ];
    // In the syntax error row the fallback keeps values ending in .html in any case, once each:
    // pageName is passed over, the second 首页.html is a duplicate, and 2 root nodes remain.
    for (const c of cases) {
      const doc = await parseDocumentJs(c.text);
      assert.deepEqual(doc.pages.map((p) => p.url), c.pages, c.label);
      assert.equal(doc.projectName, c.project, c.label);
      if (c.roots !== undefined) assert.equal(doc.rootNodes.length, c.roots, c.label);
    }
    // A fallback page uses the file name as both id and url, and drops the extension for its name.
    // The leading semicolon matters, since a pair is recognised after one.
    const fallback = await parseDocumentJs(';a="首页.html"; (');
    assert.deepEqual(fallback.rootNodes, [{ id: '首页.html', name: '首页', type: 'page', url: '首页.html', depth: 0, checked: true, children: [] }]);
    assert.deepEqual(fallback.pages, [{ id: '首页.html', name: '首页', url: '首页.html', depth: 0 }]);
  });

  // typeof on an undeclared name gives 'undefined' instead of throwing, so the script can report
  // what it sees through the project name, joined with commas.
  test('the sandbox offers nothing but $axure', async () => {
    const doc = await parseDocumentJs(
      '$axure.loadDocument({configuration:{projectName:[typeof require, typeof process, typeof fetch, typeof globalThis.Buffer].join()},sitemap:{rootNodes:[]}})',
    );
    assert.equal(doc.projectName, 'undefined,undefined,undefined,undefined');
  });
});

describe('variable table', () => {
  // A pair counts at the start of the text or after a comma or semicolon, so var a, obj.a and the
  // b inside f( are passed over. Double-quoted values have their escapes decoded, single-quoted
  // ones keep the backslash. A repeated name keeps its first place with its last value, as in a
  // Map: a is 3 and still stands before b.
  test('assignments, escapes and order', () => {
    const cases: Array<[string, Array<[string, string]>]> = [
      ['a="x", b = \'y\' ;c="\\u4e2d\\"q"', [['a', 'x'], ['b', 'y'], ['c', '中"q']]],
      ['var a="no" , b="yes"', [['b', 'yes']]],
      ['a="1",b="2",a="3"', [['a', '3'], ['b', '2']]],
      ["k='it\\'s'", [['k', "it\\'s"]]],
      ['obj.a="x", f(b="y")', []],
    ];
    for (const [src, entries] of cases) assert.deepEqual([...parseVarTable(src)], entries, src);
  });
});

describe('document signature', () => {
  // Page lists must match in length and order. Project names count against a match only when both
  // are set, so P against an empty name is still the same document. A missing signature does not
  // match even an empty one.
  test('comparing signatures', () => {
    const sig = (pages: string[], projectName = '') => ({ pages, projectName });
    const cases: Array<[ReturnType<typeof sig> | undefined, ReturnType<typeof sig> | undefined, boolean]> = [
      [sig(['a.html', 'b.html'], 'P'), sig(['a.html', 'b.html'], 'P'), true],
      [sig(['a.html', 'b.html'], 'P'), sig(['a.html', 'b.html'], 'Q'), false],
      [sig(['a.html', 'b.html'], 'P'), sig(['a.html', 'b.html'], ''), true],
      [sig(['a.html', 'b.html']), sig(['b.html', 'a.html']), false],
      [sig(['a.html']), sig(['a.html', 'b.html']), false],
      [sig([]), sig([]), true],
      [undefined, sig([]), false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameDocument(a, b), same, JSON.stringify([a, b]));
  });

  // Unlike doc.pages, which puts children first, the signature walks the tree from the top:
  // p.html, then its child c.html. Folder F has no url and adds nothing.
  test('lists urls in tree order, a node before its children', async () => {
    const doc = await parseDocumentJs(
      documentJs(fixtureDocument([{ name: 'F', children: [{ name: 'p', url: 'p.html', children: [{ name: 'c', url: 'c.html' }] }] }, { name: 'q', url: 'q.html' }], 'X')),
    );
    assert.deepEqual(documentSignature(doc), { pages: ['p.html', 'c.html', 'q.html'], projectName: 'X' });
  });
});

describe('references in a text', () => {
  // Paths are recognised by their folder and extension, in any case. A leading ./ or / is cut, but
  // ../ stays because it can be resolved only against the file that holds it. Query and fragment
  // go, and a space inside a path rules it out. The match may start inside a word, so xfiles/a.js
  // gives files/a.js.
  test('table of texts', () => {
    // This length is still accepted; the row with an added x has 301 characters and yields
    // nothing.
    const long = 'images/' + 'a'.repeat(289) + '.png'; // 300 characters
    const cases: Array<[string, string[]]> = [
      ['<img src="images/home/u1.png"><img src=\'./files/home/data.js\'>', ['images/home/u1.png', 'files/home/data.js']],
      ['url(../images/bg.png) url(/resources/css/x.css)', ['../images/bg.png', 'resources/css/x.css']],
      ['"files/p/data.js?v=3" "images/a.png#frag" "pages/x.html?a=1&amp;b=2"', ['files/p/data.js', 'images/a.png', 'pages/x.html']],
      ['"files/a&amp;b/x.png"', ['files/a&b/x.png']],
      ['"files/data.json" "resources/fonts/f.woff2" "images/p.jpeg"', ['files/data.json', 'resources/fonts/f.woff2', 'images/p.jpeg']],
      ['"images/a.png" "images/a.png"', ['images/a.png']],
      ['"IMAGES/Big.PNG"', ['IMAGES/Big.PNG']],
      ['xfiles/a.js', ['files/a.js']],
      ['"other/a.png" "images/noext" "images/a b.png"', []],
      [`"${long}"`, [long]],
      [`"${long.replace('images/', 'images/x')}"`, []],
      ['"images/图片 1/u.png"', []],
      ['"images/图片/u.png"', ['images/图片/u.png']],
    ];
    for (const [text, refs] of cases) assert.deepEqual(collectRefsFromText(text), refs, text);
  });
});
