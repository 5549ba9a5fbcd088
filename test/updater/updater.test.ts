// The updater on our feed client against a static feed on 127.0.0.1: timed quiet checks, manual
// checks, skipping, download with progress, digest refusal, install on request and at quit, one
// check at a time, and a development run that never touches the feed.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateStatus } from '../../src/shared/ipc-contract';
import {
  check,
  compareVersions,
  download,
  install,
  resetUpdaterForTests,
  skip,
  snapshot,
  start,
} from '../../src/main/update/updater';
import { createFeedUpdateClient, defaultRunInstaller, type FeedUpdateClient } from '../../src/platform/feed-update-client';
import { updateMenuEntries } from '../../src/main/shell/tray';
import { loadConfig } from '../../src/main/config/config';
import { ManualTimers, INSTALLER_NAME, scriptInstaller, startFeed, tempConfig, until, type Feed, type FeedRelease } from './feed';

/**
 * A fixed clock lets the tests compare lastCheckAt exactly.
 */
const NOW = 1_766_000_000_000;
const CURRENT = '1.4.7';

/**
 * What one started updater leaves for a test to look at. The callbacks given to the client and to
 * start() fill it in while the test runs.
 */
interface Run {
  feed: Feed;
  client: FeedUpdateClient;
  timers: ManualTimers;
  sent: UpdateStatus[];
  /**
   * Counts the client's requests to quit; the test process itself keeps running.
   */
  quits: number;
  /** The arguments of every installer start, in order (the installer itself is started too). */
  installs: string[];
  /**
   * Handlers the client registered for the quit. A test plays a quit by calling them itself.
   */
  willQuit: Array<() => void>;
  conf: ReturnType<typeof tempConfig>;
}

/**
 * Filled by run() and emptied after each test, in the order the entries were added.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The updater keeps its state in the module, shared by all tests here, so it is reset before the
  // feed and folders it was using go away.
  resetUpdaterForTests();
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Starts a feed and an updater on it. The reset comes first because some tests call this several
 * times, and a second start() without it does nothing. Feeds of earlier calls stay open until the
 * test ends.
 */
async function run(release: FeedRelease, opts: { packaged?: boolean; env?: Record<string, string>; conf?: ReturnType<typeof tempConfig> } = {}): Promise<Run> {
  resetUpdaterForTests();
  const feed = await startFeed(release);
  const conf = opts.conf ?? tempConfig();
  cleanups.push(() => feed.close());
  // A configuration passed in belongs to the earlier run that made it, and that run's cleanup
  // already removes its folder.
  if (!opts.conf) cleanups.push(() => fs.rmSync(conf.dir, { recursive: true, force: true }));
  // The cast covers the client, which is assigned just below because its callbacks need this
  // object.
  const r = { feed, conf, timers: new ManualTimers(), sent: [] as UpdateStatus[], quits: 0, installs: [] as string[], willQuit: [] as Array<() => void> } as Run;
  r.client = createFeedUpdateClient({
    feedUrl: feed.url,
    currentVersion: CURRENT,
    // Only 1 means newer; equal (0) and older (-1) versions are both turned down.
    isNewer: (a, b) => compareVersions(a, b) === 1,
    quit: () => {
      r.quits++;
    },
    // The returned function does nothing, so a registered handler stays in the list.
    onWillQuit: (h) => {
      r.willQuit.push(h);
      return () => undefined;
    },
    tempDir: conf.dir,
    // The start is recorded before the script is launched, so a test can check the list at once,
    // while the script's own file appears only later.
    runInstaller: (file, args) => {
      r.installs.push(args.join(' '));
      defaultRunInstaller(file, args);
    },
  });
  start(conf.cfg, {
    onStatus: (s) => r.sent.push(s),
    client: r.client,
    packaged: opts.packaged ?? true,
    version: CURRENT,
    timers: r.timers,
    env: opts.env ?? {},
    now: () => NOW,
  });
  return r;
}

/**
 * Counts checks only, since downloads ask for the installer's address instead.
 */
const feedRequests = (r: Run) => r.feed.requests.filter((u) => u.endsWith('latest.yml')).length;
/**
 * The script writes its arguments beside itself, which is in the download folder.
 */
