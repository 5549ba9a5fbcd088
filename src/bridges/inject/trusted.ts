// The user's own input, told apart from what scripts of the page do. Under Electron the bridge
// runs isolated from the page; on the Chromium runtime it shares the page's world, where a script
// of the page may replace the functions of the DOM before the interface builds its overlay and
// binds its controls. So the few functions the interface relies on for its listeners are taken
// as the script starts, before any script of the page has run:
// - `isTrusted(e)` reads the event's own trust flag through the browser's getter, which answers
//   only for a real event (a made-up object that says `isTrusted: true` is not one);
// - `listen(target, type, fn, capture)` adds a listener without going through a function the
//   page may have replaced (which would hand the page the listener, and the target).

type Fn = (...args: any[]) => any;
const call = Reflect.apply as (f: Fn, self: unknown, args: unknown[]) => any;

function trustGetter(): Fn | null {
  try {
    return Object.getOwnPropertyDescriptor(new Event('tagwell'), 'isTrusted')?.get ?? null;
  } catch {
    return null;
  }
}

const trusted = trustGetter();
const addListener = typeof EventTarget === 'function' ? (EventTarget.prototype.addEventListener as Fn) : null;

/** Whether a real event that the browser dispatched for the user's input (not a script's). */
export function isTrusted(e: unknown): boolean {
  if (!trusted || !e || typeof e !== 'object') return false;
  try {
    return call(trusted, e, []) === true;
  } catch {
    return false;
  }
}

/** Adds an event listener with the function taken as the script started. */
export function listen<E extends Event>(target: EventTarget, type: string, fn: (e: E) => void, options?: boolean | AddEventListenerOptions): void {
  if (addListener) call(addListener, target, [type, fn, options]);
  else target.addEventListener(type, fn as EventListener, options);
}
