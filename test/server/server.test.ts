/*
 * Exercises the desktop server's HTTP routes over real connections, with a fake cloud behind it.
 * One server, one cloud and one configuration object serve the whole file; the tests read and
 * change that object directly to set up or check a session. Since state is shared, each group
 * resets what it depends on, and tests that replace an answer, a path, a clock or an opener put it
 * back afterwards. Two tests hold a cloud call open to fix the order in which a login, a logout
 * and a state request overlap.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { createFileKeyStorage, setProtectedStorage } from '../../src/platform/protected-storage';
import type { RuntimeConfig } from '../../src/main/config/config';
import * as server from '../../src/main/server/server';
import * as settings from '../../src/main/config/settings';
import { GOOD_PASSWORD, startFakeCloud, type FakeCloud } from './fake-cloud';
import { call, makeConfig, tempDirs, type TestDirs } from './util';

let cloud: FakeCloud;
let dirs: TestDirs;
let cfg: RuntimeConfig;
let port: number;
/**
 * The web console is served from the cloud's address, so its origin is the one foreign origin that
 * the server has to accept.
 */
let consoleOrigin: string;

/**
 * Fits the form that registration demands: 28 characters, made of letters, digits, hyphens and
 * underscores.
 */
const TOKEN = 'win_preview-token-0123456789';

before(async () => {
  cloud = await startFakeCloud();
  dirs = tempDirs();
  // a protected-storage facility, so stored site passwords and the token persist as protected values
  setProtectedStorage(createFileKeyStorage(path.join(dirs.root, 'user-data')));
  cfg = makeConfig(dirs, cloud.base);
  const address = await server.start(cfg, { port: 0 });
  port = address.port;
  consoleOrigin = cloud.base;
});

after(async () => {
  // The storage facility is set for the whole module, so it is taken away again before the
  // directory with its key is deleted.
  setProtectedStorage(null);
  await server.stop();
  await cloud.close();
  dirs.cleanup();
});

/**
 * Puts a session straight into the shared configuration without asking the cloud. That is enough
 * for routes that only look whether someone is logged in, but the fake cloud never issued such a
 * token.
 */
function logIn(n = 1): void {
  cfg.cloud.token = `tok-${n}`;
  cfg.cloud.orgId = 'org-1';
  cfg.cloud.deviceId = 'dev-stored';
}

/**
 * Only empties the fields in memory. No revocation is sent and the configuration file is left as
 * it is.
 */
function logOutLocally(): void {
  cfg.cloud.token = '';
  cfg.cloud.orgId = '';
  cfg.cloud.deviceId = '';
}

const login = (body: unknown, headers: Record<string, string> = {}) =>
  call(port, 'POST', '/api/auth/login', { body: body as object, headers });

