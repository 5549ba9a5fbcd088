/*
 * Checks how running Axure previews are found: which ports are listed, whether a port's start page
 * is accepted, how pages are fetched, and which preview folders lie on disk. The tests go from the
 * parts to the whole: port text and command output first, then page parsing, the HTTP reader,
 * discovery over several servers at once, and last the search of folders and logs. No real command
 * is needed on the way, because runners, port listings, environment and log path mapping are
 * passed in. Servers and temporary folders are real, so each group or test that opens them also
 * registers their release.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  AXURE_FALLBACK_PORTS,
  NO_PREVIEW_HINT,
  PORT_QUERY,
  powerShellPortsOutput,
  type CommandRunner,
  type ShellRun,
  discoverAxure,
  httpGetBuffer,
  listAxurePortsOutput,
  listLocalPreviewRoots,
  looksLikePreview,
  parsePortList,
  previewFoldersInLog,
  startPageTitle,
  startPageVersion,
} from '../../src/main/prototype/axure-scanner';
import {
  buildFixtureSite,
  logPathMapper,
  makeLocalAppData,
  startFixtureServer,
  tempDir,
  unusedAxurePort,
  windowsPathOf,
  type FixtureServer,
} from './fixtures';

describe('port listing', () => {
  test('output is split, filtered to the preview range and kept in first-seen order', () => {
    // Tokens are read as whole numbers, not picked out as digit runs: "3e4" counts as 30000, while
    // "31000.5" is dropped rather than cut to 31000. Both ends of the range belong to it, so 30000
    // and 34000 stay and 29999 and 34001 go. A repeated port keeps its first position.
    const cases: Array<[string, number[]]> = [
      ['', []],
      ['30001\r\n30002\r\n', [30001, 30002]],
      ['  30000 34000 29999 34001 35000 ', [30000, 34000]],
      ['31000\n31000\n30500\n31000', [31000, 30500]],
      ['abc 3e4 31000.5 NaN 32000', [30000, 32000]],
    ];
    for (const [out, ports] of cases) assert.deepEqual(parsePortList(out), ports, JSON.stringify(out));
  });

  /** Answers each program by name; records what ran. */
  function system(answers: Record<string, ShellRun>) {
    // Each call of `system` starts its own record, so the cases of one test can't see each other's
    // runs. The record is an ordered list because the tests check which program was tried first,
    // not just which ones ran.
    const ran: Array<{ program: string; args: string[] }> = [];
    const runner: CommandRunner = async (program, args) => {
      ran.push({ program, args });
      // A program without an answer resolves as a failed run instead of throwing, which is how the
      // tests make PowerShell, tasklist or netstat unavailable. It is recorded before this line,
      // so failed attempts show up in `ran` too.
      return answers[program] ?? { failed: true, stdout: '', stderr: `${program}: not found` };
    };
    return { ran, runner };
  }
  const ok = (stdout: string): ShellRun => ({ failed: false, stdout, stderr: '' });
  // The explorer row is there although the command asks for AxureRP* only: its process 812 must
  // not count even if the output contains it. The lower-case "axurerp9.exe" must count, since port
  // 31000 of process 5000 is expected below.
  const TASKLIST = [
    '"explorer.exe","812","Console","1","98,120 K"',
    '"AxureRP10.exe","4321","Console","1","312,456 K"',
    '"axurerp9.exe","5000","Console","1","1,024 K"',
    '',
  ].join('\r\n');
  // Only 32767 and 31000 may come out of this table. The "ABHÖREN" row shows that a listening
  // socket must be recognised without the English state word. 30500 belongs to process 812, 8080
  // is outside the preview range, the UDP row is no TCP listener, and the ESTABLISHED and [::1]
  // rows add nothing new to 32767.
  const NETSTAT = [
    'Active Connections',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    127.0.0.1:32767        0.0.0.0:0              LISTENING       4321',
    '  TCP    127.0.0.1:32767        127.0.0.1:50123        ESTABLISHED     4321',
    '  TCP    0.0.0.0:31000          0.0.0.0:0              ABHÖREN         5000',
    '  TCP    [::1]:32767            [::]:0                 LISTENING       4321',
    '  TCP    127.0.0.1:30500        0.0.0.0:0              LISTENING       812',
    '  TCP    127.0.0.1:8080         0.0.0.0:0              LISTENING       4321',
    '  UDP    0.0.0.0:32000          *:*                                    4321',
    '',
  ].join('\r\n');

  test('the query goes to PowerShell as an encoded command: no script file, no execution policy', async () => {
    // Taken before the run and compared again at the end, so a script file left behind in the
    // temporary folder under this prefix would fail the test.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tagwell-axure-'));
    const { ran, runner } = system({ 'powershell.exe': ok('30010\n') });
    assert.equal(await listAxurePortsOutput(runner, 'win32'), '30010\n');
    assert.equal(ran.length, 1);
    const args = ran[0].args;
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell expects the encoded command as base64 over UTF-16LE text; decoding it as UTF-8
    // would not give the query back.
    assert.equal(Buffer.from(args[3], 'base64').toString('utf16le'), PORT_QUERY);
    assert.ok(!args.some((a) => /^-(File|ExecutionPolicy)$/i.test(a)));
    assert.match(PORT_QUERY, /AxureRP\*/);
    assert.match(PORT_QUERY, /Get-NetTCPConnection -OwningProcess \$p\.Id -State Listen/);
    assert.deepEqual(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tagwell-axure-')), before);
  });

  test('without PowerShell, tasklist and netstat name the ports; without either, the fixed ports', async () => {
    const viaNetstat = system({ 'tasklist.exe': ok(TASKLIST), 'netstat.exe': ok(NETSTAT) });
    // The range filter of `parsePortList` is applied on top of the raw listing, so this pins the
    // ports a caller ends up with, not the exact text of the listing.
    assert.deepEqual(parsePortList(await listAxurePortsOutput(viaNetstat.runner, 'win32')), [32767, 31000]);
    assert.deepEqual(viaNetstat.ran.map((r) => r.program), ['powershell.exe', 'tasklist.exe', 'netstat.exe']);
    assert.deepEqual(viaNetstat.ran[1].args, ['/FO', 'CSV', '/NH', '/FI', 'IMAGENAME eq AxureRP*']);

    // A tasklist run that succeeds but names no Axure process is a real answer: no ports. netstat
    // is then not run, and the fixed ports are not used either; those are for the case below,
    // where no program could be run at all.
    const noAxure = system({ 'tasklist.exe': ok('INFO: No tasks are running which match the specified criteria.\r\n') });
    assert.equal(await listAxurePortsOutput(noAxure.runner, 'win32'), '');
    assert.deepEqual(noAxure.ran.map((r) => r.program), ['powershell.exe', 'tasklist.exe']);

    const nothing = system({});
    assert.deepEqual(parsePortList(await listAxurePortsOutput(nothing.runner, 'win32')), [...AXURE_FALLBACK_PORTS]);

    const elsewhere = system({ 'powershell.exe': ok('30010') });
    await assert.rejects(listAxurePortsOutput(elsewhere.runner, 'linux'));
    assert.deepEqual(elsewhere.ran, [], 'nothing is run outside Windows');
  });

  test('a failed PowerShell run counts only when it printed nothing', async () => {
    const cases: Array<[string, string, string | Error]> = [
      ['', '  access denied \n', new Error('access denied')],
      ['', '', new Error('PowerShell failed')],
      ['30020\n', 'warning', '30020\n'],
    ];
    // The error takes its text from the trimmed stderr, "  access denied \n" becoming "access
    // denied", and falls back to a fixed message when stderr is empty too. In the third case the
    // ports win over both the failure flag and the warning.
    for (const [stdout, stderr, expected] of cases) {
      const run = powerShellPortsOutput(async () => ({ failed: true, stdout, stderr }));
      if (expected instanceof Error) await assert.rejects(run, { message: expected.message });
      else assert.equal(await run, expected);
    }
  });
});

