/*
 * Checks how cloud requests are addressed, sent, answered and failed, by running them against
 * short-lived servers on the loopback interface. Most tests sit in one suite that runs twice, once
 * over Node's HTTP client and once over a `fetch`-based exchange. The chosen transport and the
 * last known cloud reach are process-wide state, so hooks set them before use and put them back
 * afterwards. Servers are closed through `t.after`, which also runs when an assertion fails. The
 * URL rules and the Electron switch-over are tested outside the doubled suite, since neither
 * depends on its transport.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import https from 'node:https';
import { spawn } from 'node:child_process';
import { baseOf, CloudError, exchange, loggedIn, request, requestUrl, setCloudTransport, timeoutMessage } from '../../src/main/cloud/cloud';
import { Readable } from 'node:stream';
import { fetchExchange, runtimeTransport } from '../../src/main/cloud/cloud-fetch';
import { createElectronFetch } from '../../src/platform/electron/index';
import type { ElectronModule } from '../../src/platform/electron/runtime';
import { json, ok, startServer } from './helpers';
import { selfSignedCertificate } from '../helpers/self-signed';
import { cloudReach, onCloudReachChanged, resetCloudReach, type CloudReach } from '../../src/main/cloud/cloud-reach';

/**
 * An empty `token` or `orgId` stands for a missing login, and an empty `base` falls back to the
 * local default address checked in the first test.
 */
const cfgFor = (base: string, token = '', orgId = '') => ({ dataRoot: '/nonexistent', cloud: { base, token, orgId } });

/**
 * Turns an expected rejection into a value whose fields can be asserted. `assert.fail` stands
 * after the `try`, not inside it: inside, its own error would be caught and returned as if the
 * request had failed. The cast is not checked at run time, so the assertions on `message` and
 * `status` do the real checking.
 */
async function failure(p: Promise<unknown>): Promise<CloudError> {
  try {
    await p;
  } catch (err) {
    return err as CloudError;
  }
  assert.fail('expected the request to fail');
}

test('base URL and request URL rules', () => {
  // Each row is base, path and expected URL, with `undefined` for a combination that must be
  // refused. Spaces around the base and slashes at its end are dropped, while a path prefix such
  // as `/prefix` is kept. `cloud.example.com:4880` does parse as a URL, with `cloud.example.com:`
  // as its scheme, so catching parse errors alone would not refuse it.
  const cases: [string, string, string | undefined][] = [
    ['', '/api/v1/me', 'http://127.0.0.1:4880/api/v1/me'],
    ['  https://cloud.example.com///  ', '/api/v1/x?a=1', 'https://cloud.example.com/api/v1/x?a=1'],
    ['http://h:81/prefix/', '/api/v1/x', 'http://h:81/prefix/api/v1/x'],
    ['not a url', '/api/v1/x', undefined],
    ['cloud.example.com:4880', '/api/v1/x', undefined],
    ['ftp://files.example.com', '/api/v1/x', undefined],
    // a path glued to the base must never move the request to another host
    ['https://cloud.example.com', '@other.example/api/v1/x', undefined],
    ['https://cloud.example.com', '.other.example/api/v1/x', undefined],
    ['https://cloud.example.com', '//other.example/x', 'https://cloud.example.com//other.example/x'],
  ];
  for (const [base, p, want] of cases) {
    assert.equal(requestUrl(cfgFor(base), p)?.href, want, `${base} + ${p}`);
  }
  assert.equal(baseOf(cfgFor('')), 'http://127.0.0.1:4880');
  // A login counts only when token and organisation are both present; either one alone is not
  // enough.
  assert.equal(loggedIn(cfgFor('', 't', '')), false);
  assert.equal(loggedIn(cfgFor('', '', 'o')), false);
  assert.equal(loggedIn(cfgFor('', 't', 'o')), true);
});

// The request core over both transports: Node's HTTP client, and the system network stack's
// `fetch` (Electron's net.fetch), here played by Node's own fetch, which follows the same
// semantics, against the same local servers.
let fetchCalls = 0;
/**
 * `exchange: null` selects the built-in Node client. `fetchCalls` counts calls through the other
 * entry, so that its suite cannot pass while the requests quietly take Node's client.
 */
