// The replay recorder at real scale, in headless Chromium with the built marking interface
// (dist/bridges/inject.js) and a stand-in transport.
//
// Cost: a page of 5,000 table cells with one cell changing every 100 ms and a text field. The
// same page is loaded with the recorder and without it (the annotation configuration switches it
// off), the two taking turns for TW_BENCH_ROUNDS rounds (5 by default). In each turn, after the
// page has settled, 60 keys are typed into the field at a person's pace; for each key the time
// from the key event's time stamp to the end of its input event's handling (every listener, the
// recorder's among them, and any wait behind other tasks) is taken. Targets:
//  - the 95th percentile of that time with the recorder minus without it (the median over the
//    rounds of each round's difference) <= 16 ms;
//  - no task over 50 ms added while recording: the longest main-thread task of the typing
//    (PerformanceObserver 'longtask'; 0 when none passed 50 ms), each side's median over the
//    rounds and floored at 50 ms, with the recorder minus without it <= 10 ms. (A loaded machine
//    gives the page's own tasks just over 50 ms on both sides; the 10 ms are that noise.)
//  - through the recorder's upkeep: the same for the longest task over 64 s of the page (one turn
//    each side), <= 10 ms. The recorder takes no snapshot after the load's; from a minute in it
//    folds the events that leave the window into that snapshot, which the 64 s take in. The
//    first snapshot at load is printed, not a target: it is part of the load.
//
// Size: the page's clock is driven (Playwright's clock) through 60 s of activity, then a defect
// is saved and its packed replay measured; five saves a minute apart on each page. On the demo
// site of the dev cloud (tabs clicked, a dialog opened, text typed) and on the 5,000-cell page:
//  - the median packed size of a save <= 250 KB, the largest <= 2 MB.
//
// `npm run bench -- replay` runs it alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { target } from './targets';
import { launchBrowser } from '../test/helpers/browser';
import { startDevCloud } from '../test/helpers/dev-cloud';
import { OPEN_OVERLAY } from '../test/inject/harness';

const ROOT = path.resolve(__dirname, '..');
const INJECT_JS = fs.readFileSync(path.join(ROOT, 'dist', 'bridges', 'inject.js'), 'utf8');
const ORIGIN = 'https://table.bench.test';
const ROUNDS = Math.max(1, Number(process.env.TW_BENCH_ROUNDS ?? 5));
const KEYS = 60;
const SAVES = 5;

