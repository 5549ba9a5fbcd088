// Annotate windows of the running program on the Chromium runtime: URL acceptance, the toolbar
// and the keyboard zoom, navigation rules, titles, preview sessions and the shared session.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TopWindow } from '../../src/platform/index';
import { annotateMeta, annotateShells, annotationConfig, openAnnotate, previewSessions } from '../../src/main/annotate/annotate-windows';
import { registerPreviewRoot } from '../../src/main/server/server';
import { currentPort } from '../../src/main/shell/shell-ops';
import { startProgram, until, type Program } from './program';

let program: Program;

before(async () => {
  program = await startProgram();
});
after(async () => {
  await program?.stop();
});

async function open(url: string, extra: Record<string, unknown> = {}): Promise<{ win: TopWindow; shell: Page; target: Page }> {
  const win = openAnnotate({ url, ...extra });
  assert.ok(win, `a window for ${url}`);
  const shell = await program.page(win);
  const target = await program.page(program.viewOf(win));
  // The target's bridge listens for the marking toggle once its document has been parsed.
  await target.waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'domcontentloaded', timeout: 10_000 });
  await shell.waitForFunction(() => document.getElementById('saved')?.textContent === '已存 0', null, { timeout: 10_000 });
  return { win, shell, target };
}

const zoomOf = (win: TopWindow) => program.viewOf(win).getZoomFactor();
const label = (shell: Page) => shell.locator('#zoom-label').innerText();

/** Clicks a toolbar control and waits for one more toolbar round trip behind it. */
async function clickAndWait(shell: Page, sel: string): Promise<void> {
  await shell.click(sel);
  await shell.evaluate(() => (window as unknown as { tagwellShell: { action(n: string): Promise<unknown> } }).tagwellShell.action('state'));
}

test('only http and https URLs open a window; capitals in the scheme are fine', async () => {
  const count = program.windows().length;
  for (const url of ['ftp://127.0.0.1/file', 'javascript:alert(1)', 'not a url', '']) {
    assert.equal(openAnnotate({ url }), null, url);
  }
  assert.equal(program.windows().length, count);

  // An https address written in capitals is accepted and normalised (the site here is plain
  // http, so the page itself does not load; the window and its view do exist).
  const win = openAnnotate({ url: `HTTPS://127.0.0.1:${program.sitePort}/a?x=1#frag` })!;
  assert.ok(win);
  const view = program.viewOf(win);
  await until(() => view.getURL() !== '', 'the view to navigate', 10_000).catch(() => undefined);
  assert.equal(program.windows().length, count + 1);
  win.close();
  await until(() => program.windows().length === count, 'the window to close');
});

test('toolbar zoom stays within 75% and 250%; one zoom-in gives 110%', async () => {
  const { win, shell } = await open(`${program.site}/a`);
  await shell.click('#btn-zoom-in');
  await until(async () => (await label(shell)) === '110%', 'zoom label 110%');
  assert.equal(zoomOf(win), 1.1);

  await shell.click('#zoom-label');
  await until(async () => (await label(shell)) === '100%', 'reset to 100%');
  for (let i = 0; i < 4; i++) await shell.click('#btn-zoom-out');
  await until(async () => (await label(shell)) === '75%', 'zoom label 75%');
  await clickAndWait(shell, '#btn-zoom-out');
  assert.equal(await label(shell), '75%');
  assert.equal(zoomOf(win), 0.75);

  program.viewOf(win).setZoomFactor(2.5);
  await shell.click('#btn-zoom-in');
  await until(async () => (await label(shell)) === '250%', 'zoom label 250%');
  assert.equal(zoomOf(win), 2.5);
  win.close();
});

test('keyboard zoom keeps its own remembered value and survives a navigation to another site', async () => {
  const { win, shell, target } = await open(`${program.site}/a`);
  // Toolbar to 150%, then Ctrl+= starts from the remembered 100%.
  for (let i = 0; i < 5; i++) await shell.click('#btn-zoom-in');
  await until(async () => (await label(shell)) === '150%', 'toolbar at 150%');
  await target.keyboard.press('Control+Equal');
  await until(() => zoomOf(win) === 1.1, 'Ctrl+= to give 110%');
  assert.equal(await label(shell), '150%', 'shortcuts do not refresh the label');

  await target.keyboard.press('Control+Equal');
  await until(() => zoomOf(win) === 1.2, 'Ctrl+= twice to give 120%');
  // Another site (localhost is not 127.0.0.1): after the load the remembered zoom is applied again.
  // Electron keeps zoom per origin, so such a navigation shows the new site at 100%; this runtime
  // keeps the zoom, so the reset is made here by hand.
  const other = `http://localhost:${program.sitePort}/b`;
  program.viewOf(win).setZoomFactor(1);
  await target.goto(other);
  await until(() => program.viewOf(win).getURL() === other, 'the other site');
  await until(() => zoomOf(win) === 1.2, 'the remembered zoom after the load');

  await target.keyboard.press('Control+Minus');
  await until(() => zoomOf(win) === 1.1, 'Ctrl+- to give 110%');
  await target.keyboard.press('Control+0');
  await until(() => zoomOf(win) === 1, 'Ctrl+0 to give 100%');
  win.close();
});

