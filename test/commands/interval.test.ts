/*
 * Checks how the command polling interval is derived from its environment value, and that a
 * running poll timer lets the Node process end by itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pollIntervalFrom } from '../../src/main/commands/commands';

test('the polling interval from TW_COMMAND_POLL', () => {
  // Values are rounded and then raised to at least 1000, so '1500.6' gives 1501 and '250' gives
  // 1000. Zero, negative, infinite or non-numeric text gives 8000.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 8000],
    ['', 8000],
    ['  ', 8000],
    ['5000', 5000],
    [' 12000 ', 12000],
    ['1500.6', 1501],
    ['250', 1000],
    ['0', 8000],
    ['-5000', 8000],
    ['abc', 8000],
    ['5s', 8000],
    ['Infinity', 8000],
  ];
  for (const [value, want] of cases) assert.equal(pollIntervalFrom(value), want, String(value));
});

test('the polling timer does not keep the program running', () => {
  const repo = path.resolve(__dirname, '..', '..');
  const script = [
    "const commands = require('./src/main/commands/commands.ts');",
    'console.log(commands.POLL_INTERVAL);',
    "commands.start({ dataRoot: '.', cloud: { base: 'http://127.0.0.1:9', token: '', orgId: '' } });",
    "if (!commands.isPolling()) process.exit(3);",
  ].join('\n');
  // A timer that held the child open would hit the timeout and set `r.error`. The '250' is printed
  // as 1000 because of the minimum.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    cwd: repo,
    env: { ...process.env, TW_COMMAND_POLL: '250' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(r.error, undefined);
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), '1000');
});
