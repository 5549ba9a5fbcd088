// Bridge of the workbench window: workbench requests, the status, and two subscriptions
// (update-status pushes, login-state notices). Nothing else of the main process is reachable.
import { pageTransport, type WorkbenchAnswer, type UpdateStatus } from '../shared/ipc-contract';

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
  const request = (name: unknown, data?: unknown): Promise<WorkbenchAnswer> => {
    const payload: { name: string; data?: Record<string, unknown> } = { name: String(name) };
    if (data && typeof data === 'object') payload.data = { ...(data as Record<string, unknown>) };
    return t.invoke('workbench:request', payload);
  };
  exposeToPage('tagwellWorkbench', {
    request,
    getStatus: () => request('getStatus'),
    onUpdateStatus: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('workbench:update-status', (status: UpdateStatus) => (listener as (s: UpdateStatus) => void)(status));
    },
    onLoginStateChanged: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('workbench:login-changed', () => (listener as () => void)());
    },
  });
}