const TRANSPORTS = [
  { name: "Node's HTTP client", exchange: null },
  {
    name: "the network stack's fetch",
    exchange: fetchExchange((url, init) => {
      fetchCalls++;
      return fetch(url, init);
    }),
  },
];

for (const transport of TRANSPORTS) describe(`request over ${transport.name}`, () => {
before(() => setCloudTransport(transport.exchange));
// Going back to `null` keeps the `fetch` transport from leaking into later tests. The counter is
// checked only for the `fetch` pass, as it is still 0 after the pass over Node's client.
after(() => {
  setCloudTransport(null);
  if (transport.exchange) assert.ok(fetchCalls > 0, 'the requests went through fetch');
});

test('an invalid base fails without traffic', async () => {
  const err = await failure(request(cfgFor('not a url'), 'GET', '/api/v1/me'));
  assert.equal(err.message, '云平台地址不合法');
  assert.equal(err.status, undefined);
});

test('headers: body-less requests carry no content headers; token and caller headers', async (t) => {
  const srv = await startServer((_req, res) => ok(res, { fine: true }));
  t.after(() => srv.close());

  // No body argument is given, so even a POST must not announce a content type or a chunked body.
  const r = await request(cfgFor(srv.base, 'secret-token'), 'POST', '/api/v1/a');
  assert.deepEqual(r.data, { fine: true });
  assert.equal(r.status, 200);
  assert.equal(r.notModified, false);
  let h = srv.seen[0].headers;
  assert.equal(h['content-type'], undefined);
  // fetch (and Chromium's stack) frame a body-less POST with "Content-Length: 0"
  assert.ok(h['content-length'] === undefined || (transport.exchange && h['content-length'] === '0'), h['content-length']);
  assert.equal(h['transfer-encoding'], undefined);
  assert.equal(h.accept, 'application/json');
  assert.equal(h.authorization, 'Bearer secret-token');

  await request(cfgFor(srv.base), 'PUT', '/api/v1/b', { name: '需求' }, { headers: { accept: 'text/plain', 'X-Extra': '1' } });
  const s = srv.seen[1];
  h = s.headers;
  assert.equal(h['content-type'], 'application/json; charset=utf-8');
  // The length must be counted in bytes: `{"name":"需求"}` is 13 characters but 17 bytes, since each
  // of the two Chinese characters takes 3 bytes in UTF-8. A character count would make the server
  // cut the body short.
  assert.equal(h['content-length'], String(Buffer.byteLength('{"name":"需求"}')));
  assert.equal(s.body.toString('utf8'), '{"name":"需求"}');
  assert.equal(h.authorization, undefined, 'no token, no Authorization');
  assert.equal(h.accept, 'text/plain', 'caller headers override');
  assert.equal(h['x-extra'], '1');
  assert.equal(s.method, 'PUT');
});

test('answers are decided in order: 304, raw, envelope, error', async (t) => {
  const routes: Record<string, (res: import('node:http').ServerResponse) => void> = {
    '/304': (res) => {
      // an error envelope on a 304 (Node drops the body on the wire; nothing must parse it)
      res.writeHead(304, { ETag: '"e1"', 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: { message: 'nope' } }));
    },
    '/500env': (res) => json(res, 500, { ok: false, error: { code: 'BOOM', message: '服务器出错了', details: { a: 1 } } }),
    '/500plain': (res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>oops</h1>');
    },
    '/200noenv': (res) => json(res, 200, { data: 1 }),
    '/200notjson': (res) => {
      res.writeHead(200);
      res.end('hello');
    },
    '/401': (res) => json(res, 401, { error: { code: 'UNAUTHORIZED', message: '' } }),
    '/302': (res) => {
      res.writeHead(302, { Location: '/200ok' });
      res.end();
    },
    '/200ok': (res) => ok(res, [1, 2]),
    '/bin': (res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.from([0, 1, 2, 255]));
    },
  };
  const srv = await startServer((req, res) => routes[req.url](res));
  t.after(() => srv.close());
  const cfg = cfgFor(srv.base);

  const nm = await request(cfg, 'GET', '/304');
  // `'data' in nm` checks that the key itself is absent, which a comparison with `undefined` would
  // not tell apart from an empty value.
  assert.deepEqual([nm.status, nm.notModified, 'data' in nm, nm.headers.etag], [304, true, false, '"e1"']);

  // The byte 255 is never valid in UTF-8, so a detour through text decoding would change the data
  // and fail the comparison.
  const bin = await request(cfg, 'GET', '/bin', undefined, { raw: true });
  assert.deepEqual(bin.data, Buffer.from([0, 1, 2, 255]));
  // raw mode does not turn a failure into bytes
  const rawErr = await failure(request(cfg, 'GET', '/500env', undefined, { raw: true }));
  assert.equal(rawErr.message, '服务器出错了');

  // Columns are path, message, status, code and details. The envelope's message wins when it has
  // text; `/401` sends an empty one, so the generic status text is used while its code is still
  // kept. A 200 without a valid envelope is a failure too, and missing details come back as `{}`.
  const failures: [string, string, number, string | undefined, object][] = [
    ['/500env', '服务器出错了', 500, 'BOOM', { a: 1 }],
    ['/500plain', '云平台返回 500', 500, undefined, {}],
    ['/200noenv', '云平台返回 200', 200, undefined, {}],
    ['/200notjson', '云平台返回 200', 200, undefined, {}],
    ['/401', '云平台返回 401', 401, 'UNAUTHORIZED', {}],
    ['/302', '云平台返回 302', 302, undefined, {}],
  ];
  for (const [p, message, status, code, details] of failures) {
    const err = await failure(request(cfg, 'GET', p));
    assert.deepEqual([err.message, err.status, err.code, err.details], [message, status, code, details], p);
  }
  // `fetch` follows redirects by default, so the 302 has to be stopped on purpose there; a
  // followed one would show up as a request for `/200ok`.
  assert.ok(!srv.seen.some((s) => s.url === '/200ok'), 'the redirect was not followed');
});

