/**
 * Starts the development cloud in this process for a test: a real HTTP service on 127.0.0.1 and a
 * free port, with its SQLite database in a temporary directory (removed by `stop()`).
 *
 *   const cloud = await startDevCloud();                 // or { testFaults: true, dataDir }
 *   const { token, deviceId } = await cloud.loginDevice();
 *   const id = cloud.createCommand('annotate.live', { entryId: cloud.entries[0].id });
 *   ...
 *   await cloud.stop();
 *
 * What it offers (kept stable; add, do not change):
 * - `url` (e.g. "http://127.0.0.1:41234", no trailing slash), `port`, `dataDir`.
 * - `account` { id, email, password, name }: the seeded account; the password is new at every start.
 * - `orgId`, `org` { id, name, slug }; `projects` (seeded: WEB, APP, and OLD which is archived);
 *   `entries` (seeded annotation entries) — as at start.
 * - `loginDevice(opts?)`: logs a device in over HTTP; gives { token, deviceId }.
 * - `request(method, path, { token?, body?, headers? })`: one HTTP request; gives { status,
 *   headers, json (parsed body or null), text }.
 * - Direct database helpers (no HTTP): `createCommand(type, payload?)` → job id; `getCommand(id)`;
 *   `listCommands()`; `createEntry({ url, name?, projectId? })` → entry (the org configuration
 *   changes, so its ETag does too); `deleteEntry(id)`; `createAgentJob({ requirementCode, scope?,
 *   versionLabel?, mode?, command? })` → job id; `getAgentJob(id)`; `listBugs()` → every defect;
 *   `getBug(idOrClientIdOrCode)`; `reviewBug(id, { status?, assignee?, conclusion? })` (raises the
 *   version like a review in the console); `createRequirement({ code, name, projectKey?, dirRel?,
 *   versions? })` → requirement id; `getRequirement(id)` → { requirement, versions };
 *   `revokeDevice(deviceId)`.
 * - `setFaults(rules)` / `clearFaults()` with `testFaults: true` only. A rule: { path | prefix,
 *   method?, mode: 'delay' | 'trickle' | 'silent' | 'status' | 'drop', ms?, status?, body?, text?, times? }
 *   (see dev-cloud/faults.ts). The same switch is reachable over HTTP as `POST /__faults`
 *   { rules } and `DELETE /__faults`.
 * - `startDevCloud({ dataDir, port })` again after `stop()` brings the same cloud back (tests of outages).
 * - `stop()`: closes the server (also requests held by a silent fault) and removes the temporary
 *   data directory; a `dataDir` given by the caller is kept, so a second start on it tests restarts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevCloudServer, DevCloudServer } from '../../dev-cloud/server';
import { randomSecret } from '../../dev-cloud/db';
import type { FaultRule } from '../../dev-cloud/faults';
import * as store from '../../dev-cloud/store';

export type { FaultRule };

export interface StartDevCloudOptions {
  /** Keep state here (not removed by stop); a fresh temporary directory when absent. */
  dataDir?: string;
  /** Turn on the fault switch. */
  testFaults?: boolean;
  /** Listen on this port (a free one when absent): a restart on the same port and data dir is the same cloud. */
  port?: number;
  email?: string;
  password?: string;
  commandTtlMs?: number;
  claimTimeoutMs?: number;
  now?: () => number;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  json: any;
  text: string;
}

export interface DevCloud {
  url: string;
  port: number;
  dataDir: string;
  account: { id: string; email: string; password: string; name: string };
  orgId: string;
  org: { id: string; name: string; slug: string };
  projects: { id: string; key: string; name: string; archived: boolean }[];
  entries: { id: string; name: string; url: string; projectId: string; projectName: string }[];
  server: DevCloudServer;
  loginDevice(opts?: { deviceName?: string; installId?: string }): Promise<{ token: string; deviceId: string }>;
  request(method: string, apiPath: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<HttpAnswer>;
  createCommand(type: string, payload?: Record<string, unknown> | string): string;
  getCommand(id: string): store.CommandJob | undefined;
  listCommands(): store.CommandJob[];
  createEntry(input: { url: string; name?: string; projectId?: string }): { id: string; name: string; url: string; projectId: string; projectName: string };
  deleteEntry(id: string): boolean;
  createAgentJob(input: { requirementCode: string; scope?: string; versionLabel?: string; mode?: string; command?: string }): string;
  getAgentJob(id: string): store.AgentJob;
  listBugs(): store.Defect[];
  getBug(idOrClientId: string): store.Defect | undefined;
  reviewBug(id: string, patch: { status?: string; assignee?: string; conclusion?: string }): store.Defect;
  createRequirement(input: { code: string; name: string; projectKey?: string; dirRel?: string; versions?: string[] }): string;
  getRequirement(id: string): ReturnType<typeof store.getRequirement>;
  revokeDevice(deviceId: string): boolean;
  setFaults(rules: FaultRule[]): void;
  clearFaults(): void;
  stop(): Promise<void>;
}

export async function startDevCloud(opts: StartDevCloudOptions = {}): Promise<DevCloud> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir || fs.mkdtempSync(path.join(os.tmpdir(), 'tw-dev-cloud-'));
  const password = opts.password || randomSecret(12);
  let server: DevCloudServer;
  try {
    server = await startDevCloudServer({
      port: opts.port ?? 0,
      dataDir,
      email: opts.email,
      password,
      testFaults: opts.testFaults,
      commandTtlMs: opts.commandTtlMs,
      claimTimeoutMs: opts.claimTimeoutMs,
      now: opts.now,
      log: () => {},
    });
  } catch (e) {
    // a start that fails leaves no temporary directory behind
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const { ctx, orgId } = server;
  const org = store.getOrg(ctx, orgId)!;

  const request: DevCloud['request'] = async (method, apiPath, o = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...(o.headers || {}) };
    let body: string | undefined;
    if (o.body !== undefined) {
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    if (o.token) headers.authorization = 'Bearer ' + o.token;
    const res = await fetch(server.url + apiPath, { method, headers, body, redirect: 'manual', signal: AbortSignal.timeout(30_000) });
    const text = await res.text();
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, headers: Object.fromEntries(res.headers), json, text };
  };

