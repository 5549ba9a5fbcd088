// The program started logged out on the Chromium runtime: the login window at the bound port,
// logging in, the workbench with its status and requests, log-out, and logging in again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TopWindow } from '../../src/platform/index';
import { currentPort } from '../../src/main/shell/shell-ops';
import { currentConfig } from '../../src/main/config/config';
import { loggedIn } from '../../src/main/cloud/cloud';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { chooseReqRoot, handleLoginSucceeded, handleWorkbenchRequest, MAIN_FIT_SCRIPT, shellContext, showLoginWindow, showMainWindow } from '../../src/main/shell/windows';
import { startProgram, until, type Program } from './program';

/**
 * One program serves all the tests below, and they run in the order written, each starting from
 * the state the one before left. The first leaves the login window open, the second logs in
 * through it, the third needs that logged-in workbench, and the last logs out and in again. A
 * later test run by itself would not find the window it expects.
 */
let program: Program;

before(async () => {
  // The configured port is taken, so the server binds the next one.
  program = await startProgram({ blockConfiguredPort: true });
});
// The optional call covers a start that threw, in which case `program` was never assigned.
after(async () => {
  await program?.stop();
});

/**
 * Returns right after the click, without waiting for the outcome. The callers wait for the windows
 * to change, since a successful login closes the page used here.
 */
async function logIn(win: TopWindow): Promise<void> {
  const page = await program.page(win);
  await page.waitForSelector('#email', { timeout: 10_000 });
  await page.fill('#email', program.cloud.account.email);
  await page.fill('#password', program.cloud.account.password);
  await page.click('#submit');
}

/**
 * Waits for visibility, not mere existence. A window that does not exist yet counts as not
 * visible, so the non-null assertion on the next line holds once the wait has ended.
 */
async function workbenchPage(): Promise<Page> {
  await until(() => !!program.find('workbench')?.isVisible(), 'the workbench to show');
  return program.page(program.find('workbench')!);
}

type Wb = { tagwellWorkbench: { request(name: string, data?: unknown): Promise<Record<string, unknown>> } };

test('starts logged out with the login page of the bound port; a report from another page is ignored', async () => {
  // The joined list must equal 'login' exactly, so a workbench or a second login window next to it
  // would keep the wait from ending.
  await until(() => program.windowKinds().join() === 'login' && !!program.find('login')?.isVisible(), 'the login window');
  const login = program.find('login')!;
  // A later port (usually the next one; on a busy machine another process may hold that too).
  const bound = currentPort();
  // With a configured port of 5000, the ports 5001 to 5010 pass. 5000 itself fails, because
  // `before` had it blocked.
  assert.ok(bound > program.configuredPort && bound <= program.configuredPort + 10, `bound ${bound}, configured ${program.configuredPort}`);
  assert.equal(login.page.getURL(), `http://127.0.0.1:${bound}/login?window=1`);
  const size = login.getContentSize();
  assert.ok(size.width >= 420 && size.height >= 420, JSON.stringify(size));
  const page = await program.page(login);
  const card = await page.locator('.login-card').boundingBox();
  assert.ok(card);
  // A card 380.5 px wide gives 381 + 64 = 445. A card of 300 px would give 364, so the minimum of
  // 420 applies.
  assert.equal(size.width, Math.max(420, Math.ceil(card.width) + 64), 'fitted to the card');
  await page.screenshot({ path: path.join(program.dir, 'login.png') });

  // A second request shows the same window.
  assert.equal(showLoginWindow(), login);

  // Only the login window's own page may report the login.
  const other = openAnnotate({ url: `${program.site}/a` })!;
  // Called directly with an annotate window's page as the sender, which stands for a report from
  // the wrong page.
  handleLoginSucceeded(other.page);
  assert.equal(login.isDestroyed(), false);
  other.close();
});

test('logging in closes the login window and shows the workbench with account and organisation', async () => {
  await logIn(program.find('login')!);
  const page = await workbenchPage();
  // A visible workbench does not prove that the login window has gone, so its closing is waited
  // for separately.
  await until(() => program.windowKinds().join() === 'workbench', 'only the workbench');
  // The page fills in the account after it has loaded. The exact text is compared once the prefix
  // has appeared.
  await page.waitForFunction(() => document.getElementById('account')!.textContent!.startsWith('已登录 '), null, { timeout: 10_000 });
  assert.equal(await page.locator('#account').innerText(), `已登录 ${program.cloud.account.name}`);
  assert.equal(await page.locator('#account b').innerText(), program.cloud.account.name);
  assert.equal(await page.locator('#org').innerText(), `组织：${program.cloud.org.name}`);
  assert.equal(await page.locator('#version').innerText(), 'Tagwell 签井 · v1.4.7');
  assert.equal(await page.locator('#btn-publish').innerText(), '打开发布向导 →');
  assert.equal(await page.locator('#btn-login').isVisible(), false);
  await page.screenshot({ path: path.join(program.dir, 'workbench.png') });

  const wb = program.find('workbench')!;
  // Fitted to the page: top bar, content column and footer, with the window margins.
  const wanted = await wb.executeScript<{ width: number; height: number }>(MAIN_FIT_SCRIPT);
  // The script measures the page again and may return fractions, while a window has whole pixels:
  // 812.4 is compared as 812.
  assert.deepEqual(wb.getContentSize(), { width: Math.round(wanted.width), height: Math.round(wanted.height) });
  // The one pixel of slack allows for that rounding.
  assert.equal(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight + 1), true, 'no scrolling needed');
  // A second request focuses the open workbench.
  assert.equal(showMainWindow(), wb);
  assert.deepEqual(program.windowKinds(), ['workbench']);
});

