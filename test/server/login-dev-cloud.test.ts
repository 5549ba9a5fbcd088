/*
 * Drives the login page in a real browser, with the desktop server in this process and the
 * development cloud behind it. The setup starts the cloud first, because its URL goes into the
 * configuration that the server is started with, and then the browser and the bundled bridge. Each
 * test opens its own browser context, submits the form and compares the page with the cloud's own
 * answers and with the shared configuration object that the server changes. The refusal test comes
 * first and expects an empty token; the second test logs in and out again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RuntimeConfig } from '../../src/main/config/config';
import { PAGE_TRANSPORT_GLOBAL } from '../../src/shared/ipc-contract';
import * as server from '../../src/main/server/server';
import * as store from '../../dev-cloud/store';
import { launchBrowser } from '../helpers/browser';
import { bundleScript } from '../helpers/bundle';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';
import { call, makeConfig, tempDirs, type TestDirs } from './util';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Passed as the last argument of waitForFunction. The null before it in the calls is the unused
 * argument of the page function.
 */
const WAIT = { timeout: 10_000 };
// Blanks at both ends: the password must travel from the page to the cloud untouched.
const PASSWORD = '  open sesame 42  ';

let browser: Browser;
let cloud: DevCloud;
let dirs: TestDirs;
let cfg: RuntimeConfig;
let port: number;
let bridge: string;

before(async () => {
  cloud = await startDevCloud({ password: PASSWORD });
  dirs = tempDirs('tw-login-cloud-');
  cfg = makeConfig(dirs, cloud.url);
  // Port 0 asks for any free port; the one really bound is needed for the page address and the
  // direct calls.
  port = (await server.start(cfg, { port: 0 })).port;
  browser = await launchBrowser();
  bridge = await bundleScript(path.join(ROOT, 'src/bridges/login.ts'));
});

after(async () => {
  // The optional calls let the cleanup go on when the setup failed before the browser or the cloud
  // existed.
  await browser?.close();
  await server.stop();
  await cloud?.stop();
  dirs.cleanup();
});

/** A context like the login window: the runtime's page transport and the login bridge. */
async function loginWindow(): Promise<{ context: BrowserContext; page: Page; notices: string[] }> {
  const context = await browser.newContext();
  const notices: string[] = [];
  // Gives the page a function that runs here in the test process, so notices sent by the bridge
  // end up in the array.
  await context.exposeBinding('__recordNotice', (_src, channel: string) => {
    notices.push(channel);
  });
  // An init script runs before the scripts of the page itself. Within it the transport stub stands
  // ahead of the bridge text, so the global exists by the time the bridge runs.
  await context.addInitScript(
    `globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}] = {
      invoke: () => Promise.resolve({ ok: false }), sendSync: () => undefined,
      send: (channel) => globalThis.__recordNotice(channel), on: () => () => {},
    };\n${bridge}`,
  );
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/login?window=1`);
  return { context, page, notices };
}

describe('login page against the development cloud', () => {
  it('shows the cloud refusal message exactly', async () => {
    // Asks the cloud directly for its refusal, so the page is compared with the real message and
    // not with a copy of it kept here.
    const direct = await cloud.request('POST', '/api/v1/auth/device', {
      body: { email: cloud.account.email, password: PASSWORD.trim(), deviceName: 'x', installId: 'y' },
    });
    assert.equal(direct.json.ok, false, 'a trimmed password is a different password');
    const { context, page } = await loginWindow();
    try {
      await page.fill('#email', cloud.account.email);
      await page.fill('#password', PASSWORD.trim());
      await page.click('#submit');
      await page.waitForFunction(() => document.getElementById('tip')!.textContent !== '', null, WAIT);
      assert.equal(await page.textContent('#tip'), direct.json.error.message);
      assert.equal(cfg.cloud.token, '');
    } finally {
      await context.close();
    }
  });

  it('logs the device in, reports it to the desktop, and the console can read the state and log out', async () => {
    const { context, page, notices } = await loginWindow();
    try {
      await page.fill('#email', `  ${cloud.account.email} `);
      await page.fill('#password', PASSWORD);
      // An emptied name must arrive as the default name, which is checked on the stored device
      // below.
      await page.fill('#device-name', '');
      await page.click('#submit');
      await page.waitForFunction(() => document.getElementById('submit')!.textContent === '登录', null, WAIT);
      assert.equal(await page.textContent('#tip'), '');
      assert.deepEqual(notices, ['login:succeeded']);
    } finally {
      await context.close();
    }

    assert.equal(cfg.cloud.orgId, cloud.orgId);
    // Looks the device up in the cloud's own store by the id the server saved, which shows that
    // both sides mean the same device.
    const device = store.listDevices(cloud.server.ctx, cloud.orgId).find((d) => d.id === cfg.cloud.deviceId)!;
    assert.equal(device.name, '我的电脑');
    assert.equal(device.install_id, cfg.installId);
    assert.ok(fs.existsSync(path.join(cfg.dataRoot, 'cloud-cache', `${cloud.orgId}.json`)), 'configuration refreshed');

    const state = await call(port, 'GET', '/api/auth/state', { headers: { Origin: cloud.url } });
    assert.equal(state.headers['access-control-allow-origin'], cloud.url);
    assert.equal(state.json.loggedIn, true);
    assert.deepEqual(state.json.org, { id: cloud.orgId, deviceId: device.id, name: cloud.org.name, slug: cloud.org.slug });
    assert.equal(state.json.account.email, cloud.account.email);

    // Must be copied before the logout, which empties the field; the old token is then tried at
    // the cloud.
    const token = cfg.cloud.token;
    const out = await call(port, 'POST', '/api/auth/logout', { headers: { Origin: cloud.url } });
    assert.deepEqual(out.json, { ok: true });
    assert.equal(cfg.cloud.token, '');
    const me = await cloud.request('GET', '/api/v1/me', { token });
    assert.equal(me.status, 401, 'the device token is revoked at the cloud');
  });
});