test('new-tab links load in the same view, mail links do nothing, the title follows the page', async () => {
  const { win, target } = await open(`${program.site}/a`);
  const view = program.viewOf(win);
  await until(() => (win as unknown as { getTitle(): string }).getTitle() === '页面 A · 网页标注', 'the title of page A');
  const count = program.windows().length;

  // Mail links, then a new-tab link: once page B shows (the browser handles the clicks in
  // order), the mail links have been handled too, and they loaded nothing and opened no window.
  const loads: string[] = [];
  const unsubscribe = view.onLoadFinished(() => loads.push(view.getURL()));
  await target.click('#mail');
  await target.click('#wopen');
  await target.click('#newtab');
  await until(() => view.getURL() === `${program.site}/b`, 'page B in the same view');
  await until(() => loads.includes(`${program.site}/b`), 'the load of page B');
  unsubscribe();
  // (Page A's own load may still be reported after the subscription.)
  assert.deepEqual(loads.filter((u) => u !== `${program.site}/a`), [`${program.site}/b`]);
  assert.equal(program.windows().length, count);
  await until(() => (win as unknown as { getTitle(): string }).getTitle() === '页面 B · 网页标注', 'the title of page B');

  // Back, from the toolbar and with Alt+Left.
  const shell = await program.page(win);
  await shell.click('#btn-back');
  await until(() => view.getTitle() === '页面 A', 'back to page A');
  await target.click('#newtab');
  await until(() => view.getTitle() === '页面 B', 'page B again');
  await target.keyboard.press('Alt+ArrowLeft');
  await until(() => view.getURL() === `${program.site}/a`, 'Alt+Left back to page A');

  await view.loadURL(`${program.site}/plain`);
  await until(() => (win as unknown as { getTitle(): string }).getTitle() === '网页标注', 'an empty page title');
  win.close();
});

test('marking toggle and state relay, and the configuration of the target page', async () => {
  const { win, shell, target } = await open(`${program.site}/a`, { projectId: 'WEB', projectName: '商城前台', autoLogin: true, username: 'tester', password: 'pw' });
  assert.equal(await shell.locator('#project').innerText(), '商城前台');
  assert.equal(await shell.locator('#btn-mark').innerText(), '开始标注');
  await shell.click('#btn-mark');
  await until(async () => (await shell.locator('#btn-mark').innerText()) === '退出标注', 'marking on');

  const view = program.viewOf(win);
  const config = annotationConfig(view.page);
  assert.equal(config.projectId, 'WEB');
  assert.equal(config.projectName, '商城前台');
  assert.deepEqual(config.login, { enabled: true, username: 'tester', password: 'pw' });
  assert.ok(config.types.length > 0);
  // The shell page is no target view: it gets the empty configuration.
  assert.deepEqual(annotationConfig(win.page).login, { enabled: false, username: '', password: '' });

  // A reload starts the page afresh: marking is off again.
  await target.keyboard.press('F5');
  await until(async () => (await shell.locator('#btn-mark').innerText()) === '开始标注', 'marking off after the reload');
  await shell.screenshot({ path: path.join(program.dir, 'annotate-toolbar.png') }).catch(() => undefined);
  await target.screenshot({ path: path.join(program.dir, 'annotate-target.png') }).catch(() => undefined);
  win.close();
});

test('closing a window forgets it and ends its preview session', async () => {
  const demo = path.join(program.dir, 'demo');
  fs.mkdirSync(demo, { recursive: true });
  fs.writeFileSync(path.join(demo, 'index.html'), '<!doctype html><title>原型预览</title><p>demo</p>');
  const token = 'preview-token-0123456789';
  registerPreviewRoot(token, demo);
  const url = `http://127.0.0.1:${currentPort()}/demo/p/${token}/`;
  assert.equal((await fetch(url)).status, 200);

  const { win } = await open(url, { previewToken: token, mode: 'artifact' });
  const viewId = program.viewOf(win).page.id;
  assert.equal(previewSessions.get(viewId), token);
  assert.equal(annotateMeta.get(viewId)?.mode, 'artifact');
  win.close();
  await until(() => !annotateShells.has(win.page.id), 'the shell record to go');
  assert.equal(annotateMeta.has(viewId), false);
  assert.equal(previewSessions.has(viewId), false);
  const res = await fetch(url);
  assert.equal(res.status, 404);
  assert.equal(((await res.json()) as { error: string }).error, '预览会话不存在或已关闭');
});

test('two windows for the same URL have their own toolbars but share cookies', async () => {
  const a = await open(`${program.site}/set`);
  const b = await open(`${program.site}/echo`);
  assert.notEqual(a.win.page.id, b.win.page.id);
  await b.target.reload();
  await until(() => program.viewOf(b.win).getTitle() === 'cookie=tw_shared=yes', 'the cookie in the second window');
  await a.shell.click('#btn-zoom-in');
  await until(async () => (await label(a.shell)) === '110%', 'first window zoomed');
  assert.equal(await label(b.shell), '100%');

  // The loopback route opens one as well.
  const before = program.windows().length;
  const res = await fetch(`http://127.0.0.1:${currentPort()}/api/annotate/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: `${program.site}/b` }),
  });
  assert.equal(res.status, 200);
  await until(() => program.windows().length === before + 1, 'a window from the loopback route');
  a.win.close();
  b.win.close();
});
