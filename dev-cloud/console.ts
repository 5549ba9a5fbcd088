// The web console (server-rendered HTML): login, defects, requirements, desktop commands.
import type http from 'node:http';
import { parseCookies, Reply } from './http';
import * as store from './store';
import type { CloudCtx } from './store';

export const SESSION_COOKIE = 'tw_console';

/** The organisation of the console session that a request carries, if any. */
export function consoleOrgOf(ctx: CloudCtx, req: http.IncomingMessage): string | undefined {
  const token = parseCookies(req.headers.cookie)[SESSION_COOKIE];
  return token ? store.sessionByToken(ctx, token)?.account.org_id : undefined;
}

export async function handleConsole(
  _req: http.IncomingMessage,
  _res: http.ServerResponse,
  _pathname: string,
  _query: URLSearchParams,
  _ctx: CloudCtx,
): Promise<Reply | null> {
  return null;
}
