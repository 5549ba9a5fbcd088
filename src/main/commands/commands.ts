/**
 * The desktop command executor: finds command jobs by polling or by a woken link, claims each in
 * the cloud, runs the whitelisted handler registered for its type and reports the outcome.
 * One executor per process; one id is never claimed twice at once nor executed twice at once.
 */
import { claimCommand, completeCommand, listPendingCommands, loggedIn } from '../cloud/cloud';

type Cfg = Parameters<typeof loggedIn>[0];

export interface CommandJob {
  id: string;
  type: string;
  payload?: unknown;
  [key: string]: unknown;
}

export interface HandlerInput {
  command?: CommandJob;
  payload?: Record<string, unknown>;
  commandId?: string;
}

export type CommandHandler = (input: HandlerInput) => unknown;

export type Outcome =
  | { status: 'succeeded'; result: Record<string, unknown> }
  | { status: 'failed'; errorCode: string; errorMessage: string };

export type StatusListener = (status: { active: number; pendingCommandId: string }) => void;

export const DEFAULT_POLL_INTERVAL = 8000;
export const MIN_POLL_INTERVAL = 1000;
const MAX_CODE = 60;
const MAX_MESSAGE = 1000;
export const NOT_LOGGED_IN_MESSAGE = '请先登录 Tagwell';
const FAILED_MESSAGE = '命令执行失败';
const UNSUPPORTED_MESSAGE = '当前桌面端不支持命令：';

/**
 * The polling interval from TW_COMMAND_POLL (milliseconds). Unset, empty or not a positive number
 * falls back to 8000; anything shorter than a second is raised to one second so the cloud is never
 * polled in a tight loop.
 */
export function pollIntervalFrom(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return DEFAULT_POLL_INTERVAL;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_POLL_INTERVAL;
  return Math.max(MIN_POLL_INTERVAL, Math.round(n));
}

export const POLL_INTERVAL = pollIntervalFrom(process.env.TW_COMMAND_POLL);

const handlers = new Map<string, CommandHandler>();
const active = new Set<string>();
const claiming = new Set<string>();
let timer: NodeJS.Timeout | null = null;
let polling = false;
let pendingCommandId = '';
let statusListener: StatusListener | null = null;

/** One command run on this computer, as the workbench lists it. */
export interface CommandRecord {
  type: string;
  /** When it ended, ISO 8601 in UTC. */
  at: string;
  ok: boolean;
  /** The error message when it failed. */
  message: string;
}

/** How many of the last commands are kept (in memory only). */
export const HISTORY_SIZE = 20;
let history: CommandRecord[] = [];
let historyListener: ((records: CommandRecord[]) => void) | null = null;

/** The last commands run here, newest first. */
export function recentCommands(): CommandRecord[] {
  return history.map((r) => ({ ...r }));
}

/** Hears of every command that ended; a failing listener is ignored. */
export function setHistoryListener(fn: ((records: CommandRecord[]) => void) | null | undefined): void {
  historyListener = typeof fn === 'function' ? fn : null;
}

function remember(type: unknown, outcome: Outcome): void {
  const record: CommandRecord = {
    type: typeof type === 'string' ? type : String(type ?? ''),
    at: new Date().toISOString(),
    ok: outcome.status === 'succeeded',
    message: outcome.status === 'failed' ? outcome.errorMessage : '',
  };
  history = [record, ...history].slice(0, HISTORY_SIZE);
  if (!historyListener) return;
  try {
    historyListener(recentCommands());
  } catch {
    /* a listener's failure is its own */
  }
}

/** Enters or replaces a handler; anything that is not a function is ignored. */
export function register(type: string, handler: unknown): void {
  if (typeof type !== 'string' || typeof handler !== 'function') return;
  handlers.set(type, handler as CommandHandler);
}

/** The registered command types, in registration order. */
export function registeredTypes(): string[] {
  return [...handlers.keys()];
}

export function setStatusListener(fn: StatusListener | null | undefined): void {
  statusListener = typeof fn === 'function' ? fn : null;
}

function notify(): void {
  if (!statusListener) return;
  try {
    statusListener({ active: active.size, pendingCommandId });
  } catch {
    /* a listener's failure is its own */
  }
}