const ranFile = (r: Run) => path.join(r.client.downloadDir(), 'installer-ran.txt');
const noop = { download() {}, install() {}, check() {} };
/**
 * Entries without a label show up as '---', so an unexpected one would make the comparison fail.
 */
const trayLabels = () => updateMenuEntries(snapshot(), noop).map((e) => ('label' in e ? e.label : '---'));

test('quiet checks start 10 s after start and repeat at the interval; a newer version is offered', async () => {
  const r = await run({ version: '1.5.0', releaseNotes: '修复若干问题', installer: scriptInstaller() }, { env: { TAGWELL_UPDATE_INTERVAL_HOURS: '0.5' } });
  // Manual timers only record the delay, so no request has gone out until the test runs the
  // time-out.
  assert.deepEqual(r.timers.timeouts.map((t) => t.ms), [10_000]);
  assert.equal(r.timers.intervals.length, 0);
  assert.equal(feedRequests(r), 0);

  // Running the start-up time-out both begins the first check and sets the repeating timer, which
  // did not exist before.
  r.timers.runTimeouts();
  assert.deepEqual(r.timers.intervals.map((t) => t.ms), [30 * 60 * 1000]);
  await until(() => snapshot().phase === 'available', 'the quiet check');
  assert.deepEqual(snapshot(), { phase: 'available', version: '1.5.0', notes: '修复若干问题', percent: 0, error: '', suppressed: false, lastCheckAt: NOW });
  assert.deepEqual(r.sent.map((s) => s.phase), ['checking', 'available']);
  assert.equal(r.conf.stored().lastCheckAt, NOW);
  assert.deepEqual(trayLabels(), ['发现新版本 v1.5.0 · 点击更新', '检查更新…']);

  // The interval's tick checks again; a manual check answers with both versions.
  r.timers.intervals[0].fn();
  // Each check sends two statuses, so four mean that the second one has reported its result. A
  // manual check made earlier could be answered as busy.
  await until(() => feedRequests(r) === 2 && r.sent.length === 4, 'the timed check');
  assert.deepEqual(await check({ manual: true }), { ok: true, phase: 'available', version: '1.5.0', current: CURRENT });
});

test('the interval variable: fractions taken, 0 and text keep 6 hours', async () => {
  const cases: Array<[string, number]> = [
    ['0.5', 1_800_000],
    ['2', 7_200_000],
    ['0', 21_600_000],
    ['-1', 21_600_000],
    ['soon', 21_600_000],
  ];
  for (const [value, ms] of cases) {
    // Each pass starts afresh, because the interval is read from the environment given to start().
    const r = await run({ version: CURRENT, installer: scriptInstaller() }, { env: { TAGWELL_UPDATE_INTERVAL_HOURS: value } });
    r.timers.runTimeouts();
    assert.deepEqual(r.timers.intervals.map((t) => t.ms), [ms], value);
    // Two statuses mark the end of this check, so it does not run on into the next pass.
    await until(() => r.sent.length === 2, 'the first check');
  }
});

test('the same or an older version on the feed: latest, nothing offered', async () => {
  // The beta counts as equal to 1.4.7 because the suffix is ignored, so it is no more on offer
  // than the older 1.4.6.
  for (const version of [CURRENT, '1.4.6', '1.4.7-beta.3']) {
    const r = await run({ version, installer: scriptInstaller() });
    assert.deepEqual(await check({ manual: true }), { ok: true, phase: 'latest', version: CURRENT }, version);
    assert.equal(snapshot().phase, 'idle');
    // The answer names the running version, but the status keeps its version empty because nothing
    // is offered.
    assert.equal(snapshot().version, '');
    assert.equal(snapshot().lastCheckAt, NOW);
    assert.deepEqual(trayLabels(), ['检查更新…']);
    // Without an offer, download and install answer with an error instead of throwing.
    assert.deepEqual(await download(), { ok: false, error: '当前没有可下载的新版本' });
    assert.deepEqual(install(), { ok: false, error: '安装包尚未下载完成' });
  }
});