test('the time-out is an idle time-out', async (t) => {
  const srv = await startServer((req, res) => {
    if (req.url === '/silent') return; // accepts, never answers
    if (req.url === '/stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":true,'); // starts, then goes silent
      return;
    }
    // trickles the body one byte every 10 ms, for about twice the time-out in all
    const body = JSON.stringify({ ok: true, data: 'slow'.repeat(16) });
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let i = 0;
    // The body is 85 bytes, so it takes about 850 ms to send. That exceeds the 400 ms limit in
    // total, yet each gap is only about 10 ms, so the request passes only if every arriving piece
    // restarts the clock.
    const timer = setInterval(() => {
      res.write(body[i++]);
      if (i === body.length) {
        clearInterval(timer);
        res.end();
      }
    }, 10);
  });
  t.after(() => srv.close());
  const cfg = cfgFor(srv.base);

  for (const p of ['/silent', '/stall']) {
    const err = await failure(request(cfg, 'GET', p, undefined, { timeout: 400 }));
    // The text gives whole seconds, rounded: 400 ms reads as 0 and 1500 ms as 2.
    assert.equal(err.message, '云平台请求超时（0 秒）', p);
    // `/stall` has already delivered a 200 head, but an answer that never finishes must not report
    // a status.
    assert.equal(err.status, undefined);
  }
  const r = await request(cfg, 'GET', '/trickle', undefined, { timeout: 400 });
  assert.equal(r.data, 'slow'.repeat(16));

  assert.equal(timeoutMessage(20000), '云平台请求超时（20 秒）');
  assert.equal(timeoutMessage(180000), '云平台请求超时（180 秒）');
  assert.equal(timeoutMessage(1500), '云平台请求超时（2 秒）');
});

