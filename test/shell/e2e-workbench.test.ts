// The workbench's sections in the running program on the Chromium runtime against a dev cloud:
// a defect saved while the cloud is down waits in "待提交" and goes once the cloud is back; a
// refused defect is listed as failed and sent by "重新提交"; desktop commands appear in "最近命令";
// the coding-agent switch runs a job of the cloud with a stand-in agent. Needs `npm run build`.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { saveInTurn } from '../../src/main/annotate/annotation-service';
import * as outbox from '../../src/main/annotate/outbox';
import * as agent from '../../src/main/agent/agent';
import * as commands from '../../src/main/commands/commands';
import { currentConfig } from '../../src/main/config/config';
import { currentPort } from '../../src/main/shell/shell-ops';
import { wireBootHooks } from '../../src/main/shell/boot-wiring';
import { shellParts } from '../../src/main/shell/shell-parts';
import { writeFakeAgent, writeTree } from '../agent/fixture';
import { markAndSave, startProgram, until, type Program } from './program';
import { overlayBox, waitForOverlay } from '../helpers/overlay';

/**
 * One program and one workbench page serve all the tests, which run in order. The outbox counts
 * are absolute numbers, so each test that queues defects has to leave the outbox empty for the
 * next.
 */
let program: Program;
let workbench: Page;

before(async () => {
  program = await startProgram({ loggedIn: true, testFaults: true });
  await until(() => !!program.find('workbench'), 'the workbench window');
  workbench = await program.page(program.find('workbench')!);
  // The placeholder disappears once the page has its first agent state. Waiting for that here
  // keeps the tests from acting on a half-filled page.
  await workbench.waitForFunction(() => document.getElementById('agent-state')!.textContent !== '正在读取…', null, { timeout: 15_000 });
});
after(async () => {
  // Polling stops before the wait for idle, so no new job can begin in between, and the program
  // goes last. This matters when a test fails while the agent is switched on.
  agent.stopPolling();
  await agent.whenIdle();
  await program?.stop();
});

/**
 * Waits for an exact text. The selector and text are passed as arguments because the function runs
 * in the page and cannot see the test's variables. A missing element gives undefined, which
 * matches nothing, so the wait goes on.
 */
const shows = (sel: string, text: string) =>
  workbench.waitForFunction(([s, t]) => document.querySelector(s as string)?.textContent === t, [sel, text] as const, { timeout: 15_000 });

/** The flush that the start-up sequence runs every 30 s, until it has sent `n` items. */
async function flushUntilSent(n: number): Promise<void> {
  const flush = wireBootHooks(program.platform, shellParts(program.platform)).flushOutbox!;
  let sent = 0;
  // The outbox works on a clock two seconds ahead while this runs. `finally` calls the setter
  // without a function, so the shifted clock does not reach later tests.
  outbox.setOutboxClock(() => Date.now() + 2_000);
  try {
    // Adds up the results of repeated flushes, since one may send fewer than `n`. For n = 3,
    // flushes that send 1 and then 2 give 1, then 3, and the wait ends.
    await until(async () => (sent += ((await flush()) as outbox.FlushResult).sent) >= n, 'the outbox to be sent', 15_000);
  } finally {
    outbox.setOutboxClock();
  }
}


test('a defect saved while the cloud is down waits in "待提交" and is sent exactly once when the cloud is back', async () => {
  const win = openAnnotate({ url: `${program.site}/a`, projectId: 'WEB', projectName: '网站' })!;
  const target = await program.page(program.viewOf(win));
  await target.waitForSelector('h1', { timeout: 10_000 });
  // The cloud is stopped after the target page has loaded, so the save is the step that meets the
  // outage.
  await program.stopCloud();
  try {
    assert.equal(await markAndSave(target, '断网时保存的缺陷'), '已暂存，联网后自动提交');
    await shows('#outbox-pending', '等待发送 1');
    assert.equal(await workbench.locator('#outbox-failed').innerText(), '提交失败 0');
    // The save found the cloud away: the workbench's dot and the toolbar's say "离线", with the reason.
    const shell = await program.page(win);
    for (const page of [workbench, shell]) {
      await page.waitForFunction(() => !document.getElementById('cloud-offline')!.hidden, null, { timeout: 15_000 });
      assert.equal(await page.locator('#cloud-dot.offline').count(), 1);
    }
    // The fallback to an empty string makes a missing title fail the match. Just the start of the
    // text is compared, as the reason after it can vary.
    assert.match((await workbench.getAttribute('#agent-item', 'title')) ?? '', /^无法连接云平台：/);
  } finally {
    // Runs even when a check above fails, because the later tests need the cloud.
    await program.startCloud();
  }
  await flushUntilSent(1);
  await shows('#outbox-pending', '等待发送 0');
  // Asks the cloud itself: 0 would mean the defect was lost, 2 that it was stored twice.
  assert.equal(program.cloud.listBugs().filter((b) => b.description === '断网时保存的缺陷').length, 1);
  // Reached again: green again, in both.
  for (const page of [workbench, await program.page(win)]) {
    await page.waitForFunction(() => document.getElementById('cloud-offline')!.hidden, null, { timeout: 15_000 });
    assert.equal(await page.locator('#cloud-dot.offline').count(), 0);
  }
  win.close();
});