function tablePage(): string {
  const rows: string[] = [];
  for (let r = 0; r < 500; r++) {
    const cells: string[] = [];
    for (let c = 0; c < 10; c++) cells.push(`<td>${r}-${c} 数值 ${(r * 31 + c * 7) % 1000}</td>`);
    rows.push(`<tr>${cells.join('')}</tr>`);
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>报表</title>
<style>td{padding:2px 6px;border:1px solid #ddd;font:12px sans-serif}</style></head><body>
<h1>实时报表</h1><input id="q" placeholder="筛选" style="width:300px">
<table id="t"><tbody>${rows.join('')}</tbody></table>
<script>
  const cells = document.querySelectorAll('#t td');
  let n = 0;
  setInterval(() => { const c = cells[(n * 37) % cells.length]; c.textContent = 'tick ' + (++n); }, 100);
  document.getElementById('q').addEventListener('input', (e) => { document.title = '报表 ' + e.target.value.length; });
</script></body></html>`;
}

function transport(replayOn: boolean): string {
  const config = { projectId: 'P', projectName: '', types: [], login: { enabled: false }, replay: { enabled: replayOn, attach: true, privateSelector: '' } };
  // The overlay's shadow root opened, so that the bench can fill the panel.
  return `${OPEN_OVERLAY}
(() => {
  const tw = { sent: [], listeners: {} };
  Object.defineProperty(window, '__tw', { value: tw });
  window.__tagwellTransport = {
    invoke: () => Promise.resolve({ ok: true, online: true, bugs: [] }),
    sendSync: () => (${JSON.stringify(config)}),
    send: (c, p) => { tw.sent.push({ c, p }); },
    on: (c, l) => { (tw.listeners[c] = tw.listeners[c] || []).push(l); return () => {}; },
  };
  tw.push = (c, p) => { for (const l of tw.listeners[c] || []) l(p); };
})();`;
}

/** Measures, from the page's start: long tasks, and per key the time to the end of its input handling. */
const PROBE = `(() => {
  window.__name = window.__name || ((f) => f);
  const probe = { longest: 0, keys: [], last: 0 };
  Object.defineProperty(window, '__probe', { value: probe });
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) probe.longest = Math.max(probe.longest, e.duration); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  addEventListener('keydown', (e) => { probe.last = e.timeStamp; }, true);
  addEventListener('DOMContentLoaded', () => {
    // Added after every other listener of the page: runs when the input event is handled.
    window.addEventListener('input', () => { if (probe.last) probe.keys.push(performance.now() - probe.last); probe.last = 0; });
  });
})();`;

async function openTable(browser: Browser, replayOn: boolean): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const html = tablePage();
  await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  await page.addInitScript({ content: PROBE });
  await page.addInitScript({ content: transport(replayOn) });
  await page.addInitScript({ content: INJECT_JS });
  await page.goto(`${ORIGIN}/report`);
  return { page, close: () => context.close() };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : 0;
}
const median = (xs: number[]) => quantile(xs, 0.5);

async function costTurn(browser: Browser, replayOn: boolean): Promise<{ p95: number; longest: number; load: number }> {
  const { page, close } = await openTable(browser, replayOn);
  try {
    await page.waitForTimeout(1500);
    const load = await page.evaluate(() => (window as any).__probe.longest as number);
    await page.evaluate(() => ((window as any).__probe.longest = 0));
    await page.click('#q');
    for (let i = 0; i < KEYS; i++) {
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      await page.waitForTimeout(40 + (i % 5) * 10);
    }
    await page.waitForTimeout(300);
    const probe = await page.evaluate(() => (window as any).__probe as { longest: number; keys: number[] });
    if (probe.keys.length < KEYS * 0.9) throw new Error(`only ${probe.keys.length} keys measured`);
    return { p95: quantile(probe.keys, 0.95), longest: probe.longest, load };
  } finally {
    await close();
  }
}

const UPKEEP_WATCH_MS = 64_000;

/** The longest task of a recording page from after its load until its buffer has folded for a few seconds. */
async function upkeepTurn(browser: Browser, replayOn: boolean): Promise<number> {
  const { page, close } = await openTable(browser, replayOn);
  try {
    await page.waitForTimeout(1500);
    await page.evaluate(() => ((window as any).__probe.longest = 0));
    await page.waitForTimeout(UPKEEP_WATCH_MS - 1500);
    return await page.evaluate(() => (window as any).__probe.longest as number);
  } finally {
    await close();
  }
}

/** Saves a defect through the panel (the page's clock driven) and gives the packed replay's size. */
async function saveSize(page: Page, pick: string): Promise<number> {
  const before = await page.evaluate(() => (window as any).__tw.sent.filter((m: { c: string }) => m.c === 'annotate:save').length);
  await page.evaluate(() => (window as any).__tw.push('annotate:toggle-marking'));
  await page.click(pick);
  await page.locator('#__bug_marker_host__ .panel textarea').fill('基准缺陷');
  await page.locator('#__bug_marker_host__ .panel .save').click();
  for (let i = 0; i < 50; i++) {
    await page.clock.runFor(100);
    const n = await page.evaluate(() => (window as any).__tw.sent.filter((m: { c: string }) => m.c === 'annotate:save').length);
    if (n > before) break;
  }
  const req = await page.evaluate((n) => (window as any).__tw.sent.filter((m: { c: string }) => m.c === 'annotate:save')[n].p, before);
  await page.evaluate(() => (window as any).__tw.push('annotate:save-result', { ok: true, queued: false, id: 'x', code: 'X-1', clientId: 'c' }));
  await page.evaluate(() => (window as any).__tw.push('annotate:toggle-marking'));
  if (!req.replay) throw new Error('the save carried no replay');
  return req.replay.bytes as number;
}

async function sizes(browser: Browser, url: string, html: string | null, activity: (page: Page, second: number) => Promise<void>, pick: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2027-01-02T10:00:00Z') });
    if (html) await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
    await page.addInitScript({ content: PROBE });
    await page.addInitScript({ content: transport(true) });
    await page.addInitScript({ content: INJECT_JS });
    await page.goto(url);
    const out: number[] = [];
    for (let s = 0; s < SAVES; s++) {
      for (let sec = 0; sec < 60; sec++) {
        await activity(page, sec);
        await page.clock.runFor(1000);
      }
      out.push(await saveSize(page, pick));
    }
    return out;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const cloud = await startDevCloud();
  try {
    const withRec: Array<{ p95: number; longest: number; load: number }> = [];
    const without: Array<{ p95: number; longest: number; load: number }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Taking turns, the side that goes first alternating.
      const order = r % 2 === 0 ? [true, false] : [false, true];
      for (const on of order) (on ? withRec : without).push(await costTurn(browser, on));
    }
    const p95With = median(withRec.map((t) => t.p95));
    const p95Without = median(without.map((t) => t.p95));
    console.log(`input handling p95: ${p95With.toFixed(1)} ms with the recorder, ${p95Without.toFixed(1)} ms without (rounds: ${withRec.map((t) => t.p95.toFixed(1)).join(', ')} / ${without.map((t) => t.p95.toFixed(1)).join(', ')})`);
    // Paired turns: the median of each round's difference.
    const added = median(withRec.map((t, i) => t.p95 - without[i].p95));
    target('replay: input handling p95 added by the recorder, 5,000 cells ticking (ms; median of paired rounds)', added, 16, true, 1);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`longest task while typing: ${ms(withRec.map((t) => t.longest))} ms with the recorder, ${ms(without.map((t) => t.longest))} ms without`);
    console.log(`longest task of the load (the first snapshot with the recorder): ${ms(withRec.map((t) => t.load))} ms with, ${ms(without.map((t) => t.load))} ms without`);
    const floor = (x: number) => Math.max(50, x);
    const beyond = floor(median(withRec.map((t) => t.longest))) - floor(median(without.map((t) => t.longest)));
    target('replay: longest task while typing over 50 ms, beyond the page without the recorder (ms)', beyond, 10, true, 0);
    const upkeepOn = await upkeepTurn(browser, true);
    const upkeepOff = await upkeepTurn(browser, false);
    console.log(`longest task over ${UPKEEP_WATCH_MS / 1000} s, the first minute folded included: ${upkeepOn.toFixed(0)} ms with the recorder, ${upkeepOff.toFixed(0)} ms without`);
    target('replay: longest task through the upkeep of the last minute over 50 ms, beyond the page without the recorder (ms)', floor(upkeepOn) - floor(upkeepOff), 10, true, 0);

    const demo = await sizes(
      browser,
      `${cloud.url}/demo-site/index.html`,
      null,
      async (page, sec) => {
        if (sec % 5 === 0) await page.click(`.tab:nth-child(${1 + ((sec / 5) % 3)})`);
        if (sec % 20 === 0) await page.click('#open-dialog');
        if (sec % 20 === 10) {
          await page.fill('#nick', `用户 ${sec}`);
          await page.click('#close-dialog');
        }
        if (sec % 3 === 0) await page.mouse.move(200 + sec * 10, 300 + (sec % 7) * 20);
      },
      'h1',
    );
    const table = await sizes(
      browser,
      `${ORIGIN}/report`,
      tablePage(),
      async (page, sec) => {
        if (sec % 10 === 0) await page.fill('#q', `筛选 ${sec}`);
        if (sec % 2 === 0) await page.mouse.move(100 + sec * 15, 200 + (sec % 9) * 30);
        if (sec % 15 === 0) await page.mouse.wheel(0, sec % 30 === 0 ? 400 : -400);
      },
      'h1',
    );
    const kb = (xs: number[]) => xs.map((b) => (b / 1024).toFixed(0)).join(', ');
    console.log(`packed replay per save (KB): demo site ${kb(demo)}; 5,000 cells ${kb(table)}`);
    target('replay: median packed size per 60 s, demo site (KB)', median(demo) / 1024, 250, true, 0);
    target('replay: median packed size per 60 s, 5,000 cells ticking (KB)', median(table) / 1024, 250, true, 0);
    target('replay: largest packed replay (KB)', Math.max(...demo, ...table) / 1024, 2048, true, 0);
  } finally {
    await cloud.stop();
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
