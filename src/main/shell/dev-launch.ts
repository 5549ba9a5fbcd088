// The development launcher behind `npm start`: runs the desktop program from `dist/` on Electron
// when its binary is installed, else on the system's Chromium, and brings up the development
// cloud for the run when the program would talk to it and nothing answers there.
//
// - Runtime: the Electron binary that the `electron` package names (absent after an install with
//   ELECTRON_SKIP_BINARY_DOWNLOAD=1), else `dist/desktop-chromium.js` under this Node with the
//   Chromium that TAGWELL_CHROMIUM or PATH gives. One console line says which and why.
// - Cloud: when neither FLAWNEST_CLOUD nor `config.json` names a cloud, or one names the
//   development cloud's address (http://127.0.0.1:4880, or the port DEV_CLOUD_PORT gives), the
//   launcher asks that address for `/health`. A development cloud answering there is used as it
//   is; when nothing answers, `dist/dev-cloud.js` is started (its data in its usual folder, its
//   own lines with the web console and the account on the console) and stopped when the program
//   ends. Anything else answering there ends the start with a reason.
// - Ctrl+C (SIGINT) or SIGTERM is passed to the program; the launcher ends with the program's
//   exit status once the development cloud it started has stopped.
// - Each child holds a pipe to the launcher (shell/parent-watch): when the launcher ends in any
//   other way (kill -9, a closed terminal), the children see the pipe close and stop by themselves.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { namedCloudBase, UNPACKED_DEV_BASE } from '../config/config';
import { findChromium, headfulFromEnv, HEADFUL_ENV } from '../../platform/chromium/browser';
import { parentPipeOptions } from './parent-watch';

export const LAUNCH_PREFIX = '[start] ';
/** What the development cloud answers at `/health`. */
export const DEV_CLOUD_SERVICE = 'tagwell-dev-cloud';
const DEV_CLOUD_HOST = '127.0.0.1';
const DEFAULT_DEV_CLOUD_PORT = 4880;
/** How long a probe of the development cloud's address may take before it counts as not answering like one. */
const PROBE_TIMEOUT_MS = 5_000;
/** How long a started development cloud may take to answer. */
const DEV_CLOUD_START_MS = 60_000;
const POLL_MS = 100;

export type Runtime = { kind: 'electron'; bin: string } | { kind: 'chromium'; bin: string; headful: boolean; chosenBy: 'TAGWELL_HEADFUL' | 'display' };

export interface LaunchInputs {
  /** The project folder (holds package.json and dist/). */
  root: string;
  /** The program's own command-line options. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  log: (line: string) => void;
  error: (line: string) => void;
}

/** The Electron binary that the installed `electron` package names, or empty when it is not there. */
export function electronBinary(root: string): string {
  try {
    const bin: unknown = createRequire(path.join(root, 'package.json'))('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : '';
  } catch {
    return '';
  }
}

/** Electron when its binary is installed, else the system's Chromium; null when neither is there. */
export function chooseRuntime(root: string, env: NodeJS.ProcessEnv): Runtime | null {
  const electron = electronBinary(root);
  if (electron) return { kind: 'electron', bin: electron };
  const chromium = findChromium(undefined, env);
  if (chromium && fs.existsSync(chromium)) {
    const chosenBy = (env[HEADFUL_ENV] ?? '').trim() ? 'TAGWELL_HEADFUL' : 'display';
    return { kind: 'chromium', bin: chromium, headful: headfulFromEnv(env), chosenBy };
  }
  return null;
}

export function runtimeLine(runtime: Runtime): string {
  if (runtime.kind === 'electron') return `${LAUNCH_PREFIX}runtime: Electron (${runtime.bin}), its binary is installed`;
  const shown =
    runtime.chosenBy === 'TAGWELL_HEADFUL'
      ? `${runtime.headful ? 'windows shown' : 'headless'} by TAGWELL_HEADFUL`
      : runtime.headful
        ? 'windows shown on the display'
        : 'headless: no display, TAGWELL_HEADFUL=1 shows the windows';
  return `${LAUNCH_PREFIX}runtime: Chromium (${runtime.bin}, ${shown}), because the Electron binary is not installed (an install with ELECTRON_SKIP_BINARY_DOWNLOAD=1)`;
}

export const MSG_NO_RUNTIME = `${LAUNCH_PREFIX}cannot start: the Electron binary is not installed and no Chromium was found; install Chromium (apt-get install chromium) or name its executable with TAGWELL_CHROMIUM`;

function stripSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The development cloud's address for this environment (DEV_CLOUD_PORT moves it off 4880). */
export function devCloudBase(env: NodeJS.ProcessEnv): string {
  const port = /^\d+$/.test(env.DEV_CLOUD_PORT ?? '') ? Number(env.DEV_CLOUD_PORT) : DEFAULT_DEV_CLOUD_PORT;
  return `http://${DEV_CLOUD_HOST}:${port}`;
}

/**
 * Which cloud the program will talk to, and whether that is the development cloud: the named one
 * when `config.json` or FLAWNEST_CLOUD names one, else the development cloud.
 */
export function cloudPlan(named: string, env: NodeJS.ProcessEnv): { base: string; devCloud: boolean } {
  const dev = devCloudBase(env);
  if (!named) return { base: dev, devCloud: true };
  const base = stripSlashes(named);
  return { base, devCloud: base.toLowerCase() === dev };
}

export type Probe = 'dev-cloud' | 'nothing' | 'other';

/** Who answers `GET <base>/health`: the development cloud, nothing (connection refused), or something else. */
export function probeDevCloud(base: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<Probe> {
  return new Promise((resolve) => {
    const req = http.get(`${base}/health`, { timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => resolve('other'));
      res.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { service?: unknown };
          resolve(res.statusCode === 200 && body?.service === DEV_CLOUD_SERVICE ? 'dev-cloud' : 'other');
        } catch {
          resolve('other');
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? 'nothing' : 'other'));
  });
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? 1);
    else child.once('exit', (code) => resolve(code ?? 1));
  });
}