test('a skipped version stays hidden after a restart until a newer one appears', async () => {
  const first = await run({ version: '1.5.0', installer: scriptInstaller() });
  // Before a check has found something there is no version to skip.
  assert.deepEqual(skip(), { ok: false, error: '当前没有可跳过的新版本' });
  await check({ manual: true });
  assert.deepEqual(skip(), { ok: true, version: '1.5.0' });
  // Skipping leaves the phase at available and only sets the flag, which the tray reads to hide
  // the offer.
  assert.equal(snapshot().suppressed, true);
  assert.equal(snapshot().phase, 'available');
  assert.equal(first.sent.at(-1)?.suppressed, true);
  assert.equal(first.conf.stored().skippedVersion, '1.5.0');

  // Next start, same data root: found again, but suppressed; a manual check still says available.
  const conf = { ...first.conf, cfg: loadConfig({ argv: ['node', 'main.js', '--data-root', first.conf.cfg.dataRoot], cwd: first.conf.dir, env: {}, home: first.conf.dir }) };
  // run() has reset the module's state, so the skip can only come back from the stored
  // configuration.
  const second = await run({ version: '1.5.0', installer: scriptInstaller() }, { conf });
  assert.equal((await check({ manual: true })).phase, 'available');
  assert.equal(snapshot().suppressed, true);
  assert.deepEqual(trayLabels(), ['检查更新…']);

  // The skip is tied to 1.5.0 alone, so 1.5.1 is offered without any further action.
  second.feed.release = { version: '1.5.1', installer: scriptInstaller() };
  await check({ manual: true });
  assert.equal(snapshot().suppressed, false);
  assert.deepEqual(trayLabels(), ['发现新版本 v1.5.1 · 点击更新', '检查更新…']);
});

test('download on request reports progress, keeps the verified installer, and install runs it after answering', async () => {
  // One MiB is served in four pieces of 262,144 bytes, which gives the progress several steps.
  const installer = scriptInstaller(1024 * 1024);
  const r = await run({ version: '1.5.0', installer });
  await check({ manual: true });
  // Drops the check's statuses so that index 0 below is the first one of the download.
  r.sent.length = 0;

  assert.deepEqual(await download(), { ok: true });
  const phases = r.sent.map((s) => s.phase);
  assert.equal(phases[0], 'downloading');
  assert.equal(r.sent[0].percent, 0);
  assert.equal(phases.at(-1), 'downloaded');
  const percents = r.sent.filter((s) => s.phase === 'downloading').map((s) => s.percent);
  assert.ok(percents.length >= 3, `progress steps: ${percents}`);
  // The sorted copy equals the original list only if progress never went backwards.
  assert.deepEqual([...percents].sort((a, b) => a - b), percents);
  // The check time is set to 0 on both sides to leave it out of the comparison.
  assert.deepEqual({ ...snapshot(), lastCheckAt: 0 }, { phase: 'downloaded', version: '1.5.0', notes: '', percent: 100, error: '', suppressed: false, lastCheckAt: 0 });
  assert.deepEqual(trayLabels(), ['重启并安装 v1.5.0', '检查更新…']);
  const file = path.join(r.client.downloadDir(), INSTALLER_NAME);
  assert.ok(fs.readFileSync(file).equals(installer));
  // The phase is now downloaded, no longer available, so a second download is refused.
  assert.deepEqual(await download(), { ok: false, error: '当前没有可下载的新版本' });
  // A timed check while the update waits to be installed keeps it on offer for installing.
  assert.equal((await check({ manual: false })).phase, 'available');
  // The check's answer says available while the status stays at downloaded; falling back would
  // take the install entry out of the tray.
  assert.equal(snapshot().phase, 'downloaded');
  assert.deepEqual(trayLabels(), ['重启并安装 v1.5.0', '检查更新…']);

  // The answer comes first; the installer starts only when the pause has passed.
  assert.deepEqual(install(), { ok: true });
  assert.equal(r.quits, 0);
  assert.equal(fs.existsSync(ranFile(r)), false);
  // install() only set a time-out, so this step is what lets the installer start.
  r.timers.runTimeouts();
  await until(() => fs.existsSync(ranFile(r)) && r.quits === 1, 'the installer and the quit');
  // An install on request is not silent and starts the program again afterwards.
  assert.equal(fs.readFileSync(ranFile(r), 'utf8').trim(), '--updated --force-run');

  // The quit that follows does not start it a second time (its handler decides at once).
  for (const h of r.willQuit) h();
  assert.deepEqual(r.installs, ['--updated --force-run']);
});

