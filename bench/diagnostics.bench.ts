// A target page that floods its console: 10,000 errors a second for 10 s (TW_BENCH_FLOOD_S), in
// a web view of the Chromium runtime whose diagnostics the main process keeps, as for every
// annotate window's target view. Measured in the main process while the page floods: how far the
// heap grows above what it was before (its highest sample), and the longest stall of the event
// loop. The same flood in a view whose diagnostics nobody keeps is the peer, run in turns with it
// (TW_BENCH_ROUNDS rounds, 3 by default; medians). Then the same once more with the flood in a
// frame of another site (localhost in a page of 127.0.0.1), which runs in a process of its own.
//
// Targets: heap growth under 64 MB, longest stall under 50 ms, with the diagnostics kept, for the
// page and for the frame.
import http from 'node:http';
import type net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Frame, Page } from 'playwright-core';
import { target } from './targets';
import { createChromiumPlatform } from '../src/platform/chromium/index';
import { diagnosticCounts, watchDiagnostics } from '../src/main/annotate/diagnostics';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const SECONDS = Number(process.env.TW_BENCH_FLOOD_S) || 10;
const ROUNDS = Number(process.env.TW_BENCH_ROUNDS) || 3;
const PER_SECOND = 10_000;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>flood</title></head><body><p id="state">running</p><script>
  const start = Date.now();
  const end = start + ${SECONDS * 1000};
  let i = 0;
  const tick = () => {
    // 100 errors every 10 ms: 10,000 a second, with a token in each to be redacted.
    const due = Math.min(${SECONDS * PER_SECOND}, Math.floor((Date.now() - start) * ${PER_SECOND / 1000}));
    while (i < due) console.error('render failed #' + (i++) + ' Authorization: Bearer abc' + i, { at: i });
    if (Date.now() < end) setTimeout(tick, 10);
    else document.getElementById('state').textContent = 'done ' + i;
  };
  tick();
</script></body></html>`;

/** A page of 127.0.0.1 whose frame of localhost floods. */
const FRAMED = (port: number) => `<!doctype html><html><head><meta charset="utf-8"><title>framed flood</title></head>
<body><iframe src="http://localhost:${port}/flood"></iframe></body></html>`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.url === '/framed' ? FRAMED(port) : PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-bench-flood-'));
  const p = createChromiumPlatform({ exitOnQuit: false, launchExternal: false, log: () => undefined });
  p.app.setUserDataDir(userData);
  try {
    await p.app.whenReady();
    const win = p.windows.create({ width: 800, height: 600, title: 'flood' });

    const turn = async (kept: boolean, framed: boolean) => {
      const view = win.addWebView({ session: 'annotate' });
      const stop = kept ? watchDiagnostics(view) : () => undefined;
      await view.loadURL('about:blank');
      gc();
      const base = process.memoryUsage().heapUsed;
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }, 50);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      await view.loadURL(`http://127.0.0.1:${port}/${framed ? 'framed' : 'flood'}`);
      const page = (await p.playwrightPage(view.page))!;
      const flooding = framed ? await waitForFrame(page, `http://localhost:${port}/flood`) : page.mainFrame();
      await flooding.waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('done'), null, { timeout: (SECONDS + 60) * 1000, polling: 500 });
      const logged = Number((await flooding.evaluate(() => document.getElementById('state')!.textContent!)).split(' ')[1]);
      // What is still on its way arrives.
      await new Promise((r) => setTimeout(r, 500));
      delay.disable();
      clearInterval(sampler);
      const counts = diagnosticCounts(view.page.id);
      stop();
      await view.loadURL('about:blank');
      return { heapMb: (peak - base) / 1024 / 1024, stallMs: delay.max / 1e6, kept: counts.errors + (counts.omitted ?? 0), logged };
    };

    type Turn = { heapMb: number; stallMs: number; kept: number; logged: number };
    for (const framed of [false, true]) {
      const watched: Turn[] = [];
      const peers: Turn[] = [];
      const where = framed ? 'in a frame of another site' : 'in the page';
      for (let r = 0; r < ROUNDS; r++) {
        // The two sides take turns, starting with the other one each round.
        if (r % 2 === 0) {
          watched.push(await turn(true, framed));
          peers.push(await turn(false, framed));
        } else {
          peers.push(await turn(false, framed));
          watched.push(await turn(true, framed));
        }
        const w = watched.at(-1)!;
        const o = peers.at(-1)!;
        console.log(`${where}, round ${r + 1}: kept heap +${w.heapMb.toFixed(1)} MB, stall ${w.stallMs.toFixed(1)} ms, ${w.logged} errors logged in ${SECONDS} s, ${w.kept} heard; peer heap +${o.heapMb.toFixed(1)} MB, stall ${o.stallMs.toFixed(1)} ms`);
        // A flood nobody heard measures nothing.
        if (w.kept === 0) throw new Error(`no error of the flood ${where} was heard`);
      }
      console.log(`${where}, peer (diagnostics not kept): heap +${median(peers.map((x) => x.heapMb)).toFixed(1)} MB, stall ${median(peers.map((x) => x.stallMs)).toFixed(1)} ms`);
      const suffix = framed ? ' (frame of another site)' : '';
      target(`diagnostics flood${suffix}: main-process heap growth, MB`, median(watched.map((x) => x.heapMb)), 64, true, 1);
      target(`diagnostics flood${suffix}: longest main-loop stall, ms`, median(watched.map((x) => x.stallMs)), 50, true, 1);
    }
  } finally {
    await p.close();
    server.close();
    // The browser may still be writing its profile as it goes.
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function waitForFrame(page: Page, url: string): Promise<Frame> {
  for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) return frame;
  }
  throw new Error(`no frame ${url}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
