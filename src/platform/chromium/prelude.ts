// The script that the Chromium runtime runs in every frame of a page before the page's own
// scripts. It takes the runtime's binding out of the page's reach, consumes the page's keyboard
// shortcuts before any listener of the page (a capture listener on the window, registered
// first), drops new-window requests for addresses that are not web pages, reports title
// changes, and in the main frame builds the bridge transport
// (`BridgeTransport` of the ipc contract) and runs the page's bridge script with it. A page
// whose bridge also runs in embedded frames gets it there without a transport.
//
// What the page's own scripts can and cannot do afterwards:
// - The binding is deleted from the window before they run, and every message that arrives
//   through it is attributed by the runtime to the page it came from, never to anything the
//   message says, so a page can speak only as itself.
// - The transport global exists only while the bridge script runs.
// - The synchronous request goes to the runtime's loopback endpoint with the page's secret in
//   the request body (not the URL, which resource timing would show); the XMLHttpRequest
//   functions are taken before the page can replace them, so the secret never passes through
//   page code. Another page, or another program on the computer, does not know the secret.
// - Pushes are delivered through a non-writable function that ignores calls without the
//   page's push token.
// Unlike Electron's isolated preload, the bridge shares the page's world: the page can call what
// the bridge exposes (as under Electron), and it can reach Playwright's own binding plumbing and
// through it send any channel, but only ever as itself. Handlers therefore check the sender, as
// they must under Electron too.
import { PAGE_TRANSPORT_GLOBAL } from '../../shared/ipc-contract';
import type { KeyShortcut } from '../index';

export interface PreludeConfig {
  /** Name of the page's binding (deleted from the window at once). */
  binding: string;
  /** Name of the push function defined on the window. */
  push: string;
  /** Token that every push must carry. */
  pushToken: string;
  /** Loopback endpoint of synchronous requests. */
  syncUrl: string;
  /** The page's secret for synchronous requests. */
  secret: string;
  shortcuts: KeyShortcut[];
  /**
   * A page of the program's own windows (not a target page): Ctrl+A selects only inside its
   * text fields, never the whole page, as in a desktop program.
   */
  ownPage?: boolean;
}

const SELECT_ALL_IN_FIELDS_ONLY = String.raw`
window.addEventListener('keydown', (e) => {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || String(e.key).toLowerCase() !== 'a') return;
  const t = e.composedPath ? e.composedPath()[0] : e.target;
  const field = t && t.nodeType === 1 && (t.localName === 'textarea' || (t.localName === 'input' && !/^(checkbox|radio|button|submit|reset|file|range|color|image|hidden)$/i.test(t.type || '')) || t.isContentEditable);
  if (!field) e.preventDefault();
}, true);
`;