describe('request checks', () => {
  it('accepts only loopback Host names', async () => {
    // The port in the header does not matter and neither does letter case, but the name must match
    // as a whole: 127.0.0.1.evil.example begins like a loopback address and is refused.
    const cases: [string | undefined, number][] = [
      ['LOCALHOST:4870', 200],
      ['localhost', 200],
      ['127.0.0.1:9', 200],
      ['evil.example', 403],
      ['127.0.0.1.evil.example', 403],
      ['localhost.evil.example:4870', 403],
      [undefined, 403],
    ];
    for (const [host, status] of cases) {
      // HTTP clients add a Host header on their own, so its absence has to be asked for
      // explicitly.
      const r = await call(port, 'GET', '/health', host === undefined ? { noHost: true } : { headers: { Host: host } });
      assert.equal(r.status, status, `Host ${host}`);
      if (status === 403) assert.deepEqual(r.json, { ok: false, error: '非法 Host' });
    }
  });

  it('gives a refused Host no CORS headers even from the console', async () => {
    // The origin alone would be accepted. The refused Host must win, and without CORS headers a
    // browser does not let the calling page read the answer.
    const r = await call(port, 'GET', '/health', { headers: { Host: 'evil.example', Origin: consoleOrigin } });
    assert.equal(r.status, 403);
    assert.equal(r.headers['access-control-allow-origin'], undefined);
  });

  it('recognises the console origin by scheme, host and port, with loopback names mixed', () => {
    const base = 'http://127.0.0.1:4880';
    // Each row gives an origin, the configured cloud base and the expected result. The two
    // loopback names count as one host, but 4881 against 4880 fails on the port, https against
    // http on the scheme, and 8443 against the implied 443 also on the port. Text that is not a
    // URL, on either side, gives false instead of an exception.
    const cases: [string, string, boolean][] = [
      ['http://localhost:4880', base, true],
      ['http://127.0.0.1:4880', base, true],
      ['http://LOCALHOST:4880', base, true],
      ['http://localhost:4881', base, false],
      ['https://127.0.0.1:4880', base, false],
      ['http://evil.example:4880', base, false],
      ['null', base, false],
      ['not a url', base, false],
      ['https://console.example.com', 'https://console.example.com', true],
      ['https://console.example.com:8443', 'https://console.example.com', false],
      ['https://other.example.com', 'https://console.example.com', false],
      ['http://localhost:4880', 'not a url', false],
    ];
    for (const [origin, b, expected] of cases) {
      assert.equal(server.isConsoleOrigin(origin, b), expected, `${origin} vs ${b}`);
    }
  });

  it('adds the three origin headers for the console origin only, also on a 404', async () => {
    // The fake cloud runs on a random port, so matching and non-matching origins have to be built
    // from it.
    const cloudPort = new URL(cloud.base).port;
    for (const [origin, expected] of [
      [`http://localhost:${cloudPort}`, true],
      [`http://localhost:${Number(cloudPort) + 1}`, false],
      [`https://127.0.0.1:${cloudPort}`, false],
    ] as const) {
      for (const target of ['/health', '/no-such-route']) {
        const r = await call(port, 'GET', target, { headers: { Origin: origin } });
        if (expected) {
          // The answer repeats the origin as it was sent, with localhost, although the configured
          // base says 127.0.0.1. A browser compares this header with its own origin literally.
          assert.equal(r.headers['access-control-allow-origin'], origin);
          // Since the answer depends on the request's origin, caches must be told to keep the
          // answers for different origins apart.
          assert.equal(r.headers.vary, 'Origin');
          assert.equal(r.headers['access-control-allow-private-network'], 'true');
        } else {
          assert.equal(r.headers['access-control-allow-origin'], undefined, `${origin} ${target}`);
        }
      }
      const missing = await call(port, 'GET', '/no-such-route', { headers: { Origin: origin } });
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.json, { ok: false, error: '接口不存在' });
    }
  });

  it('answers a preflight only for the console origin', async () => {
    // A preflight without any origin is refused just like one from a foreign origin.
    const none = await call(port, 'OPTIONS', '/api/auth/logout');
    assert.equal(none.status, 403);
    assert.deepEqual(none.json, { ok: false, error: '不允许的跨域来源' });
    const foreign = await call(port, 'OPTIONS', '/api/auth/logout', { headers: { Origin: 'https://evil.example' } });
    assert.equal(foreign.status, 403);

    // No such route exists: the preflight is answered by origin alone, before any route is looked
    // up.
    const ok = await call(port, 'OPTIONS', '/any/path', { headers: { Origin: consoleOrigin } });
    assert.equal(ok.status, 204);
    assert.equal(ok.text, '');
    assert.equal(ok.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.equal(ok.headers['access-control-allow-headers'], 'Content-Type');
    assert.equal(ok.headers['access-control-max-age'], '600');
    assert.equal(ok.headers['access-control-allow-origin'], consoleOrigin);
    assert.equal(ok.headers.vary, 'Origin');
    assert.equal(ok.headers['access-control-allow-private-network'], 'true');
  });

  it('answers JSON with length and no-store, and ignores the query when routing', async () => {
    const r = await call(port, 'GET', '/health?x=1');
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, service: 'tagwell-desktop', loggedIn: false });
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(r.headers['content-length'], String(Buffer.byteLength(r.text)));
    assert.equal(r.headers['cache-control'], 'no-store');
    // This route exists for GET only, so HEAD is an unknown route here, unlike in the demo preview
    // below.
    const head = await call(port, 'HEAD', '/health');
    assert.equal(head.status, 404);
  });

  it('takes the path of a target as the URL parser does', () => {
    // The expected value is computed by the URL parser itself, so the list needs only inputs. For
    // example /a/./b/../c becomes /a/c, //evil.example/health loses its host part and becomes
    // /health, and a backslash turns into a slash. In %2E%2E%2Fx the encoded slash does not split
    // the segment, so it stays unchanged.
    const targets = [
      '/health', '/health?x=1', '/a//b', '/assets/style.css', '/demo/p/tok/%2E%2E%2Fx', '/a/./b/../c',
      '/a/%2e%2e/b', '//evil.example/health', 'http://other.example/x?y', '/a b', '/a\\b', '/%zz', '/x#frag',
      '/assets/', '/', '*',
    ];
    for (const t of targets) {
      assert.equal(server.targetPath(t, 4870), new URL(t, 'http://127.0.0.1:4870').pathname, t);
    }
    // The bracket of the IPv6 host is never closed, so this target cannot be parsed; the result is
    // undefined and nothing is thrown.
    assert.equal(server.targetPath('http://[::1', 4870), undefined);
  });

  it('uses the path after resolving dot segments', async () => {
    const r = await call(port, 'GET', '/assets/../health');
    assert.equal(r.status, 200);
    assert.equal(r.json.service, 'tagwell-desktop');
  });

  it('redirects / and /portal to the console organisation list for any method', async () => {
    for (const [method, target] of [['GET', '/'], ['POST', '/portal'], ['GET', '/portal?a=b']]) {
      const r = await call(port, method, target);
      assert.equal(r.status, 302);
      assert.equal(r.headers.location, `${cloud.base}/orgs`);
      assert.equal(r.text, '');
    }
  });
});

