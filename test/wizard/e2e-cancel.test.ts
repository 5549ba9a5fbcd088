// The publish wizard's cancel in the running program (Chromium runtime): pressed during the
// crawl it ends the preview request under way and no further one is made; pressed during the
// upload it ends the upload request, so the cloud never gets the prototype.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Page } from 'playwright-core';
import { buildFixtureSite, startFixtureServer, type FixtureServer } from '../axure/fixtures';
import { currentWizardWindow } from '../../src/main/prototype/wizard';
import { startProgram, until, type Program } from './program';

let program: Program;
const servers: FixtureServer[] = [];
const TIMEOUT = { timeout: 20_000 };

before(async () => {
  program = await startProgram();
  await until(() => !!program.find('workbench')?.isVisible(), 'the workbench at start');
});
after(async () => {
  for (const s of servers) await s.close();
  await program?.stop();
});

async function openWizard(port: number): Promise<Page> {
  program.ports.splice(0, program.ports.length, port);
  const workbench = await program.page(program.find('workbench')!);
  await workbench.waitForFunction(() => document.getElementById('btn-publish')!.textContent === '打开发布向导 →', null, TIMEOUT);
  await workbench.click('#btn-publish');
  await until(() => !!program.find('wizard')?.isVisible(), 'the wizard window');
  const page = await program.page(program.find('wizard')!);
  await page.waitForSelector('.inst-card.selected', TIMEOUT);
  return page;
}

test('cancel during the crawl ends the request under way, and no further one is made', async () => {
  const site = buildFixtureSite({ title: '慢速原型', pages: [{ name: 'a', url: 'a.html' }, { name: 'b', url: 'b.html' }] });
  const held = new Set<http.ServerResponse>();
  let crawling = false;
  const preview = await startFixtureServer(site, {
    inAxureRange: true,
    handler: (req, res) => {
      const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
      // Discovery's probe and the document answer; every other file drips without end.
      if (rel === 'start.html' && !crawling) return void res.end(site.get(rel));
      if (rel === 'data/document.js') {
        crawling = true;
        return void res.end(site.get(rel));
      }
      res.writeHead(200);
      held.add(res);
      const drip = setInterval(() => res.write('x'), 200);
      res.on('close', () => {
        clearInterval(drip);
        held.delete(res);
      });
    },
  });
  servers.push(preview);
  const page = await openWizard(preview.port);
  await page.click('#btn-next');
  await until(() => held.size === 1, 'a crawl request under way');
  await page.click('#btn-cancel');
  await until(() => !currentWizardWindow(), 'the wizard to close');
  await until(() => held.size === 0, 'the request under way to end');
  const asked = preview.requests.length;
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(preview.requests.length, asked, 'no request after the cancel');
});

test('cancel during the upload ends the upload request: the cloud never gets the prototype', async () => {
  // A screenshot-sized image of random bytes keeps the upload on the wire long enough.
  const site = buildFixtureSite({ title: '大原型', pages: [{ name: 'home', url: 'home.html' }], extraFiles: { 'images/home/u1.png': crypto.randomBytes(24 * 1024 * 1024) } });
  const preview = await startFixtureServer(site, { inAxureRange: true });
  servers.push(preview);
  const reqId = program.cloud.createRequirement({ code: 'REQ-2025-077', name: '取消上传', versions: ['v1'] });
  const prototypePath = `/api/v1/orgs/${program.cloud.orgId}/requirements/${reqId}/versions/v1/prototype`;
  // The cloud waits before it reads the request: the body stays on the wire meanwhile.
  program.cloud.setFaults([{ prefix: prototypePath, method: 'POST', mode: 'delay', ms: 2500 }]);
  try {
    const page = await openWizard(preview.port);
    await page.click('#btn-next');
    await page.waitForSelector('#tree .tree-row', { timeout: 60_000 });
    await page.waitForFunction(() => (document.getElementById('sel-req') as HTMLSelectElement).options.length > 1, null, TIMEOUT);
    await page.selectOption('#sel-req', reqId);
    await page.click('#btn-next');
    await page.waitForFunction(() => /^上传中/.test(document.querySelector('.upload-text')?.textContent ?? ''), null, { timeout: 60_000 });
    await page.click('#btn-cancel');
    await until(() => !currentWizardWindow(), 'the wizard to close');
    // Past the cloud's wait: a request still going would have been stored by now.
    await new Promise((r) => setTimeout(r, 4000));
    const res = await fetch(`${program.cloud.url}${prototypePath}/start.html`, { headers: { authorization: 'Bearer ' + program.token } });
    assert.equal(res.status, 404);
  } finally {
    program.cloud.clearFaults();
  }
});
