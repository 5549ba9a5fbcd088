// A defect from click to cloud in the running program on the Chromium runtime: the marking
// interface in a real target page, the save handler with its screenshot, the outbox and the dev
// cloud; then the defect list the markers ask for. Needs `npm run build`.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PageRef, TopWindow } from '../../src/platform/index';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { handleListDefects, handleSave, saveInTurn, setScreenshotWait } from '../../src/main/annotate/annotation-service';
import { currentConfig } from '../../src/main/config/config';
import { wireBootHooks } from '../../src/main/shell/boot-wiring';
import { shellParts } from '../../src/main/shell/shell-parts';
import * as outbox from '../../src/main/annotate/outbox';
import { sectionRequest } from '../../src/main/shell/workbench-sections';
import { clickOverlay, overlayBox, overlayText, typeInOverlay } from '../helpers/overlay';
import * as store from '../../dev-cloud/store';
import { markAndSave, startProgram, until, type Program } from '../shell/program';

let program: Program;

// One program serves every test here, so defects saved by one test are still in the cloud during
// the next. Each test therefore finds its own by a description no other test uses, and has to
// leave the outbox as later tests expect it.
before(async () => {
  program = await startProgram({ loggedIn: true, testFaults: true });
});
// If the start itself fails, program is still undefined; the optional call keeps that first error
// from being followed by a TypeError here.
after(async () => {
  await program?.stop();
});

/**
 * Gives three handles on one annotation window: `win` to close it, `target` to act on the page as
 * a user through Playwright, and `view` to call the main-process handlers as if that page had sent
 * the request.
 */
async function openTarget(): Promise<{ win: TopWindow; target: Page; view: PageRef }> {
  const win = openAnnotate({ url: `${program.site}/a`, projectId: 'WEB', projectName: '网站' });
  assert.ok(win);
  const view = program.viewOf(win);
  const target = await program.page(view);
  await target.waitForSelector('h1', { timeout: 10_000 });
  return { win, target, view: view.page };
}


/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width lies at byte 16 and the height at byte 20, both big-endian. Bytes 00 00 05 00 read as
 * 1280. A buffer shorter than 24 bytes throws.
 */
function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test('a save reaches the cloud with a screenshot of exactly the target view, and the page list shows it', async () => {
  const { win, target, view } = await openTarget();
  // The description is typed with a line break and looked up below with a space in its place, so
  // this also checks that a save turns it into one line.
  const toast = await markAndSave(target, '标题颜色\n不对');
  const bug = program.cloud.listBugs().find((b) => b.description === '标题颜色 不对');
  assert.ok(bug, 'the defect is in the cloud');
  assert.equal(toast, `已保存 ${bug.code}`);
  assert.equal(bug.projectKey, 'WEB');
  assert.equal(bug.page.url, `${program.site}/a`);
  assert.equal(bug.element.text, '订单列表');
  assert.equal((bug.elementJson as { tagName?: string }).tagName?.toLowerCase(), 'h1');

  const shot = store.getScreenshot(program.cloud.server.ctx, program.cloud.orgId, bug.screenshotKey)!;
  assert.equal(shot.mime, 'image/png');
  // The screenshot is measured in device pixels, while innerWidth and innerHeight are CSS pixels.
  // A view of 1000 by 700 at a ratio of 1.5 must give an image of 1500 by 1050.
  const device = await target.evaluate(() => [Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]);
  assert.deepEqual(pngSize(shot.data), device);
  // A save that got through leaves nothing queued. The next test counts on this when it expects
  // exactly one item.
  assert.deepEqual(outbox.list(currentConfig()), []);

  // The defect list of this page, as the markers ask for it; other pages ask in vain.
  const list = await handleListDefects(view, { url: `${program.site}/a` });
  assert.equal(list.ok, true);
  assert.equal(list.online, true);
  assert.deepEqual(list.bugs.map((b) => [b.id, b.markerNo]), [[bug.id, 1]]);
  // Asked again with the version it has, the page is told the list is unchanged; any other
  // version, or another address, gets the whole list.
  assert.ok(list.version);
  // An unchanged answer carries an empty `bugs` array, so a caller must look at `unchanged` before
  // it takes the empty array for a page without defects.
  assert.deepEqual(await handleListDefects(view, { url: `${program.site}/a`, known: list.version }), { ok: true, bugs: [], online: true, version: list.version, unchanged: true });
  assert.deepEqual((await handleListDefects(view, { url: `${program.site}/a`, known: 'x' })).bugs.map((b) => b.id), [bug.id]);
  // The version of page A is sent for page B. Versions must differ between addresses, or B would
  // be told that its list is unchanged.
  const other = await handleListDefects(view, { url: `${program.site}/b`, known: list.version });
  assert.equal(other.unchanged, undefined);
  assert.notEqual(other.version, list.version);
  // The sender is now the window's own page instead of the target view inside it, and both
  // handlers turn it away with a result, not an exception.
  assert.deepEqual(await handleListDefects(win.page, { url: '' }), { ok: false, bugs: [] });
  const wrong = await handleSave(win.page, { description: 'x' });
  assert.deepEqual(wrong, { ok: false, message: '标注窗口未注册或已关闭' });

  // An unreachable list still answers `ok: true` with no bugs; only `online: false` and `error`
  // tell an outage from a page that has no defects.
  program.cloud.setFaults([{ prefix: `/api/v1/orgs/${program.cloud.orgId}/bugs`, mode: 'status', status: 503 }]);
  try {
    const offline = await handleListDefects(view, { url: `${program.site}/a` });
    assert.deepEqual([offline.ok, offline.online, offline.bugs], [true, false, []]);
    assert.ok(offline.error);
  } finally {
    program.cloud.clearFaults();
  }
  win.close();
});

