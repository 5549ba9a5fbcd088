/*
 * Exercises the functions that create and change requirement directories on disk: picking the next
 * code, making a directory name, creating a requirement or a version, and setting a category. Each
 * test lays out a root from a small tree, calls the function and reads the resulting files back.
 * Refusals are checked by their exact message and, in several tests, by what is left on disk,
 * since a refused or failed call must not leave half-made directories or damage a manifest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  createRequirement,
  createVersion,
  nextReqCode,
  safeDirName,
  scan,
  setCategory,
} from '../../src/main/requirements/requirements';
import { manifest, tempRoots } from './fixture';

const { root } = tempRoots();
const readJson = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// The next code is the highest number of that year plus one. For 2025 the lower-case directory
// with 007 counts, while '0xx' and the plain file with 009 do not, which gives 008. A number from
// another year has no influence, and after 999 only that year is used up.
test('next free code per year', () => {
  const r = root({ 'REQ-2024-010_x': {}, 'req-2025-007_y': {}, 'REQ-2025-0xx': {}, 'REQ-2025-009.txt': '' });
  assert.equal(nextReqCode(r, 2025), 'REQ-2025-008');
  assert.equal(nextReqCode(r, 2024), 'REQ-2024-011');
  assert.equal(nextReqCode(r, 2026), 'REQ-2026-001');
  const r2 = root({ 'REQ-2024-010_x': {}, 'REQ-2025-002_y': {} });
  assert.equal(nextReqCode(r2, 2025), 'REQ-2025-003');
  const full = root({ 'REQ-2025-999_last': {} });
  assert.throws(() => nextReqCode(full, 2025), /REQ-2025 年度的需求编号已用完/);
  assert.equal(nextReqCode(full, 2026), 'REQ-2026-001');
});

// Forbidden characters turn into spaces, runs of white space shrink to one, and the ends are
// trimmed, trailing dots included. The result has at most 40 UTF-16 units. With 39 letters and '
// b' the cut leaves a space at the end, which goes as well; an emoji takes two units, so it is
// dropped whole instead of being cut in half.
test('safe directory names', () => {
  const cases: [string, string][] = [
    ['a/b:c', 'a b c'],
    ['  x  <>  y\t\n ', 'x y'],
    ['name...', 'name'],
    ['a|b?c*d"e\\f', 'a b c d e f'],
    ['\u0001', ''],
    ['长'.repeat(45), '长'.repeat(40)],
    ['a'.repeat(39) + ' b', 'a'.repeat(39)],
    ['a'.repeat(39) + '😀', 'a'.repeat(39)],
  ];
  for (const [input, want] of cases) assert.equal(safeDirName(input), want, JSON.stringify(input));
});

test('createRequirement writes directory, manifest and v1', () => {
  const r = root();
  const year = new Date().getFullYear();
  const got = createRequirement(r, { name: '  a/b:c ', projectKey: 'P1', categoryId: 'c1' });
  // The name is only trimmed, so 'a/b:c' stays as typed in the manifest; the directory alone gets
  // the cleaned form 'a b c'.
  assert.deepEqual(got, { code: `REQ-${year}-001`, name: 'a/b:c', dir: `REQ-${year}-001_a b c`, version: 'v1' });
  const dir = path.join(r, got.dir);
  const m = readJson(path.join(dir, 'requirement.json'));
  // Comparing the key list also fixes the order in which the manifest is written, which deepEqual
  // on the objects would not notice.
  assert.deepEqual(Object.keys(m), ['schema', 'code', 'name', 'projectKey', 'categoryId', 'status', 'createdAt', 'createdBy']);
  assert.deepEqual({ ...m, createdAt: '' }, {
    schema: 1, code: got.code, name: 'a/b:c', projectKey: 'P1', categoryId: 'c1', status: 'active', createdAt: '', createdBy: 'tool',
  });
  assert.match(m.createdAt, ISO);
  const raw = fs.readFileSync(path.join(dir, 'requirement.json'), 'utf8');
  // The file ends with a newline and has no byte order mark.
  assert.ok(raw.endsWith('}\n') && raw.charCodeAt(0) !== 0xfeff);
  // Reads the new directory back through scan, so what is created here must also pass as compliant
  // there.
  const e = scan(r).requirements[0];
  assert.deepEqual([e.code, e.name, e.compliant, e.issues], [got.code, 'a/b:c', true, []]);
  assert.equal(e.versions[0].prd, 'v1/prd/main.md');

  // A code given by the caller is put into upper case. Nothing of '***' is left after cleaning, so
  // the directory gets the placeholder name.
  assert.equal(createRequirement(r, { code: 'req-2023-005', name: '***' }).dir, 'REQ-2023-005_未命名');
});

test('createRequirement refusals leave nothing behind', () => {
  const r = root({ 'REQ-2025-003-old': {}, 'REQ-2025-004_x': {} });
  // A code is taken whether a hyphen or an underscore follows it in the directory name, and also
  // when the caller types it in lower case.
  const cases: [object, string][] = [
    [{ name: '' }, '需求名称不能为空'],
    [{ name: '   ' }, '需求名称不能为空'],
    [{ name: 'x'.repeat(61) }, '需求名称不能超过 60 个字符'],
    [{ name: 'x', code: 'REQ-25-1' }, '需求编号格式应为 REQ-YYYY-NNN'],
    [{ name: 'x', code: 'REQ-2025-003' }, '需求编号已存在：REQ-2025-003'],
    [{ name: 'x', code: 'req-2025-004' }, '需求编号已存在：REQ-2025-004'],
  ];
  for (const [input, message] of cases) assert.throws(() => createRequirement(r, input), { message }, message);
  assert.deepEqual(fs.readdirSync(r).sort(), ['REQ-2025-003-old', 'REQ-2025-004_x']);
  // 60 characters are still accepted as a name, but the directory keeps only the first 40 of them.
  assert.equal(createRequirement(r, { name: 'x'.repeat(60), code: 'REQ-2025-005' }).dir, 'REQ-2025-005_' + 'x'.repeat(40));

  const gone = path.join(r, 'missing');
  assert.throws(() => createRequirement(gone, { name: 'x' }), {
    message: '本机需求目录不存在，请先在 Web 端新增需求时选择需求目录（或从托盘菜单选择）：' + gone,
  });
});

/**
 * A directory so deep that a path `tail` characters longer than it just exceeds the Linux path
 * limit (4096 bytes with the closing NUL), so writing there fails even for root.
 */