describe('login page', () => {
  // A session left by an earlier test would turn the page into a redirect.
  beforeEach(logOutLocally);

  it('serves the page with its placeholders filled, also as /login?window=1', async () => {
    for (const target of ['/login', '/login?window=1']) {
      const r = await call(port, 'GET', target);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
      assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/);
      // The page contains Chinese text, so the header must count bytes and not characters.
      assert.equal(r.headers['content-length'], String(Buffer.byteLength(r.text)));
      assert.ok(!r.text.includes('{{'), 'no placeholder left');
      assert.ok(r.text.includes(`href="${cloud.base}"`));
      assert.ok(r.text.includes(`v${cfg.toolVersion} · 仅监听 127.0.0.1`));
    }
  });

  it('redirects to the console when logged in', async () => {
    // Any stored session is enough for the redirect; this token was never issued by the cloud.
    logIn();
    const r = await call(port, 'GET', '/login?window=1');
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, `${cloud.base}/orgs`);
  });
});

describe('assets', () => {
  it('serves a file with its type and no nosniff header', async () => {
    const r = await call(port, 'GET', '/assets/style.css');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/css; charset=utf-8');
    assert.equal(r.headers['cache-control'], 'no-store');
    // The login page and the demo preview do send this header, so its absence is a property of the
    // asset route alone.
    assert.equal(r.headers['x-content-type-options'], undefined);
    const png = await call(port, 'GET', '/assets/tagwell-logo.png');
    assert.equal(png.headers['content-type'], 'image/png');
  });

  it('gives 404 for an empty, escaping or missing asset path', async () => {
    // Covers an empty name, encoded dot segments with slash and backslash, a drive-like name, a
    // missing file and an escape sequence that is cut off and cannot be decoded. All get the
    // answer of an unknown route, so the reply does not tell why a path was refused.
    for (const target of ['/assets/', '/assets/%2e%2e%2flogin.html', '/assets/x%2F..%2F..%2Flogin.html', '/assets/..%5Clogin.html', '/assets/c:x', '/assets/nothing.css', '/assets/%E0%A4%A']) {
      const r = await call(port, 'GET', target);
      assert.equal(r.status, 404, target);
      assert.deepEqual(r.json, { ok: false, error: '接口不存在' });
    }
  });
});

describe('demo preview', () => {
  let demoDir: string;
  // Runs after the outer setup, which has created the directory and started the server.
  before(() => {
    demoDir = path.join(dirs.root, 'demo-site');
    fs.mkdirSync(path.join(demoDir, 'sub', 'empty'), { recursive: true });
    fs.writeFileSync(path.join(demoDir, 'index.html'), '<h1>demo</h1>');
    fs.writeFileSync(path.join(demoDir, 'sub', 'app.js'), 'console.log(1)');
    fs.mkdirSync(path.join(demoDir, '页面'));
    fs.writeFileSync(path.join(demoDir, '页面', '首 页.js'), 'console.log(2)');
    // Lies beside the demo directory, as the target that the escaping paths below try to reach.
    fs.writeFileSync(path.join(dirs.root, 'secret.txt'), 'secret');
    server.registerPreviewRoot(TOKEN, demoDir);
  });

  it('refuses a malformed preview token at registration', () => {
    // One token is too short, one is a single character over the limit at 129, and two hold
    // characters that are not allowed. The token of 16 characters further down is accepted.
    for (const bad of ['short', 'x'.repeat(129), 'has space in it 12345', 'dots.are.not.allowed.1']) {
      assert.throws(() => server.registerPreviewRoot(bad, demoDir), { message: 'preview token 不合法' });
    }
    assert.equal(server.registerPreviewRoot('a'.repeat(16), demoDir), 'a'.repeat(16));
    // Taken out again, because a registered root stays reachable for as long as the server knows
    // its token.
    server.unregisterPreviewRoot('a'.repeat(16));
  });

  it('serves files, directory indexes and HEAD without body', async () => {
    // The fourth row encodes the slashes behind /demo/p and still finds the file, so the path is
    // split after decoding. The fifth does the same for Chinese names and a blank.
    const cases: [string, string, number, string][] = [
      ['GET', `/demo/p/${TOKEN}`, 200, '<h1>demo</h1>'],
      ['GET', `/demo/p/${TOKEN}/`, 200, '<h1>demo</h1>'],
      ['GET', `/demo/p/${TOKEN}/sub/app.js`, 200, 'console.log(1)'],
      ['GET', `/demo/p%2F${TOKEN}%2Fsub%2Fapp.js`, 200, 'console.log(1)'],
      ['GET', `/demo/p/${TOKEN}/${encodeURIComponent('页面')}/${encodeURIComponent('首 页.js')}`, 200, 'console.log(2)'],
      ['HEAD', `/demo/p/${TOKEN}/sub/app.js`, 200, ''],
    ];
    for (const [method, target, status, body] of cases) {
      const r = await call(port, method, target);
      assert.equal(r.status, status, target);
      assert.equal(r.text, body, target);
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
    }
    const head = await call(port, 'HEAD', `/demo/p/${TOKEN}/sub/app.js`);
    // HEAD states the length that GET would send, 14 bytes here, though its body is empty.
    assert.equal(head.headers['content-length'], String('console.log(1)'.length));
    assert.equal(head.headers['content-type'], 'application/javascript; charset=utf-8');
  });

  it('answers each failure with its status and text', async () => {
    // Encoded dot segments survive URL parsing and are refused as a path with 403. A plain /../ is
    // resolved earlier: the path becomes /demo/p/secret.txt, and secret.txt is then read as a
    // malformed token, which explains the other text. A well-formed but unregistered token, such
    // as the known one with an x added, gives 404.
    const cases: [string, string, number, string][] = [
      ['GET', `/demo/p/${TOKEN}/%2E%2E%2Fsecret.txt`, 403, '非法路径'],
      ['GET', `/demo/p/${TOKEN}/sub%2F..%2F..%2F..%2Fsecret.txt`, 403, '非法路径'],
      ['GET', `/demo/p/${TOKEN}/%2Fetc%2Fpasswd`, 403, '非法路径'],
      ['GET', `/demo/p/${TOKEN}/../secret.txt`, 403, '预览需要有效的窗口会话'],
      ['GET', '/demo/p/short/index.html', 403, '预览需要有效的窗口会话'],
      ['GET', '/demo/index.html', 403, '预览需要有效的窗口会话'],
      ['GET', `/demo/p/${TOKEN}x`, 404, '预览会话不存在或已关闭'],
      ['GET', `/demo/p/${'z'.repeat(20)}/index.html`, 404, '预览会话不存在或已关闭'],
      ['GET', `/demo/p/${TOKEN}/missing.html`, 404, '文件不存在'],
      ['GET', `/demo/p/${TOKEN}/sub/empty`, 404, '目录缺少 index.html'],
      ['POST', `/demo/p/${TOKEN}/index.html`, 405, 'Method not allowed'],
    ];
    for (const [method, target, status, error] of cases) {
      const r = await call(port, method, target);
      assert.equal(r.status, status, target);
      assert.deepEqual(r.json, { ok: false, error }, target);
    }
  });

  it('stops serving a token once it is unregistered', async () => {
    const other = 'another-token-abcdefgh';
    server.registerPreviewRoot(other, demoDir);
    // Served once first, so that the 404 below can only come from the removal.
    assert.equal((await call(port, 'GET', `/demo/p/${other}/`)).status, 200);
    server.unregisterPreviewRoot(other);
    assert.equal((await call(port, 'GET', `/demo/p/${other}/`)).status, 404);
  });
});

