// Auto-login inside the real marking-interface bundle (dist/bridges/inject.js): the login block
// of the annotation configuration fills the site's login form once the page is parsed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { injectSource } from './harness';

/**
 * Loads the login form page once for each credential, in a fresh browser context with the built
 * bundle installed as an init script. The credential goes from the case table through
 * `transport()` into the reply to `annotate:config`, and what the bundle made of it is read back
 * as the input values and a submit count. The cases share one browser, which must be launched
 * before they run.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const ORIGIN = 'http://crm.tw.test';
const FORM = `<!doctype html><title>登录</title><form id="f"><input name="account"><input type="password" name="pwd"><button>登 录</button></form>
<script>window.__submits = 0; document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); __submits++; });</script>`;

/**
 * Returns script text to be run in the page, so the credential is written in as JSON. Channels
 * other than `annotate:config` get null.
 */
function transport(login: unknown): string {
  return `window.__tagwellTransport = {
    invoke: () => Promise.resolve({ ok: true, bugs: [] }),
    sendSync: (ch) => (ch === 'annotate:config' ? { projectId: '', projectName: '', types: [], login: ${JSON.stringify(login)} } : null),
    send() {}, on() { return () => {}; },
  };`;
}

test('the configuration login block fills and submits the form; a disabled one, or one for another site, leaves it alone', async () => {
  // Each row holds the login block, the expected values in document order (account, then password)
  // and the expected number of submissions.
  const cases: [unknown, string[], number][] = [
    [{ enabled: true, username: 'alice', password: 'pw-1' }, ['alice', 'pw-1'], 1],
    [{ enabled: false, username: 'alice', password: 'pw-1' }, ['', ''], 0],
    // A credential that names its site is typed only there.
    [{ enabled: true, username: 'alice', password: 'pw-1', origin: ORIGIN }, ['alice', 'pw-1'], 1],
    [{ enabled: true, username: 'alice', password: 'pw-1', origin: 'http://other.tw.test' }, ['', ''], 0],
  ];
  for (const [login, values, submits] of cases) {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The clock has to be in place before `goto`, so that timers set while the page loads are
      // the ones `runFor(400)` fires.
      await page.clock.install();
      await context.route(ORIGIN + '/**', (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FORM }));
      await page.addInitScript({ content: transport(login) });
      await page.addInitScript({ content: injectSource() });
      await page.goto(ORIGIN + '/login');
      await page.clock.runFor(400);
      const got = await page.evaluate(() => ({
        values: Array.from(document.querySelectorAll('input')).map((i) => i.value),
        submits: (window as unknown as { __submits: number }).__submits,
      }));
      assert.deepEqual(got, { values, submits }, JSON.stringify(login));
    } finally {
      await context.close();
    }
  }
});