function deepDir(base: string, tail: number): string {
  const target = 4096 - tail;
  let p = base;
  while (p.length < target) {
    // A single name may have at most 255 bytes, so the path grows by 201 characters at a time,
    // slash included, until 250 or fewer are missing; the last step adds exactly the rest. With
    // 251 missing, 201 are added and then 50, so no step ends in an empty name.
    const rem = target - p.length;
    p += '/' + 'd'.repeat(rem > 250 ? 200 : rem - 1);
  }
  fs.mkdirSync(p, { recursive: true });
  return p;
}

// The length limit used here is that of Linux, so the test is skipped on other systems.
test('a failed write removes the half-made requirement or version', { skip: process.platform !== 'linux' }, () => {
  const dir = 'REQ-2025-001_x';
  const cases: { what: string; tail: string; act: (deep: string) => unknown; left: (deep: string) => string; want: string[] }[] = [
    {
      what: 'requirement manifest',
      tail: `/${dir}/requirement.json.tmp-${process.pid}`,
      // The directory for the requirement still fits into the limit, but the temporary file of its
      // manifest does not. The new directory has to be gone afterwards.
      act: (deep) => createRequirement(deep, { name: 'x', code: 'REQ-2025-001' }),
      left: (deep) => deep,
      want: [],
    },
    {
      what: 'PRD template',
      tail: `/${dir}/v1/prd/main.md`,
      act: (deep) => {
        // The requirement directory exists before the call and must survive it; only the
        // unfinished v1 inside is to be removed.
        fs.mkdirSync(path.join(deep, dir));
        return createVersion(deep, dir);
      },
      left: (deep) => path.join(deep, dir),
      want: [],
    },
  ];
  for (const c of cases) {
    const deep = deepDir(root(), c.tail.length);
    assert.throws(() => c.act(deep), { code: 'ENAMETOOLONG' }, c.what);
    assert.deepEqual(fs.readdirSync(c.left(deep)), c.want, c.what);
  }
});

