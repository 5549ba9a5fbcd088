/*
 * Checks how stored paths and codes are turned into real files below the requirement root, from
 * cleaning a relative path, through finding the requirement and version directories, to picking
 * the page to open. Most tests are tables of input and expected result. They hold two rules
 * throughout: what is on disk decides the answer, and no input or link may lead outside the root.
 * The helpers for containment, directory size and copying are tested at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  artifactPathOf,
  normalizeRel,
  requirementDir,
  resolveEntryFile,
  versionDir,
} from '../../src/main/requirements/requirement-locator';
import { copyDirSync, dirSize, isInside, resolveInside } from '../../src/main/requirements/fs-utils';
import { tempRoots } from './fixture';

const { root } = tempRoots();

// Backslashes become slashes, and empty and '.' parts are dropped. A '..' part is not resolved but
// makes the whole result empty, so 'a/../b' does not become 'b'. Dots inside a name, as in 'a..b',
// are harmless.
test('normalizeRel', () => {
  const cases: [unknown, string][] = [
    ['\\REQ-1\\v1\\', 'REQ-1/v1'],
    ['./a//b/./c', 'a/b/c'],
    ['/abs/path', 'abs/path'],
    ['  a/b  ', 'a/b'],
    ['a/../b', ''],
    ['..', ''],
    ['C:/x', ''],
    ['c:x', ''],
    ['a\0b', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['/', ''],
    ['a..b/c', 'a..b/c'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeRel(input), want, String(input));
});

// The device's own binding is tried first, then the path from the cloud, then the code; `source`
// tells which one matched. The lookup by code sees only direct children of the root: REQ-2025-001
// finds one directory although 'bound' holds another. The code must be the whole name or be
// followed by an underscore, so 'REQ-2025-003-dash' is no match.
test('requirementDir: binding path, cloud dirRel, code lookup', () => {
  const r = root({
    bound: { 'REQ-2025-001_a': {} },
    'REQ-2025-001_b': {},
    'REQ-2025-002_x': {},
    'REQ-2025-002_y': {},
    'REQ-2025-003-dash': {},
    'req-2025-004': {},
  });
  const cfg = { reqRoot: r };
  const cases: [object, unknown, { dirRel: string; source: string } | null | RegExp][] = [
    [{ dirRel: 'REQ-2025-001_b', code: 'REQ-2025-001' }, 'bound/REQ-2025-001_a', { dirRel: 'bound/REQ-2025-001_a', source: 'device' }],
    [{ dirRel: 'REQ-2025-001_b' }, 'missing', { dirRel: 'REQ-2025-001_b', source: 'cloud' }],
    [{ dirRel: '../outside', code: 'REQ-2025-001' }, '/etc', { dirRel: 'REQ-2025-001_b', source: 'code' }],
    [{ code: ' req-2025-004 ' }, '', { dirRel: 'req-2025-004', source: 'code' }],
    [{ code: 'REQ-2025-003' }, '', null],
    [{ code: 'REQ-2025-002' }, '', /匹配到多个目录/],
    [{}, undefined, null],
  ];
  for (const [req, bind, want] of cases) {
    const label = JSON.stringify([req, bind]);
    // A pattern in place of a result means that the call must throw: with two directories for one
    // code, neither is chosen.
    if (want instanceof RegExp) {
      assert.throws(() => requirementDir(cfg, req, bind), want, label);
      continue;
    }
    const got = requirementDir(cfg, req, bind);
    assert.deepEqual(got && { dirRel: got.dirRel, source: got.source }, want, label);
    if (got) assert.equal(got.abs, path.join(r, ...got.dirRel.split('/')));
  }
  assert.throws(() => requirementDir(cfg, { code: 'REQ-2025-002' }), {
    message: '需求编号在本机匹配到多个目录，请先在本机绑定唯一目录',
  });
});

test('requirementDir never follows a link out of the root', () => {
  const outside = root({ 'REQ-2025-009_out': { v1: {} } });
  const r = root({ inner: {} });
  fs.symlinkSync(outside, path.join(r, 'escape'));
  fs.symlinkSync(path.join(outside, 'REQ-2025-009_out'), path.join(r, 'REQ-2025-009_out'));
  const cfg = { reqRoot: r };
  // The stored path and the binding go through a linked parent, and the code matches a link
  // directly in the root. All three ways must come to nothing.
  assert.equal(requirementDir(cfg, { dirRel: 'escape/REQ-2025-009_out', code: 'REQ-2025-009' }, 'escape'), null);
});

test('requirementDir fails when the root is missing, even with nothing to look for', () => {
  const r = root({});
  assert.throws(() => requirementDir({ reqRoot: path.join(r, 'gone') }, {}), {
    message: '本机需求根目录不存在，请从托盘选择需求目录',
  });
});

test('versionDir: exact name, other case, invalid labels', () => {
  const r = root({ R: { v1: {}, V2: {}, v3: {}, 'v1.txt': 'x' } });
  const req = path.join(r, 'R');
  assert.equal(versionDir(req, { label: 'v1' }), path.join(req, 'v1'));
  // The label is v2 but the directory is V2; the path returned carries the name as it is on disk.
  assert.equal(versionDir(req, { label: 'v2' }), path.join(req, 'V2'));
  assert.equal(versionDir(req, { label: 'V3' }), path.join(req, 'v3'));
  assert.equal(versionDir(req, { label: 'v4' }), null);
  // A malformed label throws, whereas a well-formed one without a directory, such as v4, gives
  // null.
  for (const label of ['当前', 'v', 'v1/..', '../v1', undefined]) {
    assert.throws(() => versionDir(req, { label }), { message: '版本标签不合法' }, String(label));
  }
});

test('resolveEntryFile: stored path relative to the version, then default pages', () => {
  const r = root({ v2: { demo: { 'start.html': '', 'index.html': '' }, prototype: { 'index.htm': '' }, 'index.html': '' } });
  const v = path.join(r, 'v2');
  // The version at the start of a stored path is removed whatever its case, so
  // 'V2/demo/start.html' becomes 'demo/start.html'. A path that is missing or leads outside gives
  // way to the default page of that kind. An unknown kind yields null even though the version has
  // an index.html.
  const cases: [object, string, string | null][] = [
    [{ label: 'v2', demoPath: 'V2/demo/start.html' }, 'demo', 'demo/start.html'],
    [{ label: 'v2', demoPath: 'v2/demo/missing.html' }, 'demo', 'demo/index.html'],
    [{ label: 'v2', demoPath: '../../etc/passwd' }, 'demo', 'demo/index.html'],
    [{ label: 'v2', prototypePath: '' }, 'prototype', 'prototype/index.htm'],
    [{ label: 'v2' }, 'other', null],
  ];
  for (const [ver, kind, want] of cases) assert.equal(resolveEntryFile(v, ver, kind)?.rel ?? null, want, JSON.stringify(ver));
  fs.rmSync(path.join(v, 'prototype'), { recursive: true });
  // With the prototype directory gone, the page at the top of the version is the last resort.
  assert.equal(resolveEntryFile(v, { label: 'v2' }, 'prototype')?.rel, 'index.html');
});

// The version is dropped only when a demo or prototype directory follows it, and that directory is
// then kept even if another kind was asked for. Otherwise the kind is put in front of the whole
// path: 'mydemo' is not 'demo', so 'v1' stays.
test('artifactPathOf', () => {
  const cases: [string, string, string][] = [
    ['v2/demo/a/index.html', 'demo', 'demo/a/index.html'],
    ['demo/index.html', 'demo', 'demo/index.html'],
    ['v1/prototype/p.html', 'demo', 'prototype/p.html'],
    ['v1/mydemo/x.html', 'demo', 'demo/v1/mydemo/x.html'],
    ['\\v1\\x.html', 'prototype', 'prototype/v1/x.html'],
  ];
  for (const [stored, kind, want] of cases) assert.equal(artifactPathOf(stored, kind), want, stored);
});

test('isInside and resolveInside, also for a root at the top of the file system', () => {
  // '/data/req2' begins with the same text as the root but lies beside it, so comparing plain
  // prefixes is not enough. The root '/' already ends in a slash, so adding another before
  // comparing would match nothing.
  const cases: [string, string, boolean][] = [
    ['/data/req', '/data/req', true],
    ['/data/req', '/data/req/a/b', true],
    ['/data/req', '/data/req2', false],
    ['/data/req', '/data/req/../x', false],
    ['/data/req/', '/data/req/a', true],
    ['/', '/etc', true],
    ['/', '/', true],
  ];
  for (const [rootPath, target, want] of cases) assert.equal(isInside(rootPath, target), want, `${rootPath} ${target}`);
  // Here '..' is resolved and allowed as long as the result stays inside, unlike in normalizeRel.
  assert.equal(resolveInside('/data/req', 'a/../b'), path.resolve('/data/req/b'));
  assert.equal(resolveInside('/data/req', '../x'), null);
  assert.equal(resolveInside('/data/req', '/etc/passwd'), null);
  assert.equal(resolveInside('/', 'etc/passwd'), '/etc/passwd');
});

test('dirSize and copyDirSync leave links, node_modules and .git out', () => {
  const r = root({
    src: { 'a.txt': '12345', sub: { 'b.txt': '123', node_modules: { 'n.js': 'xx' }, '.git': { HEAD: 'x' } }, '.env': 'K=1' },
  });
  fs.symlinkSync(path.join(r, 'src', 'a.txt'), path.join(r, 'src', 'link.txt'));
  // The sum is a.txt 5, b.txt 3, n.js 2, HEAD 1 and .env 3, 14 in all. dirSize thus counts
  // node_modules and .git and passes over the link, while the copy below leaves out all three.
  assert.equal(dirSize(path.join(r, 'src')), 5 + 3 + 2 + 1 + 3);
  // The target's parent does not exist yet, so the copy has to create it.
  copyDirSync(path.join(r, 'src'), path.join(r, 'out', 'deep'));
  const listing: string[] = [];
  (function walk(d: string, rel: string) {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), p);
      else listing.push(p);
    }
  })(path.join(r, 'out', 'deep'), '');
  assert.deepEqual(listing.sort(), ['.env', 'a.txt', 'sub/b.txt']);
});
