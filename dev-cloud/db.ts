// The development cloud's SQLite database: schema, first-start seed, and account passwords.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The better-sqlite3 connection is synchronous, which is why seed can use query results directly
 * without awaiting them.
 */
export type DB = Database.Database;

/**
 * Joined to the data directory by openDatabase. Renaming it makes the next start open a new, empty
 * database beside the old one.
 */
export const DB_FILE = 'dev-cloud.sqlite';

/**
 * Runs on every open, so each statement uses IF NOT EXISTS. A column edited here reaches new
 * databases only, because an existing table is left as it is. Only accounts.org_id has a
 * REFERENCES clause; the other id columns are plain text that SQLite does not check. Email is
 * unique across all organisations and compares without regard to ASCII case.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS orgs (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, slug TEXT NOT NULL UNIQUE,
  config_version INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL REFERENCES orgs(id), email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL, password_hash TEXT NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, account_id TEXT NOT NULL, name TEXT NOT NULL DEFAULT '',
  install_id TEXT NOT NULL DEFAULT '', token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL,
  last_seen_at TEXT, revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, key TEXT NOT NULL, name TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0, position INTEGER NOT NULL DEFAULT 0, UNIQUE (org_id, key)
);
CREATE TABLE IF NOT EXISTS issue_types (
  org_id TEXT NOT NULL, name TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1, position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (org_id, name)
);
CREATE TABLE IF NOT EXISTS annotation_entries (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, name TEXT NOT NULL DEFAULT '', url TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '', position INTEGER NOT NULL DEFAULT 0, demo_path TEXT, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS screenshots (
  key TEXT PRIMARY KEY, org_id TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL,
  sha256 TEXT NOT NULL, data BLOB NOT NULL, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS replays (
  key TEXT PRIMARY KEY, org_id TEXT NOT NULL, size INTEGER NOT NULL, event_count INTEGER NOT NULL,
  data BLOB NOT NULL, bug_id TEXT, created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bugs (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, client_id TEXT NOT NULL,
  project_key TEXT NOT NULL, status TEXT NOT NULL, version INTEGER NOT NULL, created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL, updated_ms INTEGER NOT NULL, doc TEXT NOT NULL, UNIQUE (org_id, client_id)
);
CREATE INDEX IF NOT EXISTS bugs_updated ON bugs (org_id, updated_ms);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (org_id, name)
);
CREATE TABLE IF NOT EXISTS requirements (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, project_key TEXT NOT NULL,
  dir_rel TEXT NOT NULL DEFAULT '', visibility TEXT NOT NULL DEFAULT 'org', category_id TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (org_id, code)
);
CREATE TABLE IF NOT EXISTS req_versions (
  id TEXT PRIMARY KEY, requirement_id TEXT NOT NULL, label TEXT NOT NULL, num INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'draft', prd_path TEXT NOT NULL DEFAULT '', demo_path TEXT NOT NULL DEFAULT '',
  prototype_path TEXT NOT NULL DEFAULT '', content_hash TEXT NOT NULL DEFAULT '', artifact TEXT, prototype TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE (requirement_id, label)
);
CREATE TABLE IF NOT EXISTS bindings (
  org_id TEXT NOT NULL, device_id TEXT NOT NULL, requirement_id TEXT NOT NULL, dir_rel TEXT NOT NULL,
  updated_at TEXT NOT NULL, PRIMARY KEY (device_id, requirement_id)
);
CREATE TABLE IF NOT EXISTS commands (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, type TEXT NOT NULL, payload TEXT NOT NULL, status TEXT NOT NULL,
  created_by TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, expires_ms INTEGER NOT NULL,
  claimed_at TEXT, claimed_by TEXT, claim_deadline_ms INTEGER, completed_at TEXT, result TEXT,
  error_code TEXT, error_message TEXT
);
CREATE TABLE IF NOT EXISTS agent_jobs (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, requirement_code TEXT NOT NULL, scope TEXT NOT NULL DEFAULT '',
  version_label TEXT NOT NULL DEFAULT '', mode TEXT NOT NULL DEFAULT '', command TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL, logs TEXT NOT NULL DEFAULT '', result TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL,
  claimed_at TEXT, claimed_by TEXT, finished_at TEXT
);
CREATE TABLE IF NOT EXISTS console_sessions (
  token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL, csrf TEXT NOT NULL, created_at TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
`;

/**
 * Can be called again on the same directory: an existing folder, file or table is kept. It creates
 * no rows; that is left to seed.
 */