test('with the cloud away the save is queued in the outbox and sent by a later flush', async () => {
  const { win, target } = await openTarget();
  // The prefix covers all calls under the organisation. The faults are cleared in `finally`,
  // before the flush below, which needs the cloud back.
  program.cloud.setFaults([{ prefix: `/api/v1/orgs/${program.cloud.orgId}/`, mode: 'drop' }]);
  let toast: string;
  try {
    toast = await markAndSave(target, '离线时保存的缺陷');
  } finally {
    program.cloud.clearFaults();
  }
  assert.equal(toast, '已暂存，联网后自动提交');
  const cfg = currentConfig();
  const items = outbox.list(cfg);
  assert.equal(items.length, 1);
  assert.ok(fs.existsSync(path.join(cfg.outboxDir, `${items[0].clientId}.png`)));
  // The outbox id is also the defect's id in the cloud: nothing is found under it now, and the
  // same lookup finds the defect after the flush.
  assert.equal(program.cloud.getBug(items[0].clientId), undefined);

  // The outbox clock runs two seconds ahead only for this flush; the call without an argument in
  // `finally` puts the normal clock back for the tests that follow.
  outbox.setOutboxClock(() => Date.now() + 2_000);
  try {
    // The flush that the start-up sequence runs at start and every 30 s.
    const flush = wireBootHooks(program.platform, shellParts(program.platform)).flushOutbox!;
    // The program's own timer may send the item between two polls. This flush would then report 0
    // sent, so an empty outbox counts as success too.
    await until(async () => ((await flush()) as outbox.FlushResult).sent === 1 || !outbox.list(cfg).length, 'the queued defect to be sent', 10_000);
  } finally {
    outbox.setOutboxClock();
  }
  const bug = program.cloud.getBug(items[0].clientId)!;
  assert.equal(bug.description, '离线时保存的缺陷');
  assert.match(bug.screenshotKey, /^shot_/);
  // Reading the folder itself also catches a leftover screenshot that the item list might not
  // show.
  assert.deepEqual(fs.readdirSync(cfg.outboxDir), []);
  win.close();
});

