// Bridge of the annotate window's toolbar page: run one toolbar action and get the reply;
// subscribe to state pushes. Exactly these two operations.
import { exposeToPage, pageTransport, type ShellStatePush, type ToolbarAction, type ToolbarReply } from '../shared/ipc-contract';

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
