// Protected values: how secrets (device token, push key, site passwords) are kept in JSON files.
//   ""              no secret
//   "v1:<base64>"   bytes from the runtime's protected-storage facility (the only form written)
//   "b64:<base64>"  UTF-8 of the secret, written by older releases; read only
//   anything else   a plain value of older releases; read only
import { getProtectedStorage } from '../../platform/protected-storage';

const V1 = 'v1:';
const B64 = 'b64:';
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** What `masked` shows for a secret that exists. */
export const MASK = '******';

/** True when the protected-storage facility exists and can protect data; any failure gives false. */
export function available(): boolean {
  const facility = getProtectedStorage();
  if (!facility) return false;
  try {
    return facility.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * Turns a secret into its stored form: "v1:" + base64 of the protected bytes. Empty stays empty;
 * without the facility (or when protecting fails) the result is empty, so nothing is persisted.
 */
export function encrypt(text?: string | null): string {
  const plain = text == null ? '' : String(text);
  if (!plain || !available()) return '';
  try {
    const bytes = getProtectedStorage()!.encryptString(plain);
    if (!bytes || !bytes.length) return '';
    return V1 + Buffer.from(bytes).toString('base64');
  } catch {
    return '';
  }
}

/** Standard base64 (the "=" fill may be missing, as some older writers left it out); else null. */
function strictBase64(text: string): Buffer | null {
  if (!BASE64_RE.test(text)) return null;
  const body = text.replace(/=+$/, '');
  if (body.length % 4 === 1) return null;
  if (text.length !== body.length && text.length % 4 !== 0) return null;
  return Buffer.from(text, 'base64');
}

/**
 * Turns a stored value back into the secret. Never throws: a damaged value, a value protected
 * elsewhere or a facility that is not ready all give the empty text.
 */
export function decrypt(value?: string | null): string {
  const stored = value == null ? '' : String(value);
  if (!stored) return '';
  if (stored.startsWith(V1)) {
    if (!available()) return '';
    try {
      const bytes = strictBase64(stored.slice(V1.length));
      if (!bytes || !bytes.length) return '';
      const plain = getProtectedStorage()!.decryptString(bytes);
      return typeof plain === 'string' ? plain : '';
    } catch {
      return '';
    }
  }
  if (stored.startsWith(B64)) {
    try {
      const bytes = strictBase64(stored.slice(B64.length));
      if (!bytes) return '';
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return '';
    }
  }
  return stored;
}

/** "******" when a secret exists, else empty: shows that a secret is set without showing it. */
export function masked(value?: string | null): string {
  return value == null || String(value) === '' ? '' : MASK;
}
