// Starts one coding-agent process, feeds it the prompt on standard input, reads its output as it
// arrives and gives back its final answer. The prompt and every other job text travel only on
// standard input; the command line holds fixed options and the working directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export type Provider = 'dsh' | 'traecli';

export interface AgentProcessOptions {
  provider: Provider;
  executable: string;
  cwd: string;
  prompt: string;
  env: Record<string, string | undefined>;
  timeoutMs: number;
  log: (line: string) => void;
  /** Defaults to the running platform; tests of the Windows command line pass 'win32'. */
  platform?: NodeJS.Platform;
  /** Called once the process runs, with a function that ends it (and what it started). */
  onStart?: (kill: () => void) => void;
  /** Rewrites every text read from the agent before it is logged, kept or cut. */
  redact?: (text: string) => string;
}

/** Longest answer kept from a JSON event. */
export const EVENT_TEXT_MAX = 8000;
/** Longest output kept while reading; older text is dropped first. */
export const OUTPUT_MAX = 200000;
/** Longest piece of standard error written to the log. */
export const STDERR_MAX = 500;
/** How long a process may take to end after it was asked to, before it is killed outright. */
const KILL_GRACE_MS = 3000;
/**
 * How long output is still read after the agent itself has ended. Something the agent started
 * and left running (a dev server, a watcher) may hold its output open; the job ends regardless.
 */
const DRAIN_MS = 2000;

const MSG_START = '无法启动执行器：';
const MSG_LAUNCH = '执行器启动失败：';
const MSG_EXIT = '执行器退出码 ';
const MSG_UNSAFE_ARG = '参数含有命令解释器无法安全传递的字符';

export function agentArgs(provider: Provider, cwd: string): string[] {
  if (provider === 'dsh') {
    return ['--profile', 'headless', '--permission-mode', 'workspace-write', '--approval-policy', 'never', '-'];
  }
  return [
    'exec', '-', '--json', '-C', cwd,
    '--sandbox', 'workspace-write', '--ask-for-approval', 'never', '--skip-git-repo-check',
  ];
}

export function isBatchFile(executable: string): boolean {
  return /\.(cmd|bat)$/i.test(executable);
}

/**
 * One argument for a command line that cmd.exe hands to a batch file. Every piece is quoted, so
 * that & | < > ^ ( ) and blanks inside it are plain text to the interpreter, also when a shim
 * passes its arguments on with %*. Characters that the interpreter acts on even inside quotes
 * (% and ! expansion, a quote that would end the quoting, line breaks) cannot be passed safely
 * and make the start fail instead.
 */