test('a check that fails while a download runs leaves the download on show and running', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller(64 * 1024) });
  await check({ manual: true });
  r.feed.holdDownload();
  // Not awaited, because it cannot finish until the feed releases the remaining pieces.
  const downloading = download();
  // A percentage above 0 shows that the first quarter, 16,384 bytes, has arrived and the download
  // is truly under way.
  await until(() => snapshot().phase === 'downloading' && snapshot().percent > 0, 'the first piece');

  // The status applies to latest.yml only; the held download already has its bytes and is not
  // affected.
  r.feed.release = { ...r.feed.release, status: 503 };
  assert.equal((await check({ manual: false })).ok, false);
  assert.equal(snapshot().phase, 'downloading');
  assert.equal(snapshot().error, '');

  r.feed.releaseDownload();
  assert.deepEqual(await downloading, { ok: true });
  assert.equal(snapshot().phase, 'downloaded');
});

test('an installer whose digest does not match is refused, never kept or run; a retry with the right one works', async () => {
  const installer = scriptInstaller(4096);
  const tampered = Buffer.from(installer);
  // Flips one bit in the last padding character, turning x into y just before the final line
  // break. The length stays 4096 and the script would still run, so only the digest tells the two
  // apart.
  tampered[tampered.length - 2] ^= 1;
  const r = await run({ version: '1.5.0', installer, served: tampered });
  await check({ manual: true });

  assert.deepEqual(await download(), { ok: false, error: '更新下载失败，请稍后重试' });
  assert.equal(snapshot().phase, 'error');
  assert.equal(snapshot().error, '更新下载失败，请稍后重试');
  // The refused file is gone from the folder, so neither a request nor a quit can find it later.
  assert.deepEqual(fs.readdirSync(r.client.downloadDir()), []);
  assert.deepEqual(install(), { ok: false, error: '安装包尚未下载完成' });
  for (const h of r.willQuit) h();
  assert.deepEqual(r.installs, []);
  assert.equal(fs.existsSync(ranFile(r)), false);
  assert.equal(r.quits, 0);

  // "重试": the feed now serves the right bytes.
  r.feed.release = { ...r.feed.release, served: undefined };
  // A download is accepted from the error phase too, with no new check in between.
  assert.deepEqual(await download(), { ok: true });
  assert.equal(snapshot().phase, 'downloaded');
});

test('a release whose latest.yml names no digest is never downloaded', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller(), omitDigest: true });
  assert.equal((await check({ manual: true })).phase, 'available');
  assert.deepEqual(await download(), { ok: false, error: '更新下载失败，请稍后重试' });
  // The refusal comes before any request for the installer: the one check is all the feed has
  // seen.
  assert.deepEqual(r.feed.requests, ['/feed/latest.yml']);
  assert.deepEqual(install(), { ok: false, error: '安装包尚未下载完成' });
});

test('a downloaded installer changed on disk is not run, neither on request nor at quit', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller() });
  await check({ manual: true });
  await download();
  const file = path.join(r.client.downloadDir(), INSTALLER_NAME);
  // Changes the file after the download was verified, so only another digest check just before the
  // start can notice it.
  fs.appendFileSync(file, 'touch "$(dirname "$0")/installer-ran.txt"\n');

  // The answer is still ok, because the file is checked only after the pause, when the time-out
  // runs.
  assert.deepEqual(install(), { ok: true });
  r.timers.runTimeouts();
  // The request's digest check ends in the refusal; the quit after it starts nothing either.
  await until(() => snapshot().phase === 'error', 'the changed installer refused');
  for (const h of r.willQuit) h();
  assert.deepEqual(r.installs, []);
  assert.equal(fs.existsSync(ranFile(r)), false);
  assert.equal(r.quits, 0);
  // The offer turns into a failed download, which the user can download again and install.
  assert.deepEqual([snapshot().phase, snapshot().error], ['error', '更新下载失败，请稍后重试']);
  assert.deepEqual(install(), { ok: false, error: '安装包尚未下载完成' });
  // The new download replaces the changed file, and installing then works as usual.
  await download();
  assert.equal(snapshot().phase, 'downloaded');
  assert.deepEqual(install(), { ok: true });
  r.timers.runTimeouts();
  await until(() => fs.existsSync(ranFile(r)), 'the installer downloaded again');
});

