// Bridge of the workbench window: workbench requests, the status, and the subscriptions to
// update-status pushes, login-state notices, the pushes of the outbox, command and agent
// sections, and whether the cloud can be reached. Nothing else of the main process is reachable.
import {
  exposeToPage,
  pageTransport,
  type AgentView,
  type CloudReachView,
  type CommandRecordView,
  type OutboxView,
  type WorkbenchAnswer,
  type UpdateStatus,
} from '../shared/ipc-contract';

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
    onOutbox: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('workbench:outbox', (view: OutboxView) => (listener as (v: OutboxView) => void)(view));
    },
    onCommands: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('workbench:commands', (list: CommandRecordView[]) => (listener as (l: CommandRecordView[]) => void)(list));
    },
    onAgent: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('workbench:agent', (view: AgentView) => (listener as (v: AgentView) => void)(view));
    },
    onCloud: (listener: unknown) => {
      if (typeof listener !== 'function') return;
      t.on('workbench:cloud', (reach: CloudReachView) => (listener as (r: CloudReachView) => void)(reach));
    },
  });
}
