/*
 * Drives the command executor against a test cloud behind a proxy. Commands are created in the
 * cloud, handlers are registered by type, and a pass, a wake, a timer tick or the after-login step
 * gets them claimed, run and reported. The cloud's record tells the outcome, while the proxy
 * counts requests and can drop the connection. Environment and executor state are shared by the
 * tests, so beforeEach has to bring both back to a known start.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import * as commands from '../../src/main/commands/commands';
import { gate, setup, until, type Env } from './fixture';

let env: Env;
/**
 * Collects promise rejections that nobody handled during the run; the timer test expects this list
 * to be empty.
 */
const unhandled: unknown[] = [];
const onUnhandled = (err: unknown) => unhandled.push(err);

before(async () => {
  env = await setup();
  process.on('unhandledRejection', onUnhandled);
});

after(async () => {
  // The executor is reset before the environment closes, so no timer is left polling a closed
  // cloud.
  commands.resetForTests();
  process.off('unhandledRejection', onUnhandled);
  await env.close();
});

beforeEach(async () => {
  commands.resetForTests();
  env.cloud.clearFaults();
  env.proxy.mode = 'forward';
  // Empties the array in place, so request counts and waits start from zero in every test.
  env.proxy.seen.length = 0;
  if (!env.cfg.cloud.token) await env.logIn();
  // Leave no job of an earlier test pending.
  for (const job of env.cloud.listCommands()) {
    // Written straight to the database, so no request passes the proxy. A leftover job would
    // otherwise be claimed by the next test's pass and spoil its counts.
    if (job.status === 'pending') env.cloud.server.ctx.db.prepare("UPDATE commands SET status = 'cancelled' WHERE id = ?").run(job.id);
  }
});

/**
 * Cuts the job down to the four reported fields, so tests can compare them as a whole without ids
 * or times.
 */
function outcome(id: string) {
  const job = env.cloud.getCommand(id);
  assert.ok(job, 'job exists');
  return { status: job.status, result: job.result, errorCode: job.errorCode, errorMessage: job.errorMessage };
}

test('a polling pass claims each listed job once, runs its handler and reports the outcome', async () => {
  const long = 'x'.repeat(1500);
  const cases: Array<{ name: string; handler: (input: any) => unknown; payload?: Record<string, unknown> | string; want: object }> = [
    { name: 'result object', handler: ({ payload }) => ({ echo: payload.x }), payload: { x: 'a' }, want: { status: 'succeeded', result: { echo: 'a' } } },
    { name: 'text payload', handler: ({ payload }) => ({ echo: payload.x }), payload: '{"x":"from text"}', want: { status: 'succeeded', result: { echo: 'from text' } } },
    { name: 'nothing returned', handler: () => undefined, want: { status: 'succeeded', result: { ok: true } } },
    { name: 'not an object', handler: () => ['a'], want: { status: 'succeeded', result: { ok: true } } },
    { name: 'ok false stays a success', handler: () => ({ ok: false, message: 'no root' }), want: { status: 'succeeded', result: { ok: false, message: 'no root' } } },
    {
      name: 'long message and code are cut',
      // Both texts are over their limits: 1500 characters of message are cut to 1000, and 80
      // characters of code to 60.
      handler: () => {
        throw Object.assign(new Error(long), { code: 'C'.repeat(80) });
      },
      want: { status: 'failed', errorCode: 'C'.repeat(60), errorMessage: 'x'.repeat(1000) },
    },
    {
      name: '401 failure',
      // The status decides here, not the code: 401 is reported as UNAUTHORIZED even though the
      // error carries TOKEN_EXPIRED.
      handler: () => {
        throw Object.assign(new Error('expired'), { status: 401, code: 'TOKEN_EXPIRED' });
      },
      want: { status: 'failed', errorCode: 'UNAUTHORIZED', errorMessage: 'expired' },
    },
    {
      name: 'failure without code',
      handler: async () => {
        throw new Error('磁盘已满');
      },
      want: { status: 'failed', errorCode: 'COMMAND_FAILED', errorMessage: '磁盘已满' },
    },
    {
      name: 'failure as text',
      handler: () => {
        throw 'plain text';
      },
      want: { status: 'failed', errorCode: 'COMMAND_FAILED', errorMessage: 'plain text' },
    },
    {
      name: 'failure without message',
      handler: () => {
        throw new Error('');
      },
      want: { status: 'failed', errorCode: 'COMMAND_FAILED', errorMessage: '命令执行失败' },
    },
  ];
  const calls = new Map<string, number>();
  // Every case gets a type of its own, so one pass can run them all and still be counted per case.
  // If the type check inside the handler threw, the job would be reported as failed and show up in
  // the outcome comparison.
  const ids = cases.map((c, i) => {
    const type = `test.case${i}`;
    commands.register(type, (input: any) => {
      calls.set(type, (calls.get(type) ?? 0) + 1);
      assert.equal(input.command.type, type);
      return c.handler(input);
    });
    return env.cloud.createCommand(type, c.payload ?? {});
  });
  // Registering something that is not a function must neither throw nor disturb the pass.
  commands.register('test.ignored', 'not a function');

  await commands.pollOnce(env.cfg);

  cases.forEach((c, i) => {
    const got = outcome(ids[i]);
    // Fields a case does not name must be null, so a success must not carry an error and a failure
    // must not carry a result.
    const want = { result: null, errorCode: null, errorMessage: null, ...c.want };
    assert.deepEqual(got, want, c.name);
    assert.equal(calls.get(`test.case${i}`), 1, c.name);
    assert.equal(env.proxy.count('POST', `/desktop-commands/${ids[i]}/claim`), 1, c.name);
  });
  // The next pass finds nothing left to do.
  await commands.pollOnce(env.cfg);
  assert.ok([...calls.values()].every((n) => n === 1));
});