test('the workbench names the port the program bound, and "待提交" counts a drain as it goes', async () => {
  assert.equal(await workbench.locator('#agent-address').innerText(), `桌面代理：127.0.0.1:${currentPort()}`);
  const win = openAnnotate({ url: `${program.site}/a`, projectId: 'WEB', projectName: '网站' })!;
  const view = program.viewOf(win).page;
  await (await program.page(program.viewOf(win))).waitForSelector('h1', { timeout: 10_000 });
  await program.stopCloud();
  try {
    // Each save is awaited before the next starts, so the three defects are queued one after
    // another.
    for (const n of [1, 2, 3]) await saveInTurn(view, { pageUrl: `${program.site}/a`, pageTitle: '页面 A', description: `排队的缺陷 ${n}` });
  } finally {
    await program.startCloud();
  }
  await shows('#outbox-pending', '等待发送 3');
  // Each send takes a while, so the drain can be watched.
  program.cloud.setFaults([{ prefix: `/api/v1/orgs/${program.cloud.orgId}/bugs:batchUpsert`, method: 'POST', mode: 'delay', ms: 700, times: 3 }]);
  const seen: string[] = [];
  // Records the label whenever it differs from the last recorded text, so repeats collapse into
  // one entry. The second handler swallows a failed read, which would otherwise be an unhandled
  // rejection.
  const watch = setInterval(() => {
    void workbench.locator('#outbox-pending').innerText().then((t) => {
      if (seen[seen.length - 1] !== t) seen.push(t);
    }, () => undefined);
  }, 50);
  try {
    await flushUntilSent(3);
    await shows('#outbox-pending', '等待发送 0');
  } finally {
    // An interval left running would go on reading the page after the test.
    clearInterval(watch);
    program.cloud.clearFaults();
  }
  // One sample between 0/3 and 2/3 is enough, since sampling can miss a step. 3/3 does not count,
  // because nothing is left to send then.
  assert.ok(seen.some((t) => /^正在发送 [0-2]\/3$/.test(t)), `the drain was shown: ${seen.join(' | ')}`);
  win.close();
});

test('a refused defect is listed as failed and "重新提交" sends it once the cause is fixed', async () => {
  const win = openAnnotate({ url: `${program.site}/a`, projectId: 'WEB', projectName: '网站' })!;
  const view = program.viewOf(win).page;
  await (await program.page(program.viewOf(win))).waitForSelector('h1', { timeout: 10_000 });
  // The fault is lifted right after the save, so the later resend meets a cloud that accepts the
  // defect.
  program.cloud.setFaults([{ path: `/api/v1/orgs/${program.cloud.orgId}/bugs:batchUpsert`, mode: 'status', status: 403, body: { ok: false, error: { code: 'FORBIDDEN', message: '项目已停用' } } }]);
  let refused;
  try {
    refused = await saveInTurn(view, { pageUrl: `${program.site}/a`, pageTitle: '页面 A', description: '被拒绝的缺陷' });
  } finally {
    program.cloud.clearFaults();
  }
  // `permanent` sets a refusal apart from an unreachable cloud: the item is listed as failed
  // instead of waiting.
  assert.equal(refused?.permanent, true);
  await shows('#outbox-failed', '提交失败 1');
  const row = workbench.locator('#outbox-list li');
  assert.equal(await row.locator('.item-desc').innerText(), '被拒绝的缺陷');
  // The row shows the message from the cloud's error body unchanged.
  assert.equal(await row.locator('.item-error').innerText(), '项目已停用');

  await row.locator('button', { hasText: '重新提交' }).click();
  await shows('#outbox-failed', '提交失败 0');
  // the item is pending again first; the flush that follows sends it
  await shows('#outbox-pending', '等待发送 0');
  assert.equal(program.cloud.listBugs().filter((b) => b.description === '被拒绝的缺陷').length, 1);
  // A defect that was sent leaves no entry behind in the outbox.
  assert.deepEqual(outbox.list(currentConfig()), []);
  win.close();
});

