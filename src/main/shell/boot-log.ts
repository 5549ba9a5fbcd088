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
 * that is decided. Until then nothing is written: a second copy must leave the running copy's
 * log as it is.
 */
let heldLines: string[] | null = null;
/** This copy handed over to the running one: its lines go to the console only. */
let handedOver = false;
let exitFlushInstalled = false;

/** The file the log is written to (the default path until `openBootLog` chose one). */
export function currentBootLogFile(): string {
  return logFile ?? bootLogPath();
}

/** Where the log goes when its own folder cannot be written: the temporary directory. */
export function fallbackBootLogPath(tmpDir: string = os.tmpdir()): string {
  return path.join(tmpDir, APP_NAME, BOOT_LOG_FILE);
}

/**
 * Starts this start's log at `file`. Lines are held in memory until `claimBootLog` (this copy
 * runs) or `releaseBootLog` (another copy runs); a process that ends before either appends
 * them to an existing log.
 */
export function openBootLog(file: string = bootLogPath()): string {
  logFile = file;
  heldLines = [];
  handedOver = false;
  if (!exitFlushInstalled) {
    exitFlushInstalled = true;
    process.once('exit', () => {
      // Appended where a log already is; a start that ends this early makes no folder.
      const lines = heldLines;
      heldLines = null;
      if (!lines?.length) return;
      try {
        fs.appendFileSync(currentBootLogFile(), lines.join(''));
      } catch {
        /* nothing left to report to */
      }
    });
  }
  return file;
}

function writeLines(file: string, text: string, flag: 'w' | 'a'): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { flag });
    return true;
  } catch {
    return false;
  }
}

/**
 * This copy holds the single-instance lock (or runs at all): the log starts afresh with this
 * start's lines. When its folder cannot be written, the log moves to `fallbackFile` (under the
 * temporary directory); when that fails too, the lines go to the console.
 */
export function claimBootLog(fallbackFile: string = fallbackBootLogPath()): void {
  const lines = heldLines;
  heldLines = null;
  handedOver = false;
  const text = (lines ?? []).join('');
  if (writeLines(currentBootLogFile(), text, 'w')) return;
  logFile = fallbackFile;
  if (writeLines(fallbackFile, text, 'w')) return;
  for (const line of lines ?? []) printLine(line.replace(/^\S+ /, '').replace(/\n$/, ''));
}

/** Another copy runs and has this start's command line: nothing of this start goes to its log. */
export function releaseBootLog(): void {
  heldLines = null;
  handedOver = true;
}

function printLine(message: string): void {
  try {
    console.log(`${CONSOLE_PREFIX} ${message}`);
  } catch {
    /* nothing left to report to */
  }
}

/** Appends one line; when that fails the message goes to the console with "[boot]". Never throws. */
export function bootLog(message: string): void {
  const line = formatBootLine(String(message));
  if (heldLines) {
    heldLines.push(line);
    return;
  }
  if (handedOver) return printLine(String(message));
  try {
    fs.appendFileSync(currentBootLogFile(), line);
  } catch {
    printLine(String(message));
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

/**
 * Why the folder cannot be written (the failure's message), or null when a file can be made in
 * it. The folder is created when missing; the probe file is removed again.
 */
export function unwritableReason(dir: string): string | null {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, '', { flag: 'w' });
  } catch (err) {
    return (err as Error)?.message || String(err);
  }
  try {
    fs.unlinkSync(probe);
  } catch {
    /* left behind; harmless */
  }
  return null;
}
