// Entry credentials the web console hands over for the next annotate window of an entry: kept in
// memory only, for `ENTRY_CREDENTIAL_TTL`, and taken once.

export const ENTRY_CREDENTIAL_TTL = 10 * 60 * 1000;

export interface EntryCredentialValue {
  username: string;
  password: string;
  autoLogin: boolean;
}
interface RuntimeEntryCredential {
  expiresAt: number;
  value: EntryCredentialValue;
}

let clock: () => number = Date.now;
const runtimeEntryCredentials = new Map<string, RuntimeEntryCredential>();

/** Keeps a credential for the entry until it is taken or expires. */
export function putEntryCredential(entryId: string, value: EntryCredentialValue): void {
  runtimeEntryCredentials.set(entryId, { expiresAt: clock() + ENTRY_CREDENTIAL_TTL, value });
}

/** Forgets the entry's credential (its stored password was cleared). */
export function dropEntryCredential(entryId: string): void {
  runtimeEntryCredentials.delete(entryId);
}

/** Removes the entry's runtime credential and returns its value when it has not expired. */
export function takeEntryCredential(entryId: string): EntryCredentialValue | undefined {
  const id = String(entryId ?? '');
  const item = runtimeEntryCredentials.get(id);
  if (!item) return undefined;
  runtimeEntryCredentials.delete(id);
  return item.expiresAt >= clock() ? item.value : undefined;
}

/** Replaces the clock used for entry-credential lifetimes (tests). */
export function setClock(now?: () => number): void {
  clock = now ?? Date.now;
}