// Plain JavaScript, so that no compiler helper ends up in the page.
const PRELUDE = String.raw`
const __twTransport = (() => {
  const W = window;
  const apply = Reflect.apply;
  const define = Object.defineProperty;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const then = Promise.prototype.then;
  const PromiseCtor = Promise;
  const join = Array.prototype.join;
  const ErrorCtor = Error;
  const binding = W[__twCfg.binding];
  try { delete W[__twCfg.binding]; } catch (e) { /* already gone */ }
  if (typeof binding !== 'function') return null;
  const call = (...args) => apply(binding, W, args);
  const quiet = (p) => { if (p && typeof p.catch === 'function') p.catch(() => undefined); };
  let isTop = false;
  try { isTop = W.top === W; } catch (e) { isTop = false; }

  let shortcuts = __twCfg.shortcuts;
  const lower = (s) => String(s).toLowerCase();
  const matchKey = (e) => {
    const key = lower(e.key);
    for (const s of shortcuts) {
      if (!s.keys.some((k) => lower(k) === key)) continue;
      if (s.ctrl !== undefined && s.ctrl !== e.ctrlKey) continue;
      if (s.alt !== undefined && s.alt !== e.altKey) continue;
      if (s.shift !== undefined && s.shift !== e.shiftKey) continue;
      return s.id;
    }
    return null;
  };
  W.addEventListener('keydown', (e) => {
    if (!shortcuts.length || typeof e.key !== 'string') return;
    const id = matchKey(e);
    if (id === null) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    quiet(call('key', id));
  }, true);

  // New windows for addresses other than web pages are dropped here, before the browser would
  // hand them to the system (a mail program for "mailto:") or leave a blank window open: what a
  // new-window request may become is decided for web addresses only.
  const webOnly = (u) => {
    try { return /^https?:$/i.test(new URL(String(u), document.baseURI).protocol); } catch (e) { return false; }
  };
  const open = W.open;
  define(W, 'open', {
    value: function (url, ...rest) {
      if (url === undefined || url === null || String(url) === '' || !webOnly(url)) return null;
      return apply(open, W, [url, ...rest]);
    },
    writable: true, configurable: true,
  });
  const newWindowLink = (e) => {
    if (e.defaultPrevented) return;
    const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
    const a = path.find((n) => n && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute && n.hasAttribute('href'));
    if (!a) return;
    const base = document.querySelector('base[target]');
    const target = lower(a.getAttribute('target') || (base ? base.getAttribute('target') : '') || '');
    const inNew = (target && target !== '_self' && target !== '_top' && target !== '_parent') || e.button === 1 || e.ctrlKey || e.metaKey || e.shiftKey;
    if (inNew && !webOnly(a.href)) e.preventDefault();
  };
  // Bubbling listeners on the window run after the page's own, so its own handling stays.
  W.addEventListener('click', newWindowLink);
  W.addEventListener('auxclick', newWindowLink);

  const listeners = new Map();
  define(W, __twCfg.push, {
    value: (token, channel, payload) => {
      if (token !== __twCfg.pushToken) return;
      if (channel === '__keys') { shortcuts = Array.isArray(payload) ? payload : []; return; }
      const set = listeners.get(channel);
      if (!set) return;
      for (const l of Array.from(set)) {
        try { l(payload); } catch (err) { console.error(err); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  if (!isTop) return null;

  let lastTitle = null;
  const reportTitle = () => {
    const t = document.title;
    if (t === lastTitle) return;
    lastTitle = t;
    quiet(call('title', t));
  };
  const watchTitle = () => {
    reportTitle();
    const head = document.head || document.documentElement;
    if (head) new MutationObserver(reportTitle).observe(head, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  else watchTitle();

  const XHR = W.XMLHttpRequest;
  const P = XHR.prototype;
  const xOpen = P.open;
  const xSend = P.send;
  const xStatus = Object.getOwnPropertyDescriptor(P, 'status').get;
  const xText = Object.getOwnPropertyDescriptor(P, 'responseText').get;
  const syncUrl = __twCfg.syncUrl;
  const secret = __twCfg.secret;

  const readAnswer = (t) => {
    if (typeof t === 'string') return parse(t);
    if (!t || typeof t !== 'object' || typeof t.parts !== 'string' || typeof t.count !== 'number') return t;
    const id = t.parts;
    const count = t.count;
    return new PromiseCtor((resolve, reject) => {
      const texts = [];
      const next = (i) => {
        if (i >= count) {
          try { resolve(parse(apply(join, texts, ['']))); } catch (err) { reject(err); }
          return;
        }
        apply(then, call('part', id, i), [(part) => {
          if (typeof part !== 'string') { reject(new ErrorCtor('the answer was lost')); return; }
          texts[i] = part;
          next(i + 1);
        }, reject]);
      };
      next(0);
    });
  };

  return Object.freeze({
    // Answers come as JSON text: one string crosses the binding, read here in one native parse
    // (a large answer as an object tree costs the page many times as long); a long one comes in
    // parts, each taken in a task of its own.
    invoke: (channel, payload) => apply(then, call('invoke', channel, payload), [readAnswer]),
    send: (channel, payload) => { quiet(call('send', channel, payload)); },
    sendSync: (channel, payload) => {
      const x = new XHR();
      apply(xOpen, x, ['POST', syncUrl, false]);
      apply(xSend, x, [stringify({ s: secret, c: channel, p: payload === undefined ? null : payload })]);
      const status = apply(xStatus, x, []);
      const text = apply(xText, x, []);
      if (status !== 200) throw new ErrorCtor('synchronous request failed: ' + status);
      return parse(text);
    },
    on: (channel, listener) => {
      if (typeof listener !== 'function') return () => undefined;
      let set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
})();
`;

/**
 * The whole init script of a page: the prelude and, in the main frame, the bridge script with
 * its transport; with `inFrames`, the bridge also runs in every other frame, without one.
 */
export function buildInitScript(config: PreludeConfig, bridgeSource: string | null, inFrames = false): string {
  const global = JSON.stringify(PAGE_TRANSPORT_GLOBAL);
  const bridge = bridgeSource
    ? `let __twTop = false;
try { __twTop = window.top === window; } catch (e) { __twTop = false; }
if (__twTransport || (${inFrames ? 'true' : 'false'} && !__twTop)) {
  if (__twTransport) Object.defineProperty(globalThis, ${global}, { value: __twTransport, configurable: true });
  try {
${bridgeSource}
  } catch (err) {
    console.error(err);
  } finally {
    delete globalThis[${global}];
  }
}`
    : '';
  return `(() => {
const __twCfg = ${JSON.stringify(config)};
${PRELUDE}
${config.ownPage ? SELECT_ALL_IN_FIELDS_ONLY : ''}
${bridge}
})();
`;
}
