// Node's transport behind a company proxy: HTTP_PROXY / HTTPS_PROXY / NO_PROXY decide the way,
// a proxy on 127.0.0.1 (absolute-form requests and CONNECT tunnels) carries the calls to a cloud
// known by a name only the proxy resolves, and NODE_EXTRA_CA_CERTS makes the TLS-inspecting
// gateway's certificate trusted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { request } from '../../src/main/cloud/cloud';
import { proxyFor } from '../../src/main/cloud/proxy';
import { selfSignedCertificate } from '../helpers/self-signed';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The machine cannot resolve this name, so a call to it that succeeds must have gone through the
 * proxy.
 */
const CLOUD_NAME = 'cloud.corp.test';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-proxy-'));
const closers: Array<() => void> = [];
after(() => {
  for (const c of closers) c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs `fn` with these environment variables, putting the old values back afterwards. */
async function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T> | T): Promise<T> {
  // Proxy variables are read in upper and lower case, so both spellings are cleared first.
  // Otherwise a proxy set on the machine running the tests would change the results.
  const names = new Set([...Object.keys(vars), 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY'].flatMap((n) => [n, n.toLowerCase()]));
  const old = new Map([...names].map((n) => [n, process.env[n]]));
  for (const n of names) delete process.env[n];
  for (const [n, v] of Object.entries(vars)) if (v !== undefined) process.env[n] = v;
  try {
    // The await matters: returning the bare promise would run the clean-up, and restore the old
    // variables, while the call was still under way.
    return await fn();
  } finally {
    for (const [n, v] of old) {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before has to be deleted.
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
}

/** A forward proxy that knows the cloud's name (the machine itself does not). */
async function startProxy(): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const target = (host: string) => (host === CLOUD_NAME ? '127.0.0.1' : host);
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // A client that uses a proxy sends the full address in the request line, which is why it
    // parses here without a base.
    const u = new URL(req.url ?? '');
    const up = http.request({ host: target(u.hostname), port: u.port, path: u.pathname + u.search, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // Node reports CONNECT through this event and not through the request handler above. Its address
  // is just host and port, such as cloud.corp.test:443.
  server.on('connect', (req, socket, head) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = String(req.url).split(':');
    const up = net.connect(Number(port), target(host), () => {
      // The empty line ends the proxy's reply, and from then on the socket carries the client's
      // raw bytes.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT request are in head and must go out before
      // the piping starts, or the stream would lack its beginning.
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    // A failure on either side ends the other. Without these listeners an error on a socket would
    // be thrown and stop the test process.
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    // Open connections are ended as well, because close alone waits for active ones to finish.
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, seen };
}

async function startCloud(tls?: { key: string; cert: string }): Promise<number> {
  const handler: http.RequestListener = (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The answer repeats the path and the authorization header, so a test can see that both came
    // through the proxy unchanged.
    res.end(JSON.stringify({ ok: true, data: { path: req.url, auth: req.headers.authorization ?? '' } }));
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    server.closeAllConnections();
    server.close();
  });
  return (server.address() as net.AddressInfo).port;
}

const cfgFor = (base: string) => ({ dataRoot: tmp, cloud: { base, token: 'device-token', orgId: 'o' } });

describe('which way a cloud call takes', () => {
  test('the environment names the proxy; loopback and NO_PROXY go direct', async () => {
    // Each row holds the environment, the address called and the proxy expected, where an empty
    // string means a direct connection. The variable must fit the scheme: HTTPS_PROXY does nothing
    // for an http address. An entry with a port exempts that port alone, so cloud.example.com:8443
    // does not cover the default port.
    const cases: Array<[Record<string, string>, string, string]> = [
      [{}, 'https://cloud.example.com/api', ''],
      [{ HTTPS_PROXY: 'http://proxy:8080' }, 'https://cloud.example.com/api', 'http://proxy:8080'],
      [{ https_proxy: 'http://proxy:8080' }, 'https://cloud.example.com/api', 'http://proxy:8080'],
      [{ HTTPS_PROXY: 'http://proxy:8080' }, 'http://cloud.example.com/api', ''],
      [{ HTTP_PROXY: 'http://proxy:3128' }, 'http://cloud.example.com/api', 'http://proxy:3128'],
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: 'CLOUD.example.com' }, 'https://cloud.example.com/api', ''],
      // a bare domain is that host alone; ".domain" (or "*.domain") takes its subdomains
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: 'example.com' }, 'https://cloud.example.com/api', 'http://proxy:8080'],
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: '.example.com,other' }, 'https://cloud.example.com/api', ''],
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: 'other.com' }, 'https://cloud.example.com/api', 'http://proxy:8080'],
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: '*' }, 'https://cloud.example.com/api', ''],
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: 'cloud.example.com:8443' }, 'https://cloud.example.com:8443/api', ''],
      [{ HTTPS_PROXY: 'http://proxy:8080', NO_PROXY: 'cloud.example.com:8443' }, 'https://cloud.example.com/api', 'http://proxy:8080'],
      [{ HTTP_PROXY: 'http://proxy:3128' }, 'http://127.0.0.1:4880/api', ''],
      [{ HTTP_PROXY: 'http://proxy:3128' }, 'http://localhost:4880/api', ''],
      [{ HTTP_PROXY: 'http://proxy:3128' }, 'http://[::1]:4880/api', ''],
    ];
    for (const [env, url, expected] of cases) {
      assert.equal(await withEnv(env, () => proxyFor(new URL(url))), expected, `${JSON.stringify(env)} ${url}`);
    }
  });

  test('plain HTTP goes to the proxy as an absolute-form request, the token with it', async () => {
    const proxy = await startProxy();
    const port = await startCloud();
    const result = await withEnv({ HTTP_PROXY: proxy.url }, () => request(cfgFor(`http://${CLOUD_NAME}:${port}`), 'GET', '/api/v1/me'));
    assert.deepEqual(result.data, { path: '/api/v1/me', auth: 'Bearer device-token' });
    // The proxy's record shows the whole address in the request line and no CONNECT, as plain HTTP
    // needs no tunnel.
    assert.deepEqual(proxy.seen, [`GET http://${CLOUD_NAME}:${port}/api/v1/me`]);

    // The development cloud on this computer is reached directly.
    await withEnv({ HTTP_PROXY: proxy.url }, () => request(cfgFor(`http://127.0.0.1:${port}`), 'GET', '/api/v1/me'));
    // The count is still one, from the first call, so the loopback call did not pass the proxy
    // although HTTP_PROXY was set.
    assert.equal(proxy.seen.length, 1);
  });
});

