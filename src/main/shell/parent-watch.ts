// How a process started by the development launcher (the program, the development cloud) ends
// with the launcher, whatever ends the launcher, `kill -9` included.
//
// The launcher gives each child one end of a pipe as its file descriptor 3 and names it in the
// environment. The child never writes to it; the launcher never writes either. When the launcher
// ends, by any means, the system closes its end, and the child's end reads as finished: the
// child then stops as it does on Ctrl+C, and is ended outright if that takes too long. The
// launcher's process id is watched as well, for runtimes where the pipe cannot be read.
import net from 'node:net';

/** The environment variable naming the pipe's file descriptor in the child. */
export const PARENT_PIPE_ENV = 'TAGWELL_PARENT_PIPE_FD';
/** The environment variable naming the launcher's process id in the child. */
export const PARENT_PID_ENV = 'TAGWELL_PARENT_PID';
/** The file descriptor the launcher hands the pipe over as. */
export const PARENT_PIPE_FD = 3;
/** Time from the launcher's end to the child's end: the child has stopped by then. */
export const PARENT_GONE_STOP_MS = 3000;
/** How often the launcher's process id is looked at. */
const PID_POLL_MS = 500;
/** Part of the stop time kept back for the process's own exit after the forced end. */
const EXIT_MARGIN_MS = 500;

/** What the launcher adds to a child's spawn options: the pipe as descriptor 3 and the variables naming it. */
export function parentPipeOptions(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; extraStdio: 'pipe' } {
  return { env: { ...env, [PARENT_PIPE_ENV]: String(PARENT_PIPE_FD), [PARENT_PID_ENV]: String(process.pid) }, extraStdio: 'pipe' };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ParentWatchOptions {
  env?: NodeJS.ProcessEnv;
  /** Ends the process when the stop takes too long; `process.exit` by default. */
  exit?: (code: number) => void;
}

/**
 * Watches the launcher that started this process, when one did (the variables are there):
 * `stop` runs once the launcher has gone, and the process is ended at the latest shortly before
 * `PARENT_GONE_STOP_MS` after that. The variables are removed from the environment, so that
 * processes this one starts do not take them for their own. Gives whether a launcher is watched.
 */
export function watchParent(stop: () => void, options: ParentWatchOptions = {}): boolean {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const fdText = env[PARENT_PIPE_ENV];
  const pidText = env[PARENT_PID_ENV];
  delete env[PARENT_PIPE_ENV];
  delete env[PARENT_PID_ENV];
  const fd = /^\d+$/.test(fdText ?? '') ? Number(fdText) : -1;
  const pid = /^\d+$/.test(pidText ?? '') ? Number(pidText) : -1;
  if (fd < 0 && pid <= 0) return false;

  let gone = false;
  let pipe: net.Socket | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  const onGone = () => {
    if (gone) return;
    gone = true;
    if (poll) clearInterval(poll);
    pipe?.destroy();
    setTimeout(() => exit(0), PARENT_GONE_STOP_MS - EXIT_MARGIN_MS).unref();
    try {
      stop();
    } catch {
      exit(0);
    }
  };
  if (fd >= 0) {
    try {
      pipe = new net.Socket({ fd, readable: true, writable: false });
      pipe.on('data', () => undefined);
      pipe.once('end', onGone);
      pipe.once('close', onGone);
      pipe.once('error', onGone);
      pipe.unref();
    } catch {
      pipe = undefined;
    }
  }
  if (pid > 0) {
    // Where the parent ends, its children are handed to another process: the parent id changes.
    const startPpid = process.ppid;
    poll = setInterval(() => {
      if (process.ppid !== startPpid || !alive(pid)) onGone();
    }, PID_POLL_MS);
    poll.unref();
  }
  return true;
}