describe('start page', () => {
  test('title, version and acceptance', () => {
    const cases: Array<{ html: string; title: string; version?: string; accepted?: boolean }> = [
      { html: '<html><TITLE> 商城原型 </Title><script>axure</script>', title: '商城原型', accepted: true },
      { html: '<title>Untitled Document</title><script>var x = { fileName : "订单.rp" };</script>', title: '订单.rp' },
      { html: '<title>UNTITLED</title>fileName:\'a\'', title: 'a' },
      { html: '<title></title><script>documentTitle = "Docs"</script>', title: 'Docs' },
      { html: "var o = {documentTitle: 'T2'}", title: 'T2' },
      { html: '<title>untitled</title><script>var PREVIEW_INFO = {"fileName":"商城.rp","documentTitle":"D"};</script>', title: '商城.rp' },
      { html: '<script>var o = {"documentTitle" : "T3"}</script>', title: 'T3' },
      { html: '<p>nothing here</p>', title: 'Axure 原型 · ', accepted: false },
      { html: 'build 9.0.0.3654 and 10.0.0.1', title: 'Axure 原型 · ', version: '9.0.0.3654' },
      { html: 'v1.2.3 only', title: 'Axure 原型 · ', version: '' },
      { html: 'Local Preview', title: 'Axure 原型 · ', accepted: true },
      { html: 'x documentstartpage', title: 'Axure 原型 · ', accepted: true },
    ];
    // The cases fix an order of sources: a page title that is neither empty nor "untitled" in some
    // form, then `fileName`, then `documentTitle`, then the generic name. The PREVIEW_INFO case
    // holds both fields and must give "商城.rp", not "D". A version needs four numeric parts, and
    // the first match wins.
    for (const c of cases) {
      assert.equal(startPageTitle(c.html), c.title, c.html);
      // Compared with undefined rather than tested for truth, because an empty version and
      // `accepted: false` are expectations of their own and would otherwise be skipped.
      if (c.version !== undefined) assert.equal(startPageVersion(c.html), c.version, c.html);
      if (c.accepted !== undefined) assert.equal(looksLikePreview(c.html, c.html.length), c.accepted, c.html);
    }
    // Neither text contains a marker such as "axure", so length alone decides: 500 is refused and
    // 1001 accepted.
    assert.equal(looksLikePreview('x'.repeat(500), 500), false);
    assert.equal(looksLikePreview('x'.repeat(1001), 1001), true);
  });
});