test('saves of one page are answered in the order they were made, even when the first is slow', async () => {
  const { win, view } = await openTarget();
  const results: Array<{ code?: string }> = [];
  // The method is bound before it is replaced, so the wrapper can call it without losing `this`.
  // The wrapper records only save results and passes every message on, so the page still gets its
  // answers.
  const send = view.send.bind(view);
  view.send = ((channel: string, payload: { code?: string }) => {
    if (channel === 'annotate:save-result') results.push(payload);
    return send(channel as never, payload as never);
  }) as typeof view.send;
  // Only the first POST is held, for 1.5 s. Without the queue the second save would overtake it
  // and be answered first.
  program.cloud.setFaults([{ prefix: `/api/v1/orgs/${program.cloud.orgId}/bugs`, method: 'POST', mode: 'delay', ms: 1500, times: 1 }]);
  try {
    const page = { pageUrl: `${program.site}/a`, pageTitle: '页面 A' };
    await Promise.all([saveInTurn(view, { ...page, description: '先保存的缺陷' }), saveInTurn(view, { ...page, description: '后保存的缺陷' })]);
  } finally {
    program.cloud.clearFaults();
    view.send = send;
  }
  const codeOf = (d: string) => program.cloud.listBugs().find((b) => b.description === d)?.code;
  assert.deepEqual(
    results.map((r) => r.code),
    [codeOf('先保存的缺陷'), codeOf('后保存的缺陷')],
  );
  // If neither defect had been saved, both sides above could be lists of undefined and still be
  // equal; this check rules that out.
  assert.ok(results.every((r) => r.code));
  win.close();
});

test('saves stopped before the outbox: no request, a failed or empty screenshot, a window already closed', async () => {
  const { win, view } = await openTarget();
  const webView = program.viewOf(win);
  const outboxItems = () => outbox.list(currentConfig()).length;
  // The count is compared with this starting value at the end, so the test does not depend on an
  // empty outbox.
  const before = outboxItems();
  const request = { pageUrl: `${program.site}/a`, pageTitle: '页面 A', description: '不应保存的缺陷' };
  const answered: unknown[] = [];
  const send = view.send.bind(view);
  view.send = ((channel: string, payload: unknown) => {
    if (channel === 'annotate:save-result') answered.push(payload);
    return send(channel as never, payload as never);
  }) as typeof view.send;
  const capture = webView.capture.bind(webView);
  let captures = 0;
  try {
    for (const empty of [null, undefined, '描述', 42]) {
      assert.deepEqual(await handleSave(view, empty), { ok: false, message: '标注数据为空' }, String(empty));
    }
    // Each entry is a function, so the rejected promise comes into being only when the save asks
    // for it and is handled at once. The third case has bytes and a width but no height: one zero
    // dimension is enough to refuse the image.
    const shots: Array<() => ReturnType<typeof capture>> = [
      () => Promise.reject(new Error('capture failed')),
      () => Promise.resolve({ width: 0, height: 0, png: Buffer.alloc(0) }),
      () => Promise.resolve({ width: 800, height: 0, png: Buffer.from('x') }),
      // A view that never gives its screenshot: the save ends when the wait is over.
      () => new Promise(() => undefined),
    ];
    // Shortens the wait so that the capture that never settles fails after 200 ms; `finally`
    // restores the default.
    setScreenshotWait(200);
    for (const shot of shots) {
      webView.capture = () => {
        captures++;
        return shot();
      };
      assert.deepEqual(await handleSave(view, request), { ok: false, message: '页面截图失败，请重试' });
    }
    assert.equal(captures, shots.length);
    // Every failure above was answered to the page.
    assert.equal(answered.length, 4 + shots.length);

    // A request from a page that is gone is neither captured nor saved, and its answer
    // ("标注窗口已关闭") has nowhere to go.
    win.close();
    // The save must not be tried until the page is really destroyed, or it could still be captured
    // and answered.
    await until(() => view.isDestroyed(), 'the target page to close');
    assert.equal(await handleSave(view, request), undefined);
    assert.equal(captures, shots.length);
    assert.equal(answered.length, 4 + shots.length);
  } finally {
    setScreenshotWait();
    webView.capture = capture;
    view.send = send;
  }
  assert.equal(outboxItems(), before);
  assert.equal(program.cloud.listBugs().some((b) => b.description === '不应保存的缺陷'), false);
});

