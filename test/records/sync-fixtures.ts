// Fixture record files in temporary data roots, and a logged-in configuration for the dev cloud.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { DevCloud } from '../helpers/dev-cloud';

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Filled by tempRoot and emptied by removeRoots. No hook is registered here, so the importing test
 * has to call removeRoots itself.
 */
const roots: string[] = [];

export function tempRoot(prefix = 'tw-sync-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(dir);
  return dir;
}

export function removeRoots(): void {
  while (roots.length) fs.rmSync(roots.pop()!, { recursive: true, force: true });
}

export type Json = Record<string, any>;

/** A record file's content as the older annotation path wrote it (sequence 1..999 of 2025-03-01). */
export function recordContent(seq: number, over: Json = {}): Json {
  // 7 becomes "007". padStart never shortens, so a number above 999 would give an id with four
  // digits.
  const n = String(seq).padStart(3, '0');
  // The creation time counts seconds from 09:00:00, so 75 gives 09:01:15 and higher numbers are
  // later. The client id is new on each call unless over sets it, and over replaces whole
  // top-level keys: passing "sync" or "review" drops the defaults inside them.
  return {
    schemaVersion: 3,
    id: `BUG-20250301-${n}`,
    clientId: randomUUID(),
    serverId: '',
    serverCode: '',
    sync: { state: 'pending', attempts: 0, nextAt: 0, version: 0 },
    projectId: 'WEB',
    projectName: 'Web',
    createdAt: `2025-03-01T09:${String(Math.floor(seq / 60)).padStart(2, '0')}:${String(seq % 60).padStart(2, '0')}+08:00`,
    type: '逻辑',
    priority: '中',
    description: `问题 ${n}`,
    page: { title: '首页', url: 'https://shop.example/home' },
    element: {
      cssPath: '#buy',
      xpath: '//*[@id="buy"]',
      tagName: 'button',
      text: '购买',
      attributes: { id: 'buy' },
      outerHTML: '<button id="buy">购买</button>',
      rect: null,
      docRect: null,
      viewport: null,
      vueChain: '',
      parentChain: 'body > main',
    },
    quote: '',
    screenshot: '',
    artifacts: { screenshot: '', elementShot: '' },
    reporter: { id: 'u1', nickname: '测试员' },
    submitter: '测试员',
    review: { status: '待评审', owner: '', conclusion: '', updatedAt: '', updatedBy: '' },
    ...over,
  };
}

/** Writes a record file below records/<project>/<date>/ (and its screenshot when asked). */
export function putRecord(root: string, content: Json, opts: { dir?: string; screenshot?: Buffer } = {}): string {
  // opts.dir is relative to records/ and replaces both the project and the date folder.
  const dir = path.join(root, 'records', opts.dir ?? path.join(String(content.projectId || 'WEB'), '2025-03-01'));
  fs.mkdirSync(dir, { recursive: true });
  if (opts.screenshot) {
    fs.writeFileSync(path.join(dir, `${content.id}.png`), opts.screenshot);
    // Works on a copy, so the caller's object does not learn the screenshot name; read the file
    // back to see it.
    content = { ...content, screenshot: `${content.id}.png`, artifacts: { screenshot: `${content.id}.png`, elementShot: '' } };
  }
  const file = path.join(dir, `${content.id}.json`);
  fs.writeFileSync(file, JSON.stringify(content, null, 2) + '\n');
  return file;
}

export function readJson(file: string): Json {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Logs a device in on every call. The token belongs to the returned deviceId, so the two have to
 * be used together.
 */
export async function loggedInConfig(cloud: DevCloud, dataRoot: string) {
  const { token, deviceId } = await cloud.loginDevice();
  return {
    deviceId,
    cfg: { dataRoot, cloud: { base: cloud.url, token, orgId: cloud.orgId, orgName: cloud.org.name } },
  };
}
