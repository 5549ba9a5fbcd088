/**
 * The desktop command executor: finds command jobs by polling or by a woken link, claims each in
 * the cloud, runs the whitelisted handler registered for its type and reports the outcome.
 * One executor per process; one id is never claimed twice at once nor executed twice at once.
 */
import { claimCommand, completeCommand, listPendingCommands, loggedIn } from './cloud';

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
  else if (value !== undefined && value !== null && !(value instanceof Error)) message = String(value);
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

async function execute(cfg: Cfg, command: CommandJob | null | undefined): Promise<void> {
  if (!command || typeof command.id !== 'string' || !command.id || active.has(command.id)) return;
  const handler = handlers.get(command.type);
  if (!handler) {
    await finish(cfg, command.id, {
      status: 'failed',
      errorCode: 'UNSUPPORTED_COMMAND',
      errorMessage: UNSUPPORTED_MESSAGE + String(command.type ?? ''),
    });
    return;
  }
  active.add(command.id);
  notify();
  try {
    let outcome: Outcome;
    try {
      const result = await handler({ command, payload: payloadOf(command) });
      outcome = outcomeOf(true, result);
    } catch (err) {
      outcome = outcomeOf(false, err);
    }
    await finish(cfg, command.id, outcome);
  } finally {
    active.delete(command.id);
    notify();
  }
}

function notLoggedInError(): Error {
  return Object.assign(new Error(NOT_LOGGED_IN_MESSAGE), { code: 'UNAUTHORIZED' });
}

async function claim(cfg: Cfg, commandId: string): Promise<CommandJob | null> {
  claiming.add(commandId);
  try {
    const job = await claimCommand(cfg, commandId);
    return (job as CommandJob | null | undefined) ?? null;
  } catch (err) {
    const status = errorStatus(err);
    if (status === 409 || status === 404) return null;
    throw err;
  } finally {
    claiming.delete(commandId);
  }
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
  if (claiming.has(commandId) || active.has(commandId)) return null;
  const job = await claim(cfg, commandId);
  if (!job) return null;
  setPending('');
  await execute(cfg, job);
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
      const id = listed?.id;
      if (typeof id !== 'string' || !id || active.has(id) || claiming.has(id)) continue;
      try {
        claiming.add(id);
        let claimed: CommandJob | null;
        try {
          claimed = (await claimCommand(cfg, id)) as CommandJob | null;
        } finally {
          claiming.delete(id);
        }
        await execute(cfg, claimed ?? listed);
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
  setPending(commandId);
  if (loggedIn(cfg)) {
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

/** After a login: the pending command when there is one, else an ordinary pass. */
export async function afterLogin(cfg: Cfg): Promise<void> {
  if (pendingCommandId) {
    const id = pendingCommandId;
    try {
      await claimAndRun(cfg, id);
    } catch {
      /* polling picks it up */
    }
    return;
  }
  await pollOnce(cfg);
}

/** Stops a running timer, polls once now and then every interval. The timer never keeps the process alive. */
export function start(cfg: Cfg, interval: number = POLL_INTERVAL): void {
  stop();
  const every = Math.max(MIN_POLL_INTERVAL, interval);
  const tick = () => {
    pollOnce(cfg).catch(() => undefined);
  };
  tick();
  timer = setInterval(tick, every);
  timer.unref();
}

export function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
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
}
