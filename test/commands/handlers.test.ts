/*
 * Runs the registered desktop command handlers against the fixture's dev cloud: a test creates a
 * job there, lets the executor poll once and compares the outcome the cloud recorded. The
 * environment is made once for the whole run, while the handler registration and the fakes for
 * windows, folder chooser and login are renewed before each test. The wiring reads these module
 * variables at call time, so a test changes behaviour by assigning them before it calls `run`.
 * Cloud, configuration and data root are shared, so faults and stored credentials outlast a test
 * unless it removes them.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import * as commands from '../../src/main/commands/commands';
import * as server from '../../src/main/server/server';
import { commandHandlers, registerCommandHandlers, type CommandWiring } from '../../src/main/commands/command-wiring';
import type { OpenAnnotateRequest } from '../../src/main/commands/command-handlers';
import { fetchConfig } from '../../src/main/cloud/cloud';
import { saveCredential } from '../../src/main/config/settings';
import { createFileKeyStorage, setProtectedStorage } from '../../src/platform/protected-storage';
import { setup, type Env } from './fixture';

/**
 * Compared as an ordered list, so a moved type fails the test just like a missing or additional
 * one.
 */
const BOOT_ORDER = [
  '__login__',
  'settings.choose_req_root',
  'requirements.scan_local',
  'requirements.publish_all',
  'requirements.create',
  'requirements.create_version',
  'requirements.delete_version_dir',
  'requirements.publish',
  'annotate.live',
];

let env: Env;
let opened: OpenAnnotateRequest[];
/**
 * Answer of the fake window opener: null stands for a window that could not be created, a throw
 * for a crash during creation.
 */
let openAnswer: (req: OpenAnnotateRequest) => unknown;
let chooser: (defaultPath: string) => Promise<string> | string;
let logins: number;

/**
 * The members are closures over the module variables, so a fake assigned after registration still
 * takes effect.
 */
const wiring = (): CommandWiring => ({
  cfg: () => env.cfg,
  showLoginWindow: () => void logins++,
  chooseReqRoot: (p) => chooser(p),
  openAnnotate: (req) => {
    // Recorded before answering, so the request is kept even when the answer throws.
    opened.push(req);
    return openAnswer(req);
  },
});

// The key storage lives inside the fixture's temporary folder, which exists only once `setup` has
// resolved and goes away with it.
before(async () => {
  env = await setup();
  setProtectedStorage(createFileKeyStorage(path.join(env.dir, 'user-data')));
});

// The environment closes last because that deletes the folder holding the data root and the key
// storage.
after(async () => {
  commands.resetForTests();
  setProtectedStorage(null);
  await server.stop();
  await env.close();
});

// The reset comes before the registration because one test registers handlers of its own, which
// must not reach the next test.
beforeEach(() => {
  commands.resetForTests();
  registerCommandHandlers(wiring());
  opened = [];
  openAnswer = () => ({ window: true });
  chooser = () => '';
  logins = 0;
});

function outcome(id: string) {
  const job = env.cloud.getCommand(id)!;
  return { status: job.status, result: job.result, errorCode: job.errorCode, errorMessage: job.errorMessage };
}

/**
 * Reading the outcome right after the poll relies on `pollOnce` resolving only when the handler
 * has finished and its result has reached the cloud.
 */
async function run(type: string, payload: Record<string, unknown> = {}) {
  const id = env.cloud.createCommand(type, payload);
  await commands.pollOnce(env.cfg);
  return outcome(id);
}

test('the program registers its nine command types in start-up order', () => {
  assert.deepEqual(
    commandHandlers(wiring()).map(([type]) => type),
    BOOT_ORDER,
  );
  assert.deepEqual(commands.registeredTypes(), BOOT_ORDER);
});

test('annotate.live finds an entry added a moment ago through a forced configuration fetch', async () => {
  await fetchConfig(env.cfg); // the cached configuration does not know the new entry yet
  const project = env.cloud.projects.find((p) => !p.archived)!;
  const entry = env.cloud.createEntry({ url: 'http://127.0.0.1:9/app/#/orders', name: '订单', projectId: project.id });

  assert.deepEqual(await run('annotate.live', { entryId: entry.id }), {
    status: 'succeeded',
    result: { opened: true, entryId: entry.id },
    errorCode: null,
    errorMessage: null,
  });
  // No credential exists for the new entry, so the request carries empty strings and false. The
  // strict comparison would not accept missing keys instead.
  assert.deepEqual(opened, [
    {
      url: entry.url,
      entryId: entry.id,
      projectId: entry.projectId,
      projectName: entry.projectName,
      username: '',
      password: '',
      autoLogin: false,
    },
  ]);
  // Guards the comparison above, which would also hold if both names were empty.
  assert.ok(entry.projectName, 'the dev cloud names the project');
});