test('after a download, any quit installs the update', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller() });
  await check({ manual: true });
  await download();
  // install() was never called here; the finished download is enough for the quit handler to start
  // the installer.
  for (const h of r.willQuit) h();
  await until(() => fs.existsSync(ranFile(r)), 'the installer at quit');
  // At quit the installer runs silently and does not start the program again, hence /S and no
  // --force-run.
  assert.equal(fs.readFileSync(ranFile(r), 'utf8').trim(), '--updated /S');
});

test('one check at a time: a second check while one runs answers busy without asking the feed', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller() });
  // With the answer held back, the first check stays open for as long as the test needs.
  r.feed.hold();
  const firstCheck = check({ manual: false });
  await until(() => feedRequests(r) === 1, 'the first request');
  // Busy is not an error: ok stays true, and the version is empty because nothing is known yet.
  assert.deepEqual(await check({ manual: true }), { ok: true, phase: 'checking', busy: true, version: '' });
  r.feed.releaseHeld();
  assert.equal((await firstCheck).phase, 'available');
  assert.equal(feedRequests(r), 1);
  // Once it has ended, the next check asks the feed again.
  await check({ manual: true });
  assert.equal(feedRequests(r), 2);
});

test('a failed check reports its error and returns to the phase it came from', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller(), status: 503 });
  // The phase in the answer is the one returned to, here idle, since no earlier check had found
  // anything.
  assert.deepEqual(await check({ manual: true }), { ok: false, phase: 'idle', manual: true, error: '更新服务器返回 503' });
  assert.equal(snapshot().phase, 'idle');

  r.feed.release = { ...r.feed.release, status: 200 };
  await check({ manual: false });
  r.feed.release = { ...r.feed.release, status: 500 };
  const failed = await check({ manual: false });
  assert.equal(failed.ok, false);
  assert.equal(failed.manual, false);
  // This failure came after a successful check, so the offer of 1.5.0 survives it.
  assert.equal(snapshot().phase, 'available');
  assert.equal(snapshot().version, '1.5.0');

  // With the feed closed the connection itself fails, which has its own message, unlike an HTTP
  // status. The cleanup closes the feed again, which still resolves because the close callback
  // also runs for a server that is not open.
  await r.feed.close();
  const unreachable = await check({ manual: true });
  assert.equal(unreachable.ok, false);
  assert.match(String(unreachable.error), /^无法连接更新服务器：/);
});

test('a development run starts no timers, touches no feed and answers as such', async () => {
  const r = await run({ version: '1.5.0', installer: scriptInstaller() }, { packaged: false });
  assert.equal(r.timers.timeouts.length, 0);
  assert.deepEqual(await check({ manual: true }), { ok: true, phase: 'dev-skip', version: CURRENT });
  assert.deepEqual(await download(), { ok: false, error: '开发环境不执行更新下载' });
  assert.deepEqual(install(), { ok: false, error: '安装包尚未下载完成' });
  assert.deepEqual(skip(), { ok: false, error: '当前没有可跳过的新版本' });
  // Later starts do nothing.
  start(r.conf.cfg, { client: r.client, packaged: true, version: CURRENT, timers: r.timers });
  // The second start() says packaged, yet the answer is still dev-skip: the first start decides
  // until the next reset.
  assert.equal((await check({})).phase, 'dev-skip');
  assert.equal(r.timers.timeouts.length, 0);
  assert.equal(r.feed.requests.length, 0);
  // The dev-skip answers go to the caller only; no status is sent.
  assert.deepEqual(r.sent, []);
});