describe('login', () => {
  beforeEach(() => {
    logOutLocally();
    // Emptied so that searches in the recorded calls see only what the current test caused.
    cloud.seen.length = 0;
  });

  it('logs in, saves the session without the token in the clear and refreshes the configuration', async () => {
    const r = await login({ email: '  qa@example.com ', password: GOOD_PASSWORD, deviceName: '  工位 3  ' });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { ok: true, loggedIn: true });
    const sent = cloud.seen.find((s) => s.path === '/api/v1/auth/device')!;
    // Address and device name reach the cloud trimmed, while the password keeps its blanks. The
    // server adds the installation id; the page never sends it.
    assert.deepEqual(sent.body, { email: 'qa@example.com', password: GOOD_PASSWORD, deviceName: '工位 3', installId: cfg.installId });
    assert.equal(cfg.cloud.orgId, 'org-1');
    assert.equal(cfg.cloud.deviceId, 'dev-1');
    assert.equal(cfg.cloud.orgSlug, 'demo');
    assert.equal(cfg.cloud.configVersion, 3);
    assert.equal(cfg.cloud.account.email, 'qa@example.com');
    assert.ok(cfg.cloud.token.startsWith('dev-token-'));
    // Looks for the token in the raw file text, so it would be found under whatever key it was
    // stored.
    assert.ok(!fs.readFileSync(path.join(dirs.dataRoot, 'config.json'), 'utf8').includes(cfg.cloud.token));
    // The request is already recorded when the login answers, so the configuration is asked for
    // before the reply goes out.
    assert.ok(cloud.seen.some((s) => s.method === 'GET' && s.path === '/api/v1/orgs/org-1/config'));
    const health = await call(port, 'GET', '/health');
    assert.equal(health.json.loggedIn, true);
  });

  it('cuts the device name to 40 characters and fills in a blank one', async () => {
    // The last row fixes the order of the steps. Trimming first and then cutting gives 40 letters;
    // cutting first would count the leading blank and leave only 39.
    const cases: [unknown, string][] = [
      ['设'.repeat(60), '设'.repeat(40)],
      ['     ', '我的电脑'],
      ['', '我的电脑'],
      [undefined, '我的电脑'],
      [' ' + 'a'.repeat(45), 'a'.repeat(40)],
    ];
    for (const [deviceName, expected] of cases) {
      // An accepted login is followed by a configuration request, so the list is emptied each time
      // to make the login its first entry.
      cloud.seen.length = 0;
      const r = await login({ email: 'qa@example.com', password: GOOD_PASSWORD, deviceName });
      assert.equal(r.status, 200);
      assert.equal((cloud.seen[0].body as { deviceName: string }).deviceName, expected);
    }
  });

  it('refuses incomplete or malformed requests before calling the cloud', async () => {
    // A password is missing only when it is empty, whereas an address made of blanks counts as
    // missing too. The last row is sent as broken JSON and has an error text of its own.
    const cases: [unknown, number, string][] = [
      [{ email: '   ', password: 'x' }, 400, '请填写邮箱与密码'],
      [{ email: 'qa@example.com', password: '' }, 400, '请填写邮箱与密码'],
      [{}, 400, '请填写邮箱与密码'],
      ['{"email":', 400, '请求体不是合法 JSON'],
    ];
    for (const [body, status, error] of cases) {
      const r = await login(body);
      assert.equal(r.status, status);
      assert.deepEqual(r.json, { ok: false, error });
    }
    // A request without any body is treated like an empty object, not like broken JSON.
    const empty = await call(port, 'POST', '/api/auth/login');
    assert.deepEqual(empty.json, { ok: false, error: '请填写邮箱与密码' });
    assert.equal(cloud.seen.length, 0);
  });

  it('passes the cloud refusal on with its status and saves nothing', async () => {
    const r = await login({ email: 'qa@example.com', password: 'wrong' });
    assert.equal(r.status, 401);
    assert.deepEqual(r.json, { ok: false, error: '邮箱或密码错误' });
    const prev = cloud.loginAnswer;
    // A status other than 401 shows that the cloud's own status is handed on and not replaced by a
    // fixed one.
    cloud.loginAnswer = () => ({ status: 503, body: { ok: false, error: { code: 'DOWN', message: '维护中', details: {} } } });
    try {
      const down = await login({ email: 'qa@example.com', password: GOOD_PASSWORD });
      assert.equal(down.status, 503);
      assert.equal(down.json.error, '维护中');
    } finally {
      // The cloud is shared by the whole file, so later logins need the normal answer back.
      cloud.loginAnswer = prev;
    }
    assert.equal(cfg.cloud.token, '');
    assert.equal(cfg.cloud.orgId, '');
  });

  it('answers 401 with the transport error when the cloud cannot be reached', async () => {
    // Binds a free port and releases it, which gives an address where most likely nobody listens
    // and a connection is refused at once.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadPort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const saved = cfg.cloud.base;
    // The running server sees this change because it works on the same configuration object.
    cfg.cloud.base = `http://127.0.0.1:${deadPort}`;
    try {
      const r = await login({ email: 'qa@example.com', password: GOOD_PASSWORD });
      assert.equal(r.status, 401);
      assert.equal(r.json.ok, false);
      assert.match(r.json.error, /^无法连接云平台：.*ECONNREFUSED/);
      assert.equal(cfg.cloud.token, '');
    } finally {
      cfg.cloud.base = saved;
    }
  });

  it('accepts the page own origin and the console, refuses any other origin', async () => {
    const body = { email: 'qa@example.com', password: GOOD_PASSWORD };
    assert.equal((await login(body, { Origin: `http://127.0.0.1:${port}` })).status, 200);
    // Scheme and host are compared without regard to case. Host is set to localhost too, so that
    // the origin is the page's own under that name.
    assert.equal((await login(body, { Origin: `HTTP://LOCALHOST:${port}`, Host: `localhost:${port}` })).status, 200);
    assert.equal((await login(body, { Origin: consoleOrigin })).status, 200);
    // The three accepted logins have left calls behind, which would hide whether the refused one
    // reached the cloud.
    cloud.seen.length = 0;
    const r = await login(body, { Origin: 'https://evil.example' });
    assert.equal(r.status, 403);
    assert.deepEqual(r.json, { ok: false, error: '不允许的跨域来源' });
    assert.equal(cloud.seen.length, 0);
  });

  it('closes the connection without answer on a body over 64 KiB and saves nothing', async () => {
    // The finished body has exactly 70,000 bytes, above the limit of 65,536. The name alone takes
    // 69,900, and blanks fill up the rest. Blanks after the closing brace keep the JSON valid and
    // the login data are correct, so only the size can be the reason for the refusal.
    const pad = 'x'.repeat(70_000 - 100);
    const body = JSON.stringify({ email: 'qa@example.com', password: GOOD_PASSWORD, deviceName: pad });
    const padded = body + ' '.repeat(70_000 - Buffer.byteLength(body));
    assert.equal(Buffer.byteLength(padded), 70_000);
    const configFile = path.join(dirs.dataRoot, 'config.json');
    // Earlier logins in this file have written the configuration. Its text is kept to show
    // afterwards that the refused request changed nothing.
    const stored = fs.readFileSync(configFile, 'utf8');
    // Once the size is announced in the header, once it only shows while the chunks are being
    // counted.
    for (const chunked of [false, true]) {
      const result = await rawRequest(port, padded, chunked);
      assert.equal(result.answered, false, `answered (chunked=${chunked})`);
    }
    assert.equal(cloud.seen.length, 0);
    assert.equal(cfg.cloud.token, '');
    assert.equal(fs.readFileSync(configFile, 'utf8'), stored);
  });
});

