/*
 * Starts the program from a command link without a login, then logs in through the real login page
 * and waits for the command to finish. The command has to survive the wait for the login and must
 * run once afterwards. The cloud's record shows the outcome, and the proxy's request counts show
 * that nothing was sent twice.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { prepare, startProgram, until, type Program } from './program';

let program: Program | undefined;

after(async () => {
  await program?.stop();
});

test('started with a command link while logged out, the login window opens and the command runs after the login', async () => {
  const prepared = await prepare({ loggedIn: false });
  const { cloud } = prepared;
  const entry = cloud.createEntry({ url: prepared.siteUrl, name: '订单' });
  const id = cloud.createCommand('annotate.live', { entryId: entry.id });

  program = await startProgram(prepared, `tagwell://command/${id}`);
  await until(() => program!.windowKinds().includes('login'), 'the login window');
  assert.deepEqual(program.windowKinds(), ['login']);
  // Still pending means that the command was not claimed before the login, so it is not lost if
  // the user never logs in.
  assert.equal(cloud.getCommand(id)?.status, 'pending');

  const loginWindow = program.platform.windows.all().find((w) => w.page.getURL().includes('/login'))!;
  const page = await program.platform.playwrightPage(loginWindow.page);
  // The form is filled in like a user would, so the program's own login path triggers the waiting
  // command.
  await page.fill('#email', cloud.account.email);
  await page.fill('#password', cloud.account.password);
  await page.click('#submit');

  await until(() => cloud.getCommand(id)?.status === 'succeeded', 'the command to be reported after the login');
  assert.deepEqual(cloud.getCommand(id)?.result, { opened: true, entryId: entry.id });
  await until(() => program!.windowKinds().join() === 'annotate,workbench', 'the workbench and the annotate window');
  // The after-login step runs twice after a login (the success report and the window closing).
  assert.equal(program.proxy.count('POST', `/desktop-commands/${id}/claim`), 1);
  assert.equal(program.proxy.count('POST', `/desktop-commands/${id}/complete`), 1);
});
