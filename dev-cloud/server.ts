// The development cloud service: one HTTP server for the REST API, the web console, the demo
// site and (only with the test flag) the fault switch.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { apiRequest, DEFAULT_LIMITS, matchRoute, ApiLimits } from './api';
import { handleConsole, consoleOrgOf } from './console';
import { DB, openDatabase, seed, SeedAccount } from './db';
import { demoSitePage } from './demo-site';
import { FaultRule, FaultSwitch, readRules, takeFault } from './faults';
import { apiError, ApiFailure, errorReply, failureReply, isApiFailure, jsonReply, okReply, parseJsonBody, pathSegments, readBody, Reply } from './http';
import type { CloudCtx } from './store';

export interface DevCloudOptions {
  /**
   * 4880 when absent; 0 takes a free port, which the result's `port` and `url` then report.
   */
  port?: number;
  host?: string;
  dataDir: string;
  /** Account e-mail; the default account when absent. */
  email?: string;
  /** Account password; generated on first start when absent. */
  password?: string;
  /** Turns on the fault switch (`POST /__faults`). */
  testFaults?: boolean;
  /**
   * Laid over the default limits, so only the changed ones need to be given.
   */
  limits?: Partial<ApiLimits>;
  /**
   * 24 hours when absent; the claim timeout below defaults to 15 minutes.
   */
  commandTtlMs?: number;
  claimTimeoutMs?: number;
  /**
   * Replaces the clock handed to the routes through `ctx`.
   */
  now?: () => number;
  /** Called for unexpected failures (default: console.error). */
  log?: (line: string) => void;
}

export interface DevCloudServer {
  url: string;
  port: number;
  host: string;
  dataDir: string;
  orgId: string;
  /** Whether this start created the organisation. */
  seeded: boolean;
  account: SeedAccount;
  ctx: CloudCtx;
  db: DB;
  /** Present only with the test flag. */
  faults?: { set(rules: FaultRule[]): void; clear(): void };
  /**
   * Resolves after the connections have ended and the database is closed; it may be called
   * repeatedly.
   */
  close(): Promise<void>;
}

/**
 * Dropped from a reply because `sendReply` works out the length itself. Names are compared as
 * written, in lower case.
 */
const HOP_BY_HOP = new Set(['content-length']);

/**
 * Does nothing once headers are out or the connection is gone, so a second reply to the same
 * request has no effect.
 */
function sendReply(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply, trickleMs = 0) {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(reply.headers)) if (!HOP_BY_HOP.has(k)) headers[k] = v;
  const head = req.method === 'HEAD';
  if (reply.file) {
    let size: number;
    try {
      // The size is read before any header is sent, while a missing file can still become a 404.
      size = fs.statSync(reply.file).size;
    } catch {
      sendReply(req, res, errorReply(404, 'NOT_FOUND', '文件不存在'));
      return;
    }
    res.writeHead(reply.status, { ...headers, 'content-length': size });
    if (head) return void res.end();
    const stream = fs.createReadStream(reply.file);
    // The status has already been sent, so cutting the connection is the only way left to signal a
    // read failure.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  const body = reply.body ?? Buffer.alloc(0);
  const noBody = head || reply.status === 304 || reply.status === 204;
  // HEAD with status 200 still announces the length of the body it leaves out; 204, 304 and HEAD
  // with other statuses announce none.
  res.writeHead(reply.status, noBody && reply.status !== 200 ? headers : { ...headers, 'content-length': body.length });
  if (noBody) return void res.end();
  if (!trickleMs || body.length === 0) return void res.end(body);
  // Spread the body evenly over the given time, a byte at a time, so the peer keeps receiving.
  const step = Math.max(1, Math.floor(trickleMs / body.length));
  let i = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(body.subarray(i, i + 1));
    if (++i >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, step);
  res.on('close', () => clearInterval(timer));
}

/**
 * The order matters: the database opens first, listening settles the port, the port completes the
 * base URL, and seeding needs that URL. Each later failure closes what was opened before it.
 */
