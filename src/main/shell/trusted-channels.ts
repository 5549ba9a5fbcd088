// Channels that only one page may use: the sender is checked before the handler runs, a refused
// request gets its refusal answer, a refused notice is dropped, and each refusal is logged once
// per channel with the reason (a page that keeps trying does not flood the boot log).
import type { PageMessages, PageRef, Unsubscribe } from '../../platform';
import type { NoticeChannel, NoticePayload, RequestAnswer, RequestChannel, RequestPayload } from '../../shared/ipc-contract';
import { bootLog } from './boot-log';

export interface TrustedChannels {
  handle<C extends RequestChannel>(
    channel: C,
    handler: (sender: PageRef, payload: RequestPayload<C>) => RequestAnswer<C> | Promise<RequestAnswer<C>>,
    refusal: RequestAnswer<C>,
  ): Unsubscribe;
  on<C extends NoticeChannel>(channel: C, handler: (sender: PageRef, payload: NoticePayload<C>) => void): Unsubscribe;
}

/** Registers channels on `messages` that answer only pages for which `trusted` holds. */
export function trustedChannels(
  messages: PageMessages,
  trusted: (page: PageRef) => boolean,
  reason: string,
  log: (line: string) => void = bootLog,
): TrustedChannels {
  const logged = new Set<string>();
  const refuse = (channel: string) => {
    if (logged.has(channel)) return;
    logged.add(channel);
    log(`refused ${channel}: ${reason}`);
  };
  return {
    handle(channel, handler, refusal) {
      return messages.handle(channel, (sender, payload) => {
        if (trusted(sender)) return handler(sender, payload);
        refuse(channel);
        return refusal;
      });
    },
    on(channel, handler) {
      return messages.on(channel, (sender, payload) => {
        if (trusted(sender)) handler(sender, payload);
        else refuse(channel);
      });
    },
  };
}
