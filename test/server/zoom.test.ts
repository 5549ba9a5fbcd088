/*
 * Drives the zoom control in a real browser, on a small page that the server delivers as a preview
 * and that loads /assets/ui.js. One server and one browser are shared by all tests, while each
 * page load sequence gets its own browser context, so stored zoom values cannot leak between
 * cases. The checks compare three things that must agree: the zoom style on the root element, the
 * label text and the value in localStorage. Screen width matters throughout, because it decides
 * the zoom when no valid value is stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import * as server from '../../src/main/server/server';
import { launchBrowser } from '../helpers/browser';
import { makeConfig, tempDirs } from './util';

const KEY = 'flawkit.zoom.v2';
const TOKEN = 'zoom-test-page-token-01';
const dirs = tempDirs('tw-zoom-');
let browser: Browser;
let pageUrl: string;

before(async () => {
  const site = path.join(dirs.root, 'site');
  fs.mkdirSync(site, { recursive: true });
  // The inline script comes before ui.js so that its listener is in place before that script runs
  // and no zoom event is missed.
  fs.writeFileSync(
    path.join(site, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"></head><body><p>内容</p>
<script>window.__zoomEvents = []; document.addEventListener('flawkit:zoom', (e) => window.__zoomEvents.push(e.detail.zoom));</script>
<script src="/assets/ui.js"></script></body></html>`,
  );
  // Port 0 lets the system pick a free port, so the real one has to be read from the result before
  // pageUrl can be built.
  const port = (await server.start(makeConfig(dirs, 'http://127.0.0.1:4880'), { port: 0 })).port;
  server.registerPreviewRoot(TOKEN, site);
  pageUrl = `http://127.0.0.1:${port}/demo/p/${TOKEN}/`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser is still unset if setup failed before the launch; the optional call lets the
  // server stop and the folders go even then.
  await browser?.close();
  await server.stop();
  dirs.cleanup();
});

interface ZoomState {
  zoom: string;
  label: string;
  stored: string | null;
}

/**
 * Opens the page in a fresh context and waits for the control. localStorage belongs to an origin,
 * so a stored value can only be written once the page has loaded; the reload then makes the
 * control start from it. Passing storageState instead carries over what an earlier context saved.
 * The caller must close the returned context.
 */
async function open(screenWidth: number, stored?: string, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
  const context = await browser.newContext({ screen: { width: screenWidth, height: 1000 }, viewport: { width: 1000, height: 700 }, storageState });
  const page = await context.newPage();
  await page.goto(pageUrl);
  if (stored !== undefined) {
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [KEY, stored]);
    await page.reload();
  }
  await page.waitForSelector('#flawkit-zoom');
  return { context, page };
}

/**
 * Reads all three values in one evaluate call, so they describe the same moment. The zoom is the
 * inline style text, such as "1.25", and stored is null when the key is absent.
 */
function state(page: Page): Promise<ZoomState> {
  return page.evaluate((k) => ({
    zoom: document.documentElement.style.zoom,
    label: document.querySelector('.flawkit-zoom-label')!.textContent!,
    stored: localStorage.getItem(k),
  }), KEY);
}

