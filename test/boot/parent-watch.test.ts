// A child of the development launcher watching it: it stops once the launcher is gone, and is
// ended at the latest 3 s after the launcher's end when its own stop does not finish.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { PARENT_PID_ENV, PARENT_PIPE_ENV, watchParent } from '../../src/main/shell/parent-watch';

test('a launcher that ended is noticed, and a stop that never finishes is cut off within 3 s', async (t) => {
  const launcher = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((r) => launcher.once('exit', r));

  t.mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
  const env: NodeJS.ProcessEnv = { [PARENT_PID_ENV]: String(launcher.pid), KEEP: '1' };
  let stops = 0;
  const exits: number[] = [];
  let clock = 0;
  assert.equal(watchParent(() => stops++, { env, exit: () => exits.push(clock) }), true);
  assert.deepEqual(env, { KEEP: '1' }, 'processes started later do not inherit the watch');
  // Looked at twice a second: the launcher's end is seen within half a second...
  t.mock.timers.tick(500);
  clock += 500;
  assert.equal(stops, 1);
  // ...and a stop that hangs is cut off, 3 s after the launcher's end at the latest.
  for (; clock < 3000 && !exits.length; clock += 100) t.mock.timers.tick(100);
  assert.equal(exits.length, 1);
  assert.ok(exits[0] <= 3000, String(exits[0]));
  t.mock.timers.tick(10_000);
  assert.deepEqual([stops, exits.length], [1, 1], 'once only');
});

test('without a launcher nothing is watched', () => {
  const env: NodeJS.ProcessEnv = {};
  assert.equal(watchParent(() => assert.fail('no stop'), { env, exit: () => assert.fail('no exit') }), false);
  assert.equal(PARENT_PIPE_ENV in env, false);
});
