// The cloud exchange over a `fetch` function: on Electron, `net.fetch`, which goes through the
// system's network stack (the system proxy and PAC file, the system's certificate store), so
// that the program reaches the cloud wherever the user's browser and the updater do.
//
// The same contract as Node's exchange: redirects are not followed (the answer is decided as
// any other), the time-out is an idle time-out over the head and every chunk of the body, and
// transport failures read "无法连接云平台：" with the stack's own text. The stack frames every
// body itself, so the caller's Content-Length is left to it; Electron's net.fetch gathers a
// streamed body whole before it sends it (a prototype upload is then held in memory once).
import { Readable } from 'node:stream';
import type http from 'node:http';
import type { NetworkFetch } from '../../platform';
import { cloudError, MSG_CANCELLED, nodeExchange, timeoutMessage, transportError, type Exchange, type RawAnswer } from './cloud-request';

/** The part of `fetch` the exchange uses (Electron's `net.fetch`, or any other). */
export type FetchFunction = NetworkFetch;

/**
 * The transport for a runtime: its network stack once it is ready, Node's client before (and
 * in a runtime without a stack of its own: null, the default).
 */
export function runtimeTransport(p: { fetch?: NetworkFetch; app: { isReady(): boolean } }): Exchange | null {
  if (!p.fetch) return null;
  const viaStack = fetchExchange(p.fetch);
  return (...args) => (p.app.isReady() ? viaStack(...args) : nodeExchange(...args));
}

/** Response header fields in Node's form: lower-case names, `set-cookie` as a list. */
function headersOf(h: Headers): http.IncomingHttpHeaders {
  const out: http.IncomingHttpHeaders = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  const cookies = typeof h.getSetCookie === 'function' ? h.getSetCookie() : [];
  if (cookies.length) out['set-cookie'] = cookies;
  return out;
}

/** The failure's own text: fetch implementations wrap the network error as their cause. */
function rootFailure(err: unknown): Error {
  const e = err instanceof Error ? err : new Error(String(err));
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause : e;
}

export function fetchExchange(fetchFn: FetchFunction): Exchange {
  return async (url, method, headers, payload, options = {}): Promise<RawAnswer> => {
    const { timeout, onAnswer, signal } = options;
    if (signal?.aborted) throw cloudError(MSG_CANCELLED);
    const controller = new AbortController();
    // The caller's cancel ends the exchange as the time-out does.
    let cancelled = false;
    const onCancel = () => {
      cancelled = true;
      controller.abort();
      if (payload instanceof Readable) payload.destroy();
    };
    signal?.addEventListener('abort', onCancel, { once: true });
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const arm = () => {
      if (timeout === undefined) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeout);
    };

    const streamed = payload instanceof Readable;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'content-length') continue;
      fields[name] = String(value);
    }
    let payloadError: Error | null = null;
    let body: BodyInit | undefined;
    if (payload instanceof Readable) {
      payload.once('error', (err) => {
        payloadError = err;
      });
      body = Readable.toWeb(payload) as unknown as BodyInit;
    } else if (payload) {
      body = payload as unknown as BodyInit;
    }

    arm();
    try {
      const res = await fetchFn(url.href, {
        method,
        headers: fields,
        body,
        redirect: 'manual',
        signal: controller.signal,
        ...(streamed ? { duplex: 'half' as const } : {}),
      });
      if (onAnswer) {
        try {
          onAnswer();
        } catch {
          // a failing progress report must not lose the answer
        }
      }
      arm();
      const chunks: Buffer[] = [];
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(Buffer.from(value));
          arm();
        }
      }
      return { status: res.status, headers: headersOf(res.headers), body: Buffer.concat(chunks) };
    } catch (err) {
      if (cancelled) throw cloudError(MSG_CANCELLED);
      if (timedOut) throw cloudError(timeoutMessage(timeout ?? 0));
      const broken = payloadError as Error | null;
      if (broken) throw cloudError(broken.message, undefined, undefined, undefined, broken);
      throw transportError(rootFailure(err));
    } finally {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onCancel);
    }
  };
}
