// The workbench's sections on what the desktop is doing on its own: the outbox ("待提交"), the
// desktop commands run here ("最近命令") and the coding-agent runner ("本地编码代理"). Their
// requests come from the workbench page only (the workbench-request channel checks the sender);
// their changes are pushed to the page while a workbench window is open.
import type { AgentView, CommandRecordView, OutboxView, PushChannel, PushPayload, WorkbenchAnswer } from '../../shared/ipc-contract';
import type { RuntimeConfig } from '../config/config';
import * as outbox from '../annotate/outbox';
import { noteOutboxAction } from '../annotate/annotation-service';
import * as agent from '../agent/agent';
import { recentCommands, setHistoryListener } from '../commands/commands';
import { loadPreferences, savePreferences } from '../config/settings';

export function outboxView(cfg: RuntimeConfig): OutboxView {
  const { pending, failed } = outbox.counts(cfg);
  const items = outbox.failedItems(cfg).map(({ clientId, description, pageTitle, pageUrl, createdAt, lastError }) => ({
    clientId,
    description,
    pageTitle,
    pageUrl,
    createdAt,
    lastError,
  }));
  const sending = outbox.drainProgress();
  return sending ? { pending, failed, items, sending } : { pending, failed, items };
}

export function agentView(cfg: RuntimeConfig): AgentView {
  const state = agent.getAgentState();
  const found = agent.resolveAgent(cfg);
  const last = state.lastJob;
  return {
    enabled: agent.agentEnabled(cfg),
    found: !!found,
    provider: found ? found.provider : '',
    running: state.running ? { requirementCode: state.running.requirementCode, startedAt: state.running.startedAt } : null,
    lastJob: last ? { requirementCode: last.requirementCode, versionLabel: last.versionLabel, status: last.status, endedAt: last.endedAt } : null,
  };
}

export function commandsView(): CommandRecordView[] {
  return recentCommands();
}

function idOf(data: Record<string, unknown> | undefined): string | undefined {
  const id = data ? data.clientId : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Sends what a resend made pending at once. A flush already under way (the timer's) is waited
 * for first, so that the resend is not lost to the one-flush-at-a-time rule.
 */
async function flushNow(cfg: RuntimeConfig, clientId: string | undefined): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await outbox.whenFlushed();
    if (outbox.flushRunning()) continue;
    await outbox.flush(cfg, outbox.cloudClient, clientId);
    return;
  }
}

/** One request of the sections; undefined when the name is none of theirs. */
export async function sectionRequest(cfg: RuntimeConfig, name: string, data: Record<string, unknown> | undefined): Promise<WorkbenchAnswer | undefined> {
  switch (name) {
    case 'getOutbox':
      return { ok: true, outbox: outboxView(cfg) };
    case 'retryOutbox': {
      const clientId = idOf(data);
      const failed = outbox.failedItems(cfg).map((i) => i.clientId);
      const retried = outbox.retryFailed(cfg, clientId);
      if (retried) {
        // A panel still open for a defect sent again must not save it a second time.
        for (const id of failed) if (clientId === undefined || id === clientId) noteOutboxAction(id, 'resent');
        await flushNow(cfg, clientId);
      }
      return { ok: true, retried, outbox: outboxView(cfg) };
    }
    case 'discardOutbox': {
      const clientId = String(data?.clientId ?? '');
      if (outbox.discard(cfg, clientId)) noteOutboxAction(clientId, 'deleted');
      return { ok: true, outbox: outboxView(cfg) };
    }
    case 'getCommands':
      return { ok: true, commands: commandsView() };
    case 'getAgent':
      return { ok: true, agent: agentView(cfg) };
    case 'setAgentEnabled':
      agent.setAgentEnabled(cfg, data?.enabled === true);
      return { ok: true, agent: agentView(cfg) };
    case 'getReplay':
      return { ok: true, replay: { enabled: loadPreferences(cfg.dataRoot).replayRecording } };
    case 'setReplayEnabled':
      if (typeof data?.enabled !== 'boolean') return { ok: false, error: '参数不合法' };
      return { ok: true, replay: { enabled: savePreferences(cfg.dataRoot, { replayRecording: data.enabled }).replayRecording } };
    default:
      return undefined;
  }
}

export interface SectionPage {
  /** Whether a workbench page is there to be told. */
  open(): boolean;
  send<C extends PushChannel>(channel: C, payload: PushPayload<C>): void;
}

/**
 * Pushes every change of the outbox, the command list and the runner to the workbench page.
 * Changes that come together (an enqueue and its flush) are pushed once.
 */
export function wireWorkbenchSections(cfg: () => RuntimeConfig, page: SectionPage): void {
  const scheduled = new Set<'outbox' | 'agent'>();
  const later = (what: 'outbox' | 'agent') => {
    if (!page.open() || scheduled.has(what)) return;
    scheduled.add(what);
    setImmediate(() => {
      scheduled.delete(what);
      if (!page.open()) return;
      try {
        if (what === 'outbox') page.send('workbench:outbox', outboxView(cfg()));
        else page.send('workbench:agent', agentView(cfg()));
      } catch {
        /* the page went away meanwhile */
      }
    });
  };
  outbox.onOutboxChanged(() => later('outbox'));
  agent.setAgentStateListener(() => later('agent'));
  setHistoryListener((records) => {
    if (!page.open()) return;
    try {
      page.send('workbench:commands', records);
    } catch {
      /* the page went away meanwhile */
    }
  });
}
