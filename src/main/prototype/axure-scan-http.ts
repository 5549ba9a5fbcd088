// Plain GET against the local Axure preview server. Redirects are followed only while they stay
// on the preview's own origin: a redirect elsewhere (another local service, another host) could
// bring that service's answers into a published prototype.
import http from 'node:http';
import https from 'node:https';

export const HTTP_IDLE_TIMEOUT_MS = 8000;
/** Whole-answer deadline of one GET (redirects included), beside the idle time-out. */
export const HTTP_ANSWER_TIMEOUT_MS = 60_000;
/** Largest body one GET takes; a longer answer is abandoned. */
export const HTTP_MAX_BODY_BYTES = 100 * 1024 * 1024;
export const MAX_REDIRECTS = 3;
/** Failure of a GET whose redirect leaves the origin it was asked of. */
export const OFF_ORIGIN = 'redirect off origin';
/** Failure of a GET ended by its caller. */
export const ABORTED = 'aborted';
const USER_AGENT = 'Tagwell-Desktop-AxureScanner/1.0';

export interface HttpBody {
  body: Buffer;
  contentType: string;
}

export interface HttpGetOptions {
  /** Idle time-out of the connection; 8 s unless a caller (a test) asks for less. */
  idleTimeoutMs?: number;
  /** Whole-answer deadline; 60 s unless a caller (a test) asks for less. */
  answerTimeoutMs?: number;
  /** Largest body taken; 100 MiB unless a caller (a test) asks for less. */
  maxBodyBytes?: number;
  /** Ends the GET at once when it fires (the request is destroyed); it then fails with "aborted". */
  signal?: AbortSignal;
}

function getOnce(
  url: URL,
  idleMs: number,
  maxBytes: number,
  signal: { aborted: boolean; onAbort?: () => void },
): Promise<{ status: number; location?: string; body?: Buffer; contentType: string }> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!lib) {
      reject(new Error('unsupported protocol'));
      return;
    }
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    const req = lib.request(
      url,
      { method: 'GET', headers: { 'User-Agent': USER_AGENT, Accept: '*/*' } },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '');
        const location = res.headers.location;
        if (status !== 200) {
          // Only the status and the redirect target matter; drop the body.
          res.resume();
          done = true;
          resolve({ status, location: typeof location === 'string' ? location : undefined, contentType });
          req.destroy();
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          fail(new Error('too large'));
          req.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (received > maxBytes) {
            // An answer that never ends would otherwise fill the memory.
            chunks.length = 0;
            fail(new Error('too large'));
            req.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          resolve({ status, body: Buffer.concat(chunks), contentType });
        });
        res.on('error', fail);
        // A connection dropped in the middle of the body is a failure, not a short file.
        res.on('close', () => {
          if (!res.complete) fail(new Error('connection closed'));
        });
      },
    );
    req.setTimeout(idleMs, () => {
      fail(new Error('timeout'));
      req.destroy();
    });
    signal.onAbort = () => {
      fail(new Error('timeout'));
      req.destroy();
    };
    req.on('error', fail);
    req.end();
  });
}

/**
 * GETs a URL and gives the whole body with its content type. Follows up to three redirects on
 * the URL's own origin (a redirect to another origin fails with "redirect off origin");
 * any other status than 200 fails with "HTTP <status>", an idle connection or an answer not
 * complete within the whole-answer deadline with "timeout", a body above the size limit with
 * "too large".
 */
export async function httpGetBuffer(url: string, options: HttpGetOptions = {}): Promise<HttpBody> {
  const idleMs = options.idleTimeoutMs ?? HTTP_IDLE_TIMEOUT_MS;
  const maxBytes = options.maxBodyBytes ?? HTTP_MAX_BODY_BYTES;
  // The deadline covers the whole answer, so a server that keeps sending never holds a GET open.
  const signal: { aborted: boolean; onAbort?: () => void } = { aborted: false };
  const deadline = setTimeout(() => {
    signal.aborted = true;
    signal.onAbort?.();
  }, options.answerTimeoutMs ?? HTTP_ANSWER_TIMEOUT_MS);
  const outer = options.signal;
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    signal.aborted = true;
    signal.onAbort?.();
  };
  if (outer?.aborted) cancel();
  else outer?.addEventListener('abort', cancel, { once: true });
  try {
    const first = new URL(url);
    let current = first;
    for (let redirects = 0; ; redirects++) {
      if (signal.aborted) throw new Error(cancelled ? ABORTED : 'timeout');
      let answer: Awaited<ReturnType<typeof getOnce>>;
      try {
        answer = await getOnce(current, idleMs, maxBytes, signal);
      } catch (err) {
        if (cancelled) throw new Error(ABORTED);
        throw err;
      }
      if (answer.status >= 300 && answer.status <= 399 && answer.location && redirects < MAX_REDIRECTS) {
        let next: URL;
        try {
          next = new URL(answer.location, current);
        } catch {
          throw new Error(`HTTP ${answer.status}`);
        }
        if (next.origin !== first.origin) throw Object.assign(new Error(OFF_ORIGIN), { code: 'OFF_ORIGIN', location: next.href });
        current = next;
        continue;
      }
      if (answer.status !== 200 || !answer.body) throw new Error(`HTTP ${answer.status}`);
      return { body: answer.body, contentType: answer.contentType };
    }
  } finally {
    clearTimeout(deadline);
    outer?.removeEventListener('abort', cancel);
  }
}
