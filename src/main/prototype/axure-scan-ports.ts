// Which loopback ports the running Axure RP processes listen on (Windows: PowerShell, else
// tasklist and netstat, else a fixed list).
import { execFile } from 'node:child_process';

export const AXURE_PORT_MIN = 30000;
export const AXURE_PORT_MAX = 34000;
const POWERSHELL_TIME_LIMIT_MS = 15_000;
const POWERSHELL_MAX_OUTPUT = 10 * 1024 * 1024;

/**
 * The query, fixed text: every `AxureRP*` process, the TCP endpoints it owns in the listening
 * state within the preview range, sorted, without repeats, one per line. Nothing from outside
 * is ever spliced into it.
 */
export const PORT_QUERY = [
  '$ErrorActionPreference = "SilentlyContinue"',
  '$ports = @()',
  'foreach ($p in @(Get-Process -Name "AxureRP*" -ErrorAction SilentlyContinue)) {',
  '  try {',
  '    $conns = Get-NetTCPConnection -OwningProcess $p.Id -State Listen -ErrorAction Stop',
  '    foreach ($c in $conns) {',
  `      if ($c.LocalPort -ge ${AXURE_PORT_MIN} -and $c.LocalPort -le ${AXURE_PORT_MAX}) { $ports += [int]$c.LocalPort }`,
  '    }',
  '  } catch { }',
  '}',
  '$ports | Sort-Object -Unique | ForEach-Object { Write-Output $_ }',
  '',
].join('\r\n');

/**
 * Ports probed when the system cannot be asked (PowerShell and netstat both failed): where Axure
 * RP's preview server starts, and the next ones it moves to when that is taken.
 */
export const AXURE_FALLBACK_PORTS: readonly number[] = [32767, 32768, 32769, 32770, 32771];

export interface ShellRun {
  failed: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a program without a window, with captured output and the time limit. */
export type CommandRunner = (program: string, args: string[]) => Promise<ShellRun>;

export const runCommand: CommandRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(
      program,
      args,
      { windowsHide: true, maxBuffer: POWERSHELL_MAX_OUTPUT, timeout: POWERSHELL_TIME_LIMIT_MS, encoding: 'utf8' },
      (err, stdout, stderr) => resolve({ failed: !!err, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
    );
  });

/** PowerShell's `-EncodedCommand` form of a script: base64 of its UTF-16LE text. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The query as a command, not a script file: an execution policy set by group policy governs
 * script files and cannot refuse it.
 */
export function powerShellArgs(script: string = PORT_QUERY): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(script)];
}

/**
 * Runs the port query in PowerShell and gives its printed text. A run that failed without
 * printing anything fails with its trimmed error output (or "PowerShell failed"); one that
 * printed something counts.
 */
export async function powerShellPortsOutput(runner: CommandRunner = runCommand): Promise<string> {
  const run = await runner('powershell.exe', powerShellArgs());
  if (run.failed && !run.stdout.trim()) throw new Error(run.stderr.trim() || 'PowerShell failed');
  return run.stdout;
}

/** Process ids of the `AxureRP*` processes in `tasklist /FO CSV /NH` output. */
export function axureProcessIds(tasklistCsv: string): number[] {
  const ids: number[] = [];
  for (const line of String(tasklistCsv ?? '').split(/\r?\n/)) {
    const m = /^"([^"]*)","(\d+)"/.exec(line.trim());
    if (m && /^axurerp/i.test(m[1])) ids.push(Number(m[2]));
  }
  return ids;
}

/**
 * The local ports in `netstat -ano` output that the processes listen on, in the preview range,
 * in order. A listening endpoint is told by its foreign address ending in ":0" (the state's
 * name is translated on some systems).
 */
export function listeningPortsOf(netstat: string, pids: readonly number[]): number[] {
  const ports: number[] = [];
  for (const line of String(netstat ?? '').split(/\r?\n/)) {
    const parts = line.trim().split(/\s+/);
    if (parts.length < 4 || !/^TCP/i.test(parts[0]) || !/:0$/.test(parts[2])) continue;
    const pid = Number(parts[parts.length - 1]);
    const port = Number(/:(\d+)$/.exec(parts[1])?.[1]);
    if (!pids.includes(pid) || !Number.isInteger(port) || port < AXURE_PORT_MIN || port > AXURE_PORT_MAX) continue;
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

/** The same listing without PowerShell: `tasklist` for the processes, `netstat -ano` for their ports. */
export async function netstatPortsOutput(runner: CommandRunner = runCommand): Promise<string> {
  const tasks = await runner('tasklist.exe', ['/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq AxureRP*']);
  if (tasks.failed) throw new Error(tasks.stderr.trim() || 'tasklist failed');
  const pids = axureProcessIds(tasks.stdout);
  if (!pids.length) return '';
  const net = await runner('netstat.exe', ['-ano']);
  if (net.failed && !net.stdout.trim()) throw new Error(net.stderr.trim() || 'netstat failed');
  return listeningPortsOf(net.stdout, pids).join('\n');
}

/**
 * The printed port listing (Windows): PowerShell's query, else tasklist and netstat, else the
 * fixed ports Axure RP is known to use. Elsewhere the listing fails: nothing is looked for.
 */
export async function listAxurePortsOutput(runner: CommandRunner = runCommand, os: NodeJS.Platform = process.platform): Promise<string> {
  if (os !== 'win32') throw new Error('the port listing needs Windows');
  try {
    return await powerShellPortsOutput(runner);
  } catch {
    /* PowerShell missing or blocked */
  }
  try {
    return await netstatPortsOutput(runner);
  } catch {
    /* neither can be asked */
  }
  return AXURE_FALLBACK_PORTS.join('\n');
}

/** Ports named in the query's output: in range, in order, each once. */
export function parsePortList(output: string): number[] {
  const ports: number[] = [];
  for (const piece of String(output ?? '').split(/\s+/)) {
    if (!piece) continue;
    const n = Number(piece);
    if (!Number.isInteger(n) || n < AXURE_PORT_MIN || n > AXURE_PORT_MAX) continue;
    if (!ports.includes(n)) ports.push(n);
  }
  return ports;
}