export async function startDevCloudServer(opts: DevCloudOptions): Promise<DevCloudServer> {
  const host = opts.host || '127.0.0.1';
  const limits: ApiLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const log = opts.log || ((line: string) => console.error(line));
  const db = openDatabase(opts.dataDir);
  let baseUrl = '';
  const ctx: CloudCtx = {
    db,
    dataDir: opts.dataDir,
    // A function, because the address is not known until the server listens.
    baseUrl: () => baseUrl,
    now: opts.now || Date.now,
    commandTtlMs: opts.commandTtlMs ?? 24 * 60 * 60 * 1000,
    claimTimeoutMs: opts.claimTimeoutMs ?? 15 * 60 * 1000,
  };
  // Undefined without the flag; `/__faults` then gets no special treatment and no request is
  // matched against rules.
  const sw: FaultSwitch | undefined = opts.testFaults ? { rules: [] } : undefined;
  const sockets = new Set<net.Socket>();

  async function route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, query: URLSearchParams): Promise<Reply | null> {
    if (sw && pathname === '/__faults') {
      if (req.method === 'DELETE') {
        sw.rules = [];
        return okReply({ rules: [] });
      }
      if (req.method === 'GET') return okReply({ rules: sw.rules });
      if (req.method !== 'POST') throw apiError(405, 'METHOD_NOT_ALLOWED', '不支持的请求方法');
      const rules = readRules(parseJsonBody(req, await readBody(req, limits.jsonBytes)));
      // Assigned only after validation, so a bad list leaves the current rules in force.
      sw.rules = rules;
      return okReply({ rules });
    }
    if (pathname === '/health') return jsonReply(200, { ok: true, service: 'tagwell-dev-cloud' });
    // The slash in the prefix keeps paths such as `/api/v10` out of this branch.
    if (pathname === '/api/v1' || pathname.startsWith('/api/v1/')) {
      const m = matchRoute(req.method || 'GET', pathSegments(pathname));
      const r = apiRequest(req, ctx, limits, m, query, () => consoleOrgOf(ctx, req));
      return m.handler(r);
    }
    if (pathname.startsWith('/demo-site/')) return demoSitePage(pathname.slice('/demo-site/'.length));
    return handleConsole(req, res, pathname, query, ctx);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let url: URL;
    try {
      // The base only lets a relative request path parse; just the path and query are used.
      url = new URL(req.url || '/', 'http://dev-cloud.invalid');
    } catch {
      return sendReply(req, res, errorReply(400, 'BAD_PATH', '请求地址不合法'));
    }
    const pathname = url.pathname;
    // The control path is exempt, so even a rule with prefix `/` can still be removed.
    const fault = sw && pathname !== '/__faults' ? takeFault(sw, req.method || 'GET', pathname) : undefined;
    if (fault?.mode === 'drop') return void req.socket.destroy();
    // The connection stays open without an answer.
    if (fault?.mode === 'silent') return;
    if (fault?.mode === 'status') {
      const reply: Reply =
        fault.text !== undefined
          ? { status: fault.status!, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(fault.text, 'utf8') }
          : fault.body !== undefined
            ? jsonReply(fault.status!, fault.body)
            : errorReply(fault.status!, 'TEST_FAULT', `测试故障：${fault.status}`);
      // The route did not run and the request body may be unread, so the connection is not reused.
      return sendReply(req, res, { ...reply, headers: { ...reply.headers, connection: 'close' } });
    }
    if (fault?.mode === 'delay' && fault.ms) await new Promise((r) => setTimeout(r, fault.ms));
    // The client may have left during the delay; the route is then not run.
    if (res.destroyed) return;
    let reply: Reply | null;
    try {
      reply = await route(req, res, pathname, url.searchParams);
    } catch (e) {
      if (isApiFailure(e)) reply = failureReply(e as ApiFailure);
      else {
        log(`[dev-cloud] ${req.method} ${pathname} 失败：${(e as Error)?.stack || e}`);
        reply = errorReply(500, 'INTERNAL', '服务器内部错误');
      }
    }
    if (!reply) reply = errorReply(404, 'NOT_FOUND', '页面不存在');
    // A trickle rule without `ms` spreads the body over one second.
    sendReply(req, res, reply, fault?.mode === 'trickle' ? fault.ms || 1000 : 0);
  }

  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    // Catches what `handle` does not, such as a failure while sending the reply.
    handle(req, res).catch((e) => {
      log(`[dev-cloud] 请求处理失败：${(e as Error)?.stack || e}`);
      if (!res.headersSent) sendReply(req, res, errorReply(500, 'INTERNAL', '服务器内部错误'));
      else res.destroy();
    });
  });
  // Covers receiving the whole request, so a slow upload has 15 minutes; its headers must arrive
  // within one.
  server.requestTimeout = 15 * 60 * 1000;
  server.headersTimeout = 60 * 1000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Written to the socket by hand because a request that failed to parse has no response object.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 4880, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    db.close();
    const err = e as NodeJS.ErrnoException;
    const why =
      err.code === 'EADDRINUSE' ? `端口 ${opts.port} 已被占用` : err.code === 'EACCES' ? `没有权限监听端口 ${opts.port}` : err.message;
    throw new Error(`开发云无法在 ${host}:${opts.port} 启动：${why}`);
  }
  const port = (server.address() as net.AddressInfo).port;
  // Listening on every interface, the service is still reached on this machine by the loopback name.
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${reachable}:${port}`;
  let seeded;
  try {
    seeded = seed(db, { email: opts.email, password: opts.password, baseUrl });
  } catch (e) {
    server.close();
    db.close();
    throw e;
  }

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    port,
    host,
    dataDir: opts.dataDir,
    orgId: seeded.orgId,
    seeded: seeded.seeded,
    account: seeded.account,
    ctx,
    db,
    faults: sw && {
      set(rules: FaultRule[]) {
        // Rules set from code pass the same checks as those sent to the endpoint.
        sw.rules = readRules({ rules });
      },
      clear() {
        sw.rules = [];
      },
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        // This callback waits for open connections to end, so the database closes only after the
        // last one is gone.
        server.close(() => {
          db.close();
          resolve();
        });
        // Without this, an idle or deliberately silent connection could hold up the shutdown.
        for (const s of sockets) s.destroy();
      });
      return closing;
    },
  };
}
