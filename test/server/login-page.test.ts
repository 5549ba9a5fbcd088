/*
 * Tests the login page in a browser against the desktop server and the fake cloud, all started
 * once for the file. Tests fill in the form, catch the request the page sends, and check the
 * visible texts, the address reached or the notices given to the login window bridge. The
 * configuration object is shared with the running server, so tests read the session from it
 * directly, and it is reset before each test together with the recorded cloud calls. Order matters
 * at the end: the last test stops the server, so any test that needs it must come earlier.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import type { RuntimeConfig } from '../../src/main/config/config';
import { PAGE_TRANSPORT_GLOBAL } from '../../src/shared/ipc-contract';
import * as server from '../../src/main/server/server';
import { launchBrowser } from '../helpers/browser';
import { bundleScript } from '../helpers/bundle';
import { GOOD_PASSWORD, startFakeCloud, type FakeCloud } from './fake-cloud';
import { makeConfig, tempDirs, type TestDirs } from './util';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Upper limit for one wait in the page, in milliseconds. A wait ends as soon as its condition
 * holds.
 */
const WAIT = { timeout: 10_000 };

let browser: Browser;
let cloud: FakeCloud;
let dirs: TestDirs;
let cfg: RuntimeConfig;
let port: number;
let loginBridge: string;

before(async () => {
  cloud = await startFakeCloud();
  dirs = tempDirs('tw-login-page-');
  cfg = makeConfig(dirs, cloud.base);
  port = (await server.start(cfg, { port: 0 })).port;
  browser = await launchBrowser();
  loginBridge = await bundleScript(path.join(ROOT, 'src/bridges/login.ts'));
});

after(async () => {
  await browser?.close();
  // The last test has already stopped the server by now, so this is a second stop, still needed
  // when that test did not run.
  await server.stop();
  await cloud.close();
  dirs.cleanup();
});

beforeEach(() => {
  // Without an empty session the login address would redirect to the console instead of showing
  // the form, as after the test that logs in.
  cfg.cloud.token = '';
  cfg.cloud.orgId = '';
  // Emptied in place, so the cloud goes on recording into the same array.
  cloud.seen.length = 0;
});

const loginUrl = (q = '') => `http://127.0.0.1:${port}/login${q}`;

async function fill(page: Page, email: string, password: string, deviceName?: string): Promise<void> {
  await page.fill('#email', email);
  await page.fill('#password', password);
  // Leaving the argument out keeps the name the page has filled in itself; an empty string clears
  // the field.
  if (deviceName !== undefined) await page.fill('#device-name', deviceName);
}

/** Submits and gives the JSON body that the page sent to the login route. */
async function submit(page: Page): Promise<Record<string, unknown>> {
  // The wait is set up before the click. The other way round, a fast request could be gone before
  // anyone listens for it.
  const [request] = await Promise.all([page.waitForRequest('**/api/auth/login', WAIT), page.click('#submit')]);
  return request.postDataJSON();
}

