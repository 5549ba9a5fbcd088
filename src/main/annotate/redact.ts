// Redaction of what the page diagnostics keep: console texts, uncaught errors, request URLs,
// network error texts, frame addresses. One set of rules for all of them, applied before
// anything is stored:
// - URLs (anywhere in a text too) lose their user name and password and their fragment; the
//   values of secret-named query parameters (separated by "&" or ";") and `;name=value` path
//   parameters become "***"; a data URL keeps only its media type.
// - `name=value`, `name: value` and `"name": "value"` with a secret name lose the value.
// - The values after "Bearer" and "Basic", JSON Web Tokens (three base64url parts, the first
//   beginning "eyJ"), AWS access key ids ("AKIA" or "ASIA" and 16 capitals or digits) and every
//   run of 32 or more token characters become "***".

/** What a removed secret becomes. */
export const REDACTED = '***';

/** Name parts that make a name secret wherever they occur in it. */
const SECRET_INSIDE = ['token', 'passw', 'secret', 'credential', 'session', 'sessid', 'ticket', 'signature', 'auth', 'bearer', 'jwt', 'apikey', 'api_key', 'cookie'];
/** Words that make a name secret when they are a whole word of it (`api-key`, `userPwd`, `sid`). */
const SECRET_WORDS = new Set(['key', 'pass', 'pwd', 'sid', 'sig']);
/** Secret only as the name of a query parameter (an OAuth code; in a text "code" is too common). */
const QUERY_ONLY_WORDS = new Set(['code']);

/** The words of a name: split at separators and at lower-to-upper case changes. */
function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

/** Whether a parameter or field name names a secret (`inQuery`: a query or path parameter). */
export function isSecretName(name: string, inQuery = false): boolean {
  const lower = name.toLowerCase();
  if (SECRET_INSIDE.some((s) => lower.includes(s))) return true;
  return wordsOf(name).some((w) => SECRET_WORDS.has(w) || (inQuery && QUERY_ONLY_WORDS.has(w)));
}

const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const AWS_KEY_ID = /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g;
const SCHEME_VALUE = /\b(Bearer|Basic)(\s+)[A-Za-z0-9._~+/=-]+/gi;
/**
 * Runs of 32 or more token-like characters (letters, digits and the other characters of base64
 * and base64url, with base64's closing padding).
 */
const TOKEN_RUN = /[A-Za-z0-9_\-+/]{32,}={0,2}/g;

/** The rules for secrets that need no name: Bearer/Basic values, JWTs, AWS key ids, long runs. */
function redactTokens(s: string): string {
  return s.replace(SCHEME_VALUE, `$1$2${REDACTED}`).replace(JWT, REDACTED).replace(AWS_KEY_ID, REDACTED).replace(TOKEN_RUN, REDACTED);
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** `name=value` pairs joined by `&` or `;`: secret-named values become "***"; empty pairs go. */
function redactPairs(text: string): string {
  const parts = text.split(/([&;])/);
  const out: string[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const pair = parts[i];
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let kept: string;
    if (eq < 0) kept = redactTokens(pair);
    else {
      const name = pair.slice(0, eq);
      kept = isSecretName(decodedName(name), true) ? `${name}=${REDACTED}` : `${name}=${redactTokens(pair.slice(eq + 1))}`;
    }
    out.push(out.length ? `${parts[i - 1]}${kept}` : kept);
  }
  return out.join('');
}

/** A path with its `;name=value` parameters redacted in every segment, and its tokens. */
function redactPath(path: string): string {
  return path
    .split('/')
    .map((seg) => {
      const semi = seg.indexOf(';');
      const head = semi < 0 ? seg : seg.slice(0, semi);
      return redactTokens(head) + (semi < 0 ? '' : `;${redactPairs(seg.slice(semi + 1))}`);
    })
    .join('/');
}

/** Cuts to a length in UTF-16 code units, never keeping half of a surrogate pair. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = /[\ud800-\udbff]/.test(s[max - 1]) ? max - 1 : max;
  return s.slice(0, end);
}

/**
 * A URL as it may be stored: scheme, host, the path and the query redacted; no user name or
 * password, no fragment. A data URL keeps only its media type (its content is a body); what
 * does not parse is dropped whole. At most `max` code units.
 */
export function redactUrl(value: unknown, max = 2000): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return '';
  if (/^data:/i.test(raw)) {
    const head = raw.slice(5).split(/[;,]/, 1)[0];
    return cut(`data:${redactTokens(head)},…`, max);
  }
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return REDACTED;
  }
  const authority = u.host || raw.slice(u.protocol.length).startsWith('//') ? `//${u.host}` : '';
  const query = u.search && u.search !== '?' ? `?${redactPairs(u.search.slice(1))}` : '';
  return cut(`${u.protocol}${authority}${redactPath(u.pathname)}${query}`, max);
}

/** URLs inside a text: a scheme with "//" or a data URL, up to white space or a quote. */
const URL_IN_TEXT = /\b(?:[a-z][a-z0-9+.-]*:\/\/|data:)[^\s"'<>`]+/gi;
/**
 * A name that may be secret (it holds one of the secret words), then "=" or ":", then a value
 * (quoted, or up to white space, a comma, a semicolon, an ampersand or a closing brace); the
 * name may be quoted as in JSON. The name is checked again in full (`isSecretName`).
 */
const NAMED_VALUE = new RegExp(
  `(["']?)([A-Za-z0-9_.-]*(?:${[...SECRET_INSIDE, ...SECRET_WORDS].join('|')})[A-Za-z0-9_.-]*)\\1(\\s*[:=]\\s*)(?:"([^"]*)"|'([^']*)'|([^\\s,;&}"'<>]+))`,
  'gi',
);

/** Plain text (no URL in it): secret-named values, then the secrets that need no name. */
function redactPlain(s: string): string {
  const named = s.replace(SCHEME_VALUE, `$1$2${REDACTED}`).replace(NAMED_VALUE, (all, q: string, name: string, sep: string, dq?: string, sq?: string) => {
    if (!isSecretName(name)) return all;
    const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
    return `${q}${name}${q}${sep}${quote}${REDACTED}${quote}`;
  });
  return redactTokens(named);
}

/** A text (console message, error, network error) as it may be stored, at most `max` code units. */
export function redactText(value: unknown, max = 500): string {
  let s = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // Whatever lies beyond the kept length is dropped anyway; a secret longer than the margin is a long run.
  s = cut(s, max * 4);
  let out = '';
  let last = 0;
  for (const m of s.matchAll(URL_IN_TEXT)) {
    const at = m.index ?? 0;
    // A sentence's closing punctuation is not part of the address.
    const tail = /[).,;:!?\]]+$/.exec(m[0])?.[0] ?? '';
    out += redactPlain(s.slice(last, at)) + redactUrl(m[0].slice(0, m[0].length - tail.length), max) + tail;
    last = at + m[0].length;
  }
  out += redactPlain(s.slice(last));
  return cut(out, max);
}