export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  // With WAL, readers can go on while a write is in progress. Recent commits may sit in the -wal
  // file next to the database, so copying only the main file while it is open can miss data.
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it has to be applied on each
  // open.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked waits up to 2000 ms before it fails with a busy
  // error.
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return db;
}

/**
 * Random ids carry no order, so rows need created_at or position for sorting, as the organisation
 * lookup in seed does.
 */
export function newId(): string {
  return crypto.randomUUID();
}

/**
 * Gives 64 lowercase hex digits; a string is hashed as its UTF-8 bytes. It is fast and unsalted,
 * so passwords go through hashPassword instead.
 */
export function sha256Hex(value: string | Buffer): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/** A random secret for tokens and generated passwords. */
export function randomSecret(bytes = 32): string {
  // The URL-safe alphabet has no padding: the default 32 bytes give 43 characters, and the 12 used
  // by seed give 16.
  return crypto.randomBytes(bytes).toString('base64url');
}

/**
 * Scrypt needs about 128 * N * r bytes, here 16 MiB. Node's default limit is 32 MiB and
 * hashPassword does not raise it, so doubling N would also require a maxmem there. Hashes already
 * stored still verify after a change, since each carries its own N, r and p.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * The fresh salt gives the same password a different result on every call, so hashes can't be
 * compared as strings; use verifyPassword. The synchronous derivation blocks the event loop while
 * it runs.
 */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // Six fields joined by '$', a character base64 never produces, so verifyPassword can split the
  // string without ambiguity.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a stored hash in constant time; a malformed hash never matches. */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Non-numeric text becomes NaN and an empty field becomes 0, and both fail here. The length
  // check matters because a zero-length key would equal an empty expected value for whatever
  // password was given.
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0) || !expected.length) return Promise.resolve(false);
  return new Promise((resolve) => {
    // The derived key takes its length from the stored one, since timingSafeEqual throws on
    // buffers of different sizes. The memory limit is twice the basic need: 256 * 16384 * 8 is 32
    // MiB for current hashes.
    crypto.scrypt(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r }, (err, key) => {
      resolve(!err && crypto.timingSafeEqual(key, expected));
    });
  });
}

export interface SeedAccount {
  email: string;
  /** Empty when the password was not set on this start (an existing account keeps its password). */
  password: string;
  /**
   * True only when seed made up the password itself, so that the caller knows there is one to
   * show.
   */
  generated: boolean;
  created: boolean;
  id: string;
  name: string;
}

export interface SeedResult {
  orgId: string;
  /**
   * Concerns the organisation, not the account: a new email on a later start gives seeded false
   * with created true.
   */
  seeded: boolean;
  account: SeedAccount;
}

export const DEFAULT_EMAIL = 'dev@tagwell.local';

/**
 * Seeds the organisation on first start and makes sure the account exists. A password given in
 * the settings replaces the account's stored one; without one a new account gets a generated
 * password (returned so the caller can print it once) and an existing account keeps its own.
 */