test('a type without handler completes as unsupported and never becomes active', async () => {
  // The listener records every status change, so even a brief rise of the active count would be
  // noticed.
  const seen: Array<{ active: number; pendingCommandId: string }> = [];
  commands.setStatusListener((s) => seen.push(s));
  const id = env.cloud.createCommand('requirements.scan_local');
  await commands.pollOnce(env.cfg);
  assert.deepEqual(outcome(id), {
    status: 'failed',
    result: null,
    errorCode: 'UNSUPPORTED_COMMAND',
    errorMessage: '当前桌面端不支持命令：requirements.scan_local',
  });
  assert.ok(seen.every((s) => s.active === 0), JSON.stringify(seen));
});

test('an id woken several times while a pass runs is claimed and run once', async () => {
  const id = env.cloud.createCommand('test.slow');
  // Holds the handler open, so the later wakes surely arrive while the job is still running.
  const release = gate();
  let runs = 0;
  const statuses: number[] = [];
  commands.setStatusListener((s) => statuses.push(s.active));
  commands.register('test.slow', async () => {
    runs++;
    await release.promise;
    return { done: true };
  });
  // The pass and both wakes are started without waiting, so all three compete for the same id.
  const pass = commands.pollOnce(env.cfg);
  const w1 = commands.wake(env.cfg, id);
  const w2 = commands.wake(env.cfg, id);
  await until(() => runs === 1, 'the handler to start');
  // Woken again while it runs: nothing new is claimed.
  await commands.wake(env.cfg, id);
  await commands.afterLogin(env.cfg);
  release.open();
  await Promise.all([pass, w1, w2]);
  await commands.pollOnce(env.cfg);

  assert.equal(runs, 1);
  assert.equal(env.proxy.count('POST', `/desktop-commands/${id}/claim`), 1);
  assert.deepEqual(outcome(id), { status: 'succeeded', result: { done: true }, errorCode: null, errorMessage: null });
  // A maximum of 1 shows that the job was counted as active once despite the overlap, and the last
  // value of 0 shows that the count went down again.
  assert.equal(Math.max(...statuses), 1);
  assert.equal(statuses.at(-1), 0);
});

test('a claim failure during a pass: 401 ends the pass, anything else moves on', async () => {
  // The third column is the state of the second job after the first pass: still pending if the
  // pass ended at the first job, succeeded if it went on.
  const cases: Array<[string, number, string]> = [
    ['401 ends the pass', 401, 'pending'],
    ['409 skips the job', 409, 'succeeded'],
    ['404 skips the job', 404, 'succeeded'],
    ['500 moves on', 500, 'succeeded'],
  ];
  let runs = 0;
  commands.register('test.ok', () => {
    runs++;
    return { n: runs };
  });
  for (const [name, status, secondAfterFirstPass] of cases) {
    runs = 0;
    const first = env.cloud.createCommand('test.ok');
    const second = env.cloud.createCommand('test.ok');
    // The fault hits one claim of the first job and is then used up, so the second pass can claim
    // it.
    env.cloud.setFaults([{ path: `/api/v1/orgs/${env.cloud.orgId}/desktop-commands/${first}/claim`, mode: 'status', status, times: 1 }]);
    await commands.pollOnce(env.cfg);
    assert.equal(outcome(first).status, 'pending', name);
    assert.equal(outcome(second).status, secondAfterFirstPass, name);
    assert.ok(env.cfg.cloud.token, `${name}: the session is kept`);
    // The next pass tries again and gets both done.
    await commands.pollOnce(env.cfg);
    assert.equal(outcome(first).status, 'succeeded', name);
    assert.equal(outcome(second).status, 'succeeded', name);
    // The jobs ran once each over the two passes, whichever pass reached them.
    assert.equal(runs, 2, name);
  }
});