test('one defect per panel: saving again after a refusal, or a resend or delete from "待提交", never makes a second', async () => {
  const cfg = currentConfig();
  const { win, target } = await openTarget();
  // Refuses exactly one upsert. The fault is then used up, so the next save or resend goes through
  // without clearing anything.
  const refuse = () =>
    program.cloud.setFaults([{ prefix: `/api/v1/orgs/${program.cloud.orgId}/bugs:batchUpsert`, method: 'POST', mode: 'status', status: 422, times: 1 }]);
  const tip = () => overlayText(target, '.panel .tip');
  const panelShown = async () => (await overlayBox(target, 'textarea.description')) !== null;
  const bugsNamed = (d: string) => program.cloud.listBugs().filter((b) => b.description === d);
  const failedIds = () => outbox.failedItems(cfg).map((i) => i.clientId);

  /** Picks the heading, saves `description` and waits for the refusal in the panel. */
  async function refusedSave(description: string, pick = true): Promise<string> {
    refuse();
    if (pick) {
      const box = (await target.locator('h1').boundingBox())!;
      await target.keyboard.down('Control');
      await target.mouse.click(box.x + 10, box.y + box.height / 2);
      await target.keyboard.up('Control');
    }
    await typeInOverlay(target, 'textarea.description', description);
    await clickOverlay(target, 'button.save');
    // An empty tip means no answer yet and "保存中…" means the save is still running; any other text,
    // with the panel still open, is taken as the refusal.
    await until(async () => (await panelShown()) && (await tip()) !== '' && (await tip()) !== '保存中…', 'the refusal in the panel', 15_000);
    // Exactly one failed item is expected, so each scenario has to send or delete its item before
    // the next one calls this helper.
    const ids = failedIds();
    assert.equal(ids.length, 1, 'the refused defect waits in "待提交"');
    return ids[0];
  }

  try {
    // Refused, then saved again from the same panel: the same defect, sent once.
    const id = await refusedSave('第一次被拒绝的缺陷');
    await clickOverlay(target, 'button.save');
    await until(async () => (await overlayText(target, '.toast')).startsWith('已保存 '), 'the save', 15_000);
    assert.equal(bugsNamed('第一次被拒绝的缺陷').length, 1);
    assert.equal(program.cloud.getBug(id)?.description, '第一次被拒绝的缺陷', 'sent under the refused id');
    assert.deepEqual(failedIds(), []);

    // Refused, then sent again from "待提交" while the panel is open: the panel says so and closes.
    const resent = await refusedSave('重新提交的缺陷');
    const answer = await sectionRequest(cfg, 'retryOutbox', { clientId: resent });
    assert.equal(answer?.retried, 1);
    // The tip is part of the panel and goes with it, so it is awaited before the closing.
    await until(async () => (await tip()) === '已重新提交', 'the panel to tell of the resend');
    await until(async () => !(await panelShown()), 'the panel to close');
    assert.equal(bugsNamed('重新提交的缺陷').length, 1);

    // Refused, then deleted from "待提交": the panel says so and closes; nothing reaches the cloud.
    const deleted = await refusedSave('删除的缺陷');
    await sectionRequest(cfg, 'discardOutbox', { clientId: deleted });
    await until(async () => (await tip()) === '已删除', 'the panel to tell of the delete');
    await until(async () => !(await panelShown()), 'the panel to close');
    // The refusal was used up by the save, so nothing but the delete keeps this defect out of the
    // cloud.
    assert.equal(bugsNamed('删除的缺陷').length, 0);
    assert.deepEqual(failedIds(), []);

    // A page cannot save under an id it was not given (another page's defect in "待提交").
    const other = await refusedSave('另一页的缺陷');
    const { win: win2, view: view2 } = await openTarget();
    // The foreign id is not an error: the save succeeds under another id, and the queued defect
    // keeps both its place and its text.
    const result = await saveInTurn(view2, { pageUrl: `${program.site}/a`, pageTitle: '页面 A', description: '冒用编号的缺陷', clientId: other });
    assert.ok(result?.ok);
    assert.notEqual(result?.clientId, other);
    assert.deepEqual(failedIds(), [other], 'the other defect is left as it was');
    assert.equal(outbox.list(cfg).find((i) => i.clientId === other)?.payload.description, '另一页的缺陷');
    win2.close();
    await sectionRequest(cfg, 'discardOutbox', { clientId: other });
  } finally {
    program.cloud.clearFaults();
  }
  win.close();
});
