// The main-process end of the page messages on the Chromium runtime: the handler tables, and the
// loopback endpoint that answers synchronous requests while the page's bridge script waits.
import crypto from 'node:crypto';
import http from 'node:http';
import type { PageMessages, PageRef, Unsubscribe } from '../index';
import { errorMessage } from '../../shared/errors';

type AnyHandler = (sender: PageRef, payload: unknown) => unknown;

/** Handler tables shared by every page of the runtime. */
export class MessageRouter implements PageMessages {
  private requests = new Map<string, AnyHandler>();
  private syncs = new Map<string, AnyHandler>();
  private notices = new Map<string, AnyHandler>();

  private put(table: Map<string, AnyHandler>, channel: string, handler: AnyHandler): Unsubscribe {
    table.set(channel, handler);
    return () => {
      if (table.get(channel) === handler) table.delete(channel);
    };
  }

  handle: PageMessages['handle'] = (channel, handler) => this.put(this.requests, channel, handler as AnyHandler);
  handleSync: PageMessages['handleSync'] = (channel, handler) => this.put(this.syncs, channel, handler as AnyHandler);
  on: PageMessages['on'] = (channel, handler) => this.put(this.notices, channel, handler as AnyHandler);

  /** A request: the handler's answer, or `{ ok: false, error }` when it fails. Rejects for an unknown channel. */
  async invoke(sender: PageRef, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(sender, payload);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /** A synchronous request: as `invoke`, but the handler must answer at once. Unknown channel: null. */
  invokeSync(sender: PageRef, channel: string, payload: unknown): unknown {
    const handler = this.syncs.get(channel);
    if (!handler) return null;
    try {
      return handler(sender, payload);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  notice(sender: PageRef, channel: string, payload: unknown, log: (line: string) => void): void {
    const handler = this.notices.get(channel);
    if (!handler) return;
    try {
      const r = handler(sender, payload) as { catch?: (f: (e: unknown) => void) => void } | undefined;
      if (r && typeof r.catch === 'function') r.catch((err) => log(`notice ${channel} failed: ${errorMessage(err)}`));
    } catch (err) {
      log(`notice ${channel} failed: ${errorMessage(err)}`);
    }
  }
}

const MAX_SYNC_BODY = 1024 * 1024;

/**
 * Loopback endpoint of synchronous requests: `POST /sync` with the JSON body
 * `{ s: secret, c: channel, p: payload }`. The secret names the sending page; a request without a
 * known secret is refused with 403. Bound to 127.0.0.1 on a free port.
 */
export class SyncEndpoint {
  private server: http.Server | null = null;
  private starting: Promise<string> | null = null;
  private pages = new Map<string, PageRef>();

  constructor(
    private readonly router: MessageRouter,
    private readonly log: (line: string) => void,
  ) {}

  /** A new secret for the page, valid until `forget`. */
  register(page: PageRef): string {
    const secret = crypto.randomBytes(32).toString('base64url');
    this.pages.set(secret, page);
    return secret;
  }

  forget(secret: string): void {
    this.pages.delete(secret);
  }

  /** The endpoint's URL once it listens. */
  url(): Promise<string> {
    if (!this.starting) {
      this.starting = new Promise((resolve, reject) => {
        const server = http.createServer((req, res) => this.serve(req, res));
        server.on('error', reject);
        server.listen(0, '127.0.0.1', () => {
          this.server = server;
          const { port } = server.address() as { port: number };
          resolve(`http://127.0.0.1:${port}/sync`);
        });
      });
    }
    return this.starting;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    const reply = (status: number, body: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
      // The page may be any origin; the secret, not the origin, is what authorises the request.
      if (origin) headers['access-control-allow-origin'] = origin;
      res.writeHead(status, headers);
      res.end(body);
    };
    if (req.method !== 'POST' || req.url !== '/sync') return reply(404, 'null');
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_SYNC_BODY) {
        reply(413, 'null');
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let msg: { s?: unknown; c?: unknown; p?: unknown };
      try {
        msg = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, 'null');
      }
      const page = typeof msg?.s === 'string' ? this.pages.get(msg.s) : undefined;
      if (!page || page.isDestroyed()) return reply(403, 'null');
      if (typeof msg.c !== 'string') return reply(400, 'null');
      let answer: unknown;
      try {
        answer = this.router.invokeSync(page, msg.c, msg.p ?? undefined);
      } catch (err) {
        this.log(`sync ${msg.c} failed: ${errorMessage(err)}`);
        answer = null;
      }
      reply(200, JSON.stringify(answer === undefined ? null : answer));
    });
  }

  async close(): Promise<void> {
    this.pages.clear();
    const s = this.server;
    this.server = null;
    this.starting = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }
}