test('a failed report is logged once and the job is not run again', async () => {
  let runs = 0;
  commands.register('test.once', () => {
    runs++;
    return {};
  });
  const id = env.cloud.createCommand('test.once');
  env.cloud.setFaults([{ path: `/api/v1/orgs/${env.cloud.orgId}/desktop-commands/${id}/complete`, mode: 'status', status: 503 }]);
  const lines: string[] = [];
  const original = console.error;
  // Captured to count the log lines. The finally block puts the original back, or a failed pass
  // would silence console.error for the tests that follow.
  console.error = (...args: unknown[]) => void lines.push(args.join(' '));
  try {
    await commands.pollOnce(env.cfg);
    await commands.pollOnce(env.cfg);
  } finally {
    console.error = original;
  }
  assert.equal(runs, 1);
  assert.equal(env.proxy.count('POST', `/desktop-commands/${id}/complete`), 1);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[desktop-command\] 回传结果失败：/);
  // The job stays claimed because its handler has run and just the report was lost. Running it
  // again could repeat its effects, so the second pass leaves it alone.
  assert.equal(outcome(id).status, 'claimed');
});

test('with the cloud unreachable the timer keeps going and a later tick does the work', async () => {
  let runs = 0;
  commands.register('test.later', () => {
    runs++;
    return {};
  });
  const id = env.cloud.createCommand('test.later');
  env.proxy.mode = 'drop';
  commands.start(env.cfg, 1000);
  // Waiting for the second poll shows that the first failed one did not end the timer.
  await env.proxy.waitFor('GET', '/desktop-commands/pending', 2);
  assert.equal(commands.isPolling(), true);
  assert.equal(runs, 0);
  env.proxy.mode = 'forward';
  await until(() => outcome(id).status === 'succeeded', 'a tick to run the job');
  commands.stop();
  assert.equal(commands.isPolling(), false);
  assert.equal(runs, 1);
  // A failed tick has to be handled inside the executor, as no caller waits for its promise.
  assert.deepEqual(unhandled, []);
});

test('logged out: a wake asks for the login, and the job runs once after the login', async () => {
  const logins: unknown[] = [];
  // The executor asks for a login through a handler registered under this name and passes the id
  // of the waiting command.
  commands.register('__login__', (input: unknown) => {
    logins.push(input);
  });
  let runs = 0;
  commands.register('test.afterlogin', () => {
    runs++;
    return { ran: true };
  });
  const pending: string[] = [];
  commands.setStatusListener((s) => {
    // Keeps changes only, so repeated notices with the same id do not count. The expected sequence
    // is the id and then an empty string.
    if (pending.at(-1) !== s.pendingCommandId) pending.push(s.pendingCommandId);
  });
  const id = env.cloud.createCommand('test.afterlogin');
  env.logOut();

  await commands.wake(env.cfg, id);
  assert.deepEqual(logins, [{ commandId: id }]);
  assert.equal(commands.pendingCommand(), id);
  await commands.pollOnce(env.cfg); // logged out: nothing happens
  // The list was emptied before the test, so zero means that neither the wake nor the pass sent a
  // request while logged out.
  assert.equal(env.proxy.seen.length, 0);
  assert.equal(commands.pendingCommand(), id);

  await env.logIn();
  // The login window reports success and then closes: the after-login step runs twice.
  await Promise.all([commands.afterLogin(env.cfg), commands.afterLogin(env.cfg)]);
  await commands.afterLogin(env.cfg);

  assert.equal(runs, 1);
  assert.equal(env.proxy.count('POST', `/desktop-commands/${id}/claim`), 1);
  assert.deepEqual(outcome(id), { status: 'succeeded', result: { ran: true }, errorCode: null, errorMessage: null });
  assert.equal(commands.pendingCommand(), '');
  assert.deepEqual(pending, [id, '']);
  assert.equal(logins.length, 1);
});

test('the last 20 commands run here are kept, newest first, with their outcome', async () => {
  const heard: number[] = [];
  commands.setHistoryListener((list) => heard.push(list.length));
  commands.register('requirements.scan_local', () => ({ ok: true }));
  commands.register('requirements.create', () => {
    throw new Error('需求名称不能为空');
  });
  // 11 rounds of two plus the unknown type make 23 commands, three more than the history keeps.
  for (let i = 0; i < 11; i++) {
    env.cloud.createCommand('requirements.scan_local');
    env.cloud.createCommand('requirements.create');
  }
  env.cloud.createCommand('no.such.type');
  // Repeats while jobs are pending, as a single pass need not take them all; the limit of 4 keeps
  // a stuck job from looping forever.
  for (let i = 0; i < 4 && env.cloud.listCommands().some((j) => j.status === 'pending'); i++) await commands.pollOnce(env.cfg);
  const list = commands.recentCommands();
  assert.equal(list.length, 20);
  assert.deepEqual(heard.slice(-3), [20, 20, 20]);
  // Commands without a handler enter the history too, with the same message that is reported to
  // the cloud.
  const last = list.find((r) => r.type === 'no.such.type')!;
  assert.deepEqual([last.ok, last.message], [false, '当前桌面端不支持命令：no.such.type']);
  assert.ok(list.some((r) => r.type === 'requirements.create' && !r.ok && r.message === '需求名称不能为空'));
  assert.ok(list.some((r) => r.type === 'requirements.scan_local' && r.ok && r.message === ''));
  const times = list.map((r) => Date.parse(r.at));
  // Equal times are allowed, since several commands can finish within the same millisecond.
  assert.ok(times.every((t, i) => i === 0 || t <= times[i - 1]), 'newest first');
});
