// How often markers find their element again after the page changed, in headless Chromium, on a
// corpus of real page versions and of generated mutations with exact ground truth:
//
//  - real versions: the example pages of the AdminLTE admin template as published on npm, in
//    consecutive minor releases (3.0.5 → 3.1.0, 3.1.0 → 3.2.0) and across its redesign
//    (3.2.0 → 4.0.0, pages paired by name). The releases are fetched with `npm pack` into a cache
//    under the system's temporary directory (TAGWELL_CORPUS_DIR names another) the first time.
//    Ground truth: an element of the old page with a text of its own that is unique there (or a
//    form field with a unique name, id or placeholder) is the element with that text (or
//    identity) in the new page when it is unique there too; an element whose text is nowhere in
//    the new page is gone and must be reported lost.
//  - mutations of the 3.2.0 and 4.0.0 pages: an extra wrapper, siblings inserted before, list
//    items reordered, CSS-modules class names rebuilt with another hash, generated ids renumbered,
//    blocks moved to another column, and elements removed (which must be reported lost).
//
// Each sample is captured with the marking interface's capture step in the old page and located
// with the present rules and with the rules the markers used before fingerprints (printed beside
// them). Targets: minor releases >= 98% correct and <= 0.5% wrong; the redesign >= 75% correct
// and <= 2% wrong; mutations >= 97% correct and <= 1% wrong; removed elements shown lost >= 95%.
//
// `npm run bench -- marker-accuracy`; BENCH_ACCURACY_PAGES=10 limits the pages of each pair.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { target } from './targets';
import { launchBrowser } from '../test/helpers/browser';
import { bundleScript } from '../test/helpers/bundle';
import type { Sample, Verdict } from './marker-accuracy/page';

const PACKAGE = 'admin-lte';
const VERSIONS = ['3.0.5', '3.1.0', '3.2.0', '4.0.0'];
const ORIGIN = 'http://corpus.bench.test';
const VIEWPORT = { width: 1280, height: 800 };
const SAMPLES_PER_PAGE = 40;
const PAGE_LIMIT = Number(process.env.BENCH_ACCURACY_PAGES ?? 0) || Number.POSITIVE_INFINITY;
const MUTATION_PAGES = Number(process.env.BENCH_ACCURACY_MUTATION_PAGES ?? 12);
const CACHE = process.env.TAGWELL_CORPUS_DIR || path.join(os.tmpdir(), 'tagwell-marker-corpus');
const MUTATIONS = ['extra wrapper', 'siblings before', 'reordered items', 'hashed classes', 'generated ids', 'block moved'];

// ---- the corpus ------------------------------------------------------------------------------------

/** The unpacked release (its `package/` folder), fetched with npm the first time. */
function release(version: string): string {
  const dir = path.join(CACHE, `${PACKAGE}-${version}`);
  const done = path.join(dir, '.complete');
  if (fs.existsSync(done)) return path.join(dir, 'package');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  try {
    const out = execFileSync('npm', ['pack', `${PACKAGE}@${version}`, '--silent', '--pack-destination', dir], {
      encoding: 'utf8',
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 180_000,
    });
    const tgz = path.join(dir, out.trim().split('\n').pop()!.trim());
    execFileSync('tar', ['xzf', tgz, '-C', dir]);
    fs.rmSync(tgz, { force: true });
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `the corpus release ${PACKAGE}@${version} could not be fetched with npm pack (is the npm registry reachable?): ${(err as Error).message.split('\n')[0]}`,
    );
  }
  fs.writeFileSync(done, '');
  return path.join(dir, 'package');
}

function htmlFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (e.name === 'node_modules' || e.name === 'docs' || e.name === 'plugins' || e.name === 'build') continue;
        walk(r);
      } else if (e.name.endsWith('.html')) out.push(r);
    }
  };
  walk('');
  return out.sort();
}

interface PagePair {
  from: string;
  to: string;
  fromPath: string;
  toPath: string;
}