function setPending(id: string): void {
  if (pendingCommandId === id) return;
  pendingCommandId = id;
  notify();
}

/** The id waiting for a login or a retry, or empty. */
export function pendingCommand(): string {
  return pendingCommandId;
}

/** The job's payload as an object: objects as they are, JSON text parsed, anything else `{}`. */
export function payloadOf(command: unknown): Record<string, unknown> {
  const payload = (command as CommandJob | null | undefined)?.payload;
  if (payload && typeof payload === 'object' && !Array.isArray(payload)) return payload as Record<string, unknown>;
  if (typeof payload === 'string') {
    try {
      const parsed = JSON.parse(payload);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
    } catch {
      /* not JSON: no arguments */
    }
  }
  return {};
}

function errorStatus(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

/** The outcome a handler's result or failure is reported as. */
export function outcomeOf(ok: boolean, value: unknown): Outcome {
  if (ok) {
    const result =
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { ok: true };
    return { status: 'succeeded', result };
  }
  const err = value as { message?: unknown; code?: unknown } | null | undefined;
  let errorCode: string;
  if (errorStatus(value) === 401) errorCode = 'UNAUTHORIZED';
  else if (err && err.code !== undefined && err.code !== null && String(err.code) !== '') errorCode = String(err.code).slice(0, MAX_CODE);
  else errorCode = 'COMMAND_FAILED';
  let message = '';
  if (err && typeof err.message === 'string' && err.message) message = err.message;
  else if (value !== undefined && value !== null && typeof value !== 'object' && typeof value !== 'function') message = String(value);
  if (!message) message = FAILED_MESSAGE;
  return { status: 'failed', errorCode, errorMessage: message.slice(0, MAX_MESSAGE) };
}

async function finish(cfg: Cfg, commandId: string, outcome: Outcome): Promise<void> {
  try {
    await completeCommand(cfg, commandId, outcome);
  } catch (err) {
    console.error('[desktop-command] 回传结果失败：' + ((err as Error)?.message ?? String(err)));
  }
}

/**
 * Runs one job and reports its outcome. `claimedId` is the id that was held in the claiming set
 * for this job: it leaves that set only once the job is active (or known to have no handler), so
 * there is no moment in which a concurrent wake or pass could see the id as free.
 */
async function execute(cfg: Cfg, command: CommandJob | null | undefined, claimedId = ''): Promise<void> {
  const id = command && typeof command.id === 'string' ? command.id : '';
  if (!command || !id || active.has(id)) {
    if (claimedId) claiming.delete(claimedId);
    return;
  }
  const handler = typeof command.type === 'string' ? handlers.get(command.type) : undefined;
  if (!handler) {
    if (claimedId) claiming.delete(claimedId);
    const outcome: Outcome = {
      status: 'failed',
      errorCode: 'UNSUPPORTED_COMMAND',
      errorMessage: UNSUPPORTED_MESSAGE + String(command.type ?? ''),
    };
    remember(command.type, outcome);
    await finish(cfg, id, outcome);
    return;
  }
  active.add(id);
  if (claimedId) claiming.delete(claimedId);
  notify();
  try {
    let outcome: Outcome;
    try {
      const result = await handler({ command, payload: payloadOf(command) });
      outcome = outcomeOf(true, result);
    } catch (err) {
      outcome = outcomeOf(false, err);
    }
    remember(command.type, outcome);
    await finish(cfg, id, outcome);
  } finally {
    active.delete(id);
    notify();
  }
}

function notLoggedInError(): Error {
  return Object.assign(new Error(NOT_LOGGED_IN_MESSAGE), { code: 'UNAUTHORIZED', status: 401 });
}

function isBusy(commandId: string): boolean {
  return claiming.has(commandId) || active.has(commandId);
}

/**
 * Claims one id in the cloud. The id is in the claiming set while the claim is under way; on a
 * successful claim it stays there until `execute` has taken the job over. A refusal with 409
 * (someone else has it, or it is done) or 404 (no such job) gives null when `quiet`.
 */
async function claim(cfg: Cfg, commandId: string, quiet: boolean): Promise<CommandJob | null> {
  claiming.add(commandId);
  let job: unknown;
  try {
    job = await claimCommand(cfg, commandId);
  } catch (err) {
    claiming.delete(commandId);
    const status = errorStatus(err);
    if (quiet && (status === 409 || status === 404)) return null;
    throw err;
  }
  if (!job || typeof job !== 'object') {
    claiming.delete(commandId);
    return null;
  }
  return job as CommandJob;
}

async function callLogin(commandId: string): Promise<void> {
  const login = handlers.get('__login__');
  if (login) await login({ commandId });
}

/** Claims one id and runs it; gives the claimed job, or null when it was not ours to run. */
async function claimAndRun(cfg: Cfg, commandId: string): Promise<CommandJob | null> {
  if (!loggedIn(cfg)) {
    if (commandId) setPending(commandId);
    try {
      await callLogin(commandId);
    } catch {
      /* the login window failing to open does not change the answer */
    }
    throw notLoggedInError();
  }
  if (!commandId || isBusy(commandId)) return null;
  const job = await claim(cfg, commandId, true);
  if (!job) return null;
  setPending('');
  await execute(cfg, job, commandId);
  return job;
}

/** One polling pass: the pending command first, then every listed job, one after another. */
export async function pollOnce(cfg: Cfg): Promise<void> {
  if (polling || !loggedIn(cfg)) return;
  polling = true;
  try {
    if (pendingCommandId) {
      const id = pendingCommandId;
      setPending('');
      try {
        await claimAndRun(cfg, id);
      } catch {
        /* polling finds the job again */
      }
    }
    let jobs: unknown;
    try {
      jobs = await listPendingCommands(cfg);
    } catch {
      return;
    }
    for (const listed of Array.isArray(jobs) ? (jobs as CommandJob[]) : []) {
      const id = listed && typeof listed === 'object' ? listed.id : undefined;
      if (typeof id !== 'string' || !id || isBusy(id)) continue;
      try {
        const claimed = await claim(cfg, id, false);
        await execute(cfg, claimed ?? listed, claimed ? id : '');
      } catch (err) {
        if (errorStatus(err) === 401) return;
      }
    }
  } finally {
    polling = false;
  }
}

/** Handles one id at once: claimed and run when logged in, else the login window is asked for. */
export async function wake(cfg: Cfg, commandId: string): Promise<void> {
  if (!commandId) return;
  const isLoggedIn = loggedIn(cfg);
  // Already being claimed or run here: it is not waiting for anything, and keeping it as the
  // pending command would only send a second claim for the cloud to refuse.
  if (isLoggedIn && isBusy(commandId)) return;
  setPending(commandId);
  if (isLoggedIn) {
    try {
      await claimAndRun(cfg, commandId);
    } catch {
      /* the pending command and polling carry on */
    }
    return;
  }
  try {
    await callLogin(commandId);
  } catch {
    /* the user may never log in; the cloud's own time-out applies */
  }
}

/**
 * After a login: wakes the pending command, else runs an ordinary pass. It may run twice right
 * after a login; the second run finds the id claiming or active, or polls.
 */
export async function afterLogin(cfg: Cfg): Promise<void> {
  if (pendingCommandId) {
    await wake(cfg, pendingCommandId);
    return;
  }
  await pollOnce(cfg);
}

/** The interval actually used for a requested one: a sane positive number of milliseconds. */
function effectiveInterval(interval: unknown): number {
  const n = typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? Math.round(interval) : DEFAULT_POLL_INTERVAL;
  return Math.max(MIN_POLL_INTERVAL, n);
}

/** Stops a running timer, polls once now and then every interval. The timer never keeps the process alive. */
export function start(cfg: Cfg, interval: number = POLL_INTERVAL): void {
  stop();
  const tick = () => {
    pollOnce(cfg).catch(() => undefined);
  };
  timer = setInterval(tick, effectiveInterval(interval));
  timer.unref();
  tick();
}

export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** Whether the polling timer is running. */
export function isPolling(): boolean {
  return timer !== null;
}

/** Clears all executor state; for tests and a fresh log-in context. */
export function resetForTests(): void {
  stop();
  handlers.clear();
  active.clear();
  claiming.clear();
  polling = false;
  pendingCommandId = '';
  statusListener = null;
  history = [];
  historyListener = null;
}