test('annotate.live failures', async () => {
  const entry = env.cloud.entries[0];
  const cases: Array<[string, Record<string, unknown>, () => void, string]> = [
    ['no entry id', {}, () => undefined, '缺少标注入口'],
    ['unknown entry', { entryId: 'no-such-entry' }, () => undefined, '标注入口不存在或已删除'],
    ['no window', { entryId: entry.id }, () => (openAnswer = () => null), '标注网址不合法或窗口创建失败'],
    [
      'window creation throws',
      { entryId: entry.id },
      () =>
        (openAnswer = () => {
          // The text of this error does not reach the job: a throwing opener gives the same
          // message as one that answers null.
          throw new Error('renderer crashed');
        }),
      '标注网址不合法或窗口创建失败',
    ],
  ];
  for (const [name, payload, arrange, message] of cases) {
    // Resetting before `arrange` gives the first two cases a working opener, so their failure
    // comes from the entry check alone.
    openAnswer = () => ({ window: true });
    arrange();
    assert.deepEqual(await run('annotate.live', payload), { status: 'failed', result: null, errorCode: 'COMMAND_FAILED', errorMessage: message }, name);
  }

  // The forced fetch failing fails the command with the cloud's message.
  env.cloud.setFaults([{ path: `/api/v1/orgs/${env.cloud.orgId}/config`, mode: 'status', status: 503 }]);
  try {
    const r = await run('annotate.live', { entryId: 'still-unknown' });
    assert.equal(r.status, 'failed');
    assert.notEqual(r.errorMessage, '标注入口不存在或已删除');
  } finally {
    // The cloud is shared, so a fault left here would also break the configuration fetches of
    // later tests.
    env.cloud.clearFaults();
  }
});

test('annotate.live logs in with the console credential once, then with the stored one', async () => {
  const entry = env.cloud.entries[0];
  // The stored credential has autoLogin false while the console one is expected with true, so the
  // third value also shows which source was used.
  saveCredential(env.cfg.dataRoot, entry.id, { username: 'stored-user', password: 'stored-pw', autoLogin: false });
  const { port } = await server.start(env.cfg, { port: 0 });
  const res = await fetch(`http://127.0.0.1:${port}/api/entry-credentials`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: env.cfg.cloud.base },
    body: JSON.stringify({ entryId: entry.id, username: 'console-user', password: 'console-pw' }),
  });
  // Reading the body here puts the server's answer into the failure message.
  assert.equal(res.status, 200, await res.text());

  // The first run uses up the console credential; the second therefore falls back to the saved
  // one.
  await run('annotate.live', { entryId: entry.id });
  await run('annotate.live', { entryId: entry.id });
  assert.deepEqual(
    opened.map((o) => [o.username, o.password, o.autoLogin]),
    [
      ['console-user', 'console-pw', true],
      ['stored-user', 'stored-pw', false],
    ],
  );
});

test('the login and requirement-root handlers', async () => {
  assert.deepEqual(await run('__login__'), { status: 'succeeded', result: { ok: true }, errorCode: null, errorMessage: null });
  assert.equal(logins, 1);

  const starts: string[] = [];
  const cases: Array<[string, (p: string) => Promise<string> | string, object]> = [
    ['chosen', async () => '/work/reqs', { status: 'succeeded', result: { reqRoot: '/work/reqs' } }],
    ['cancelled', () => '', { status: 'failed', errorCode: 'COMMAND_FAILED', errorMessage: '未选择需求目录，操作已取消' }],
    [
      'save failed',
      () => {
        // An error without a `code` is reported as COMMAND_FAILED with its own message; the EBUSY
        // test below shows one that has a code.
        throw new Error('目录不可写');
      },
      { status: 'failed', errorCode: 'COMMAND_FAILED', errorMessage: '目录不可写' },
    ],
  ];
  for (const [name, choose, want] of cases) {
    chooser = (p) => {
      starts.push(p);
      return choose(p);
    };
    // The nulls come first and `want` overrides them, so a case names only the fields that differ.
    assert.deepEqual(await run('settings.choose_req_root'), { result: null, errorCode: null, errorMessage: null, ...want }, name);
  }
  // An empty start folder: the chooser starts at the current requirement root.
  assert.deepEqual(starts, ['', '', '']);
});

test('a requirement handler runs through the wiring; a result with ok false is still a success', async () => {
  const r = await run('requirements.scan_local');
  assert.equal(r.status, 'succeeded');
  assert.equal((r.result as { ok?: unknown }).ok, false);
});

test('a failed requirement handler reports paths under the requirement root relative to it', async () => {
  const root = env.cfg.reqRoot;
  commands.resetForTests();
  registerCommandHandlers({
    ...wiring(),
    requirementHandlers: () => [
      [
        'requirements.delete_version_dir',
        () => {
          // Shaped like a file system error: an absolute path in the message and a `code`, which
          // becomes the job's error code.
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${path.join(root, 'REQ-2026-001_a', 'v2')}'`), {
            code: 'EBUSY',
          });
        },
      ],
    ],
  });
  const r = await run('requirements.delete_version_dir', { code: 'REQ-2026-001', label: 'v2' });
  assert.equal(r.status, 'failed');
  assert.equal(r.errorCode, 'EBUSY');
  // Only the root prefix is cut: `<root>/REQ-2026-001_a/v2` becomes `REQ-2026-001_a/v2`, and the
  // text around it stays.
  assert.equal(r.errorMessage, `EBUSY: resource busy or locked, rmdir '${path.join('REQ-2026-001_a', 'v2')}'`);
});