describe('zoom control', () => {
  it('starts from the screen width unless a valid value is stored', async () => {
    // Columns are screen width, stored value, expected zoom and expected label. "3" lies above the
    // upper limit and "abc" is no number, so both fall back to the 1.25 of a 2560 screen, while
    // the limits 0.75 and 2.5 themselves are accepted.
    const cases: [number, string | undefined, string, string][] = [
      [2560, undefined, '1.25', '125%'],
      [1920, undefined, '1.2', '120%'],
      [1366, undefined, '1', '100%'],
      [3200, undefined, '1.4', '140%'],
      [2560, '3', '1.25', '125%'],
      [2560, 'abc', '1.25', '125%'],
      [1366, '0.75', '0.75', '75%'],
      [1366, '2.5', '2.5', '250%'],
      [1366, '1.5', '1.5', '150%'],
    ];
    for (const [width, stored, zoom, label] of cases) {
      const { context, page } = await open(width, stored);
      try {
        const s = await state(page);
        assert.equal(s.zoom, zoom, `${width} / ${stored}`);
        assert.equal(s.label, label);
        // This also covers rejected values: after a start with "3" the zoom is 1.25, yet "3" is
        // still what localStorage holds.
        assert.equal(s.stored, stored ?? null, 'the start value is not stored');
        assert.equal(await page.locator('#flawkit-zoom').count(), 1);
      } finally {
        await context.close();
      }
    }
  });

  it('steps by 0.1 within 0.75 and 2.5, storing each step and telling listeners', async () => {
    // Columns are start value, button, expected zoom and expected label. A step that would pass a
    // limit stops on it: 0.8 less 0.1 would be 0.7, so the result is 0.75.
    const cases: [string, string, string, string][] = [
      ['1.2', '.flawkit-zoom-in', '1.3', '130%'],
      ['2.5', '.flawkit-zoom-in', '2.5', '250%'],
      ['0.75', '.flawkit-zoom-out', '0.75', '75%'],
      ['0.8', '.flawkit-zoom-out', '0.75', '75%'],
      ['1', '.flawkit-zoom-out', '0.9', '90%'],
    ];
    for (const [start, button, zoom, label] of cases) {
      const { context, page } = await open(1366, start);
      try {
        await page.click(button);
        assert.deepEqual(await state(page), { zoom, label, stored: zoom }, `${start} ${button}`);
        const events = await page.evaluate(() => (window as unknown as { __zoomEvents: number[] }).__zoomEvents);
        // Strict equality leaves no room for floating point remainders, so a step from 1.2 must
        // report exactly 1.3. The event carries a number, whereas the style and the stored value
        // are text.
        assert.equal(events.at(-1), Number(zoom));
      } finally {
        await context.close();
      }
    }
  });

  it('answers Ctrl with the keys and the wheel, and is hidden in print', async () => {
    const { context, page } = await open(1366);
    try {
      assert.equal(await page.isVisible('#flawkit-zoom'), true);
      await page.emulateMedia({ media: 'print' });
      await page.waitForSelector('#flawkit-zoom', { state: 'hidden', timeout: 5000 });
      await page.emulateMedia({ media: 'screen' });
      await page.waitForSelector('#flawkit-zoom', { state: 'visible', timeout: 5000 });
      // The steps build on each other from the 1 of a 1366 screen: one step up gives 1.1, two down
      // give 0.9, and the wheel turned up with Ctrl held brings it back to 1.
      await page.keyboard.press('Control+Equal');
      assert.equal((await state(page)).stored, '1.1');
      await page.keyboard.press('Control+Minus');
      await page.keyboard.press('Control+Minus');
      assert.equal((await state(page)).stored, '0.9');
      // Wheel events go to whatever lies under the pointer, so it is first moved over the page.
      await page.mouse.move(200, 200);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      // The wheel call returns without waiting for the page to handle the event, so the stored
      // value is polled.
      await page.waitForFunction((k) => localStorage.getItem(k) === '1', KEY);
      await page.mouse.wheel(0, 100);
      assert.equal((await state(page)).stored, '1', 'the wheel without Ctrl does not zoom');
    } finally {
      await context.close();
    }
  });

  it('keeps the automatic value after a label click, works it out anew after Ctrl+0', async () => {
    // Label click on a 1920 screen stores 1.2, which a later load on a 2560 screen keeps.
    let { context, page } = await open(1920, '1.5');
    await page.click('.flawkit-zoom-label');
    assert.deepEqual(await state(page), { zoom: '1.2', label: '120%', stored: '1.2' });
    // The storage has to be saved before the context closes, since it is gone with the context.
    let saved = await context.storageState();
    await context.close();
    // A 2560 screen would give 125% by itself, so 120% shows that the stored 1.2 won.
    ({ context, page } = await open(2560, undefined, saved));
    assert.equal((await state(page)).label, '120%');

    // Ctrl+0 removes the stored value, so the 2560 screen's own value applies on the next load.
    await page.keyboard.press('Control+Digit0');
    assert.deepEqual(await state(page), { zoom: '1.25', label: '125%', stored: null });
    saved = await context.storageState();
    await context.close();
    // A third width tells the outcomes apart: 1.25 or 1.2 here would mean that an old value
    // survived, whereas 1 can only come from the 1366 screen.
    ({ context, page } = await open(1366, undefined, saved));
    try {
      assert.deepEqual(await state(page), { zoom: '1', label: '100%', stored: null });
    } finally {
      await context.close();
    }
  });
});
