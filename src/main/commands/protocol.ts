/** Command links: `tagwell://command/<uuid>`. A link carries nothing but the command id. */

export const PROTOCOL_PREFIX = 'tagwell://';

const COMMAND_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** True when the text is a command id (a version 1-5 UUID of the RFC variant, case ignored). */
export function isCommandId(value: unknown): value is string {
  return typeof value === 'string' && COMMAND_ID.test(value);
}

/** The command id of a command link, or null for anything else. */
export function parseCommandUrl(value: unknown): { commandId: string } | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.slice(0, PROTOCOL_PREFIX.length).toLowerCase() !== PROTOCOL_PREFIX) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'tagwell:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  // A bare "?", "#" or "@" leaves the URL record's fields empty but is still a query, a fragment
  // or a (blank) user name; none of them belongs in a command link.
  if (text.includes('?') || text.includes('#') || text.includes('@')) return null;
  // `host` rather than `hostname`, so that "command:80" is not taken for the host "command".
  if (url.host.toLowerCase() !== 'command') return null;
  const pieces = url.pathname.replace(/^\/+/, '').split('/').filter((p) => p !== '');
  if (pieces.length !== 1 || !isCommandId(pieces[0])) return null;
  return { commandId: pieces[0] };
}

/** The command id of the first command link on a command line; empty when there is none. */
export function commandIdFromArgv(argv: unknown): string {
  if (!Array.isArray(argv)) return '';
  for (const item of argv) {
    const parsed = parseCommandUrl(item);
    if (parsed) return parsed.commandId;
  }
  return '';
}