  let stopped: Promise<void> | undefined;
  return {
    url: server.url,
    port: server.port,
    dataDir,
    account: { id: server.account.id, email: server.account.email, password, name: server.account.name },
    orgId,
    org: { id: org.id, name: org.name, slug: org.slug },
    projects: store.listProjects(ctx, orgId).map(store.projectOut),
    entries: store.listEntries(ctx, orgId).map(({ projectKey: _k, ...e }) => e),
    server,
    async loginDevice(o = {}) {
      const r = await request('POST', '/api/v1/auth/device', {
        body: { email: server.account.email, password, deviceName: o.deviceName || 'test-device', installId: o.installId || randomSecret(8) },
      });
      if (r.status !== 200 || !r.json?.ok) throw new Error('device login failed: ' + r.text);
      return { token: r.json.data.token, deviceId: r.json.data.deviceId };
    },
    request,
    createCommand(type, payload = {}) {
      const job = store.createCommand(ctx, orgId, type, typeof payload === 'string' ? (JSON.parse(payload) as Record<string, unknown>) : payload, 'test');
      if (typeof payload === 'string') ctx.db.prepare('UPDATE commands SET payload = ? WHERE id = ?').run(JSON.stringify(payload), job.id);
      return job.id;
    },
    getCommand: (id) => store.getCommand(ctx, orgId, id),
    listCommands: () => store.listCommands(ctx, orgId),
    createEntry: (input) => {
      const { projectKey: _k, ...e } = store.createEntry(ctx, orgId, input);
      return e;
    },
    deleteEntry: (id) => store.deleteEntry(ctx, orgId, id),
    createAgentJob: (input) =>
      store.createAgentJob(ctx, orgId, {
        requirementCode: input.requirementCode,
        scope: input.scope ?? 'latest',
        versionLabel: input.versionLabel ?? '',
        mode: input.mode ?? 'command',
        command: input.command ?? '',
      }).id,
    getAgentJob: (id) => store.getAgentJob(ctx, orgId, id),
    listBugs() {
      const out: store.Defect[] = [];
      let cursor = '';
      do {
        const page = store.listBugs(ctx, orgId, { limit: 100, cursor, updatedSince: '', projectKey: '', status: '', clientId: '' });
        out.push(...page.items);
        cursor = page.nextCursor;
      } while (cursor);
      return out;
    },
    getBug: (id) => store.getBug(ctx, orgId, id),
    reviewBug: (id, patch) => store.reviewBug(ctx, orgId, id, patch),
    createRequirement(input) {
      const { requirement } = store.upsertRequirement(ctx, orgId, {
        projectKey: input.projectKey || 'WEB',
        code: input.code,
        name: input.name,
        dirRel: input.dirRel ?? '',
      });
      if (input.versions?.length) {
        store.syncVersions(
          ctx,
          orgId,
          requirement.id,
          '',
          input.versions.map((label) => ({ label, num: Number(/\d+/.exec(label)?.[0] || 0), prdPath: '', demoPath: '', prototypePath: '', contentHash: '' })),
        );
      }
      return requirement.id;
    },
    getRequirement: (id) => store.getRequirement(ctx, orgId, id),
    revokeDevice: (deviceId) => store.revokeDevice(ctx, deviceId),
    setFaults(rules) {
      if (!server.faults) throw new Error('start the dev cloud with testFaults: true to use faults');
      server.faults.set(rules);
    },
    clearFaults() {
      server.faults?.clear();
    },
    stop() {
      stopped ??= server.close().then(() => {
        if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      });
      return stopped;
    },
  };
}
