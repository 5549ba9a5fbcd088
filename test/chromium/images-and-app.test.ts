/*
 * Checks the image codec and the single-instance lock of the Chromium platform without starting a
 * browser. The image part decodes real icon files and a small palette PNG built in memory, then
 * sends results back through the encoder and compares them. The lock part plays two starts over
 * one user data folder, the second in a child process, and follows the command line from there to
 * the callback of the first. The folders used for locks lie under one temporary folder that is
 * removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, test } from 'node:test';
import { ChromiumApp, HANDOFF_DIR, LOCK_FILE } from '../../src/platform/chromium/app';
import { chromiumImages, decodePng, encodePng } from '../../src/platform/chromium/images';

const root = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-chromium-app-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A PNG written by hand: 2 × 2 palette image, 2 bits per pixel, with a transparent entry. */
function palettePng(): Buffer {
  // A PNG chunk is a big-endian body length, a four-letter type, the body and a checksum; the
  // length counts the body alone.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]); // the decoder does not insist on CRCs
  };
  const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 2, 3, 0, 0, 0]);
  const plte = Buffer.from([255, 0, 0, 0, 255, 0, 0, 0, 255]);
  // Two alpha values for three palette entries: entry 1 becomes transparent, and entry 2, which
  // has none, stays opaque.
  const trns = Buffer.from([255, 0]);
  // rows: [0, 1] and [2, 0] as 2-bit indices, filter 0
  const raw = Buffer.from([0, 0b00010000, 0, 0b10000000]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('images: PNG and icon files load with their size, resize and encode again', () => {
  const images = chromiumImages();
  const png = images.fromPath(path.join(root, 'resources/icon.png'));
  assert.equal(png.isEmpty(), false);
  assert.deepEqual(png.getSize(), { width: 256, height: 256 });
  const ico = images.fromPath(path.join(root, 'resources/icon.ico'));
  assert.equal(ico.isEmpty(), false);
  assert.ok(ico.getSize().width >= 64, 'the largest icon entry is taken');

  const small = png.resize({ width: 32 });
  assert.deepEqual(small.getSize(), { width: 32, height: 32 });
  const again = decodePng(small.toPNG());
  assert.deepEqual([again.width, again.height], [32, 32]);
  assert.deepEqual(images.fromPNG(small.toPNG()).getSize(), { width: 32, height: 32 });

  const pal = decodePng(palettePng());
  // Indices 0 and 1 give red and the transparent green, then 2 and 0 give blue and red, each as
  // RGBA. The green keeps its colour although its alpha is 0.
  assert.deepEqual([...pal.data], [255, 0, 0, 255, 0, 255, 0, 0, 0, 0, 255, 255, 255, 0, 0, 255]);
  const round = decodePng(encodePng(pal));
  assert.deepEqual([...round.data], [...pal.data]);

  // Cut at 40 bytes, the palette PNG keeps its 8 byte signature and 25 byte header chunk but
  // breaks off within the head of the next chunk. Bad input has to give an empty image, not an
  // exception.
  for (const bad of [Buffer.alloc(0), Buffer.from('not an image'), palettePng().subarray(0, 40)]) {
    const img = images.fromPNG(bad);
    assert.equal(img.isEmpty(), true);
    assert.deepEqual(img.getSize(), { width: 0, height: 0 });
    assert.equal(img.toPNG().length, 0);
  }
  assert.equal(images.fromPath(path.join(tmp, 'missing.png')).isEmpty(), true);
});

function app(userData: string, argv: string[]): ChromiumApp {
  const a = new ChromiumApp({
    version: '1.0.0',
    argv,
    resourcesDir: tmp,
    mainScriptDir: tmp,
    start: async () => undefined,
    shutdown: async () => undefined,
    exitOnQuit: false,
    log: () => undefined,
  });
  a.setUserDataDir(userData);
  return a;
}

test('single instance: a second start hands its command line to the first and is refused; a stale lock is taken over', async () => {
  const userData = path.join(tmp, 'user');
  const first = app(userData, ['node', 'main.js']);
  assert.equal(first.requestSingleInstanceLock(), true);
  const received: string[][] = [];
  first.onSecondInstance((argv) => received.push(argv));

  // The second start is another process, as it is in real life.
  const script = `
    const { ChromiumApp } = require(${JSON.stringify(path.join(root, 'src/platform/chromium/app.ts'))});
    const a = new ChromiumApp({ version: '1', argv: ['node', 'main.js', 'tagwell://command/0b0f2f4e-1111-4222-8333-444455556666'],
      resourcesDir: '', mainScriptDir: '', start: async () => {}, shutdown: async () => {}, exitOnQuit: false, log: () => {} });
    a.setUserDataDir(${JSON.stringify(userData)});
    process.stdout.write(String(a.requestSingleInstanceLock()));`;
  // The call blocks this process until the child exits, so the first app cannot react meanwhile:
  // the second start must be refused without a reply from it.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  assert.equal(out.trim(), 'false');
  const end = Date.now() + 5000;
  // Awaiting a timer frees the event loop so that the first app can pick up what was handed over.
  // After 5 seconds the loop gives up and the comparison below fails.
  while (!received.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(received, [['node', 'main.js', 'tagwell://command/0b0f2f4e-1111-4222-8333-444455556666']]);
  assert.deepEqual(fs.readdirSync(path.join(userData, HANDOFF_DIR)), []);
  await first.quitAndWait();
  assert.equal(fs.existsSync(path.join(userData, LOCK_FILE)), false, 'quitting releases the lock');

  // A lock left by a process that no longer runs does not keep the next start out.
  const stale = path.join(tmp, 'stale');
  fs.mkdirSync(stale, { recursive: true });
  fs.writeFileSync(path.join(stale, LOCK_FILE), '999999999');
  const next = app(stale, ['node', 'main.js']);
  assert.equal(next.requestSingleInstanceLock(), true);
  // The lock file holds its owner's process id as text, so taking over a stale lock means
  // replacing that id with our own.
  assert.equal(fs.readFileSync(path.join(stale, LOCK_FILE), 'utf8'), String(process.pid));
  await next.quitAndWait();
});