/** The pages of two releases paired by path (or, across the redesign, by name). */
function pairPages(from: string, to: string): PagePair[] {
  const a = htmlFiles(release(from));
  const b = htmlFiles(release(to));
  const pairs: PagePair[] = [];
  const bSet = new Set(b);
  const renamed: Record<string, string> = { 'mailbox.html': 'inbox.html', 'read-mail.html': 'read.html' };
  const byName = new Map<string, string[]>();
  for (const p of b) {
    const n = path.basename(p);
    byName.set(n, [...(byName.get(n) ?? []), p]);
  }
  for (const p of a) {
    if (p.startsWith('iframe')) continue;
    if (bSet.has(p)) pairs.push({ from, to, fromPath: p, toPath: p });
    else {
      const n = renamed[path.basename(p)] ?? path.basename(p);
      const same = (byName.get(n) ?? []).filter((x) => x.startsWith('dist/'));
      if (same.length === 1) pairs.push({ from, to, fromPath: p, toPath: same[0] });
    }
  }
  return pairs.slice(0, PAGE_LIMIT);
}

// ---- the browser ---------------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

async function openContext(browser: Browser, harness: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const [, version, ...rest] = url.pathname.split('/');
    const root = VERSIONS.includes(version) ? release(version) : '';
    const file = root ? path.join(root, ...rest.map(decodeURIComponent)) : '';
    if (!file || !file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
  });
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await context.addInitScript({ content: harness });
  return context.newPage();
}

async function load(page: Page, version: string, rel: string): Promise<boolean> {
  try {
    await page.goto(`${ORIGIN}/${version}/${rel}`, { waitUntil: 'load', timeout: 20_000 });
    // Scripts that build the page (charts, tables) run on load; let them settle.
    await page.waitForTimeout(150);
    return true;
  } catch {
    return false;
  }
}

type Acc = {
  sample(max: number): Sample[];
  judge(list: Sample[]): { verdicts: Verdict[]; skipped: number };
  prepare(kind: string): void;
  mutate(kind: string, seed: number): void;
  judgeSamples(): Verdict[];
};

function acc(page: Page) {
  return {
    sample: (max: number) => page.evaluate((m) => (window as unknown as { __acc: Acc }).__acc.sample(m), max),
    judge: (list: Sample[]) => page.evaluate((l) => (window as unknown as { __acc: Acc }).__acc.judge(l), list),
    prepare: (kind: string) => page.evaluate((k) => (window as unknown as { __acc: Acc }).__acc.prepare(k), kind),
    mutate: (kind: string, seed: number) => page.evaluate(([k, s]) => (window as unknown as { __acc: Acc }).__acc.mutate(k as string, s as number), [kind, seed] as const),
    judgeSamples: () => page.evaluate(() => (window as unknown as { __acc: Acc }).__acc.judgeSamples()),
  };
}

// ---- figures ---------------------------------------------------------------------------------------

interface Tally {
  present: number;
  correct: number;
  wrong: number;
  similar: number;
  gone: number;
  goneLost: number;
  oldCorrect: number;
  oldWrong: number;
  oldGoneLost: number;
}

function tally(): Tally {
  return { present: 0, correct: 0, wrong: 0, similar: 0, gone: 0, goneLost: 0, oldCorrect: 0, oldWrong: 0, oldGoneLost: 0 };
}

const DEBUG = process.env.BENCH_ACCURACY_DEBUG === '1';

function count(t: Tally, verdicts: Verdict[], where = ''): void {
  for (const v of verdicts) {
    if (DEBUG && v.detail && (v.present || v.now !== 'lost')) console.log(`    miss ${where} ${v.present ? v.now : 'gone but ' + v.now}: ${v.detail}`);
    if (v.present) {
      t.present++;
      if (v.now === 'correct') t.correct++;
      if (v.now === 'wrong') t.wrong++;
      if (v.now === 'correct' && v.nowSimilar) t.similar++;
      if (v.old === 'correct') t.oldCorrect++;
      if (v.old === 'wrong') t.oldWrong++;
    } else {
      t.gone++;
      if (v.now === 'lost') t.goneLost++;
      if (v.old === 'lost') t.oldGoneLost++;
    }
  }
}

const pct = (n: number, d: number) => (d ? (100 * n) / d : 0);

function print(name: string, t: Tally): void {
  console.log(
    `  ${name}: ${t.present} elements present — now ${pct(t.correct, t.present).toFixed(1)}% correct (${t.similar} by similarity), ${pct(t.wrong, t.present).toFixed(1)}% wrong; ` +
      `before ${pct(t.oldCorrect, t.present).toFixed(1)}% correct, ${pct(t.oldWrong, t.present).toFixed(1)}% wrong` +
      (t.gone ? `; ${t.gone} gone — now ${pct(t.goneLost, t.gone).toFixed(1)}% shown lost, before ${pct(t.oldGoneLost, t.gone).toFixed(1)}%` : ''),
  );
}