export function quoteBatchArg(arg: string): string {
  if (/["%!\r\n\0]/.test(arg)) throw new Error(MSG_UNSAFE_ARG);
  // a run of backslashes before the closing quote would escape it for the program's own parser
  return '"' + arg.replace(/(\\+)$/, '$1$1') + '"';
}

/** The text after `cmd.exe /d /s /c` that starts a batch file with its arguments. */
export function batchCommandLine(executable: string, args: readonly string[]): string {
  return '"' + [executable, ...args].map(quoteBatchArg).join(' ') + '"';
}

function plainText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The text an agent's JSON event carries, or '' when it carries none. */
export function eventText(event: unknown): string {
  if (!event || typeof event !== 'object' || Array.isArray(event)) return '';
  const e = event as Record<string, unknown>;
  const key = ['message', 'text', 'delta', 'content', 'result'].find((k) => e[k] !== undefined && e[k] !== null);
  if (!key) return '';
  const v = e[key];
  if (typeof v === 'string') return v;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
  const o = v as Record<string, unknown>;
  if (typeof o.text === 'string') return o.text;
  if (Array.isArray(o.content)) {
    return o.content
      .map((item) => {
        if (!item || typeof item !== 'object') return '';
        const it = item as Record<string, unknown>;
        return typeof it.text === 'string' ? it.text : plainText(it.content);
      })
      .join('');
  }
  return '';
}

/** Reads an agent's standard output line by line and keeps what becomes its answer. */
export function outputReader(provider: Provider, log: (line: string) => void, redact: (text: string) => string = (t) => t) {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  let output = '';

  const line = (raw: string): void => {
    const l = raw.trim();
    if (!l) return;
    const shown = redact(l);
    log(shown);
    if (provider === 'dsh') {
      output += shown + '\n';
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(l);
    } catch {
      return; // not an event: it stays in the log only
    }
    const t = eventText(event);
    if (t) output = redact(t).slice(0, EVENT_TEXT_MAX);
  };

  const settle = (): void => {
    if (output.length > OUTPUT_MAX) output = output.slice(-OUTPUT_MAX);
  };

  return {
    push(chunk: Buffer | string): void {
      pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let i: number;
      while ((i = pending.indexOf('\n')) >= 0) {
        line(pending.slice(0, i));
        pending = pending.slice(i + 1);
      }
      settle();
    },
    end(): string {
      pending += decoder.end();
      if (pending) line(pending);
      pending = '';
      settle();
      return output;
    },
  };
}

function killTree(child: ChildProcess, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (!pid) return;
  if (platform === 'win32') {
    // the batch file runs under cmd.exe: end the whole tree, not only the interpreter
    try {
      const k = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      k.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  // the agent leads its own process group; the group goes with it
  const group = (sig: NodeJS.Signals): boolean => {
    try {
      process.kill(-pid, sig);
      return true;
    } catch {
      return false;
    }
  };
  if (!group('SIGTERM')) {
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
  }
  // what is left of the group after the grace time (the agent itself, or something it started
  // that ignores SIGTERM) is killed outright; a group that is gone already is not an error
  const t = setTimeout(() => {
    if (!group('SIGKILL') && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }, KILL_GRACE_MS);
  t.unref();
}

/**
 * Runs the agent to its end. Resolves with the answer when it exits with status 0, and rejects
 * with the user-facing message otherwise (including a kill at the time limit).
 */
export function runAgentProcess(o: AgentProcessOptions): Promise<string> {
  const platform = o.platform ?? process.platform;
  const args = agentArgs(o.provider, o.cwd);
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      if (isBatchFile(o.executable) && platform === 'win32') {
        // A batch file can only be run by the command interpreter; the line is quoted so that no
        // part of it is read as a command (see quoteBatchArg).
        const line = batchCommandLine(o.executable, args);
        child = spawn(o.env.ComSpec || process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', line], {
          cwd: o.cwd,
          env: o.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          windowsVerbatimArguments: true,
        });
      } else {
        child = spawn(o.executable, args, {
          cwd: o.cwd,
          env: o.env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
          detached: platform !== 'win32',
        });
      }
    } catch (err) {
      reject(new Error(MSG_START + (err instanceof Error ? err.message : String(err))));
      return;
    }

    let done = false;
    const redact = o.redact ?? ((t: string) => t);
    const reader = outputReader(o.provider, o.log, redact);
    const kill = (): void => killTree(child, platform);

    const timer = setTimeout(() => {
      o.log(`[timeout] 超过 ${Math.round(o.timeoutMs / 60000)} 分钟，已终止`);
      kill();
    }, o.timeoutMs);
    timer.unref?.();

    const finish = (err: Error | null, value = ''): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value);
    };

    child.on('error', (err) => {
      finish(new Error(MSG_LAUNCH + err.message));
    });
    child.stdout!.on('data', (chunk: Buffer) => reader.push(chunk));
    const errDecoder = new StringDecoder('utf8');
    child.stderr!.on('data', (chunk: Buffer) => {
      const t = redact(errDecoder.write(chunk).trim()).slice(0, STDERR_MAX);
      if (t) o.log('[stderr] ' + t);
    });
    const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (done) return;
      const output = reader.end();
      if (code === 0) finish(null, output.trim());
      else finish(new Error(MSG_EXIT + (code ?? signal ?? '')));
    };
    child.on('close', ended);
    child.on('exit', (code, signal) => {
      const t = setTimeout(() => {
        if (done) return;
        child.stdout?.destroy();
        child.stderr?.destroy();
        ended(code, signal);
      }, DRAIN_MS);
    });

    // an agent that ends without reading its input must not take the runner down
    child.stdin!.on('error', () => {});
    child.stdin!.end(o.prompt, 'utf8');

    if (child.pid !== undefined) o.onStart?.(kill);
  });
}
