// Every window of the running program on the real screen of a virtual display of a given size,
// with or without a window manager: each window (login, workbench, publish wizard, annotate
// toolbar and page) lies inside the screen with its frames, a page taller than its window
// scrolls, and after 开始标注 and 退出标注 are pressed the target page is still wholly visible.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import type { TopWindow } from '../../src/platform/index';
import { startXvfb, type Xvfb } from '../helpers/xvfb';
import { offColor } from '../chromium/fixtures/visible-pair';
import { startProgram, until, type Program } from './program';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Room the window manager's frames take around a window (openbox's defaults, with slack). */
const FRAME = { top: 20, side: 1, bottom: 4 };

async function boxOf(page: Page): Promise<Box> {
  const [x, y, width, height] = await page.evaluate(() => [screenX, screenY, innerWidth, innerHeight]);
  return { x, y, width, height };
}

function assertInside(box: Box, screen: { width: number; height: number }, wm: boolean, what: string): void {
  const f = wm ? FRAME : { top: 0, side: 0, bottom: 0 };
  const msg = `${what} ${JSON.stringify(box)} on ${screen.width}×${screen.height}${wm ? ' with its frame' : ''}`;
  assert.ok(box.x - f.side >= 0 && box.y - f.top >= 0, `${msg}: top left on the screen`);
  assert.ok(box.x + box.width + f.side <= screen.width && box.y + box.height + f.bottom <= screen.height, `${msg}: bottom right on the screen`);
}

/** Whether the page's document is taller than its window and can scroll to its end. */
async function scrollsToEnd(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.scrollingElement ?? document.documentElement;
    if (el.scrollHeight <= innerHeight + 1) return true;
    el.scrollTop = el.scrollHeight;
    const end = Math.abs(el.scrollTop + innerHeight - el.scrollHeight) <= 1;
    el.scrollTop = 0;
    return end;
  });
}

const visibleWindows = (program: Program) => program.windows().filter((w) => w.isVisible());

/** A window's page, once its fit has settled, inside the screen and scrolling to its end. */
async function checkWindow(page: Page, screen: { width: number; height: number }, wm: boolean): Promise<void> {
  const what = page.url().replace(/^.*\//, '');
  const inside = async () => {
    try {
      assertInside(await boxOf(page), screen, wm, what);
      return true;
    } catch {
      return false;
    }
  };
  await until(inside, `${what} inside the screen`, 15_000).catch(async () => assertInside(await boxOf(page), screen, wm, what));
  assert.ok(await scrollsToEnd(page), `${what} scrolls to its end`);
}

export async function checkScreen(width: number, height: number, wm: boolean): Promise<void> {
  const x: Xvfb | null = await startXvfb(width, height);
  assert.ok(x, 'Xvfb is installed');
  const saved = { display: process.env.DISPLAY, headful: process.env.TAGWELL_HEADFUL };
  process.env.DISPLAY = x.display;
  // Shown windows on that display, whatever the test run decides for the others.
  process.env.TAGWELL_HEADFUL = '1';
  let program: Program | null = null;
  try {
    if (wm) assert.ok(await x.startWindowManager(), 'openbox is installed (.ci/run installs it)');
    program = await startProgram({ wizard: true });
    const p = program;
    const screen = { width, height };
    // Logged out, the login window comes first; logging in there brings the workbench.
    await until(() => !!p.find('login')?.isVisible(), 'the login window', 20_000);
    const login = await p.page(p.find('login')!);
    await checkWindow(login, screen, wm);
    await login.fill('#email', p.cloud.account.email);
    await login.fill('#password', p.cloud.account.password);
    await login.click('#submit');
    await until(() => !!p.find('workbench')?.isVisible(), 'the workbench', 20_000);
    const wizard = (await import('../../src/main/prototype/wizard')).openPrototypeWizard();
    const annotate = openAnnotate({ url: `${p.site}/a`, projectId: 'WEB', projectName: '网站' }) as TopWindow;
    const target = await p.page(p.viewOf(annotate));
    await target.waitForSelector('h1', { timeout: 15_000 });
    await target.evaluate(() => (document.body.style.background = '#0066cc'));
    await until(() => wizard.isVisible() && annotate.isVisible(), 'every window shown', 20_000);

    // Each window inside the screen; its page scrolls to its end.
    for (const win of [...visibleWindows(p), p.viewOf(annotate)]) await checkWindow(await p.page(win), screen, wm);

    // 开始标注 and 退出标注 in the toolbar leave the whole target page in sight.
    const shell = await p.page(annotate);
    // The part of the page below and right of its own text, in the page's colour.
    const page = await boxOf(target);
    const pageBox = { x: page.x + 200, y: page.y + 300, width: page.width - 200, height: page.height - 300 };
    for (const label of ['退出标注', '开始标注']) {
      await shell.bringToFront();
      await shell.click('#btn-mark');
      await shell.waitForFunction((t) => document.getElementById('btn-mark')!.textContent === t, label, { timeout: 10_000 });
      await until(() => offColor(x.screen(), pageBox, [0, 102, 204]) === 0, `the target page in sight after pressing the button (now ${label})`, 10_000).catch((err) => {
        throw new Error(`${(err as Error).message}: ${offColor(x.screen(), pageBox, [0, 102, 204])} pixels off in ${JSON.stringify(pageBox)}`);
      });
    }
  } finally {
    await program?.stop();
    await x.stop();
    for (const [name, value] of [['DISPLAY', saved.display], ['TAGWELL_HEADFUL', saved.headful]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
