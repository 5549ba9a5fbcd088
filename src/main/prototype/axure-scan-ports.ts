// Which loopback ports the running Axure RP processes listen on (Windows, through PowerShell).
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

export interface ShellRun {
  failed: boolean;
  stdout: string;
  stderr: string;
}

/** Runs a PowerShell script file without a window, with captured output and the time limit. */
export type PowerShellRunner = (scriptFile: string) => Promise<ShellRun>;

export const runPowerShellFile: PowerShellRunner = (scriptFile) =>
  new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptFile],
      { windowsHide: true, maxBuffer: POWERSHELL_MAX_OUTPUT, timeout: POWERSHELL_TIME_LIMIT_MS, encoding: 'utf8' },
      (err, stdout, stderr) => resolve({ failed: !!err, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
    );
  });

/**
 * Runs the port query and gives its printed text. A run that failed without printing anything
 * fails with its trimmed error output (or "PowerShell failed"); one that printed something counts.
 */
export async function listAxurePortsOutput(runner: PowerShellRunner = runPowerShellFile): Promise<string> {
  const file = path.join(os.tmpdir(), `tagwell-axure-${crypto.randomBytes(4).toString('hex')}.ps1`);
  fs.writeFileSync(file, PORT_QUERY, { encoding: 'utf8', flag: 'wx' });
  let run: ShellRun;
  try {
    run = await runner(file);
  } finally {
    try {
      fs.unlinkSync(file);
    } catch {
      // Left to the system's temp cleaning.
    }
  }
  if (run.failed && !run.stdout.trim()) throw new Error(run.stderr.trim() || 'PowerShell failed');
  return run.stdout;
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
