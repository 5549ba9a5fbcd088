// A dev cloud with a logged-in runtime configuration whose data root is a temp dir.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type RuntimeConfig } from '../../src/main/config/config';
import { decodePng } from '../../src/platform/chromium/images';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

/** A 1x1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

export function tempDir(prefix = 'tw-annot-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function configIn(dir: string, base: string, session: { token?: string; orgId?: string } = {}): RuntimeConfig {
  const cfg = loadConfig({ argv: ['node', 'app', '--data-root', dir], env: {}, cwd: dir, home: dir, execPath: '/usr/bin/node' });
  cfg.cloud.base = base;
  cfg.cloud.token = session.token ?? '';
  cfg.cloud.orgId = session.orgId ?? '';
  return cfg;
}

export interface Setup {
  cloud: DevCloud;
  dir: string;
  cfg: RuntimeConfig;
  token: string;
  stop(): Promise<void>;
}

/** A dev cloud (fault switch on) and a configuration logged in to it as a device. */
export async function setup(): Promise<Setup> {
  const cloud = await startDevCloud({ testFaults: true });
  const { token } = await cloud.loginDevice();
  const dir = tempDir();
  const cfg = configIn(dir, cloud.url, { token, orgId: cloud.orgId });
  return {
    cloud,
    dir,
    cfg,
    token,
    async stop() {
      await cloud.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the screenshot is red (the highlight's outline) just left of the box, halfway down. */
export function outlinedLeftOf(png: Buffer, box: { x: number; y: number; height: number }, dpr: number): boolean {
  const bmp = decodePng(png);
  const x = Math.floor((box.x - 1) * dpr);
  const y = Math.floor((box.y + box.height / 2) * dpr);
  const i = (y * bmp.width + x) * 4;
  const [r, g, b] = [bmp.data[i], bmp.data[i + 1], bmp.data[i + 2]];
  return r > 180 && g < 130 && b < 130;
}