test('createVersion numbers above the highest and writes the skeleton', () => {
  const r = root({
    'REQ-2025-001_登录': { 'requirement.json': manifest({ code: 'req-2025-001', name: '登录优化' }), v1: {}, v4: {}, 'v9.txt': '' },
    'REQ-2025-002_无清单': { 'requirement.json': '[]' },
    other: {},
  });
  // The new number is one above the highest, so the gap between v1 and v4 is not filled, and the
  // file v9.txt does not count as a version.
  const got = createVersion(r, 'REQ-2025-001_登录');
  assert.deepEqual(got, { dir: 'REQ-2025-001_登录', label: 'v5', num: 5, rel: 'v5' });
  const v5 = path.join(r, 'REQ-2025-001_登录', 'v5');
  assert.deepEqual(fs.readdirSync(v5).sort(), ['demo', 'prd', 'prototype', 'version.json']);
  // Heading and code come from the manifest: the name is '登录优化', not the '登录' of the directory,
  // and the lower-case code is written in upper case.
  assert.equal(
    fs.readFileSync(path.join(v5, 'prd', 'main.md'), 'utf8'),
    '# 登录优化\n\n> 需求编号：REQ-2025-001\u3000版本：v5\n> 本文件由 Tagwell 创建，请补齐需求背景、范围、业务流程与验收要点。\n\n## 背景与目标\n\n## 范围\n\n## 业务流程\n\n## 验收要点\n',
  );
  const vm = readJson(path.join(v5, 'version.json'));
  assert.deepEqual({ ...vm, createdAt: '' }, { schema: 1, label: 'v5', num: 5, status: 'draft', createdAt: '', createdBy: 'tool' });

  // 21 nines are far above the largest integer a number holds exactly. The label must still be the
  // exact successor, written out in full and not as 1e+21.
  const huge = root({ 'REQ-2025-003': { ['v' + '9'.repeat(21)]: {} } });
  assert.equal(createVersion(huge, 'REQ-2025-003').label, 'v1' + '0'.repeat(21));

  // Only the last part of the given path is used. A manifest that is an array supplies no name, so
  // the one in the directory name is taken.
  const plain = createVersion(r, 'some/where/REQ-2025-002_无清单');
  assert.equal(plain.label, 'v1');
  assert.match(fs.readFileSync(path.join(r, 'REQ-2025-002_无清单', 'v1', 'prd', 'main.md'), 'utf8'), /^# 无清单\n\n> 需求编号：REQ-2025-002/);

  const cases: [string, string][] = [
    ['REQ-2025-009', '需求目录不存在：REQ-2025-009'],
    ['other', '不是需求目录：other'],
    ['..', '需求目录不存在：..'],
  ];
  for (const [name, message] of cases) assert.throws(() => createVersion(r, name), { message });
  assert.throws(() => createVersion(path.join(r, 'x'), 'REQ'), { message: '需求目录不存在：' + path.join(r, 'x') });
});

test('setCategory on a legacy directory creates its manifest', () => {
  const r = root({ 'REQ-2025-001_ 旧需求 ': { v1: { 'prd/main.md': '#' } }, 'REQ-2025-002': {} });
  // The directory keeps its spaces and is not renamed, while the name derived from it is trimmed.
  const got = setCategory(r, 'REQ-2025-001_ 旧需求 ', 'cat-1', 'P9');
  assert.deepEqual(got, { dir: 'REQ-2025-001_ 旧需求 ', code: 'REQ-2025-001', name: '旧需求', categoryId: 'cat-1', syncBlocked: false });
  const m = readJson(path.join(r, 'REQ-2025-001_ 旧需求 ', 'requirement.json'));
  assert.deepEqual(Object.keys(m), ['schema', 'code', 'name', 'projectKey', 'status', 'createdAt', 'createdBy', 'categoryMigratedAt', 'categoryId']);
  assert.deepEqual([m.code, m.name, m.projectKey, m.createdBy, m.categoryId], ['REQ-2025-001', '旧需求', 'P9', 'legacy-directory', 'cat-1']);
  // With no text after the code, the code itself serves as the name.
  assert.equal(setCategory(r, 'REQ-2025-002', '').name, 'REQ-2025-002');
  assert.deepEqual(fs.readdirSync(path.join(r, 'REQ-2025-001_ 旧需求 ')).sort(), ['requirement.json', 'v1']);
});

test('setCategory keeps other keys and their order, fills only an empty project key', () => {
  const r = root({
    'REQ-2025-001_a': { 'requirement.json': '\ufeff' + manifest({ extra: 1, categoryId: 'old', code: 'REQ-2025-002', projectKey: '', z: true }) },
    'REQ-2025-003_b': { 'requirement.json': manifest({ projectKey: 'KEEP' }) },
  });
  const got = setCategory(r, 'REQ-2025-001_a', 'new', 'P1');
  // The directory says 001 and the manifest 002. This mismatch is reported as syncBlocked, but the
  // category is still saved and the code in the file is left alone. The byte order mark at the
  // start does not prevent reading.
  assert.equal(got.syncBlocked, true);
  const file = path.join(r, 'REQ-2025-001_a', 'requirement.json');
  assert.deepEqual(readJson(file), { extra: 1, categoryId: 'new', code: 'REQ-2025-002', projectKey: 'P1', z: true });
  assert.deepEqual(fs.readdirSync(path.join(r, 'REQ-2025-001_a')), ['requirement.json']);
  // An existing project key wins over the one passed in, and an empty category is stored as such.
  setCategory(r, 'REQ-2025-003_b', '', 'P1');
  assert.deepEqual(readJson(path.join(r, 'REQ-2025-003_b', 'requirement.json')), { projectKey: 'KEEP', categoryId: '' });
});

test('setCategory refusals', () => {
  const r = root({
    'REQ-2025-001_bad': { 'requirement.json': '{' },
    'REQ-2025-002_arr': { 'requirement.json': '[1]' },
    'REQ-2025-003_null': { 'requirement.json': 'null' },
    real: {},
  });
  // The link points to a directory within the same root and is refused all the same.
  fs.symlinkSync(path.join(r, 'real'), path.join(r, 'REQ-2025-004_link'));
  const cases: [string, string][] = [
    ['REQ-2025-001_bad', 'requirement.json 不是合法 JSON，请先修复后再调整分类'],
    ['REQ-2025-002_arr', 'requirement.json 内容必须是 JSON 对象，请先修复后再调整分类'],
    ['REQ-2025-003_null', 'requirement.json 内容必须是 JSON 对象，请先修复后再调整分类'],
    ['REQ-2025-004_link', '需求目录不存在或不是 root 下的真实目录：REQ-2025-004_link'],
    ['REQ-2025-005_none', '需求目录不存在或不是 root 下的真实目录：REQ-2025-005_none'],
    ['real', '不是规范的需求目录：real'],
  ];
  for (const [dir, message] of cases) assert.throws(() => setCategory(r, dir, 'c'), { message }, dir);
  assert.deepEqual(fs.readdirSync(path.join(r, 'real')), [], 'nothing is written through the link');
  // The broken manifest stays as it was, so its content is still there for the user to repair.
  assert.equal(fs.readFileSync(path.join(r, 'REQ-2025-001_bad', 'requirement.json'), 'utf8'), '{');
});