describe('httpGetBuffer', () => {
  const servers: FixtureServer[] = [];
  // Closing happens here rather than at the end of the test, so the servers are released even when
  // an assertion fails halfway.
  after(async () => {
    for (const s of servers) await s.close();
  });

  test('statuses, redirects and the idle time-out', async () => {
    const files = new Map([['a.txt', Buffer.from('hello')]]);
    // The targets form a chain: r3 leads to r2, r1 and then a.txt, three hops, while r4 puts one
    // more in front. `r2` names its target without a slash, so relative locations must be resolved
    // against the current address.
    const s = await startFixtureServer(files, {
      redirects: { r1: '/a.txt', r2: 'r1', r3: '/r2', r4: '/r3' },
    });
    servers.push(s);
    const base = `http://127.0.0.1:${s.port}`;
    // Redirects to another server: by address, by port, by scheme.
    const other = await startFixtureServer(files, {
      redirects: { port: `${base}/a.txt`, host: `http://localhost:${s.port}/a.txt`, scheme: `https://127.0.0.1:${s.port}/a.txt`, back: 'a.txt' },
    });
    servers.push(other);
    const ok = await httpGetBuffer(`${base}/a.txt`);
    assert.equal(ok.body.toString(), 'hello');
    assert.equal(ok.contentType, 'application/octet-stream');
    assert.equal((await httpGetBuffer(`${base}/r3`)).body.toString(), 'hello', 'three redirects are followed');
    await assert.rejects(httpGetBuffer(`${base}/r4`), { message: 'HTTP 302' }, 'a fourth is not');
    // The "host" target has the same port as `base` and differs only in saying localhost for
    // 127.0.0.1. It is refused all the same, so a different spelling of the host already counts as
    // leaving the origin.
    for (const away of ['port', 'host', 'scheme']) {
      await assert.rejects(httpGetBuffer(`http://127.0.0.1:${other.port}/${away}`), { message: 'redirect off origin', code: 'OFF_ORIGIN' }, away);
    }
    assert.equal(other.requests.filter((r) => r !== 'back').length, 3);
    // The two requests are the direct one and the end of the r3 chain. The r4 chain stops at r1
    // and never reaches the file, and a followed redirect from the other server would raise the
    // count.
    assert.deepEqual(s.requests.filter((r) => r === 'a.txt').length, 2, 'the other server was never asked by the redirects');
    assert.equal((await httpGetBuffer(`http://127.0.0.1:${other.port}/back`)).body.toString(), 'hello', 'a redirect on the same server is followed');
    await assert.rejects(httpGetBuffer(`${base}/missing`), { message: 'HTTP 404' });

    const cut = await startFixtureServer(files, {
      handler: (_req, res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        // The socket is destroyed only once the 7 bytes of "partial" are written, so the client
        // has a 200 status and some body when the connection ends, 93 bytes short of the declared
        // length.
        res.write('partial', () => res.socket?.destroy());
      },
    });
    servers.push(cut);
    await assert.rejects(httpGetBuffer(`http://127.0.0.1:${cut.port}/a.txt`), 'a body cut short is a failure');

    const silent = await startFixtureServer(files, { silent: true });
    servers.push(silent);
    await assert.rejects(httpGetBuffer(`http://127.0.0.1:${silent.port}/a.txt`, { idleTimeoutMs: 150 }), { message: 'timeout' });
  });
});

