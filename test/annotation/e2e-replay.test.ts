// The replay end to end in the running program on the Chromium runtime: a save from the dev
// cloud's demo site carries the page's last minute to the cloud as its own artifact (typed text
// masked), the defect page of the dev console plays it with the moment of the save marked, a
// page with a frame of another origin shows the frame in its replay, and a save made while the
// cloud is away keeps its replay in the outbox until a later flush sends both.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { currentConfig } from '../../src/main/config/config';
import * as outbox from '../../src/main/annotate/outbox';
import * as store from '../../dev-cloud/store';
import { withBrowser } from '../helpers/browser';
import { markAndSave, startProgram, until, type Program } from '../shell/program';

let program: Program;

before(async () => {
  program = await startProgram({ loggedIn: true, testFaults: true });
});
after(async () => {
  await program?.stop();
});

async function open(url: string): Promise<Page> {
  const win = openAnnotate({ url, projectId: 'WEB', projectName: '网站' });
  assert.ok(win);
  const target = await program.page(program.viewOf(win));
  await target.waitForSelector('h1', { timeout: 10_000 });
  return target;
}

function replayEvents(key: string): any[] {
  const replay = store.getReplay(program.cloud.server.ctx, program.cloud.orgId, key);
  assert.ok(replay, 'the cloud keeps the replay');
  return JSON.parse(zlib.gunzipSync(replay.data).toString('utf8'));
}

async function consoleLogin(page: Page): Promise<void> {
  await page.goto(`${program.cloud.url}/orgs/${program.cloud.orgId}/bugs`);
  await page.fill('input[name=email]', program.cloud.account.email);
  await page.fill('input[name=password]', program.cloud.account.password);
  await Promise.all([page.waitForURL(/\/bugs$/), page.click('form[action="/login"] button')]);
}

/** Opens the defect page, waits for the player and goes to the moment of the save. */
async function playToSave(page: Page, bugId: string): Promise<string> {
  await page.goto(`${program.cloud.url}/orgs/${program.cloud.orgId}/bugs/${bugId}`);
  await page.waitForFunction(() => !!(window as any).__replay, null, { timeout: 15_000 });
  await page.click('#replay-goto');
  // It plays on from a moment before the save; wait until the save's moment is reached.
  await page.waitForFunction(() => {
    const r = (window as any).__replay;
    return r.player.getReplayer().getCurrentTime() >= r.saveAt - 20;
  }, null, { timeout: 15_000 });
  await page.waitForTimeout(200);
  return page.evaluate(() => (document.querySelector('.replayer-wrapper iframe') as HTMLIFrameElement).contentDocument!.body.innerText);
}

test('a save from the demo site reaches the cloud with its replay, which the console plays to the moment of the save', async () => {
  const target = await open(`${program.cloud.url}/demo-site/index.html`);
  await target.click('#open-dialog');
  await target.fill('#nick', 'secret-nick-4821');
  await target.click('.tab >> text=订单');
  const toast = await markAndSave(target, '首页标题有误');
  const bug = program.cloud.listBugs().find((b) => b.description === '首页标题有误');
  assert.ok(bug);
  assert.equal(toast, `已保存 ${bug.code}`);
  const meta = (bug.elementJson as any).replay;
  assert.match(meta.key, /^replay_/);
  assert.equal(typeof meta.eventCount, 'number');
  assert.ok(!('data' in meta), 'the events are not inline in element.json');
  assert.equal(store.getReplay(program.cloud.server.ctx, program.cloud.orgId, meta.key)!.bugId, bug.id);
  const events = replayEvents(meta.key);
  assert.equal(events.length, meta.eventCount);
  const text = JSON.stringify(events);
  assert.ok(!text.includes('secret-nick-4821'), 'typed text is masked');
  assert.ok(text.includes('订单 的内容'), 'what the page did is there');

  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 1400 } });
    await consoleLogin(page);
    const shown = await playToSave(page, bug.id);
    assert.match(shown, /示例站点首页/);
    assert.match(shown, /订单 的内容/);
    assert.match(await page.locator('#replay-note').innerText(), /保存时刻/);
    // The time line carries the save's mark.
    assert.ok((await page.locator('.rr-progress .rr-progress__handler, .rr-progress div[title]').count()) >= 1);
    await page.screenshot({ path: path.join(program.dir, 'replay.png'), fullPage: true });
    if (process.env.TW_KEEP_SHOT) fs.copyFileSync(path.join(program.dir, 'replay.png'), process.env.TW_KEEP_SHOT);
  });
});

test("a page with a frame of another origin: the frame's content is in the replay the console plays", async () => {
  const target = await open(`${program.site}/framed`);
  const frame = target.frames().find((f) => f.url().includes('/inner'))!;
  await frame.waitForSelector('#inner-text');
  await frame.fill('#frame-input', 'frame-secret-7310');
  // The keyboard back to the top document, so that Ctrl starts marking there.
  await target.locator('h1').click();
  await target.waitForTimeout(300);
  await markAndSave(target, '框架页面的缺陷');
  const bug = program.cloud.listBugs().find((b) => b.description === '框架页面的缺陷')!;
  const text = JSON.stringify(replayEvents((bug.elementJson as any).replay.key));
  assert.ok(text.includes('框架里的订单明细'));
  assert.ok(!text.includes('frame-secret-7310'));
  await withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 1400 } });
    await consoleLogin(page);
    await playToSave(page, bug.id);
    const inFrame = await page.evaluate(() => {
      const outer = (document.querySelector('.replayer-wrapper iframe') as HTMLIFrameElement).contentDocument!;
      const inner = outer.querySelector('iframe') as HTMLIFrameElement | null;
      return inner?.contentDocument?.body?.innerText ?? '';
    });
    assert.match(inFrame, /框架里的订单明细/);
  });
});

test('saved while the cloud is away, the replay waits in the outbox beside the screenshot and goes with the defect', async () => {
  const target = await open(`${program.site}/a`);
  program.cloud.setFaults([{ prefix: `/api/v1/orgs/${program.cloud.orgId}/`, mode: 'drop' }]);
  let toast: string;
  try {
    toast = await markAndSave(target, '离线时的回放');
  } finally {
    program.cloud.clearFaults();
  }
  assert.equal(toast, '已暂存，联网后自动提交');
  const cfg = currentConfig();
  const [item] = outbox.list(cfg).filter((i) => (i.payload as any).description === '离线时的回放');
  assert.ok(item);
  assert.equal(item.hasReplay, true);
  assert.ok(fs.existsSync(outbox.replayFile(cfg, item.clientId)));
  assert.ok(fs.existsSync(outbox.screenshotFile(cfg, item.clientId)));
  assert.equal(((item.payload as any).element.json.replay as any).key, undefined);

  outbox.setOutboxClock(() => Date.now() + 2_000);
  try {
    await until(async () => (await outbox.flush(cfg, outbox.cloudClient, item.clientId)).sent === 1 || !!program.cloud.getBug(item.clientId), 'the queued defect to be sent', 10_000);
  } finally {
    outbox.setOutboxClock();
  }
  const bug = program.cloud.getBug(item.clientId)!;
  const key = (bug.elementJson as any).replay.key;
  assert.match(key, /^replay_/);
  assert.ok(replayEvents(key).length > 2);
  assert.deepEqual(fs.readdirSync(cfg.outboxDir).filter((n) => n.startsWith(item.clientId)), []);
});
