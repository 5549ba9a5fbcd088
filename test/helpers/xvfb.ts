// A virtual X display for tests of shown windows: `Xvfb` on a free display number, its screen
// readable as a bitmap (the server keeps its frame buffer in a file), optionally with a real
// window manager (openbox) on it.
//
//   const x = await startXvfb(1280, 1024);   // null when Xvfb is not installed
//   process.env.DISPLAY = x.display; ...; const shot = x.screen(); await x.stop();
//   const wm = await x.startWindowManager(); // null when openbox is not installed
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Bitmap } from '../../src/shared/png';
import { findOnPath } from '../../src/platform/chromium/system';

export interface Xvfb {
  display: string;
  width: number;
  height: number;
  /** The screen as it is now (RGBA). */
  screen(): Bitmap;
  /** Starts openbox on the display; null when it is not installed. Stopped with the display. */
  startWindowManager(): Promise<{ stop(): Promise<void> } | null>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Reads an XWD image of 24/32 bits per pixel (the format of Xvfb's frame-buffer file). */
export function readXwd(buf: Buffer): Bitmap {
  // The header is 25 32-bit fields in the writer's byte order; its first is its own size.
  const le = buf.readUInt32BE(0) > 0xffff;
  const field = (i: number) => (le ? buf.readUInt32LE(i * 4) : buf.readUInt32BE(i * 4));
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: LSBFirst
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported XWD depth ${bitsPerPixel}`);
  const start = headerSize + ncolors * 12;
  const bpp = bitsPerPixel / 8;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = start + y * bytesPerLine + x * bpp;
      const d = (y * width + x) * 4;
      if (byteOrder === 0) {
        data[d] = buf[o + 2];
        data[d + 1] = buf[o + 1];
        data[d + 2] = buf[o];
      } else {
        data[d] = buf[o + bpp - 3];
        data[d + 1] = buf[o + bpp - 2];
        data[d + 2] = buf[o + bpp - 1];
      }
      data[d + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function startXvfb(width: number, height: number): Promise<Xvfb | null> {
  if (!findOnPath('Xvfb')) return null;
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-xvfb-'));
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', fbdir], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let display: string;
  try {
    display = await new Promise<string>((resolve, reject) => {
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
  } catch (err) {
    fs.rmSync(fbdir, { recursive: true, force: true });
    throw err;
  }
  const helpers: ChildProcess[] = [];
  return {
    display,
    width,
    height,
    screen: () => readXwd(fs.readFileSync(path.join(fbdir, 'Xvfb_screen0'))),
    async startWindowManager() {
      if (!findOnPath('openbox')) return null;
      const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      helpers.push(wm);
      // Running once it has taken the screen: its check window is then on the root.
      const until = Date.now() + 10_000;
      while (Date.now() < until && wm.exitCode === null) {
        const ok = await new Promise<boolean>((resolve) => {
          const probe = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: display } });
          let out = '';
          probe.stdout.on('data', (d) => (out += String(d)));
          probe.on('error', () => resolve(true)); // no xprop: take the start as it is
          probe.on('exit', () => resolve(/window id/.test(out)));
        });
        if (ok) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return { stop: () => stopChild(wm) };
    },
    async stop() {
      for (const h of helpers) await stopChild(h);
      await stopChild(child);
      fs.rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
