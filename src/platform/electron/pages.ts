// One `PageRef` per web contents, so that the identity a message handler sees is the same object
// that the window and web-view code hand out.
import type { WebContents } from 'electron';
import type { PageRef } from '../index';

const refs = new WeakMap<WebContents, PageRef>();

export function pageRefOf(contents: WebContents): PageRef {
  let ref = refs.get(contents);
  if (ref) return ref;
  const id = contents.id;
  ref = {
    id,
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => {
      if (contents.isDestroyed()) return;
      try {
        contents.send(channel, payload);
      } catch {
        /* the page went away while sending */
      }
    },
    getURL: () => (contents.isDestroyed() ? '' : contents.getURL()),
  };
  refs.set(contents, ref);
  return ref;
}
