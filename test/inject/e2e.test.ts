// The marking interface in a real annotate window of the running program (Chromium runtime,
// loopback server, dev cloud): its configuration, the toolbar's marking button, a save that ends
// as a defect in the cloud with its locators and page context, and the count in the toolbar.
import { clickOverlay, inOverlayElement, overlayText, typeInOverlay } from '../helpers/overlay';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAnnotate } from '../../src/main/annotate/annotate-windows';
import { startProgram, until, type Program } from '../shell/program';

let program: Program;

before(async () => {
  program = await startProgram({ loggedIn: true });
});
after(async () => {
  await program?.stop();
});

test('toolbar marking, a pick and a save reach the cloud; the toolbar counts the save', async () => {
  const win = openAnnotate({ url: `${program.site}/a`, projectId: 'WEB', projectName: '官网' });
  assert.ok(win);
  const shell = await program.page(win);
  const target = await program.page(program.viewOf(win));
  await shell.waitForFunction(() => document.getElementById('saved')?.textContent === '已存 0' && document.getElementById('project')?.textContent === '官网', null, { timeout: 15_000 });
  await target.waitForFunction(() => !!document.getElementById('__bug_marker_host__'), null, { timeout: 10_000 });

  await shell.click('#btn-mark');
  await shell.waitForFunction(() => document.getElementById('btn-mark')?.textContent === '退出标注', null, { timeout: 10_000 });

  await target.click('#newtab');
  assert.ok(target.url().endsWith('/a'), 'the link was not followed');
  await typeInOverlay(target, '.panel textarea', '新标签链接应在本窗口打开');
  await inOverlayElement(target, '.panel select.priority', 'function () { this.value = "低"; }');
  await clickOverlay(target, '.panel .save');

  await shell.waitForFunction(() => document.getElementById('saved')?.textContent === '已存 1', null, { timeout: 20_000 });
  const toast = await overlayText(target, '.toast');
  await until(() => program.cloud.listBugs().length === 1, 'the defect in the cloud', 10_000);
  const [bug] = program.cloud.listBugs();
  assert.equal(toast, `已保存 ${bug.code}`);
  assert.equal(bug.description, '新标签链接应在本窗口打开');
  assert.equal(bug.priority, '低');
  assert.equal(bug.projectKey, 'WEB');
  assert.equal(bug.page.url, `${program.site}/a`);
  assert.equal(bug.page.title, '页面 A');
  assert.equal(bug.element.cssPath, '#newtab');
  assert.equal(bug.element.xpath, '//*[@id="newtab"]');
  assert.equal(bug.element.text, '新标签打开 B');
  const json = bug.elementJson as Record<string, any>;
  assert.equal(json.tagName, 'a');
  assert.equal(json.attributes.target, '_blank');
  assert.deepEqual(json.pageContext, { version: 1, href: `${program.site}/a`, title: '页面 A', menu: [], tabs: [], surface: { kind: 'page', title: '', key: '' } });
  // Marking switched on by the toolbar stays on after the save.
  assert.equal(await shell.locator('#btn-mark').textContent(), '退出标注');
  win.close();
});
