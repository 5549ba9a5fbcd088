// Outbox benchmarks, in one run:
//  1. a save's own flush (enqueue, then a flush of that one client id) with 3,000 items waiting in
//     the outbox against the same flush with none waiting; the cloud answers in memory, so the
//     figure is what the outbox itself costs (target: at most 3×);
//  2. draining 1,000 items with 150 KB screenshots against the dev cloud, flush after flush,
//     against a plain script making the same two calls per item with Node's own `http` (read
//     the screenshot, upload it, then a batch upsert of the one record), the two taking turns
//     every 100 items, three rounds; the verdict is the median of all paired turns (target: at
//     most 1.2×), printed with the minimum and maximum.
// Generated data lives in temporary directories that are removed at the end.
import { target } from './targets';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as outbox from '../src/main/annotate/outbox';
import { request, type CloudConfig } from '../src/main/cloud/cloud';
import { startDevCloud } from '../test/helpers/dev-cloud';
import { writeTempFile } from '../src/main/config/json-file';

const WAITING = 3000;
const SAVES_PER_ROUND = 40;
const SAVE_ROUNDS = 7;
const SAVE_TARGET = 3;

const DRAIN_ITEMS = 1000;
const SHOT_BYTES = 150 * 1024;
const DRAIN_ROUNDS = 3;
/** Items each side handles before the other takes its turn. */
const DRAIN_CHUNK = 100;
const DRAIN_TARGET = 1.2;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-outbox-bench-'));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A PNG signature followed by incompressible bytes: what a screenshot costs to move. */
function screenshot(bytes: number): Buffer {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([png, crypto.randomBytes(bytes - png.length)]);
}

/** A create payload of the size a real save makes (locators, element record, page context). */
function payload(i: number): Record<string, unknown> {
  const element = {
    cssPath: 'main > section.orders > div.toolbar > button.btn.btn-primary:nth-of-type(2)',
    xpath: '/html/body/div[1]/main/section[2]/div[1]/button[2]',
    tagName: 'BUTTON',
    text: '保存',
    attributes: { class: 'btn btn-primary', type: 'button', 'data-role': 'save' },
    outerHTML: '<button class="btn btn-primary" type="button" data-role="save">保存</button>',
    rect: { x: 640, y: 88, width: 72, height: 32 },
    viewport: { width: 1440, height: 900, scrollX: 0, scrollY: 120, dpr: 1 },
    parentChain: ['div.toolbar', 'section.orders', 'main', 'div#app'],
    pageContext: { version: 1, url: 'http://site.test/orders', title: '订单列表', menu: ['订单', '订单列表'], tabs: ['全部'], dialog: null },
  };
  return {
    clientId: crypto.randomUUID(),
    projectKey: 'WEB',
    type: '逻辑',
    priority: '中',
    description: `第 ${i} 条：保存按钮点击后没有反应，控制台也没有报错`,
    page: { title: '订单列表', url: 'http://site.test/orders' },
    element: { cssPath: element.cssPath, xpath: element.xpath, text: element.text, quote: '', json: element, pageContext: element.pageContext },
    quote: '',
    source: 'desktop',
    createdAt: new Date().toISOString(),
  };
}

// ---- 1. a save's flush with many items waiting ---------------------------------------------------

let sent = 0;
const memoryCloud: outbox.OutboxCloud = {
  loggedIn: () => true,
  uploadScreenshot: async () => ({ screenshotKey: `shot_${++sent}` }),
  batchUpsert: async (_cfg, records) => records.map(() => ({ status: 'created', code: `BUG-${sent}`, bugId: `b-${sent}` })),
};

function cfgFor(dir: string): outbox.OutboxConfig {
  return { dataRoot: dir, outboxDir: path.join(dir, 'outbox'), cloud: { base: 'http://127.0.0.1:9', token: 't', orgId: 'o' } } as outbox.OutboxConfig;
}

/** Fills an outbox with items that wait out a pause, written in their file form. */
function fillWaiting(cfg: outbox.OutboxConfig, count: number, png: Buffer): void {
  const dir = outbox.outboxDir(cfg);
  fs.mkdirSync(dir, { recursive: true });
  const later = Date.now() + 3_600_000;
  for (let i = 0; i < count; i++) {
    const p = payload(i);
    const id = String(p.clientId);
    const item = { clientId: id, payload: { ...p, intent: 'create', baseVersion: 0 }, screenshotKey: '', attempts: 3, nextAt: later, state: 'pending', lastError: '连接被拒绝', createdAt: new Date().toISOString(), hasScreenshot: true };
    fs.writeFileSync(path.join(dir, `${id}.png`), png);
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(item, null, 2) + '\n');
  }
}