test('workbench requests: status, unknown names, external links', async () => {
  const page = await workbenchPage();
  // Sends a request through the page's own bridge. Name and data travel as one array because
  // `evaluate` passes a single argument.
  const ask = (name: string, data?: unknown) => page.evaluate(([n, d]) => (window as unknown as Wb).tagwellWorkbench.request(n as string, d), [name, data] as const);

  // The comparison is strict and deep, so a field added to the status reply fails here until it is
  // listed.
  assert.deepEqual(await ask('getStatus'), {
    ok: true,
    version: '1.4.7',
    loggedIn: true,
    orgName: program.cloud.org.name,
    accountName: program.cloud.account.name,
    port: currentPort(),
    tray: false,
    cloud: { online: true, reason: '' },
  });
  // An unknown name resolves with an error reply, it does not reject.
  assert.deepEqual(await ask('frobnicate'), { ok: false, error: '未知动作：frobnicate' });
  // Logged in, the login window would only be sent on to the web console: the workbench stays.
  assert.deepEqual(await ask('openLogin'), { ok: true });
  assert.deepEqual(program.windowKinds(), ['workbench']);
  assert.equal(((await ask('getUpdateStatus')) as { status: { phase: string } }).status.phase, 'idle');

  // The array is kept by reference and grows as links are handed over, so the checks below count
  // from its length at this point.
  const opened = program.platform.externalOpened;
  const before = opened.length;
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'tagwell://command/1']) {
    // A refused scheme is answered with `ok: true` as well. The refusal shows in the unchanged
    // length checked after the loop.
    assert.deepEqual(await ask('openExternal', { url }), { ok: true }, url);
  }
  assert.equal(opened.length, before);
  assert.deepEqual(await ask('openExternal', { url: 'HTTPS://example.com/doc' }), { ok: true });
  await until(() => opened.length === before + 1, 'the link handed to the browser');
  // The link is passed on as it was written, capitals included.
  assert.equal(opened.at(-1), 'HTTPS://example.com/doc');

  await page.click('#btn-web');
  await until(() => opened.length === before + 2, 'the web console');
  assert.equal(opened.at(-1), `${program.cloud.url}/orgs`);

  // Other pages: refused like an unknown name; the publish wizard may open external links only.
  const other = openAnnotate({ url: `${program.site}/a` })!;
  const c = shellContext()!;
  // Makes the annotate window's page count as the wizard's page. The hook sits on the live shell
  // context, so `finally` has to remove it or it would stay in force for the next test.
  c.isWizardPage = (p) => p.id === other.page.id;
  try {
    const cases: Array<[string, unknown, unknown]> = [
      ['getStatus', undefined, { ok: false, error: '未知动作：getStatus' }],
      ['logout', undefined, { ok: false, error: '未知动作：logout' }],
      ['openExternal', { url: 'https://example.com/wizard' }, { ok: true }],
    ];
    for (const [name, data, want] of cases) {
      assert.deepEqual(await handleWorkbenchRequest(other.page, { name, data: data as { url: string } }), want, name);
    }
    // Without the hook the same page loses even `openExternal`, which shows that the permission
    // came from the hook.
    c.isWizardPage = undefined;
    assert.deepEqual(await handleWorkbenchRequest(other.page, { name: 'openExternal', data: { url: 'https://example.com/x' } }), {
      ok: false,
      error: '未知动作：openExternal',
    });
  } finally {
    c.isWizardPage = undefined;
    other.close();
  }
  // The refused `logout` above must not have ended the session.
  assert.equal(loggedIn(currentConfig()), true);
  // The sum is the document link, the web console and the wizard's link. The refused last request
  // adds nothing.
  await until(() => opened.length === before + 3, 'the link from the wizard');

  // The folder chooser of this runtime answers cancelled: nothing changes.
  const root = currentConfig().reqRoot;
  assert.equal(await chooseReqRoot(''), '');
  assert.equal(currentConfig().reqRoot, root);
});

test('log-out shows its toast; a refused publish opens the login window; logging in again restores the workbench', async () => {
  // This page object is used to the end of the test, so the workbench has to stay open and refresh
  // itself through log-out and login.
  const page = await workbenchPage();
  await page.click('#btn-logout');
  await page.waitForFunction(() => !document.getElementById('toast')!.hidden, null, { timeout: 10_000 });
  assert.equal(await page.locator('#toast').innerText(), '已退出登录，云端会话已失效');
  await page.waitForFunction(() => document.getElementById('account')!.textContent === '未登录', null, { timeout: 10_000 });
  assert.equal(loggedIn(currentConfig()), false);
  assert.equal(await page.locator('#org').innerText(), '组织：未登录');
  assert.equal(await page.locator('#btn-publish').innerText(), '登录后发布原型 →');
  assert.equal(await page.locator('#btn-login').isVisible(), true);

  await page.click('#btn-publish');
  // Waits for the text, because the toast element may still hold the log-out message.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === '请先登录', null, { timeout: 10_000 });
  await until(() => !!program.find('login')?.isVisible(), 'the login window');

  await logIn(program.find('login')!);
  await until(() => !program.find('login'), 'the login window to close');
  await page.waitForFunction(() => document.getElementById('btn-publish')!.textContent === '打开发布向导 →', null, { timeout: 10_000 });
  assert.equal(await page.locator('#account b').innerText(), program.cloud.account.name);
  // The new login must reuse the open workbench and not add a second one.
  assert.deepEqual(program.windowKinds(), ['workbench']);
});
