// The account service's SQLite database. Every statement takes its values as bound parameters.
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Matches `SELECT *` on users, though `created_at`, which also comes back, is left out of the
 * type. `email_verified` is 0 or 1, `keybag` is null until `setKeybag` runs, and `seq` is the
 * counter that `nextSeq` moves.
 */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  keybag: string | null;
  seq: number;
}

export interface ProfileRow {
  id: string;
  name: string;
  color: string;
  avatar: string;
  kids: number;
  linked_to: string | null;
  updated_at: number;
  seq: number;
}

/**
 * One stored version per id. A row with `deleted` set still exists and is still returned by reads,
 * so callers must look at the flag.
 */
export interface RecordRow {
  type: string;
  key: string;
  value: string | null;
  deleted: number;
  updated_at: number;
  seq: number;
}

/**
 * `approved_user` and `bundle` start null and are filled together by `approveLink`.
 */
export interface LinkRow {
  code_hash: string;
  poll_hash: string;
  pub: string;
  created_at: number;
  expires_at: number;
  approved_user: number | null;
  bundle: string | null;
}

/**
 * Runs on every open, and `IF NOT EXISTS` leaves existing tables untouched, so a column added here
 * does not reach a database that already has the table. `records` has no foreign key, so no
 * cascade clears it; `deleteProfile` does that by hand.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  keybag TEXT,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS verification_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS profiles (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  color TEXT NOT NULL,
  avatar TEXT NOT NULL,
  kids INTEGER NOT NULL,
  linked_to TEXT,
  updated_at INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS records (
  user_id INTEGER NOT NULL,
  profile_id TEXT NOT NULL,
  type TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT,
  deleted INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, profile_id, type, key)
);
CREATE INDEX IF NOT EXISTS records_by_seq ON records (user_id, profile_id, seq);
CREATE TABLE IF NOT EXISTS links (
  code_hash TEXT PRIMARY KEY,
  poll_hash TEXT NOT NULL,
  pub TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  approved_user INTEGER,
  bundle TEXT
);
CREATE TABLE IF NOT EXISTS devices (
  cookie_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (cookie_hash, user_id)
);
`;

/**
 * Rows one account keeps of its sessions and of the devices that signed in to it: sign-ins never stop
 * coming, so the oldest go (ended sessions first) rather than the table growing without end.
 */
export const MAX_SESSIONS = 50;
export const MAX_DEVICES = 50;

/**
 * Tables that refer to users come before it, so `reset` empties children first. These names are
 * spliced into SQL text, which cannot bind table names, so they must stay constants.
 */
const TABLES = ['devices', 'links', 'records', 'profiles', 'reset_tokens', 'verification_codes', 'sessions', 'users'];

export class AccountStore {
  readonly db: Database.Database;