/** The time of each save's flush in one round; medians of single saves keep a slow disk write from weighing as much as a slow outbox. */
async function saveRound(cfg: outbox.OutboxConfig, png: Buffer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAVES_PER_ROUND; i++) {
    const item = outbox.enqueue(cfg, payload(i), png);
    const t = process.hrtime.bigint();
    const r = await outbox.flush(cfg, memoryCloud, item.clientId);
    times.push(ms(t));
    if (r.sent !== 1) throw new Error('the save was not sent');
  }
  return times;
}

async function saveBench(): Promise<void> {
  const png = screenshot(20 * 1024);
  const empty = cfgFor(fs.mkdtempSync(path.join(work, 'empty-')));
  const full = cfgFor(fs.mkdtempSync(path.join(work, 'full-')));
  fillWaiting(full, WAITING, png);
  // warm-up: the first flush of each outbox, and the code paths
  await saveRound(empty, png);
  await saveRound(full, png);
  const emptyTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let r = 0; r < SAVE_ROUNDS; r++) {
    // alternate the order so that drift in the machine's load hits both sides alike
    if (r % 2) {
      fullTimes.push(...(await saveRound(full, png)));
      emptyTimes.push(...(await saveRound(empty, png)));
    } else {
      emptyTimes.push(...(await saveRound(empty, png)));
      fullTimes.push(...(await saveRound(full, png)));
    }
  }
  if (outbox.counts(full).pending !== WAITING) throw new Error('the waiting items changed');
  const e = median(emptyTimes);
  const f = median(fullTimes);
  console.log(`save's flush, outbox empty: ${e.toFixed(3)} ms (median of ${SAVE_ROUNDS} rounds of ${SAVES_PER_ROUND} saves)`);
  console.log(`save's flush, ${WAITING} items waiting: ${f.toFixed(3)} ms`);
  target(`save's flush with ${WAITING} waiting / with none`, f / e, SAVE_TARGET, true);
}

// ---- 2. draining against the dev cloud ----------------------------------------------------------

/**
 * The plain script's one call: a JSON POST with Node's own `http` (its default agent, as any
 * script would use), the answer's envelope parsed; fails unless the cloud answers ok.
 */
