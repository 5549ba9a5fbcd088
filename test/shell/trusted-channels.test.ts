/*
 * Checks that a wrapped message table lets one page through to the handlers and answers other
 * pages with a fixed refusal. A fake table keeps the handlers the wrapper registers, and its send
 * calls them with whichever sender the test picks. Replies, close calls and log lines are then
 * compared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PageMessages, PageRef } from '../../src/platform';
import { trustedChannels } from '../../src/main/shell/trusted-channels';

// A message table that calls handlers directly, as a runtime would for a page's message.
function fakeMessages() {
  const handlers = new Map<string, (sender: PageRef, payload: unknown) => unknown>();
  const messages = {
    handle: (channel: string, h: (sender: PageRef, payload: unknown) => unknown) => (handlers.set(channel, h), () => handlers.delete(channel)),
    on: (channel: string, h: (sender: PageRef, payload: unknown) => unknown) => (handlers.set(channel, h), () => handlers.delete(channel)),
    handleSync: () => () => undefined,
  } as unknown as PageMessages;
  return { messages, send: (channel: string, sender: PageRef, payload?: unknown) => handlers.get(channel)!(sender, payload) };
}

test('only the trusted page reaches the handlers; each refused channel is logged once with its reason', async () => {
  const own = { id: 1 } as PageRef;
  const other = { id: 2 } as PageRef;
  const { messages, send } = fakeMessages();
  const log: string[] = [];
  const closed: number[] = [];
  const m = trustedChannels(messages, (p) => p.id === own.id, '仅限本窗口', (line) => log.push(line));
  // The third argument is the reply a refused sender gets in place of the handler's result.
  m.handle('wizard:discover', (sender) => ({ ok: true, from: sender.id }) as never, { ok: false, error: '仅限本窗口' } as never);
  m.on('wizard:close', (sender) => closed.push(sender.id));

  assert.deepEqual(await send('wizard:discover', own), { ok: true, from: 1 });
  assert.deepEqual(await send('wizard:discover', other), { ok: false, error: '仅限本窗口' });
  assert.deepEqual(await send('wizard:discover', other), { ok: false, error: '仅限本窗口' });
  // An on channel has no reply, so the refused message is dropped and shows only in the log.
  send('wizard:close', other);
  send('wizard:close', own);
  assert.deepEqual(closed, [1]);
  // Two refused discover calls leave one line, because logging is counted per channel.
  assert.deepEqual(log, ['refused wizard:discover: 仅限本窗口', 'refused wizard:close: 仅限本窗口']);
});