describe('login page in a browser', () => {
  it('looks finished and shows the configured cloud and version', async () => {
    const page = await browser.newPage({ viewport: { width: 460, height: 650 } });
    try {
      const errors: string[] = [];
      // Listeners are attached before the page is opened, so errors during loading are caught too.
      // Content security policy violations show up as console errors.
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(loginUrl('?window=1'));
      assert.equal(await page.textContent('h1'), 'Tagwell 签井');
      const link = page.locator('#cloud-link');
      assert.equal(await link.getAttribute('href'), cloud.base);
      assert.equal(await link.textContent(), cloud.base);
      assert.equal(await link.getAttribute('target'), '_blank');
      assert.match((await link.getAttribute('rel')) ?? '', /noopener/);
      assert.equal(await page.textContent('.login-version'), `v${cfg.toolVersion} · 仅监听 127.0.0.1`);
      assert.equal(await page.inputValue('#device-name'), '我的电脑');
      assert.equal(await page.title(), '');
      // A natural width above zero means the image was fetched and decoded; a broken image has
      // width 0.
      const logoLoaded = await page.$eval('.login-logo', (img) => (img as HTMLImageElement).naturalWidth > 0);
      assert.ok(logoLoaded, 'logo loads');
      assert.deepEqual(errors, [], 'no CSP or script errors');
      // Takes a picture for a human to look at only when the variable names a target path; a
      // normal run writes none.
      if (process.env.TAGWELL_SCREENSHOT) await page.screenshot({ path: process.env.TAGWELL_SCREENSHOT, fullPage: true });
    } finally {
      await page.close();
    }
  });

  it('sends nothing while the browser validation fails', async () => {
    const page = await browser.newPage();
    try {
      let sent = 0;
      page.on('request', (r) => r.url().includes('/api/auth/login') && sent++);
      await page.goto(loginUrl());
      // One case each for a missing address, a malformed address and a missing password.
      for (const [email, password] of [['', 'x'], ['not-an-email', 'x'], ['qa@example.com', '']]) {
        await fill(page, email, password);
        await page.click('#submit');
      }
      // Gives a request that starts late 100 ms to show up; checking at once could miss it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      assert.equal(sent, 0);
    } finally {
      await page.close();
    }
  });

  it('logs in from an ordinary browser and goes on to the console', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(loginUrl());
      await fill(page, '  qa@example.com  ', GOOD_PASSWORD, '');
      // The navigation is awaited together with the submission, since it may finish before the
      // request body has been read. The fake cloud has no page at /orgs and answers 404 there,
      // which is enough because only the address is checked.
      const [body] = await Promise.all([submit(page), page.waitForURL(`${cloud.base}/orgs`, WAIT)]);
      // The address arrives trimmed, the password with its blanks, and the emptied device name as
      // the default.
      assert.deepEqual(body, { email: 'qa@example.com', password: GOOD_PASSWORD, deviceName: '我的电脑' });
      assert.equal(cfg.cloud.orgId, 'org-1');
    } finally {
      await page.close();
    }
  });

  it('reports the success through the login window bridge and stays on the page', async () => {
    const context = await browser.newContext();
    try {
      const notices: unknown[] = [];
      await context.exposeBinding('__recordNotice', (_src, channel: string, payload: unknown) => {
        // A missing payload is stored as null, so the comparison below has one fixed form.
        notices.push([channel, payload ?? null]);
      });
      // The runtime's page transport, then the login window's bridge script, before the page's scripts.
      await context.addInitScript(
        `globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}] = {
          invoke: () => Promise.resolve({ ok: false }),
          sendSync: () => undefined,
          send: (channel, payload) => globalThis.__recordNotice(channel, payload),
          on: () => () => {},
        };\n${loginBridge}`,
      );
      const page = await context.newPage();
      await page.goto(loginUrl('?window=1'));
      await fill(page, 'qa@example.com', GOOD_PASSWORD, '   ');
      const body = await submit(page);
      assert.equal(body.deviceName, '我的电脑');
      await page.waitForFunction(() => (document.getElementById('submit') as HTMLButtonElement).textContent === '登录', null, WAIT);
      // The notice crosses from the browser to this process on its own time, so the page can be
      // finished before the array is filled.
      await waitFor(() => notices.length > 0);
      assert.deepEqual(notices, [['login:succeeded', null]]);
      // In the login window the page must not move on to the console as it does in an ordinary
      // browser.
      assert.equal(new URL(page.url()).pathname, '/login');
      assert.equal(await page.isEnabled('#submit'), true);
    } finally {
      await context.close();
    }
  });

  it('shows the failure texts of the server and of the cloud exactly, keeping the form', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(loginUrl());
      // Skip the browser's own validation so that the server's check answers.
      await page.$eval('#login-form', (f) => ((f as HTMLFormElement).noValidate = true));
      // The form is still empty here, so the text comes from the desktop server and no cloud login
      // is involved.
      await submit(page);
      await page.waitForFunction(() => document.getElementById('tip')!.textContent !== '', null, WAIT);
      assert.equal(await page.textContent('#tip'), '请填写邮箱与密码');
      assert.equal(await page.$eval('#tip', (e) => getComputedStyle(e).color), 'rgb(224, 59, 65)');

      await fill(page, 'qa@example.com', 'wrong-password');
      await submit(page);
      // Waits for the exact text, because the tip may still show the message of the first attempt;
      // a wait for any text could end too early.
      await page.waitForFunction(() => document.getElementById('tip')!.textContent === '邮箱或密码错误', null, WAIT);
      assert.equal(await page.inputValue('#password'), 'wrong-password');
      assert.equal(await page.textContent('#submit'), '登录');
      assert.equal(await page.isEnabled('#submit'), true);
      assert.equal(cfg.cloud.token, '');
    } finally {
      await page.close();
    }
  });

  it('sends the password untrimmed and a blank device name as the default', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(loginUrl());
      await page.$eval('#login-form', (f) => ((f as HTMLFormElement).noValidate = true));
      // The cloud refuses this password, so the page keeps the form and the second submission
      // below can use it.
      await fill(page, 'qa@example.com', '  pass with blanks  ', ' \t ');
      const body = await submit(page);
      assert.deepEqual(body, { email: 'qa@example.com', password: '  pass with blanks  ', deviceName: '我的电脑' });
      // Blanks around a real device name are removed, while the blank between its two parts stays.
      await fill(page, 'qa@example.com', 'x', '  工位 7  ');
      assert.equal((await submit(page)).deviceName, '工位 7');
    } finally {
      await page.close();
    }
  });

  // Last: the server goes away under the open page.
  it('shows "登录失败：" and the error when the server cannot be reached', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(loginUrl());
      await fill(page, 'qa@example.com', GOOD_PASSWORD);
      // The page is already loaded and filled in, so only the login request itself meets the
      // closed port.
      await server.stop();
      await page.click('#submit');
      await page.waitForFunction(() => document.getElementById('tip')!.textContent !== '', null, WAIT);
      const tip = (await page.textContent('#tip')) ?? '';
      assert.match(tip, /^登录失败：.+/);
      // The wording of a failed fetch belongs to the browser. The test provokes the same failure
      // in the page and takes that text, instead of fixing one wording here.
      assert.equal(tip, `登录失败：${await page.evaluate(() => fetch('/x').catch((e) => e.message))}`);
      assert.equal(await page.isEnabled('#submit'), true);
      assert.equal(await page.textContent('#submit'), '登录');
    } finally {
      await page.close();
    }
  });
});

/**
 * Polls a condition in the test process every 20 ms, for state that the page's own wait functions
 * cannot see. It throws when the time is up, so a missing event fails the test instead of hanging
 * it.
 */
async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