  constructor(dbPath: string) {
    // An in-memory database has no file, so there is no directory to make and no mode to set.
    const onDisk = dbPath !== ':memory:' && dbPath !== '';
    // The mode applies only to directories created here; one that already exists keeps its own.
    if (onDisk) mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
    this.db = new Database(dbPath);
    // Password hashes and key bags: readable by the user only. SQLite gives its journal files the same mode.
    if (onDisk) chmodSync(dbPath, 0o600);
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, not in the file, so it is set at each open. The
    // `ON DELETE CASCADE` clauses depend on it.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Keyed by the exact SQL text and never trimmed, so texts passed to `sql` must come from a fixed
   * set, with changing values bound rather than written in.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, made once per text. */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws. `fn` must be synchronous, since work
   * after an `await` would fall outside the transaction. A call inside another becomes a
   * savepoint.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Users

  userByEmail(email: string): UserRow | undefined {
    // The comparison is case-sensitive, as is the UNIQUE rule on the column, so callers must pass
    // the same spelling at sign-up and sign-in.
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * Throws on an email that is already present, because the column is UNIQUE. The new user starts
   * unverified, without a key bag and with `seq` 0.
   */
  createUser(email: string, passwordHash: string, now: number): number {
    const r = this.db
      .prepare('INSERT INTO users (email, password_hash, email_verified, created_at) VALUES (?, ?, 0, ?)')
      .run(email, passwordHash, now);
    return Number(r.lastInsertRowid);
  }

  /**
   * Changes the hash only; existing sessions stay live unless `revokeAllSessions` is called too.
   */
  setPasswordHash(userId: number, hash: string): void {
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  /**
   * Does not check any code: the caller must have compared it first. Deleting the row keeps the
   * code from being used again.
   */
  setVerified(userId: number): void {
    this.sql('UPDATE users SET email_verified = 1 WHERE id = ?').run(userId);
    this.sql('DELETE FROM verification_codes WHERE user_id = ?').run(userId);
  }

  setKeybag(userId: number, keybag: string): void {
    this.sql('UPDATE users SET keybag = ? WHERE id = ?').run(keybag, userId);
  }

  /** The next value of the user's write counter; every accepted sync write takes one. */
  nextSeq(userId: number): number {
    // Increment and read are one statement, so two writes cannot get the same number. A fresh user
    // goes from 0 to 1. The user must exist, or there is no row to read `seq` from.
    const row = this.sql('UPDATE users SET seq = seq + 1 WHERE id = ? RETURNING seq').get(userId) as {
      seq: number;
    };
    return row.seq;
  }

  /**
   * Reads the counter without moving it; an unknown user gives 0.
   */
  currentSeq(userId: number): number {
    return (this.sql('SELECT seq FROM users WHERE id = ?').get(userId) as { seq: number } | undefined)?.seq ?? 0;
  }

  // Sessions

  createSession(userId: number, tokenHash: string, device: string, now: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (user_id, token_hash, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, tokenHash, device, now, expiresAt);
    // Live sessions rank first, then newer ids, and rows past the limit go. With 48 live and 3
    // ended sessions, the 48 live and the 2 newest ended ones stay and the oldest ended one is
    // deleted.
    this.sql(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = ? ORDER BY (revoked = 0 AND expires_at > ?) DESC, id DESC LIMIT ?)`,
    ).run(userId, userId, now, MAX_SESSIONS);
  }

  userCount(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  /** The user of a live session, or undefined. */
  sessionUser(tokenHash: string, now: number): UserRow | undefined {
    // Selects `users.*` only, since both tables have `id` and `created_at` and the session's
    // values would otherwise collide with the user's. A session whose `expires_at` equals `now` is
    // already over.
    return this.db
      .prepare(
        `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.revoked = 0 AND sessions.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined;
  }

  /**
   * The row stays, marked, so `sessionsOf` still lists it until `createSession` trims it.
   */
  revokeSession(tokenHash: string): void {
    this.sql('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * Counts matched rows, so revoking an already revoked session is also true; false means no such
   * id.
   */
  revokeSessionById(id: number): boolean {
    return this.sql('UPDATE sessions SET revoked = 1 WHERE id = ?').run(id).changes > 0;
  }

  revokeAllSessions(userId: number): void {
    this.sql('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(userId);
  }

  sessionsOf(userId: number): { id: number; device: string; created_at: number; expires_at: number; revoked: number }[] {
    return this.db
      .prepare('SELECT id, device, created_at, expires_at, revoked FROM sessions WHERE user_id = ? ORDER BY id')
      .all(userId) as { id: number; device: string; created_at: number; expires_at: number; revoked: number }[];
  }

  // Verification codes and reset tokens

  setVerificationCode(userId: number, codeHash: string, expiresAt: number): void {
    // The user id is the primary key, so a new code replaces the earlier one, which stops working
    // at once.
    this.db
      .prepare(
        `INSERT INTO verification_codes (user_id, code_hash, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      )
      .run(userId, codeHash, expiresAt);
  }

  /**
   * Returns an expired code as well; the caller has to compare `expires_at`.
   */
  verificationCode(userId: number): { code_hash: string; expires_at: number } | undefined {
    return this.sql('SELECT code_hash, expires_at FROM verification_codes WHERE user_id = ?').get(userId) as
      | { code_hash: string; expires_at: number }
      | undefined;
  }

  /**
   * Earlier tokens of the user are left alone, so several can be live together.
   */
  addResetToken(tokenHash: string, userId: number, expiresAt: number): void {
    this.sql('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash, userId, expiresAt);
  }

  /** Bytes the account's sync records take: keys and stored values. */
  accountBytes(userId: number): number {
    // The cast makes LENGTH count bytes rather than characters: key `k1` with value `é` is 2 + 2 =
    // 4. The inner COALESCE keeps the key's bytes when the value is null, as SUM would skip a null
    // row; the outer one gives 0 when there are no records.
    const row = this.sql(
      'SELECT COALESCE(SUM(LENGTH(CAST(key AS BLOB)) + COALESCE(LENGTH(CAST(value AS BLOB)), 0)), 0) AS n FROM records WHERE user_id = ?',
    ).get(userId) as { n: number };
    return row.n;
  }

  /** Bytes the sync records of every account take together. */
  serviceBytes(): number {
    // Reads the whole records table, so its cost grows with all accounts' data.
    const row = this.sql('SELECT COALESCE(SUM(LENGTH(CAST(key AS BLOB)) + COALESCE(LENGTH(CAST(value AS BLOB)), 0)), 0) AS n FROM records').get() as {
      n: number;
    };
    return row.n;
  }

  /** The user of a live, unused reset token, or undefined; the token stays as it is. */
  resetTokenUser(tokenHash: string, now: number): number | undefined {
    const row = this.sql('SELECT user_id FROM reset_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?').get(tokenHash, now) as
      | { user_id: number }
      | undefined;
    return row?.user_id;
  }

  /** Marks a live reset token used and answers its user, or undefined. */
  useResetToken(tokenHash: string, now: number): number | undefined {
    // Check and mark happen in one statement, so a token works once: a second call finds `used =
    // 1`, matches nothing and gets undefined.
    const row = this.db
      .prepare('UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND used = 0 AND expires_at > ? RETURNING user_id')
      .get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  // Profiles

  profiles(userId: number): ProfileRow[] {
    // `rowid` gives creation order. An update through `upsertProfile` keeps the row's place, while
    // a profile deleted and created again moves to the end.
    return this.sql('SELECT * FROM profiles WHERE user_id = ? ORDER BY rowid').all(userId) as ProfileRow[];
  }

  profile(userId: number, id: string): ProfileRow | undefined {
    return this.sql('SELECT * FROM profiles WHERE user_id = ? AND id = ?').get(userId, id) as ProfileRow | undefined;
  }

  profileCount(userId: number): number {
    return (this.sql('SELECT COUNT(*) AS n FROM profiles WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /**
   * The update branch leaves `seq` out. A profile created when the user's counter is 12 gets 12,
   * and renaming it at 20 still leaves 12; only `setProfileSeq` changes it afterwards.
   */
  upsertProfile(userId: number, p: Omit<ProfileRow, 'seq'>): void {
    // A new (or re-created) profile starts at the user's current counter, so no cursor a device holds
    // for an earlier profile of that id can skip its records.
    this.db
      .prepare(
        `INSERT INTO profiles (user_id, id, name, color, avatar, kids, linked_to, updated_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, (SELECT seq FROM users WHERE id = ?))
         ON CONFLICT (user_id, id) DO UPDATE SET name = excluded.name, color = excluded.color,
           avatar = excluded.avatar, kids = excluded.kids, linked_to = excluded.linked_to,
           updated_at = excluded.updated_at`,
      )
      .run(userId, p.id, p.name, p.color, p.avatar, p.kids, p.linked_to, p.updated_at, userId);
  }

  /**
   * Two statements, so wrap them in `transaction` if they must succeed together. Records go even
   * when no profile row existed; the result speaks of the profile row only.
   */
  deleteProfile(userId: number, id: string): boolean {
    const gone = this.sql('DELETE FROM profiles WHERE user_id = ? AND id = ?').run(userId, id).changes > 0;
    this.sql('DELETE FROM records WHERE user_id = ? AND profile_id = ?').run(userId, id);
    return gone;
  }

  setProfileSeq(userId: number, id: string, seq: number): void {
    this.sql('UPDATE profiles SET seq = ? WHERE user_id = ? AND id = ?').run(seq, userId, id);
  }

  // Sync records

  record(userId: number, profileId: string, type: string, key: string): RecordRow | undefined {
    return this.db
      .prepare('SELECT type, key, value, deleted, updated_at, seq FROM records WHERE user_id = ? AND profile_id = ? AND type = ? AND key = ?')
      .get(userId, profileId, type, key) as RecordRow | undefined;
  }

  /**
   * Overwrites whatever is stored without comparing `updated_at` or `seq`, so the caller decides
   * beforehand which version wins and supplies the new `seq`.
   */
  putRecord(userId: number, profileId: string, r: RecordRow): void {
    this.db
      .prepare(
        `INSERT INTO records (user_id, profile_id, type, key, value, deleted, updated_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, profile_id, type, key) DO UPDATE SET value = excluded.value, deleted = excluded.deleted,
           updated_at = excluded.updated_at, seq = excluded.seq`,
      )
      .run(userId, profileId, r.type, r.key, r.value, r.deleted, r.updated_at, r.seq);
  }

  /**
   * To page, pass the last row's `seq` as the next `since`: with rows at 3, 5 and 8, `since` 3 and
   * limit 1 give 5, then `since` 5 gives 8. Records sharing a `seq` could be split by the limit
   * and the rest skipped. Deleted records are included.
   */
  recordsSince(userId: number, profileId: string, since: number, limit: number): RecordRow[] {
    return this.db
      .prepare(
        `SELECT type, key, value, deleted, updated_at, seq FROM records
         WHERE user_id = ? AND profile_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      )
      .all(userId, profileId, since, limit) as RecordRow[];
  }

  // Devices that signed in before (by the hash of their device cookie)

  deviceKnown(cookieHash: string, userId?: number): boolean {
    // Without a user id, asks whether the cookie is known for any account.
    return userId === undefined
      ? !!this.sql('SELECT 1 FROM devices WHERE cookie_hash = ?').get(cookieHash)
      : !!this.sql('SELECT 1 FROM devices WHERE cookie_hash = ? AND user_id = ?').get(cookieHash, userId);
  }

  rememberDevice(cookieHash: string, userId: number, now: number): void {
    this.sql(
      `INSERT INTO devices (cookie_hash, user_id, last_at) VALUES (?, ?, ?)
       ON CONFLICT (cookie_hash, user_id) DO UPDATE SET last_at = excluded.last_at`,
    ).run(cookieHash, userId, now);
    // Runs after `last_at` is refreshed, so a device still in use outlives idle ones. On equal
    // times the later inserted row is kept.
    this.sql(
      `DELETE FROM devices WHERE user_id = ? AND cookie_hash NOT IN (
         SELECT cookie_hash FROM devices WHERE user_id = ? ORDER BY last_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, MAX_DEVICES);
  }

  // Device links

  linkCodeTaken(codeHash: string, now: number): boolean {
    // An expired code counts as free, because `createLink` overwrites its row.
    return !!this.sql('SELECT 1 FROM links WHERE code_hash = ? AND expires_at > ?').get(codeHash, now);
  }

  createLink(codeHash: string, pollHash: string, pub: string, now: number, expiresAt: number): void {
    // Expired links linger for an hour (3,600,000 ms) before removal, so `link` can still find
    // them; callers must check `expires_at` themselves.
    this.sql('DELETE FROM links WHERE expires_at <= ?').run(now - 3_600_000);
    // Reusing a code clears the approval too; otherwise the new link would start out with the
    // previous one's user and bundle.
    this.db
      .prepare(
        `INSERT INTO links (code_hash, poll_hash, pub, created_at, expires_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (code_hash) DO UPDATE SET poll_hash = excluded.poll_hash, pub = excluded.pub,
           created_at = excluded.created_at, expires_at = excluded.expires_at, approved_user = NULL, bundle = NULL`,
      )
      .run(codeHash, pollHash, pub, now, expiresAt);
  }

  link(codeHash: string): LinkRow | undefined {
    return this.sql('SELECT * FROM links WHERE code_hash = ?').get(codeHash) as LinkRow | undefined;
  }

  /**
   * Checks neither expiry nor an earlier approval, and an unknown code changes nothing without an
   * error.
   */
  approveLink(codeHash: string, userId: number, bundle: string): void {
    this.sql('UPDATE links SET approved_user = ?, bundle = ? WHERE code_hash = ?').run(userId, bundle, codeHash);
  }

  deleteLink(codeHash: string): void {
    this.sql('DELETE FROM links WHERE code_hash = ?').run(codeHash);
  }

  // Test hooks

  dump(): Record<string, unknown[]> {
    const out: Record<string, unknown[]> = {};
    for (const t of TABLES) out[t] = this.sql(`SELECT * FROM ${t}`).all();
    return out;
  }

  reset(): void {
    // One transaction, so a failure partway leaves all the data in place.
    this.transaction(() => {
      for (const t of TABLES) this.sql(`DELETE FROM ${t}`).run();
      // SQLite keeps AUTOINCREMENT counters in this table; without clearing them, new users and
      // sessions would continue from the old ids instead of 1.
      this.sql("DELETE FROM sqlite_sequence WHERE name IN ('users', 'sessions')").run();
    });
  }
}