test('"最近命令" lists a desktop command run here, and the agent switch runs a job of the cloud with a stand-in agent', async () => {
  const cfg = currentConfig();
  // Background polling is stopped so that the single `pollOnce` below picks up the command.
  commands.stop();
  program.cloud.createCommand('requirements.create', {});
  await commands.pollOnce(cfg);
  await workbench.waitForFunction(() => document.querySelector('#commands-list li .cmd-type')?.textContent === '创建需求', null, { timeout: 15_000 });
  // The command was created with empty parameters. It has to be listed all the same, with a result
  // other than success.
  assert.notEqual(await workbench.locator('#commands-list li .cmd-result').first().innerText(), '成功');

  const dsh = writeFakeAgent(path.join(program.dir, 'bin'), 'dsh');
  const configFile = path.join(program.dataRoot, 'agent-config.json');
  // `note` is an extra field that has to survive when the switch rewrites this file.
  fs.writeFileSync(configFile, JSON.stringify({ provider: 'dsh', dshPath: dsh, note: '保留' }));
  writeTree(cfg.reqRoot, {
    'REQ-2026-001_订单': { 'requirement.json': JSON.stringify({ schema: 1, code: 'REQ-2026-001', name: '订单' }), v1: { 'version.json': '{"label":"v1"}' } },
  });
  // The job is queued before the agent is switched on, so it waits until the click below starts
  // the polling.
  const job = program.cloud.createAgentJob({ requirementCode: 'REQ-2026-001', command: 'WRITE prd/agent.md 由代理写入' });

  await workbench.click('#agent-switch');
  await until(() => program.cloud.getAgentJob(job).status === 'succeeded', 'the agent job to succeed', 20_000);
  await workbench.waitForFunction(() => (document.getElementById('agent-last')!.textContent || '').startsWith('上次任务：REQ-2026-001 v1 · 成功'), null, { timeout: 15_000 });
  // The path in the job's command is taken relative to the version folder, here `v1`.
  assert.equal(fs.readFileSync(path.join(cfg.reqRoot, 'REQ-2026-001_订单', 'v1', 'prd', 'agent.md'), 'utf8'), '由代理写入');
  // Switching on adds `enabled` and leaves the other three fields as they were written.
  assert.deepEqual(JSON.parse(fs.readFileSync(configFile, 'utf8')), { provider: 'dsh', dshPath: dsh, note: '保留', enabled: true });
  assert.equal(agent.isPollingAgentJobs(), true);

  await workbench.click('#agent-switch');
  await workbench.waitForFunction(() => (document.getElementById('agent-state')!.textContent || '').startsWith('已关闭'), null, { timeout: 15_000 });
  assert.equal(JSON.parse(fs.readFileSync(configFile, 'utf8')).enabled, false);
  assert.equal(agent.isPollingAgentJobs(), false);
});

test('the switch "操作回放" keeps target pages opened afterwards from recording, and is remembered', async () => {
  // Opens a new window on each call, because the switch affects pages opened after it was changed.
  // Returns whether the panel shows its replay box.
  const recording = async () => {
    const win = openAnnotate({ url: `${program.site}/a`, projectId: 'WEB', projectName: '网站' })!;
    const target = await program.page(program.viewOf(win));
    await target.waitForSelector('h1', { timeout: 10_000 });
    // The panel offers the replay only while the page records.
    const box = (await target.locator('h1').boundingBox())!;
    // Holding Control during the click brings up the panel without the marking toggle. For a
    // heading at x 8, y 20 and 40 px high, the click lands at 18, 40.
    await target.keyboard.down('Control');
    await target.mouse.click(box.x + 10, box.y + box.height / 2);
    await target.keyboard.up('Control');
    // The panel must be there before the replay box is looked up, or a panel not yet drawn would
    // read as "not recording".
    await waitForOverlay(target, 'textarea.description');
    const on = (await overlayBox(target, '.replay-box')) !== null;
    win.close();
    return on;
  };
  // Reads the file anew on each call, so the checks see what is stored and not what the page
  // shows.
  const prefs = () => JSON.parse(fs.readFileSync(path.join(program.dataRoot, 'preferences.json'), 'utf8'));
  await workbench.waitForFunction(() => document.getElementById('replay-state')!.textContent === '已开启', null, { timeout: 10_000 });
  // Recording is proved to be on first, so the later false result can be put down to the switch.
  assert.equal(await recording(), true);
  await workbench.click('#replay-panel .switch');
  await workbench.waitForFunction(() => document.getElementById('replay-state')!.textContent === '已关闭', null, { timeout: 10_000 });
  assert.equal(prefs().replayRecording, false);
  assert.equal(await recording(), false);
  await workbench.click('#replay-panel .switch');
  await workbench.waitForFunction(() => document.getElementById('replay-state')!.textContent === '已开启', null, { timeout: 10_000 });
  assert.equal(prefs().replayRecording, true);
});