export function seed(db: DB, opts: { email?: string; password?: string; baseUrl: string }): SeedResult {
  const now = new Date().toISOString();
  let seeded = false;
  // ISO timestamps in UTC sort as text in time order, so this picks the oldest organisation.
  let org = db.prepare('SELECT id FROM orgs ORDER BY created_at LIMIT 1').get() as { id: string } | undefined;
  if (!org) {
    seeded = true;
    const orgId = newId();
    // All or nothing: the organisation row is the only sign that seeding was done, so a
    // half-finished seed would never be completed on later starts.
    db.transaction(() => {
      db.prepare('INSERT INTO orgs (id, name, slug, config_version, created_at) VALUES (?, ?, ?, 1, ?)').run(orgId, '示例组织', 'demo', now);
      const projects: [string, string, number][] = [
        ['WEB', '官网改版', 0],
        ['APP', '移动端', 0],
        ['OLD', '旧版后台（已归档）', 1],
      ];
      // Maps project keys to their new ids, so projects must be inserted before the entries that
      // look them up.
      const ids: Record<string, string> = {};
      projects.forEach(([key, name, archived], i) => {
        ids[key] = newId();
        db.prepare('INSERT INTO projects (id, org_id, key, name, archived, position) VALUES (?, ?, ?, ?, ?, ?)').run(ids[key], orgId, key, name, archived, i);
      });
      [['逻辑', 1], ['界面', 1], ['性能', 1], ['文案', 0]].forEach(([name, active], i) => {
        db.prepare('INSERT INTO issue_types (org_id, name, active, position) VALUES (?, ?, ?, ?)').run(orgId, name, active, i);
      });
      const entries: [string, string, string][] = [
        ['示例站点首页', '/demo-site/index.html', 'WEB'],
        ['示例站点登录页', '/demo-site/login.html', 'WEB'],
        ['移动端活动页', '/demo-site/promo.html', 'APP'],
      ];
      entries.forEach(([name, demoPath, key], i) => {
        // The path is stored next to the full url so that later starts can rebuild the url from
        // it. The two are simply concatenated, and the paths already begin with a slash.
        db.prepare('INSERT INTO annotation_entries (id, org_id, name, url, project_id, position, demo_path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          newId(), orgId, name, opts.baseUrl + demoPath, ids[key], i, demoPath, now,
        );
      });
      db.prepare('INSERT INTO categories (id, org_id, name, position, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)').run(newId(), orgId, '需求池', now, now);
    })();
    org = { id: orgId };
  }
  // Seeded entries point at the demo site of this service; keep them on the current address.
  const demo = db.prepare('SELECT id, url, demo_path FROM annotation_entries WHERE demo_path IS NOT NULL').all() as { id: string; url: string; demo_path: string }[];
  for (const e of demo) {
    const url = opts.baseUrl + e.demo_path;
    // Writing only on a difference keeps config_version steady across ordinary restarts. Each
    // changed entry adds one, so a new base address moves a freshly seeded organisation from 1 to
    // 4.
    if (url !== e.url) {
      db.prepare('UPDATE annotation_entries SET url = ? WHERE id = ?').run(url, e.id);
      db.prepare('UPDATE orgs SET config_version = config_version + 1 WHERE id = (SELECT org_id FROM annotation_entries WHERE id = ?)').run(e.id);
    }
  }

  // A missing or blank email falls back to the default.
  const email = (opts.email || '').trim() || DEFAULT_EMAIL;
  // The column's NOCASE collation applies here, so a different letter case finds the same account
  // instead of failing on the unique constraint at insert.
  const existing = db.prepare('SELECT id, name FROM accounts WHERE email = ?').get(email) as { id: string; name: string } | undefined;
  if (existing) {
    if (opts.password) db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hashPassword(opts.password), existing.id);
    return { orgId: org.id, seeded, account: { email, password: opts.password || '', generated: false, created: false, id: existing.id, name: existing.name } };
  }
  const password = opts.password || randomSecret(12);
  const id = newId();
  // The organisation must already exist at this point, because org_id is a checked foreign key.
  db.prepare('INSERT INTO accounts (id, org_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, org.id, email, '开发者', hashPassword(password), now);
  return { orgId: org.id, seeded, account: { email, password, generated: !opts.password, created: true, id, name: '开发者' } };
}