function plainPost(base: string, token: string, apiPath: string, body: unknown): Promise<any> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${apiPath}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': payload.length, Authorization: `Bearer ${token}`, Accept: 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299 || !envelope.ok) reject(new Error(`plain call answered ${res.statusCode}`));
            else resolve(envelope.data);
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const spread = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(3)}, median ${median(xs).toFixed(3)}, max ${sorted[sorted.length - 1].toFixed(3)}`;
};

/**
 * Setup files of both sides go to disk before the clock starts, as the outbox's own files do
 * when a save writes them: otherwise the first flush to disk of the timed part would also pay
 * for writing out the whole setup.
 */
function writeDurable(file: string, data: string | Buffer): void {
  writeTempFile(file, data);
}

/** The outbox's files for `count` due items with screenshots, written before the clock starts. */
function fillDue(cfg: outbox.OutboxConfig, count: number, png: Buffer): void {
  const dir = outbox.outboxDir(cfg);
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) {
    const p = payload(i);
    const id = String(p.clientId);
    const item = { clientId: id, payload: { ...p, intent: 'create', baseVersion: 0 }, screenshotKey: '', attempts: 0, nextAt: 0, state: 'pending', lastError: '', createdAt: new Date().toISOString(), hasScreenshot: true };
    writeDurable(path.join(dir, `${id}.png`), png);
    writeDurable(path.join(dir, `${id}.json`), JSON.stringify(item, null, 2) + '\n');
  }
}

/**
 * Each round drains 1,000 items and makes the same 1,000 uploads with the plain script, the two
 * taking turns every DRAIN_CHUNK items (the side that goes first alternates), so that both see
 * the machine's load of the same moments. The figure is the median, over every pair of turns,
 * of drain time / plain time; the ratio of the totals is printed beside it.
 */
async function drainBench(): Promise<void> {
  const cloud = await startDevCloud();
  try {
    const { token } = await cloud.loginDevice();
    const base: CloudConfig = { dataRoot: work, cloud: { base: cloud.url, token, orgId: cloud.orgId } } as CloudConfig;
    const png = screenshot(SHOT_BYTES);
    const ratios: number[] = [];
    const totals: number[] = [];
    const roundRatios: number[][] = [];
    let drained = 0;

    for (let round = 0; round < DRAIN_ROUNDS; round++) {
      const plainDir = fs.mkdtempSync(path.join(work, 'plain-'));
      const jobs = Array.from({ length: DRAIN_ITEMS }, (_, i) => {
        const file = path.join(plainDir, `${i}.png`);
        writeDurable(file, png);
        return { file, record: { ...payload(i), intent: 'create', baseVersion: 0 } };
      });
      const drainDir = fs.mkdtempSync(path.join(work, 'drain-'));
      const cfg = { ...base, dataRoot: drainDir, outboxDir: path.join(drainDir, 'outbox') } as outbox.OutboxConfig;
      fillDue(cfg, DRAIN_ITEMS, png);

      // Writing the files took long enough for the dev cloud to close the idle kept-alive
      // connection; a request now makes sure no timed request runs into that close.
      await request(base, 'GET', '/api/v1/me').catch(() => request(base, 'GET', '/api/v1/me'));

      let next = 0;
      const org = `/api/v1/orgs/${encodeURIComponent(cloud.orgId)}`;
      const plainTurn = async (count: number): Promise<number> => {
        const t = process.hrtime.bigint();
        for (const job of jobs.slice(next, next + count)) {
          const data = fs.readFileSync(job.file).toString('base64');
          const shot = await plainPost(cloud.url, token, `${org}/screenshots`, { mime: 'image/png', data });
          const { results } = await plainPost(cloud.url, token, `${org}/bugs:batchUpsert`, { records: [{ ...job.record, screenshotKey: shot.screenshotKey }] });
          if (results?.[0]?.status !== 'created') throw new Error('plain upload refused');
        }
        const took = ms(t);
        next += count;
        return took;
      };
      /** Flushes until DRAIN_CHUNK items went (or none is left); gives the time and the count. */
      const drainTurn = async (): Promise<[number, number]> => {
        let sent = 0;
        const t = process.hrtime.bigint();
        while (sent < DRAIN_CHUNK) {
          const r = await outbox.flush(cfg, outbox.cloudClient);
          if (r.failed || r.results.some((x) => !x.ok)) throw new Error('drain refused: ' + JSON.stringify(r.results.find((x) => !x.ok)));
          if (!r.sent) break;
          sent += r.sent;
        }
        return [ms(t), sent];
      };

      let drainTotal = 0;
      let plainTotal = 0;
      const pairs: number[] = [];
      for (let turn = 0; next < DRAIN_ITEMS; turn++) {
        let d: number;
        let p: number;
        let sent: number;
        if (turn % 2) {
          [d, sent] = await drainTurn();
          if (!sent) throw new Error('the drain stopped early');
          p = await plainTurn(sent);
        } else {
          const count = Math.min(DRAIN_CHUNK, DRAIN_ITEMS - next);
          p = await plainTurn(count);
          [d, sent] = await drainTurn();
          if (sent !== count) throw new Error(`a drain turn sent ${sent} items, not ${count}`);
        }
        drained += sent;
        drainTotal += d;
        plainTotal += p;
        ratios.push(d / p);
        pairs.push(d / p);
      }
      roundRatios.push(pairs);
      if (outbox.list(cfg).length !== 0) throw new Error('the drain left items behind');
      totals.push(drainTotal / plainTotal);
      console.log(
        `round ${round + 1}: plain ${plainTotal.toFixed(0)} ms, outbox drain ${drainTotal.toFixed(0)} ms for ${DRAIN_ITEMS} items (${(drainTotal / plainTotal).toFixed(3)}); ` +
          `paired turns: ${spread(pairs)}`,
      );
      fs.rmSync(plainDir, { recursive: true, force: true });
      fs.rmSync(drainDir, { recursive: true, force: true });
    }
    if (drained !== DRAIN_ITEMS * DRAIN_ROUNDS) throw new Error(`drained ${drained} of ${DRAIN_ITEMS * DRAIN_ROUNDS}`);
    console.log(`median ratio of the ${DRAIN_ROUNDS} rounds' totals: ${median(totals).toFixed(3)}`);
    console.log(`all ${ratios.length} paired turns: ${spread(ratios)}`);
    target(`outbox drain of ${DRAIN_ITEMS} / plain script (median of ${ratios.length} paired turns of ${DRAIN_CHUNK})`, median(ratios), DRAIN_TARGET, true);
  } finally {
    await cloud.stop();
  }
}

async function main(): Promise<void> {
  try {
    await saveBench();
    await drainBench();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(process.exitCode ?? 0);
}

void main();