// The certificate list of Node is fixed when the process starts, so the call runs in a program
// of its own, as the standalone server would.
const CALL = `
const { request } = require(${JSON.stringify(path.join(ROOT, 'src/main/cloud/cloud.ts'))});
request({ dataRoot: '.', cloud: { base: process.argv[1], token: 't', orgId: 'o' } }, 'GET', '/api/v1/me').then(
  (r) => console.log(JSON.stringify({ ok: true, data: r.data })),
  (e) => console.log(JSON.stringify({ ok: false, message: e.message })),
);`;

function callInChild(base: string, env: Record<string, string>): Promise<{ ok: boolean; data?: unknown; message?: string }> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path, so the base address is the first entry after the
    // executable, the one the program reads as argv[1]. The environment is built anew, which keeps
    // the parent's proxy and certificate settings out.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', CALL, base], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: tmp, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so the text collected is
    // complete; exit could come sooner.
    child.on('close', () => {
      try {
        // Only the last line is parsed, so anything printed earlier does no harm. Empty output
        // fails to parse and is rejected with what the child wrote to its error stream.
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? ''));
      } catch {
        reject(new Error(`no answer: ${out}${err}`));
      }
    });
  });
}

test('HTTPS goes through the proxy’s tunnel; the gateway’s certificate is trusted through NODE_EXTRA_CA_CERTS', { timeout: 60_000 }, async () => {
  const proxy = await startProxy();
  const tls = selfSignedCertificate(CLOUD_NAME);
  const port = await startCloud(tls);
  const caFile = path.join(tmp, 'gateway-ca.pem');
  // A self-signed certificate is its own issuer, so the file with the trusted authorities can hold
  // the very certificate the server presents.
  fs.writeFileSync(caFile, tls.cert);
  const base = `https://${CLOUD_NAME}:${port}`;

  const trusted = await callInChild(base, { HTTPS_PROXY: proxy.url, NODE_EXTRA_CA_CERTS: caFile });
  assert.deepEqual(trusted, { ok: true, data: { path: '/api/v1/me', auth: 'Bearer t' } });
  // The proxy sees only the name and port of the tunnel; the path and token travel inside the
  // encryption.
  assert.deepEqual(proxy.seen, [`CONNECT ${CLOUD_NAME}:${port}`]);

  // The only change is the missing certificate file. The message must mention the certificate,
  // which shows that the call failed on trust and not on reaching the proxy.
  const untrusted = await callInChild(base, { HTTPS_PROXY: proxy.url });
  assert.equal(untrusted.ok, false);
  assert.match(String(untrusted.message), /^无法连接云平台：.*certificate/i);
});
