// The built marking interface on a site whose Content-Security-Policy refuses inline styles
// (style-src without 'unsafe-inline'), in a browser context that honours the policy (no CSP
// bypass): the overlay, the markers, their popover and the panel keep their styles, and the
// interface causes no policy violation, while a <style> element in a shadow root is refused.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser';
import { OPEN_OVERLAY, injectSource } from './harness';

/**
 * One browser serves the whole file, while the page helper opens a new context per call, so
 * cookies, routes and init scripts do not carry over between pages.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The after hook runs even when the launch in before() failed; the variable is then still
  // undefined, and the optional call keeps a second error from hiding the first.
  await browser?.close();
});

const ORIGIN = 'https://strict.tw.test';
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:";

/** Records policy violations from the first script on, and stands in for the runtime's transport. */
const TRANSPORT = `(() => {
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => __violations.push(e.violatedDirective), true);
  const listeners = {};
  window.__push = (ch, p) => (listeners[ch] || []).forEach((l) => l(p));
  const list = { ok: true, online: true, bugs: [{ id: '1', code: 'BUG-001', description: '按钮错位', status: '待评审',
    createdAt: '2024-05-01T10:01:00.000Z', markerNo: 0, element: { cssPath: '#create', text: '新建订单' } }] };
  window.__tagwellTransport = {
    invoke(ch) { return Promise.resolve(ch === 'annotate:list-defects' ? list : { ok: true }); },
    sendSync(ch) { return ch === 'annotate:config' ? { projectId: 'p1', projectName: '商城', types: ['逻辑'], login: { enabled: false, username: '', password: '' } } : null; },
    send() {},
    on(ch, l) { (listeners[ch] = listeners[ch] || []).push(l); return () => {}; },
  };
})();`;

/**
 * The page itself has no inline style or script, so a recorded violation cannot come from its own
 * markup. The #create button is the element the stubbed defect points to, and #total is the one
 * marked later.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>订单</title>
<link rel="stylesheet" href="/app.css"></head><body>
<main><button id="create">新建订单</button> <span id="total">共 2 条</span></main>
</body></html>`;
const APP_CSS = 'body { margin: 0; padding: 40px; } #create { height: 32px; padding: 0 16px; }';

/**
 * Opens /orders on an origin that exists only through the route handler. The route and the init
 * scripts have to be in place before goto, because they apply to navigations that start
 * afterwards. The caller owns the context and must close it.
 */
async function openStrictPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 600 } });
  const page = await context.newPage();
  await context.route(`${ORIGIN}/**`, (route) => {
    // Only /app.css is answered with the stylesheet; other paths on the origin, /orders included,
    // get the HTML page. Both answers carry the policy header, but it is the one on the document
    // that governs the page.
    const css = new URL(route.request().url()).pathname === '/app.css';
    return route.fulfill({
      status: 200,
      headers: { 'content-security-policy': CSP },
      contentType: css ? 'text/css' : 'text/html; charset=utf-8',
      body: css ? APP_CSS : PAGE,
    });
  });
  await page.addInitScript({ content: TRANSPORT });
  await page.addInitScript({ content: OPEN_OVERLAY });
  await page.addInitScript({ content: injectSource() });
  await page.goto(`${ORIGIN}/orders`);
  return page;
}

/**
 * Playwright's CSS selectors reach into open shadow roots, so a descendant of the host element can
 * be located without opening the root by hand.
 */
const shadow = (page: Page, sel: string) => page.locator(`#__bug_marker_host__ ${sel}`);

test('a strict style-src keeps the interface styled and raises no violation of its own', async () => {
  const page = await openStrictPage();
  try {
    // The marker appears once the stubbed list has been fetched and its cssPath '#create' resolved
    // on the page, so this wait also covers the start of the interface.
    await shadow(page, '.tw-marker').first().waitFor({ timeout: 10_000 });

    // Computed values are compared rather than class names, since a refused stylesheet leaves the
    // classes in place and only the computed result changes.
    const host = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('__bug_marker_host__')!);
      return { position: s.position, zIndex: s.zIndex, pointerEvents: s.pointerEvents };
    });
    assert.deepEqual(host, { position: 'fixed', zIndex: '2147483647', pointerEvents: 'none' });

    const marker = await shadow(page, '.tw-marker').first().evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, height: s.height, background: s.backgroundColor, borderRadius: s.borderRadius };
    });
    assert.deepEqual(marker, { position: 'fixed', height: '19px', background: 'rgb(229, 72, 77)', borderRadius: '10px' });

    await shadow(page, '.tw-marker').first().click();
    await shadow(page, '.tw-bug-popover').waitFor({ state: 'visible' });
    const popover = await shadow(page, '.tw-bug-popover').evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, width: s.width };
    });
    assert.deepEqual(popover, { position: 'fixed', width: '320px' });
    await shadow(page, '.tw-pop-close').click();

    // Plays the part of the main process: __push calls the listeners registered for the channel
    // and silently does nothing if there are none. The click on #total that follows then selects
    // an element instead of just hitting the page.
    await page.evaluate(() => (window as unknown as { __push(c: string): void }).__push('annotate:toggle-marking'));
    await page.click('#total');
    await shadow(page, '.panel.shown').waitFor();
    const panel = await shadow(page, '.panel').evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, display: s.display, width: s.width, background: s.backgroundColor };
    });
    assert.deepEqual(panel, { position: 'fixed', display: 'block', width: '340px', background: 'rgb(255, 255, 255)' });

    // The policy is in force: a <style> element in a shadow root is refused. Violations are
    // reported in order, so once this one has arrived, any earlier one would have too.
    await page.evaluate(() => {
      // The style element sits in a detached tree until the probe is appended to the body. Only
      // then does the browser process it and apply the policy.
      const probe = document.createElement('div');
      const style = document.createElement('style');
      style.textContent = ':host { color: red; }';
      probe.attachShadow({ mode: 'open' }).appendChild(style);
      document.body.appendChild(probe);
    });
    await page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.length > 0);
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    // The exact list proves two things at once: the probe was refused, and nothing before it was.
    // With an empty list the policy would not have been active; with a second entry the interface
    // would have broken it.
    assert.deepEqual(violations, ['style-src-elem']);
  } finally {
    // Closing the context in finally keeps a failed assertion from leaving a page open in the
    // shared browser.
    await page.context().close();
  }
});
