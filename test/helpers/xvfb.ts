// A virtual X display for tests of shown windows: `Xvfb` on a free display number.
//
//   const x = await startXvfb(1280, 1024);   // null when Xvfb is not installed
//   process.env.DISPLAY = x.display; ...; await x.stop();
import { spawn } from 'node:child_process';
import { findOnPath } from '../../src/platform/chromium/system';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width: number, height: number): Promise<Xvfb | null> {
  if (!findOnPath('Xvfb')) return null;
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d) => (err += String(d)));
    child.stdio[3]?.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${err.trim()}`)));
  });
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