// A listener whose accept queue is full: further connection attempts are never answered, so a
// request stays in its handshake. The listener lives in a child whose event loop is blocked right
// after listening, so nothing ever accepts; with a backlog of 1, Linux queues two connections and
// drops the SYNs of later attempts (other systems fill their queues differently).
const FULL_QUEUE_LISTENER = `
const net = require('node:net');
const s = net.createServer();
s.listen(0, '127.0.0.1', 1, () => {
  process.stdout.write(s.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

// On Linux the `skip` expression is `false` and the test runs; elsewhere it is the reason string,
// which skips it.
test('the time-out also covers a connection attempt that never completes', { skip: process.platform !== 'linux' && 'needs Linux accept-queue behaviour', timeout: 30_000 }, async (t) => {
  const child = spawn(process.execPath, ['-e', FULL_QUEUE_LISTENER], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The child's event loop stays blocked, so it cannot shut itself down; SIGKILL needs no
  // cooperation from it.
  t.after(() => child.kill('SIGKILL'));
  const port = await new Promise<number>((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
  // Two connections complete into the queue; once both have, the queue is full.
  const fillers = [0, 1].map(() => net.connect(port, '127.0.0.1').on('error', () => {}));
  t.after(() => fillers.forEach((s) => s.destroy()));
  await Promise.all(fillers.map((s) => new Promise((r) => s.once('connect', r))));
  // The handshake is governed by the request's own time-out, not by any limit of the HTTP agent
  // or the system: it fails while a ten times longer time-out on a silent server is still running.
  const silent = await startServer(() => {});
  t.after(() => silent.close());
  // Both outcomes set the flag, so `reference` never rejects and can be awaited at the end. While
  // the flag is `false`, the 300 ms limit has fired before the 3000 ms one.
  let referenceEnded = false;
  const reference = request(cfgFor(silent.base), 'GET', '/x', undefined, { timeout: 3000 }).then(
    () => (referenceEnded = true),
    () => (referenceEnded = true),
  );
  const err = await failure(request(cfgFor(`http://127.0.0.1:${port}`), 'GET', '/api/v1/me', undefined, { timeout: 300 }));
  assert.equal(err.message, '云平台请求超时（0 秒）');
  assert.equal(err.status, undefined);
  assert.equal(referenceEnded, false);
  await silent.close();
  await reference;
});

test('transport failures read as Chinese with the platform text kept, and no status', async () => {
  // Listening on port 0 and closing again yields a port that was just free, so connecting to it is
  // refused at once.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  const err = await failure(request(cfgFor(`http://127.0.0.1:${port}`), 'GET', '/api/v1/me'));
  // Node's `fetch` reports only "fetch failed" and keeps the socket error in `cause`; the same
  // pattern for both transports means that the inner text has to be brought out.
  assert.match(err.message, /^无法连接云平台：connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  assert.equal(err.status, undefined);
  assert.deepEqual(err.details, {});
});

test('every exchange tells whether the cloud can be reached, with the reason while it cannot', async (t) => {
  // The handler reads this variable on each request, so assigning it changes the next answer from
  // the same server.
  let status = 200;
  const srv = await startServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end('{"ok":true,"data":{}}');
  });
  t.after(() => srv.close());
  resetCloudReach(); // earlier tests left it as their last exchange found it
  const heard: CloudReach[] = [];
  const off = onCloudReachChanged((r) => heard.push(r));
  t.after(() => {
    off();
    resetCloudReach();
  });
  const closed = net.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const gone = `http://127.0.0.1:${(closed.address() as net.AddressInfo).port}`;
  await new Promise<void>((r) => closed.close(() => r()));

  await request(cfgFor(srv.base), 'GET', '/x');
  assert.deepEqual(cloudReach(), { online: true, reason: '' });
  await failure(request(cfgFor(gone), 'GET', '/x'));
  assert.equal(cloudReach().online, false);
  assert.match(cloudReach().reason, /^无法连接云平台：connect ECONNREFUSED/);
  status = 404; // an answer, even a refusal, says the cloud is there
  await failure(request(cfgFor(srv.base), 'GET', '/x'));
  assert.deepEqual(cloudReach(), { online: true, reason: '' });
  status = 503; // a gateway in front of a cloud that is down
  await failure(request(cfgFor(srv.base), 'GET', '/x'));
  assert.deepEqual(cloudReach(), { online: false, reason: '云平台返回 503' });
  status = 200;
  await request(cfgFor(srv.base), 'GET', '/x');
  // Five requests give four events: the first success changes nothing after the reset, then
  // refused, 404, 503 and 200 each flip the state.
  assert.deepEqual(
    heard.map((r) => r.online),
    [false, true, false, true],
    'listeners hear each change once',
  );
});