async function versionPairs(page: Page, from: string, to: string): Promise<Tally> {
  const t = tally();
  const a = acc(page);
  let skipped = 0;
  const pairs = pairPages(from, to);
  for (const p of pairs) {
    if (!(await load(page, from, p.fromPath))) continue;
    const samples = await a.sample(SAMPLES_PER_PAGE);
    if (!samples.length || !(await load(page, to, p.toPath))) continue;
    const r = await a.judge(samples);
    skipped += r.skipped;
    count(t, r.verdicts, `${from}→${to} ${p.fromPath}`);
  }
  console.log(`${PACKAGE} ${from} → ${to}: ${pairs.length} page(s); ${skipped} sample(s) without a single ground truth left out`);
  print('found', t);
  return t;
}

async function mutations(page: Page, version: string, kinds: Tally[], removed: Tally): Promise<void> {
  const a = acc(page);
  const pages = htmlFiles(release(version)).filter((p) => !p.startsWith('iframe')).slice(0, MUTATION_PAGES);
  for (const rel of pages) {
    for (let k = 0; k < MUTATIONS.length + 1; k++) {
      const kind = MUTATIONS[k] ?? 'removed';
      if (!(await load(page, version, rel))) continue;
      await a.prepare(kind);
      const samples = await a.sample(SAMPLES_PER_PAGE);
      if (!samples.length) continue;
      await a.mutate(kind, 7 + k);
      const verdicts = await a.judgeSamples();
      count(kind === 'removed' ? removed : kinds[k], verdicts, `${kind} ${version} ${rel}`);
    }
  }
}

async function main(): Promise<void> {
  for (const v of VERSIONS) release(v);
  const harness = await bundleScript(path.join(__dirname, 'marker-accuracy', 'page.ts'));
  const browser = await launchBrowser();
  try {
    const page = await openContext(browser, harness);
    const minor = tally();
    for (const [from, to] of [
      ['3.0.5', '3.1.0'],
      ['3.1.0', '3.2.0'],
    ]) {
      const t = await versionPairs(page, from, to);
      for (const k of Object.keys(minor) as (keyof Tally)[]) minor[k] += t[k];
    }
    const major = await versionPairs(page, '3.2.0', '4.0.0');

    const kinds = MUTATIONS.map(() => tally());
    const removed = tally();
    for (const v of ['3.2.0', '4.0.0']) await mutations(page, v, kinds, removed);
    const all = tally();
    console.log(`mutations of ${PACKAGE} 3.2.0 and 4.0.0 pages:`);
    MUTATIONS.forEach((m, i) => {
      print(m, kinds[i]);
      for (const k of Object.keys(all) as (keyof Tally)[]) all[k] += kinds[i][k];
    });
    print('removed (the rest of the page)', removed);
    const gone = { ...removed, present: 0 };

    console.log('before fingerprints, on the same corpus:');
    console.log(`  minor releases ${pct(minor.oldCorrect, minor.present).toFixed(1)}% correct, ${pct(minor.oldWrong, minor.present).toFixed(1)}% wrong`);
    console.log(`  redesign ${pct(major.oldCorrect, major.present).toFixed(1)}% correct, ${pct(major.oldWrong, major.present).toFixed(1)}% wrong`);
    console.log(`  mutations ${pct(all.oldCorrect, all.present).toFixed(1)}% correct, ${pct(all.oldWrong, all.present).toFixed(1)}% wrong`);
    console.log(`  removed shown lost ${pct(gone.oldGoneLost, gone.gone).toFixed(1)}%`);

    target('marker accuracy: minor releases, correct (%)', pct(minor.correct, minor.present), 98, false, 1);
    target('marker accuracy: minor releases, wrong (%)', pct(minor.wrong, minor.present), 0.5, true, 1);
    target('marker accuracy: redesign, correct (%)', pct(major.correct, major.present), 75, false, 1);
    target('marker accuracy: redesign, wrong (%)', pct(major.wrong, major.present), 2, true, 1);
    target('marker accuracy: mutations, correct (%)', pct(all.correct, all.present), 97, false, 1);
    target('marker accuracy: mutations, wrong (%)', pct(all.wrong, all.present), 1, true, 1);
    target('marker accuracy: removed elements shown lost (%)', pct(gone.goneLost, gone.gone), 95, false, 1);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
