// The marking interface's pure rules: which classes may enter a selector, where the panel goes,
// and whether a saved defect belongs to the page context shown now.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isStableClass } from '../../src/bridges/inject/locators';
import { contextMatchesBug, labelsSignature, pageContextSignature } from '../../src/bridges/inject/page-context';
import { panelPosition } from '../../src/bridges/inject/panel';

test('stable classes: state words, framework markers and generated hashes stay out of selectors', () => {
  // The generated shape is a short prefix, a hyphen and an unbroken tail of six or more
  // characters: btn-primary (three and seven) is refused, while ant-btn passes on its tail of
  // three and button-primary on its six-letter prefix. Active and SELECTED show that state words
  // are matched whatever their case.
  const cases: Array<[string, boolean]> = [
    ['ant-btn', true],
    ['ant-modal-content', true],
    ['btn-primary', false], // the generated shape as well
    ['button-primary', true],
    ['toolbar', true],
    ['ant-select', false], // short prefix, hyphen, six letters: the generated shape
    ['el-button', false],
    ['css-1x2y3z', false],
    ['sc-bdVaJa', false],
    ['jsx-123', false],
    ['svelte-abc', false],
    ['data-v-7ba5bd90', false],
    ['is-active', false],
    ['has-error', false],
    ['Active', false],
    ['SELECTED', false],
    ['on', false],
    ['', false],
    ['ab-cdefghi1', false],
    ['abcde-fghijk', true], // prefix of five letters is not the generated shape
    ['ab-cde', true], // a tail of five is not either
  ];
  for (const [name, stable] of cases) assert.equal(isStableClass(name), stable, name);
});

// A gap of 12 px separates panel and element, and 8 px is the margin to the viewport edge. An
// element ending at 300 gives left 312. One spanning 800 to 950 would need 962 + 340, which
// exceeds 1000, so the panel goes to 800 - 12 - 340 = 448.
test('panel position: right of the element, else left of it, else clamped; kept inside vertically', () => {
  const vp = { width: 1000, height: 700 };
  const size = { width: 340, height: 240 };
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height });
  // The full-width row fits on neither side, so left is clamped to 1000 - 340 - 8 = 652. The low
  // row is lifted to 700 - 240 - 8 = 452, and a panel of size zero gives the same 452 because the
  // default size replaces it.
  const cases: Array<[string, ReturnType<typeof rect>, { width: number; height: number }, { left: number; top: number }]> = [
    ['room on the right', rect(100, 50, 200, 30), size, { left: 312, top: 50 }],
    ['near the right edge opens to the left', rect(800, 50, 150, 30), size, { left: 448, top: 50 }],
    ['as wide as the viewport ends 8 px before the right edge', rect(0, 50, 1000, 30), size, { left: 652, top: 50 }],
    ['too low: lifted to end 8 px above the bottom', rect(100, 600, 50, 30), size, { left: 162, top: 452 }],
    ['above the viewport: never above the margin', rect(100, -40, 50, 30), size, { left: 162, top: 8 }],
    ['unmeasured panel counts as 340 by 240', rect(100, 600, 50, 30), { width: 0, height: 0 }, { left: 162, top: 452 }],
    ['fractions are rounded', rect(100.4, 50.6, 10, 10), size, { left: 122, top: 51 }],
  ];
  for (const [name, r, s, want] of cases) assert.deepEqual(panelPosition(r, s, vp), want, name);
  // A viewport narrower than the panel: never left of the margin.
  assert.deepEqual(panelPosition(rect(0, 10, 300, 20), size, { width: 300, height: 700 }), { left: 8, top: 10 });
});

// Saved and current contexts can only be compared as strings if the same labels give the same
// text, so labels are trimmed, blanks and repeats are dropped, and the rest is sorted before
// joining.
test('page context signature: label sets, sorted, independent of order and repeats', () => {
  assert.equal(labelsSignature(['商品', ' 订单 ', '商品', '']), '商品|订单');
  const a = { menu: ['订单', '列表'], tabs: ['全部'], surface: { kind: 'modal', key: 'modal|编辑', title: '编辑' } };
  const b = { menu: ['列表', '订单', '订单'], tabs: ['全部'], surface: { kind: 'modal', key: 'modal|编辑', title: '编辑' } };
  assert.equal(pageContextSignature(a), pageContextSignature(b));
  // Double bars separate menu, tabs and surface, while single bars join the labels within a part
  // and the surface's kind, key and title. An empty context therefore still gives its separators,
  // with page as the kind.
  assert.equal(pageContextSignature(a), '列表|订单||全部||modal|modal|编辑|编辑');
  assert.notEqual(pageContextSignature(a), pageContextSignature({ ...a, tabs: ['已完成'] }));
  assert.equal(pageContextSignature({}), '||||page||');
});

test('belonging of a saved defect to the current page context', () => {
  // The defaults describe a plain page with no surface open, so a row names only what it varies.
  const ctx = (menu: string[], tabs: string[], kind = 'page', title = '', key = '') => ({ version: 1, menu, tabs, surface: { kind, title, key } });
  const plain = ctx(['订单'], []);
  const modal = ctx(['订单'], [], 'modal', '编辑', 'modal|编辑');
  // An empty saved menu matches any menu, but the surface has to agree as well. Keys decide
  // between untitled surfaces only when both are present: modal|a against modal|b fails, an empty
  // key against modal|b matches. A context of another version counts as no context, which belongs
  // to the plain page alone.
  const cases: Array<[string, unknown, ReturnType<typeof ctx>, boolean]> = [
    ['same menu', { pageContext: ctx(['订单'], []) }, plain, true],
    ['other menu', { pageContext: ctx(['订单'], []) }, ctx(['商品'], []), false],
    ['saved without menu shows under any menu', { pageContext: ctx([], []) }, ctx(['商品'], []), true],
    ['other tab', { pageContext: ctx([], ['全部']) }, ctx([], ['已完成']), false],
    ['context taken from the element', { element: { pageContext: ctx(['商品'], []) } }, plain, false],
    ['saved in a modal, plain page now', { pageContext: modal }, plain, false],
    ['saved on the page, modal open now', { pageContext: plain }, modal, false],
    ['same modal', { pageContext: modal }, modal, true],
    ['modal with another title', { pageContext: modal }, ctx(['订单'], [], 'modal', '新建', 'modal|新建'), false],
    ['drawer versus modal', { pageContext: ctx([], [], 'drawer', '', 'drawer') }, ctx([], [], 'modal', '', 'modal'), false],
    ['untitled surfaces with other keys', { pageContext: ctx([], [], 'modal', '', 'modal|a') }, ctx([], [], 'modal', '', 'modal|b'), false],
    ['untitled surfaces, one key empty', { pageContext: ctx([], [], 'modal', '', '') }, ctx([], [], 'modal', '', 'modal|b'), true],
    ['no saved context: only on the plain page', {}, plain, true],
    ['no saved context, modal open', {}, modal, false],
    ['other version, modal open', { pageContext: { ...modal, version: 2 } }, modal, false],
    ['other version, plain page', { pageContext: { ...modal, version: 2 } }, plain, true],
    ['saved surface missing', { pageContext: { version: 1, menu: [], tabs: [] } }, modal, false],
  ];
  // The row's name is the failure message, so a wrong result points at its case.
  for (const [name, defect, current, want] of cases) assert.equal(contextMatchesBug(defect, current), want, name);
});
