/*
 * Starts the desktop program with a command link while a login exists, and follows the command
 * until the cloud has its result. The same running copy then has to take over a second command
 * from a second process. The program is kept outside the test so that the after hook can stop it
 * even when an assertion fails.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DIST, prepare, startProgram, until, type Program } from './program';

let program: Program | undefined;

after(async () => {
  await program?.stop();
});

test('started with a command link while logged in, the program opens only what the command opens', async () => {
  const prepared = await prepare({ loggedIn: true });
  const { cloud } = prepared;
  const entry = cloud.createEntry({ url: prepared.siteUrl, name: '订单' });
  const id = cloud.createCommand('annotate.live', { entryId: entry.id });

  program = await startProgram(prepared, `tagwell://command/${id}`);
  await until(() => cloud.getCommand(id)?.status === 'succeeded', 'the command to be reported');
  assert.deepEqual(cloud.getCommand(id)?.result, { opened: true, entryId: entry.id });
  await until(() => program!.windowKinds().includes('annotate'), 'the annotate window');
  // The list is compared as a whole, so an extra workbench window would fail the test.
  assert.deepEqual(program.windowKinds(), ['annotate']);

  // A second start with a link hands it to this copy and ends; this copy runs the command.
  const second = cloud.createCommand('annotate.live', { entryId: entry.id });
  // Uses the same arguments and APPDATA as the first start, so both processes work on the same
  // user data.
  const child = spawn(process.execPath, [path.join(DIST, 'desktop-chromium.js'), ...prepared.args, `tagwell://command/${second}`], {
    env: { ...process.env, APPDATA: prepared.appData },
    stdio: 'ignore',
  });
  const exit = await new Promise<number | null>((resolve, reject) => {
    // Without this limit, a second copy that stayed open would hang the test; it is killed after
    // 30 seconds instead.
    const t = setTimeout(() => {
      child.kill();
      reject(new Error('the second start did not end'));
    }, 30_000);
    child.on('exit', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
  assert.equal(exit, 0);
  await until(() => cloud.getCommand(second)?.status === 'succeeded', 'the handed-over command to be reported');
  await until(() => program!.windowKinds().join() === 'annotate,annotate', 'the second annotate window');
  assert.deepEqual(program.windowKinds(), ['annotate', 'annotate']);
  assert.equal(cloud.getCommand(id)?.status, 'succeeded');
});
