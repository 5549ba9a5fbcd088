// A small cloud service for the server tests: answers the login, organisation configuration,
// identity and revocation calls, and records every request so tests can check what was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One received call as tests see it. The body is the parsed JSON, the raw text when it does not
 * parse, or undefined when nothing was sent.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeCloud {
  /**
   * Empty until the server listens, because the port is only known then.
   */
  base: string;
  seen: SeenRequest[];
  /** Replaces the answer of the login call: status and envelope. */
  loginAnswer: (body: Record<string, unknown>) => { status: number; body: unknown };
  /** Delay before answering a revocation (lets a test log in meanwhile). */
  revokeHook: () => Promise<void>;
  /** Delay before answering an identity request. */
  meHook: () => Promise<void>;
  close(): Promise<void>;
}

/**
 * The blanks at both ends belong to the password, so a caller that trims it gets the 401 answer.
 */
export const GOOD_PASSWORD = ' s3cret pass ';
export const DEVICE_TOKEN = 'dev-token-7f3a9c1e5b';

export function loginData(n = 1) {
  return {
    token: `${DEVICE_TOKEN}-${n}`,
    deviceId: `dev-${n}`,
    org: { id: 'org-1', name: '示例团队', slug: 'demo', configVersion: 3 },
    user: { id: 'u-1', email: 'qa@example.com', name: '测试员' },
  };
}

export async function startFakeCloud(): Promise<FakeCloud> {
  // Counts accepted logins of this cloud only. The first one gets a token ending in -1, the next
  // one in -2, so a test can tell two sessions apart.
  let logins = 0;
  const cloud: FakeCloud = {
    base: '',
    seen: [],
    // The request handler looks this function and the hooks up on the cloud object at each
    // request, so a test can replace them while the server runs.
    loginAnswer: (body) =>
      body.email === 'qa@example.com' && body.password === GOOD_PASSWORD
        ? { status: 200, body: { ok: true, data: loginData(++logins) } }
        : { status: 401, body: { ok: false, error: { code: 'BAD_LOGIN', message: '邮箱或密码错误', details: {} } } },
    revokeHook: async () => {},
    meHook: async () => {},
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = undefined;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const p = (req.url ?? '').split('?')[0];
      // Recorded before any hook is awaited, so a call that is being held open is already visible
      // to the test.
      cloud.seen.push({ method: req.method ?? '', path: p, headers: req.headers, body });
      const send = (status: number, value: unknown) => {
        const text = JSON.stringify(value);
        // The length is counted in bytes: the Chinese messages take more bytes than characters,
        // and a shorter length would cut the JSON.
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
      };
      if (req.method === 'POST' && p === '/api/v1/auth/device') {
        const a = cloud.loginAnswer((body ?? {}) as Record<string, unknown>);
        return send(a.status, a.body);
      }
      if (req.method === 'GET' && /^\/api\/v1\/orgs\/[^/]+\/config$/.test(p)) {
        return send(200, { ok: true, data: { version: 3, projects: [], issueTypes: [], annotationEntries: [] } });
      }
      if (req.method === 'GET' && p === '/api/v1/me') {
        await cloud.meHook();
        return send(200, { ok: true, data: { kind: 'device', deviceId: 'dev-from-me' } });
      }
      if (req.method === 'POST' && p === '/api/v1/auth/device/revoke') {
        await cloud.revokeHook();
        return send(200, { ok: true, data: { revoked: true } });
      }
      send(404, { ok: false, error: { code: 'NOT_FOUND', message: 'not found', details: {} } });
    });
  });
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide. The
  // address below can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cloud.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cloud.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The close callback waits for open connections to end. Dropping them here keeps an idle
      // keep-alive connection from delaying it.
      server.closeAllConnections();
    });
  return cloud;
}
