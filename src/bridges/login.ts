// Bridge of the login window: one notice, that the login succeeded. The page calls
// `window.tagwellLogin.loginSucceeded()`; nothing else of the main process is reachable.
import { pageTransport } from '../shared/ipc-contract';

function exposeToPage(name: string, api: Record<string, unknown>): void {
  const frozen = Object.freeze({ ...api });
  try {
    const req = typeof require === 'function' ? require : undefined;
    const cb = req ? (req('electron') as { contextBridge?: { exposeInMainWorld(n: string, v: unknown): void } }).contextBridge : undefined;
    if (cb) {
      cb.exposeInMainWorld(name, frozen);
      return;
    }
  } catch {
    /* not Electron */
  }
  Object.defineProperty(globalThis, name, { value: frozen, writable: false, configurable: false, enumerable: false });
}

const transport = pageTransport();

if (transport) {
  const t = transport;
  exposeToPage('tagwellLogin', {
    loginSucceeded: (): void => {
      t.send('login:succeeded', undefined);
    },
  });
}
