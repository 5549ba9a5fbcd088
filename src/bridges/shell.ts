// Bridge of the annotate window's toolbar page: run one toolbar action and get the reply;
// subscribe to state pushes. Exactly these two operations.
import { pageTransport, type ShellStatePush, type ToolbarAction, type ToolbarReply } from '../shared/ipc-contract';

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
  exposeToPage('tagwellShell', {
    action: (name: unknown): Promise<ToolbarReply> => t.invoke('annotate:toolbar', { action: String(name) as ToolbarAction }),
    onState: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('annotate:shell-state', (state: ShellStatePush) => (listener as (s: ShellStatePush) => void)(state));
    },
  });
}
