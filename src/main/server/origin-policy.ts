// Which requests the loopback server listens to: the request target as a path, the cloud
// console's origin, and the console-origin rule for routes that change something.
import type { RuntimeConfig } from '../config/config';
import * as cloud from '../cloud/cloud';
import { HOST, type Ctx } from './http-plumbing';

export const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

// A target made of these characters only (and not starting with "//", which names a host) is
// its own path under the URL parser: nothing to resolve, nothing to escape.
const PLAIN_TARGET_RE = /^\/(?!\/)[A-Za-z0-9_\-\/]*(?:\?|$)/;

/**
 * The path of a request target parsed as the URL Standard does, relative to this server's own
 * address: dot segments resolved, percent-escapes kept. Undefined when it does not parse.
 */
export function targetPath(target: string, port: number): string | undefined {
  const plain = PLAIN_TARGET_RE.exec(target);
  if (plain) return plain[0].endsWith('?') ? plain[0].slice(0, -1) : plain[0];
  try {
    return new URL(target, `http://${HOST}:${port}`).pathname;
  } catch {
    return undefined;
  }
}

/** True when the Origin is the cloud console's: same origin, or loopback names with same scheme and port. */
export function isConsoleOrigin(origin: string, cloudBase: string): boolean {
  let o: URL;
  let b: URL;
  try {
    o = new URL(origin);
    b = new URL(cloudBase);
  } catch {
    return false;
  }
  if (o.origin === 'null' || b.origin === 'null') return false;
  if (o.origin === b.origin) return true;
  return (
    LOOPBACK_NAMES.has(o.hostname.toLowerCase()) &&
    LOOPBACK_NAMES.has(b.hostname.toLowerCase()) &&
    o.protocol === b.protocol &&
    o.port === b.port
  );
}

/**
 * The console-origin rule: a request with an Origin other than the cloud console's is refused;
 * a request without an Origin passes (it does not come from a web page). With `allowSelf`, the
 * server's own origin (the login page) passes too.
 */
export function consoleOriginRule(ctx: Ctx, allowSelf: boolean): boolean {
  if (!ctx.hasOrigin || ctx.consoleOrigin) return true;
  if (allowSelf) {
    const origin = String(ctx.req.headers.origin);
    const self = `http://${String(ctx.req.headers.host ?? '')}`;
    if (origin.toLowerCase() === self.toLowerCase()) return true;
  }
  return false;
}

/** The web console's organisation list, where visitors of `/` are sent. */
export function consoleOrgList(runtime: RuntimeConfig): string {
  return `${cloud.baseOf(runtime)}/orgs`;
}