describe('discoverAxure', () => {
  const servers: FixtureServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  test('probes the listed ports one by one and keeps the previews', async () => {
    const site = buildFixtureSite({ projectName: '商城', pages: [{ name: '首页', url: 'home.html' }], buildNumber: '9.0.0.3654' });
    const good = await startFixtureServer(site, { inAxureRange: true });
    // 503 bytes without any marker: a page that answers properly but is too short to pass as a
    // preview. The next server's 1001 bytes, equally unmarked, pass on length.
    const plain = await startFixtureServer(new Map([['start.html', Buffer.from('<html>' + 'x'.repeat(490) + '</html>')]]), { inAxureRange: true });
    const big = await startFixtureServer(new Map([['start.html', Buffer.alloc(1001, 0x61)]]), { inAxureRange: true });
    const slow = await startFixtureServer(new Map(), { inAxureRange: true, silent: true });
    const missing = await startFixtureServer(new Map(), { inAxureRange: true });
    servers.push(good, plain, big, slow, missing);
    const nothing = await unusedAxurePort();

    // One entry for each way to drop out: no answer in time, a port above the range, a plain short
    // page, a repeat, a port with no server and a missing start page. The good port comes before
    // the big one, and the result keeps that order.
    const listing = [slow.port, good.port, 35000, plain.port, good.port, nothing, missing.port, big.port].join('\n');
    const result = await discoverAxure({ listPortsOutput: async () => listing, idleTimeoutMs: 1000 });
    assert.equal(result.hint, '');
    assert.equal(result.count, 2);
    assert.deepEqual(result.instances, [
      { port: good.port, startHtmlLength: site.get('start.html')!.length, rawTitle: '商城', version: '9.0.0.3654' },
      { port: big.port, startHtmlLength: 1001, rawTitle: 'Axure 原型 · ', version: '' },
    ]);
    assert.deepEqual(good.requests, ['start.html'], 'a port listed twice is probed once');
  });

  test('nothing found gives the hint, also when the listing fails', async () => {
    // An empty listing and a listing that throws must look the same to the caller: the error is
    // not passed on, and the hint is the only message.
    for (const listPortsOutput of [async () => '', async () => { throw new Error('no powershell'); }]) {
      assert.deepEqual(await discoverAxure({ listPortsOutput }), { count: 0, instances: [], hint: NO_PREVIEW_HINT });
    }
    if (process.platform !== 'win32') {
      // The real listing: PowerShell is absent here, so discovery finds nothing.
      assert.equal((await discoverAxure()).count, 0);
    }
  });
});