test('a connection dropped mid-answer fails without status', async (t) => {
  const srv = await startServer((_req, res) => {
    // The head promises 100 bytes but only 6 are sent before the socket is destroyed. The cut must
    // surface as a transport failure and not as a short body, even though a 200 had arrived.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"ok":');
    setTimeout(() => res.destroy(), 20);
  });
  t.after(() => srv.close());
  const err = await failure(request(cfgFor(srv.base), 'GET', '/x'));
  assert.equal(err.status, undefined);
  assert.match(err.message, /^无法连接云平台：\S/);
});

test('an https base speaks TLS; an untrusted certificate is a transport failure', async (t) => {
  const { key, cert } = selfSignedCertificate();
  const seen: string[] = [];
  // The handler runs only after a completed TLS handshake, so an empty `seen` shows that the
  // client gave up before sending any request line or header.
  const server = https.createServer({ key, cert }, (req, res) => {
    seen.push(req.url ?? '');
    res.end('{"ok":true,"data":1}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as net.AddressInfo).port;
  const err = await failure(request(cfgFor(`https://127.0.0.1:${port}`, 'tok'), 'GET', '/api/v1/me'));
  assert.match(err.message, /certificate/i);
  assert.equal(err.status, undefined);
  assert.deepEqual(seen, [], 'nothing, the token least of all, went over the untrusted connection');
});

test('a streamed payload is sent whole, and its answer head is told', async (t) => {
  const srv = await startServer((_req, res) => ok(res, 'stored'));
  t.after(() => srv.close());
  const parts = [Buffer.from('{"data":"'), Buffer.alloc(200_000, 'QUJD'), Buffer.from('"}')];
  // A stream does not know its own size, so the total is added up beforehand: 9 + 200,000 + 2 =
  // 200,011 bytes.
  const length = parts.reduce((n, b) => n + b.length, 0);
  let told = 0;
  const answer = await exchange(new URL(`${srv.base}/api/v1/upload`), 'POST', { 'Content-Type': 'application/json', 'Content-Length': length }, Readable.from(parts), {
    onAnswer: () => told++,
  });
  assert.equal(answer.status, 200);
  assert.equal(told, 1);
  const seen = srv.seen[0];
  // Node's client sends the length its caller set; a fetch stack frames the body itself.
  if (!transport.exchange) assert.equal(seen.headers['content-length'], String(length));
  assert.equal(seen.body.length, length);
});

});

test('on Electron, cloud calls take net.fetch once the app is ready, Node’s client before', async (t) => {
  const srv = await startServer((_req, res) => ok(res, 1));
  t.after(() => srv.close());
  const viaNet: string[] = [];
  let ready = false;
  const electron = { net: { fetch: (url: string, init?: RequestInit) => (viaNet.push(url), fetch(url, init)) } } as unknown as ElectronModule;
  // The transport is installed once, while `ready` is still `false`. The second request can take
  // `net.fetch` only because readiness is asked anew for each exchange.
  setCloudTransport(runtimeTransport({ fetch: createElectronFetch(electron), app: { isReady: () => ready } }));
  t.after(() => setCloudTransport(null));
  await request(cfgFor(srv.base), 'GET', '/api/v1/early');
  assert.deepEqual(viaNet, []);
  ready = true;
  await request(cfgFor(srv.base), 'GET', '/api/v1/me');
  assert.deepEqual(viaNet, [`${srv.base}/api/v1/me`]);
  // The server saw both requests while `viaNet` holds just the second, so the early one was really
  // sent by the other client.
  assert.deepEqual(srv.seen.map((s) => s.url), ['/api/v1/early', '/api/v1/me']);
});
