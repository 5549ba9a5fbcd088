// The boot log: start-up steps and every unhandled failure, one timestamped line each, in
// `<APPDATA>/Tagwell签井/boot.log` (under the temporary directory when APPDATA is not set).
// Writing it never fails outward: a line that cannot be appended goes to the console instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Display name of the application; also the name of the user-data and boot-log folders. */
export const APP_NAME = 'Tagwell签井';
export const BOOT_LOG_FILE = 'boot.log';
export const CONSOLE_PREFIX = '[boot]';

/** Where the boot log lies for this environment. */
export function bootLogPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
  tmpDir: string = os.tmpdir(),
): string {
  const appData = env.APPDATA || tmpDir;
  return path.join(appData, APP_NAME, BOOT_LOG_FILE);
}

/** One line of the log: ISO 8601 time in UTC with milliseconds, a space, the message, a line feed. */
export function formatBootLine(message: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${message}\n`;
}

/** The text of an error for the log: its stack trace when it has one, else its text. */
export function errorWithStack(err: unknown): string {
  if (err instanceof Error) return err.stack || String(err);
  if (err && typeof err === 'object') {
    const stack = (err as { stack?: unknown }).stack;
    if (typeof stack === 'string' && stack) return stack;
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

let logFile: string | null = null;
/**
 * This start's lines while it is not yet known whether this copy is the running one; null once
 * that is decided.
 */
let heldLines: string[] | null = null;

/** The file the log is written to (the default path until `openBootLog` chose one). */
export function currentBootLogFile(): string {
  return logFile ?? bootLogPath();
}

/**
 * Creates the folder when missing; failures are ignored. The file is not emptied yet: another
 * copy may be running and writing to it. Lines are appended, and remembered until
 * `claimBootLog` or `releaseBootLog`.
 */
export function openBootLog(file: string = bootLogPath()): string {
  logFile = file;
  heldLines = [];
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  } catch {
    /* appending will fall back to the console */
  }
  return file;
}

/**
 * This copy holds the single-instance lock: the log starts afresh with this start's lines.
 * Failures are ignored.
 */
export function claimBootLog(): void {
  const lines = heldLines;
  heldLines = null;
  if (!lines) return;
  try {
    fs.writeFileSync(currentBootLogFile(), lines.join(''));
  } catch {
    /* the lines already appended stay */
  }
}

/** Another copy runs: this copy's lines stay appended to its log, which is left as it is. */
export function releaseBootLog(): void {
  heldLines = null;
}

/** Appends one line; when that fails the message goes to the console with "[boot]". Never throws. */
export function bootLog(message: string): void {
  const line = formatBootLine(String(message));
  heldLines?.push(line);
  try {
    fs.appendFileSync(currentBootLogFile(), line);
  } catch {
    try {
      console.log(`${CONSOLE_PREFIX} ${message}`);
    } catch {
      /* nothing left to report to */
    }
  }
}

/** Appends "<prefix><error text>". */
export function bootLogError(prefix: string, err: unknown): void {
  bootLog(prefix + errorWithStack(err));
}

interface ProcessEvents {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

let catchAllInstalled = false;

/**
 * Writes "EXCEPTION: " / "REJECTION: " lines for failures that reach the top of the event loop;
 * with these listeners in place the program keeps running. Installed once.
 */
export function installCatchAll(proc: ProcessEvents = process): void {
  if (catchAllInstalled && proc === process) return;
  if (proc === process) catchAllInstalled = true;
  proc.on('uncaughtException', (err) => bootLogError('EXCEPTION: ', err));
  proc.on('unhandledRejection', (reason) => bootLogError('REJECTION: ', reason));
}