/** Sends a login with a raw socket; reports whether any answer came back before the close. */
function rawRequest(p: number, body: string, chunked: boolean): Promise<{ answered: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(p, '127.0.0.1');
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    // A reset by the server is expected here. The close event follows the error and settles the
    // promise, so nothing has to be done.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answered: received.length > 0 }));
    // Ten seconds without traffic destroy the socket, which also leads to the close event, so the
    // promise settles in any case.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('connect', () => {
      const head = chunked
        ? `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`
        : `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      socket.write(head);
      if (chunked) {
        // The body is pure ASCII, so slices by character are slices by byte. The 70,000 bytes make
        // eight chunks of 8192, each announced as 2000 in hexadecimal, and a last one of 4464,
        // announced as 1170.
        for (let i = 0; i < body.length; i += 8192) {
          const part = body.slice(i, i + 8192);
          socket.write(`${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`);
        }
        // A chunk of length zero marks the end of a chunked body.
        socket.write('0\r\n\r\n');
      } else {
        socket.write(body);
      }
    });
  });
}

describe('entry credentials', () => {
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    call(port, 'POST', '/api/entry-credentials', { body: body as object, headers });

  beforeEach(() => {
    logIn();
    // Called without a clock, so that the frozen time of the expiry test does not reach the next
    // test. The hook after the group does the same for the rest of the file.
    server.setClock();
  });
  after(() => server.setClock());

  it('needs a login and a well-formed entry id', async () => {
    // Undoes the login made before each test. The request is otherwise valid, so the missing
    // session is the only reason for the refusal.
    logOutLocally();
    assert.deepEqual((await post({ entryId: 'e1', username: 'u' })).json, { ok: false, error: '桌面端尚未登录' });
    logIn();
    // An id of 81 characters or with a slash is refused. At least one of user name and password
    // must have content, and a user name of blanks does not count. A password of 1001 characters
    // is too long.
    const cases: [unknown, number, string][] = [
      [{ entryId: '', username: 'u' }, 400, '标注入口 ID 不合法'],
      [{ entryId: 'a'.repeat(81), username: 'u' }, 400, '标注入口 ID 不合法'],
      [{ entryId: 'a/b', username: 'u' }, 400, '标注入口 ID 不合法'],
      [{ entryId: 'e1' }, 400, '请填写账号或密码'],
      [{ entryId: 'e1', username: '   ', password: '' }, 400, '请填写账号或密码'],
      [{ entryId: 'e1', username: 'u', password: 'p'.repeat(1001) }, 400, '账号或密码过长'],
      ['[1,', 400, '请求体不是合法 JSON'],
    ];
    for (const [body, status, error] of cases) {
      const r = await post(body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.deepEqual(r.json, { ok: false, error });
    }
    assert.equal((await post({ entryId: 'e1', username: 'u' }, { Origin: 'https://evil.example' })).status, 403);
  });

  it('keeps only the latest credential, gives it out once and never after ten minutes', async () => {
    let now = 1_700_000_000_000;
    // The server asks this function for the time, so raising the variable lets ten minutes pass at
    // once.
    server.setClock(() => now);
    // The id is sent with blanks and taken below without them, so the server trims it before using
    // it as a key.
    assert.deepEqual((await post({ entryId: ' e-1 ', username: ' first ', password: 'p1' })).json, { ok: true, ephemeral: true });
    await post({ entryId: 'e-1', username: 'second', password: ' p2 ', autoLogin: false }, { Origin: consoleOrigin });
    // The second post has replaced the first. The password keeps its blanks, and autoLogin is
    // false because it was sent so; left out, it becomes true, as in the next case.
    assert.deepEqual(server.takeEntryCredential('e-1'), { username: 'second', password: ' p2 ', autoLogin: false });
    // Taking a credential removes it, so a second caller gets nothing.
    assert.equal(server.takeEntryCredential('e-1'), undefined);

    await post({ entryId: 'e-2', username: 'x', password: 'y' });
    // At exactly the allowed age the credential is still given out; one millisecond more, as for
    // e-3, and it is gone.
    now += server.ENTRY_CREDENTIAL_TTL;
    assert.deepEqual(server.takeEntryCredential('e-2'), { username: 'x', password: 'y', autoLogin: true });

    await post({ entryId: 'e-3', username: 'x', password: 'y' });
    now += server.ENTRY_CREDENTIAL_TTL + 1;
    assert.equal(server.takeEntryCredential('e-3'), undefined);
    assert.equal(server.takeEntryCredential('e-3'), undefined);
  });

  it('takes the stored password when asked to keep it and writes nothing', async () => {
    settings.saveCredential(cfg.dataRoot, 'e-keep', { username: 'stored', password: 'stored-pass' });
    const before = fs.readFileSync(path.join(cfg.dataRoot, 'entry-credentials.json'), 'utf8');
    // The password is left empty on purpose. The typed user name wins over the stored one, and
    // only the password is taken from the store.
    const r = await post({ entryId: 'e-keep', username: 'typed', password: '', preserveLocalPassword: true });
    assert.deepEqual(r.json, { ok: true, ephemeral: true });
    assert.deepEqual(server.takeEntryCredential('e-keep'), { username: 'typed', password: 'stored-pass', autoLogin: true });
    // The credential is kept in memory alone; the file must stay the same down to the last
    // character.
    assert.equal(fs.readFileSync(path.join(cfg.dataRoot, 'entry-credentials.json'), 'utf8'), before);
    // With nothing stored the request is accepted all the same and yields two empty strings.
    // Without the flag, the same empty fields are refused with 400.
    await post({ entryId: 'e-none', preserveLocalPassword: true });
    assert.deepEqual(server.takeEntryCredential('e-none'), { username: '', password: '', autoLogin: true });
  });

  it('clears the stored password and the runtime credential, also when nothing was stored', async () => {
    assert.deepEqual((await post({ entryId: 'e-nothing', clearPassword: true })).json, { ok: true, cleared: true });
    settings.saveCredential(cfg.dataRoot, 'e-clear', { username: 'kept', password: 'old' });
    // Puts a credential in memory beside the stored one, so that the clearing has to deal with
    // both.
    await post({ entryId: 'e-clear', username: 'u', password: 'p' });
    assert.deepEqual((await post({ entryId: 'e-clear', clearPassword: true })).json, { ok: true, cleared: true });
    assert.equal(server.takeEntryCredential('e-clear'), undefined);
    // Only the password is dropped from the store; the entry and its user name remain.
    assert.deepEqual(settings.publicCredentialStates(cfg.dataRoot)['e-clear'], { username: 'kept', hasPassword: false, autoLogin: true });
  });
});

describe('state and logout', () => {
  beforeEach(() => {
    logOutLocally();
    cloud.seen.length = 0;
    // A hook left over from a test that holds a call open would block every later revocation or
    // identity request.
    cloud.revokeHook = async () => {};
    cloud.meHook = async () => {};
  });

  it('reports the state without any secret', async () => {
    const r0 = await call(port, 'GET', '/api/auth/state');
    assert.equal(r0.json.loggedIn, false);
    // The directory does not exist yet. It is created just below, and the same field then turns
    // true.
    assert.equal(r0.json.reqRootReady, false);

    fs.mkdirSync(cfg.reqRoot, { recursive: true });
    assert.equal((await login({ email: 'qa@example.com', password: GOOD_PASSWORD })).status, 200);
    settings.saveCredential(cfg.dataRoot, 'e-state', { username: 'site-user', password: 'site-secret-pw' });
    // Assigning this key on an ordinary object sets its prototype and creates no entry, so the id
    // would silently vanish from the answer.
    settings.saveCredential(cfg.dataRoot, '__proto__', { username: 'proto-user' });
    const r = await call(port, 'GET', '/api/auth/state');
    assert.equal(r.status, 200);
    assert.equal(r.headers['cache-control'], 'no-store');
    const s = r.json;
    assert.equal(s.ok, true);
    assert.equal(s.loggedIn, true);
    assert.deepEqual(s.account, { id: 'u-1', email: 'qa@example.com', name: '测试员' });
    assert.equal(s.org.id, 'org-1');
    assert.equal(s.org.name, '示例团队');
    assert.equal(s.org.slug, 'demo');
    assert.ok(s.org.deviceId);
    assert.equal(s.cloudBase, cloud.base);
    assert.equal(s.reqRoot, cfg.reqRoot);
    assert.equal(s.reqRootReady, true);
    assert.deepEqual(s.entryCredentials['e-state'], { username: 'site-user', hasPassword: true, autoLogin: true });
    // Asks for an own property, because reading the key alone would also return the inherited
    // prototype.
    assert.ok(Object.prototype.hasOwnProperty.call(s.entryCredentials, '__proto__'), 'an entry id "__proto__" is kept');
    assert.deepEqual(s.entryCredentials['__proto__'], { username: 'proto-user', hasPassword: false, autoLogin: true });
    // Searches the whole answer text, so the token would be found in any field.
    assert.ok(!r.text.includes(cfg.cloud.token), 'no device token');
    assert.ok(!r.text.includes('site-secret-pw'), 'no password');
  });

  it('describes the session as it is once the identity request is back', async () => {
    await login({ email: 'qa@example.com', password: GOOD_PASSWORD });
    // Without a stored device id the state route asks the cloud who the device is, which gives the
    // test a call to hold open.
    cfg.cloud.deviceId = '';
    const { hook, entered: inMe, release } = heldCall();
    cloud.meHook = hook;
    // Not awaited yet: the answer can only come after the release further down.
    const state = call(port, 'GET', '/api/auth/state');
    await inMe;
    // The logout runs to its end while the state request is still waiting at the cloud.
    assert.deepEqual((await call(port, 'POST', '/api/auth/logout')).json, { ok: true });
    release();
    const s = (await state).json;
    // A route that had read the session before waiting would still report the old account here.
    assert.equal(s.loggedIn, false);
    assert.deepEqual(s.account, { id: '', email: '', name: '' });
    assert.deepEqual(s.org, { id: '', deviceId: '', name: '', slug: '' });
  });

  it('logs out: revokes, clears the session, refuses a foreign origin', async () => {
    await login({ email: 'qa@example.com', password: GOOD_PASSWORD });
    const refused = await call(port, 'POST', '/api/auth/logout', { headers: { Origin: 'https://evil.example' } });
    assert.equal(refused.status, 403);
    // The refused call must leave the session as it was, otherwise a foreign page could log the
    // user out.
    assert.ok(cfg.cloud.token);
    // The body is not JSON, yet the logout succeeds, since this route needs nothing from it.
    const r = await call(port, 'POST', '/api/auth/logout', { body: 'ignored', headers: { Origin: consoleOrigin } });
    assert.deepEqual(r.json, { ok: true });
    assert.ok(cloud.seen.some((s) => s.path === '/api/v1/auth/device/revoke'));
    assert.equal(cfg.cloud.token, '');
    assert.equal(cfg.cloud.orgId, '');
    // Logging out clears the session but keeps the cloud address, which the next login needs.
    assert.equal(cfg.cloud.base, cloud.base);
  });

  it('answers an unexpected failure with 500 that the console can still read', async () => {
    const saved = cfg.configFile;
    // a configuration file below a regular file can never be written
    fs.writeFileSync(path.join(dirs.root, 'not-a-dir'), '');
    cfg.configFile = path.join(dirs.root, 'not-a-dir', 'config.json');
    try {
      // Nobody is logged in at this point, but the logout still writes the configuration and so
      // runs into the broken path.
      const r = await call(port, 'POST', '/api/auth/logout', { headers: { Origin: consoleOrigin } });
      assert.equal(r.status, 500);
      assert.equal(r.json.ok, false);
      assert.ok(r.json.error);
      // Error answers need the CORS header as well, or the browser would hide the error text from
      // the console.
      assert.equal(r.headers['access-control-allow-origin'], consoleOrigin);
      assert.equal(r.headers['cache-control'], 'no-store');
    } finally {
      cfg.configFile = saved;
    }
  });

  it('leaves a login that completed during the revocation in place', async () => {
    await login({ email: 'qa@example.com', password: GOOD_PASSWORD });
    const { hook, entered: inRevoke, release } = heldCall();
    cloud.revokeHook = hook;
    const out = call(port, 'POST', '/api/auth/logout');
    // From here on the logout has sent its revocation and waits for the reply, so the next login
    // falls exactly into that gap.
    await inRevoke;
    await login({ email: 'qa@example.com', password: GOOD_PASSWORD });
    // Differs from the first session's token, because the fake cloud numbers its logins.
    const newToken = cfg.cloud.token;
    release();
    assert.deepEqual((await out).json, { ok: true });
    // The logout may only clear the session that it set out to end, not the newer one.
    assert.equal(cfg.cloud.token, newToken);
    // Rules out that the comparison above held merely because both values were empty.
    assert.ok(newToken);
  });
});

describe('annotate open', () => {
  const open = (body: unknown, headers: Record<string, string> = {}) =>
    call(port, 'POST', '/api/annotate/open', { body: body as object, headers });

  it('is no route until an opener is set', async () => {
    // Without an opener the path answers like any unknown route.
    server.setAnnotateOpener(undefined);
    const r = await open({ url: 'https://example.com' });
    assert.equal(r.status, 404);
    assert.deepEqual(r.json, { ok: false, error: '接口不存在' });
  });

  it('opens http and https links only, and nothing for a foreign origin', async () => {
    const opened: unknown[] = [];
    server.setAnnotateOpener((req: unknown) => {
      opened.push(req);
      // The opener fails on purpose. The accepted request below is still answered with ok, so the
      // reply does not depend on whether a window could be opened.
      return Promise.reject(new Error('no window'));
    });
    try {
      const foreign = await open({ url: 'https://example.com/a' }, { Origin: 'https://evil.example' });
      assert.equal(foreign.status, 403);
      assert.deepEqual(foreign.json, { ok: false, error: '不允许的跨域来源' });
      // Other schemes, a missing address and a body that is not JSON all get the same answer.
      for (const body of [{ url: 'javascript:alert(1)' }, { url: 'file:///etc/passwd' }, {}, 'not json']) {
        const r = await open(body);
        assert.equal(r.status, 400);
        assert.deepEqual(r.json, { ok: false, error: '仅支持 http/https 链接' });
      }
      assert.equal(opened.length, 0);
      const ok = await open({ url: 'HTTPS://example.com/page' }, { Origin: consoleOrigin });
      assert.deepEqual(ok.json, { ok: true });
      // The single entry shows that no refused request reached the opener. The address is handed
      // on as written, with its capital scheme, and the project fields left out become empty
      // strings.
      assert.deepEqual(opened, [{ url: 'HTTPS://example.com/page', projectId: '', projectName: '' }]);
    } finally {
      server.setAnnotateOpener(null);
    }
  });
});

/** A cloud call held open: `entered` settles when it arrives, and it answers after `release()`. */
function heldCall(): { hook: () => Promise<void>; entered: Promise<void>; release: () => void } {
  // The exclamation mark is needed because the compiler cannot see that the promise below assigns
  // the variable at once, while it is being constructed.
  let release!: () => void;
  const answering = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const entered = new Promise<void>((resolve) => (arrived = resolve));
  // Each call reports its arrival and then waits on the same promise, so after the release later
  // calls pass without delay.
  const hook = () => {
    arrived();
    return answering;
  };
  return { hook, entered, release };
}