describe('local preview folders', () => {
  test('log lines name previewgen folders', () => {
    const cases: Array<[string, string[]]> = [
      [
        '2024-01-01 INFO Generating to C:\\Users\\张三\\AppData\\Local\\Axure\\Axure RP 10\\working\\ab12CD\\previewgen3\\start.html',
        ['C:\\Users\\张三\\AppData\\Local\\Axure\\Axure RP 10\\working\\ab12CD\\previewgen3'],
      ],
      ['from D:\\x\\a.txt to e:\\Y\\WORKING\\ff\\PreviewGen12\\ done', ['e:\\Y\\WORKING\\ff\\PreviewGen12']],
      ['C:\\a\\working\\xyz\\previewgen1\\ (not hexadecimal)', []],
      ['C:\\a\\working\\ab\\previewgen\\ (no digits)', []],
      ['C:\\a\\working\\ab\\previewgen1 (no final backslash)', []],
      ['C:\\a\\working\\0a\\previewgen1\\ and C:\\b\\working\\0b\\previewgen2\\', ['C:\\a\\working\\0a\\previewgen1', 'C:\\b\\working\\0b\\previewgen2']],
    ];
    // The folder is returned as the log spells it, letter case included, but without the final
    // backslash or whatever follows it. The process folder must be hexadecimal, so "xyz" rules a
    // path out, and one line may name several folders.
    for (const [text, found] of cases) assert.deepEqual(previewFoldersInLog(text), found, text);
  });

  test('listing, logs, acceptance and order', async (t) => {
    const { dir, cleanup } = tempDir();
    t.after(cleanup);
    const site = buildFixtureSite({ pages: [{ name: 'A', url: 'a.html' }] });
    // A copy, because `site` itself is shared by the other specs and must keep its document.
    const noDoc = new Map(site);
    noDoc.delete('data/document.js');
    // The times are chosen so that a wrong pick shows in the order as well as the count: cc03 is
    // newer than the other listed folders but has no document, and ee05 is the newest of all and
    // would come first if its log were read.
    const specs = [
      { version: 'Axure RP 10', proc: 'aa01', site, mtime: 1_700_000_001_000 },
      { version: 'Axure RP 10', proc: 'bb02', previewgen: 'PreviewGen1', site, mtime: 1_700_000_003_000 },
      { version: 'Axure RP 10', proc: 'cc03', previewgen: 'previewgen2', site: noDoc, mtime: 1_700_000_004_000 },
      // Only named by a log that is read.
      { version: 'Axure RP 9', proc: 'dd04', previewgen: 'previewgen5', site, mtime: 1_700_000_002_000 },
      // Only named by a log that sorts too early to be read.
      { version: 'Axure RP 9', proc: 'ee05', previewgen: 'previewgen6', site, mtime: 1_700_000_009_000 },
    ];
    const appData = path.join(dir, 'Local');
    const dirs = makeLocalAppData(appData, specs, {
      'Axure RP 10': {
        // Names the listed folder again, its drive and user folders in other letter case.
        'axure-10.log': `x ${windowsPathOf(specs[1]).replace('C:\\Users', 'c:\\USERS')}\\start.html\n`,
      },
      'Axure RP 9': {
        '2024-01.log': `${windowsPathOf(specs[4])}\\\n`,
        '2024-02.log': `${windowsPathOf(specs[4])}\\\n`,
        '2024-03.log': 'nothing\n',
        '2024-04.log': `open ${windowsPathOf(specs[3])}\\data\\document.js\n`,
        '2024-05.LOG': 'nothing\n',
        'notes.txt': `${windowsPathOf(specs[4])}\\\n`,
      },
    });
    // Hide the Axure RP 9 working folders, as if Axure RP held them locked: only the logs find them.
    fs.renameSync(path.join(appData, 'Axure', 'Axure RP 9', 'working'), path.join(appData, 'Axure', 'Axure RP 9', 'hidden'));
    // `dirs` was filled before the rename, so the expected path of dd04 needs the same rewrite as
    // the paths taken from the logs.
    const hidden = (p: string) => p.replace(`${path.sep}working${path.sep}`, `${path.sep}hidden${path.sep}`);
    const mapper = logPathMapper(appData);
    const roots = await listLocalPreviewRoots({ env: { LOCALAPPDATA: appData }, mapLogPath: (p) => hidden(mapper(p)) });
    // Newest first, whichever way a folder was found: dd04, known only from a log, stands between
    // the two folders found by listing.
    assert.deepEqual(roots, [
      { dir: dirs[1], mtime: specs[1].mtime },
      { dir: hidden(dirs[3]), mtime: specs[3].mtime },
      { dir: dirs[0], mtime: specs[0].mtime },
    ]);

    // Without LOCALAPPDATA the home folder's AppData/Local is used; a missing Axure folder gives nothing.
    assert.deepEqual(await listLocalPreviewRoots({ env: {}, home: path.join(dir, 'nohome') }), []);
    // Only the parent is created, since the rename itself puts the whole tree in place as "Local".
    fs.mkdirSync(path.join(dir, 'home', 'AppData'), { recursive: true });
    fs.renameSync(appData, path.join(dir, 'home', 'AppData', 'Local'));
    // Two instead of three: no log path mapper is passed here, so the Windows path in the log no
    // longer leads to the hidden dd04 folder, and only aa01 and bb02 are found.
    assert.equal((await listLocalPreviewRoots({ env: {}, home: path.join(dir, 'home') })).length, 2);
  });
});
