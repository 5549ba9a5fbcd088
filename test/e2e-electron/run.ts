// `npm run e2e:electron`: the desktop program end to end on Electron itself, driven by
// playwright-core's Electron launcher, with temporary user data and the development cloud:
// the boot log's order, the login window, a login, the workbench, an annotate window opened by
// a command job, and one defect saved from it reaching the cloud.
//
// It runs wherever the Electron binary is installed (a plain `npm ci`); where it is not (an
// install with ELECTRON_SKIP_BINARY_DOWNLOAD=1) it says so and ends with status 0. On Linux it
// needs a display: `xvfb-run -a npm run e2e:electron`.
import { clickOverlay, typeInOverlay } from '../helpers/overlay';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { startDevCloud } from '../helpers/dev-cloud';
import { freePort, waitFor } from '../helpers/wait';

const ROOT = path.resolve(__dirname, '..', '..');

function electronBinary(): string {
  try {
    const bin = createRequire(path.join(ROOT, 'package.json'))('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : '';
  } catch {
    return '';
  }
}



function step(text: string): void {
  console.log(`e2e:electron: ${text}`);
}

async function main(): Promise<number> {
  const bin = electronBinary();
  if (!bin) {
    console.log('e2e:electron: SKIPPED — the Electron binary is not installed (installed with ELECTRON_SKIP_BINARY_DOWNLOAD=1?).');
    console.log('e2e:electron: on a machine that can download it run `npm ci` (or `node node_modules/electron/install.js`), then `npm run e2e:electron`.');
    return 0;
  }
  if (!fs.existsSync(path.join(ROOT, 'dist', 'main.js'))) throw new Error('dist/main.js is missing: run npm run build first');

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-e2e-electron-'));
  const cloud = await startDevCloud();
  let app: ElectronApplication | null = null;
  try {
    const appData = path.join(tmp, 'appdata');
    const port = await freePort();
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      APPDATA: appData,
      // Electron's own appData on Linux and macOS follows these.
      XDG_CONFIG_HOME: appData,
      HOME: path.join(tmp, 'home'),
      FLAWNEST_CLOUD: cloud.url,
      TW_COMMAND_POLL: '1000',
    };
    delete env.ELECTRON_RUN_AS_NODE;
    fs.mkdirSync(env.HOME, { recursive: true });
    app = await _electron.launch({
      executablePath: bin,
      args: [ROOT, '--data-root', path.join(tmp, 'data'), '--req-root', path.join(tmp, 'reqs'), '--port', String(port)],
      cwd: ROOT,
      env,
      timeout: 60_000,
    });
    const electronApp = app;
    const byUrl = (re: RegExp) => electronApp.windows().find((w) => re.test(w.url())) ?? null;

    step('the login window');
    const login = await waitFor('the login window', () => byUrl(/\/login\?window=1$/), 60_000);
    const log = path.join(appData, 'Tagwell签井', 'boot.log');
    const order = ['=== MAIN BOOT ===', 'cwd=', 'boot start', 'cloudCreds reloaded', 'server.start OK port=', 'registerAnnotateIpc OK', 'createTray OK'];
    const lines = fs.readFileSync(log, 'utf8').split('\n').map((l) => l.slice(l.indexOf(' ') + 1));
    let at = -1;
    for (const want of order) {
      const i = lines.findIndex((l, n) => n > at && l.startsWith(want));
      assert.ok(i > at, `boot.log has "${want}" in its place:\n${lines.join('\n')}`);
      at = i;
    }

    step('logging in');
    await login.waitForSelector('#email');
    await login.fill('#email', cloud.account.email);
    await login.fill('#password', cloud.account.password);
    await login.click('#submit');
    const workbench = await waitFor('the workbench', () => byUrl(/main-window\.html$/), 60_000);
    await workbench.waitForSelector('text=已登录');

    step('an annotate window from a command job');
    const entry = cloud.entries[0];
    const job = cloud.createCommand('annotate.live', { entryId: entry.id });
    const target: Page = await waitFor('the target page', () => byUrl(new RegExp('^' + entry.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))), 60_000);
    await waitFor('the command to succeed', () => cloud.getCommand(job)?.status === 'succeeded', 60_000);
    await target.waitForSelector('#__bug_marker_host__', { state: 'attached' });

    step('saving one defect');
    await target.keyboard.down('Control');
    await target.click('body', { position: { x: 40, y: 40 } });
    await target.keyboard.up('Control');
    await typeInOverlay(target, '.panel textarea', '按钮颜色不对（e2e:electron）');
    await clickOverlay(target, '.panel .save');
    const bug = await waitFor('the defect in the cloud', () => cloud.listBugs().find((b) => /e2e:electron/.test(JSON.stringify(b))), 60_000);
    assert.ok(bug);
    step('passed');
    return 0;
  } finally {
    await app?.close().catch(() => undefined);
    await cloud.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`e2e:electron: FAILED — ${(err as Error)?.stack ?? String(err)}`);
    process.exit(1);
  },
);