/**
 * Starts `dist/dev-cloud.js` on the address's port and waits until it answers; null when it ended
 * first. `started` hears of the process at once, so that a signal meanwhile can stop it.
 */
async function startDevCloud(inputs: LaunchInputs, base: string, started: (child: ChildProcess) => void): Promise<ChildProcess | null> {
  const port = new URL(base).port;
  const watched = parentPipeOptions(inputs.env);
  const child = spawn(process.execPath, [path.join(inputs.root, 'dist', 'dev-cloud.js'), '--port', port, '--host', DEV_CLOUD_HOST], {
    cwd: inputs.root,
    env: watched.env,
    stdio: ['ignore', 'inherit', 'inherit', watched.extraStdio],
  });
  started(child);
  let ended = false;
  child.once('exit', () => (ended = true));
  child.once('error', (err) => {
    ended = true;
    inputs.error(`${LAUNCH_PREFIX}cannot start the development cloud: ${err.message}`);
  });
  const deadline = Date.now() + DEV_CLOUD_START_MS;
  while (!ended && Date.now() < deadline) {
    if ((await probeDevCloud(base, 2_000)) === 'dev-cloud') return child;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  if (!ended) {
    inputs.error(`${LAUNCH_PREFIX}cannot start: the development cloud did not answer at ${base} within ${DEV_CLOUD_START_MS / 1000} s`);
    child.kill('SIGTERM');
    await exited(child);
  }
  return null;
}

/** Runs the whole development program; gives the exit status for the launcher. */
export async function launch(inputs: LaunchInputs): Promise<number> {
  const { root, env, log, error } = inputs;
  const runtime = chooseRuntime(root, env);
  if (!runtime) {
    error(MSG_NO_RUNTIME);
    return 1;
  }
  log(runtimeLine(runtime));

  // Ctrl+C or SIGTERM goes to the program once it runs; before that it stops the start.
  let program: ChildProcess | null = null;
  let devCloud: ChildProcess | null = null;
  let stopped = false;
  const handlers = (['SIGINT', 'SIGTERM'] as const).map((signal) => {
    const h = () => {
      stopped = true;
      if (program) program.kill(signal);
      else devCloud?.kill('SIGTERM');
    };
    process.on(signal, h);
    return [signal, h] as const;
  });
  try {
    const status = await run(runtime);
    if (devCloud) {
      const cloud: ChildProcess = devCloud;
      if (cloud.exitCode === null && cloud.signalCode === null) cloud.kill('SIGTERM');
      await exited(cloud);
      log(`${LAUNCH_PREFIX}development cloud stopped`);
    }
    return status;
  } finally {
    for (const [s, h] of handlers) process.off(s, h);
  }

  async function run(rt: Runtime): Promise<number> {
    const childEnv: NodeJS.ProcessEnv = { ...env };
    // A variable left over from a tool run would make Electron behave as plain Node.
    delete childEnv.ELECTRON_RUN_AS_NODE;

    const named = namedCloudBase({ argv: ['', '', ...inputs.args], env, cwd: inputs.cwd });
    const plan = cloudPlan(named, env);
    if (plan.devCloud) {
      const probe = await probeDevCloud(plan.base);
      if (probe === 'other') {
        error(
          `${LAUNCH_PREFIX}cannot start: ${plan.base.replace(/^http:\/\//, '')} is taken by something that is not the development cloud; ` +
            'stop it, or run the development cloud on another port (DEV_CLOUD_PORT=4990 npm start), or name a cloud with FLAWNEST_CLOUD',
        );
        return 1;
      }
      if (probe === 'dev-cloud') {
        log(`${LAUNCH_PREFIX}development cloud already running at ${plan.base} (web console ${plan.base}/orgs)`);
      } else {
        log(`${LAUNCH_PREFIX}starting the development cloud at ${plan.base} for this run`);
        const ready = await startDevCloud(inputs, plan.base, (child) => (devCloud = child));
        if (!ready) return stopped ? 130 : 1;
      }
      // The program's own default is the development cloud on its usual port.
      if (!named && plan.base !== UNPACKED_DEV_BASE) childEnv.FLAWNEST_CLOUD = plan.base;
    } else {
      log(`${LAUNCH_PREFIX}cloud: ${plan.base} (named by config.json or FLAWNEST_CLOUD); no development cloud is started`);
    }
    if (stopped) return 130;

    // Electron starts the project folder: its package.json names dist/main.js as the main script
    // and gives the program's version (a bare script path would report Electron's own version).
    const watched = parentPipeOptions(childEnv);
    const stdio = ['inherit', 'inherit', 'inherit', watched.extraStdio] as const;
    const child =
      rt.kind === 'electron'
        ? spawn(rt.bin, [root, ...inputs.args], { stdio: [...stdio], env: watched.env, cwd: root })
        : spawn(process.execPath, [path.join(root, 'dist', 'desktop-chromium.js'), ...inputs.args], {
            stdio: [...stdio],
            env: { ...watched.env, TAGWELL_CHROMIUM: rt.bin },
            cwd: root,
          });
    program = child;
    return new Promise<number>((resolve) => {
      child.once('error', (err) => {
        error(`${LAUNCH_PREFIX}cannot start the program: ${err.message}`);
        resolve(1);
      });
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  }
}
