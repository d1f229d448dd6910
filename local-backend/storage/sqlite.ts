/*
 * Keeps accounts, refresh-token families, sign-in throttling, sessions and transcript search in
 * one SQLite database. openSqliteStorage opens the connection, builds the repository classes over
 * it and returns them as one Storage, whose close ends them together. Where two requests may
 * compete, a conditional UPDATE and its change count decide which one wins. Search works in steps
 * over session keys: candidates lists a user's filtered sessions, firstMatchingLines looks into
 * the lines of given keys, and byPks loads full rows. Users and sessions read the injected clock,
 * while tokens and throttling take the time from their caller, so both must use the same time
 * base.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { normalizeEmail, type UserRow } from '../auth/users';
import { loadOrCreateSigningKey } from '../auth/signing-key';
import type { Clock } from '../clock';
import { Checkpointer } from './sqlite-checkpointer';
import { DATABASE_FILE, openDatabase, type Db } from './sqlite-database';
import { unseenLines, type LineRow, type NewLine, type SessionRow, type Speaker, type TranscriptRoom } from '../sessions/store';
import type {
  AppendResult,
  Attempt,
  EndResult,
  FamilyRow,
  NewRefreshToken,
  NewUser,
  RefreshRow,
  Rotation,
  SearchCandidate,
  SearchRepository,
  SessionFilters,
  SessionRepository,
  Storage,
  ThrottlePolicy,
  ThrottleRepository,
  TokenRepository,
  TranscriptHit,
  UserRepository,
} from './port';

// The embedded adapter. better-sqlite3 is synchronous: each method runs to its end without
// yielding, and the ones that read and then write do it inside one transaction, so no other
// request comes between.

export class SqliteUsers implements UserRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async byId(id: number) {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /**
   * The address is normalized here and in create alike; normalizing in just one of them would make
   * stored accounts impossible to find and let variants of one address past the UNIQUE column.
   */
  async byEmail(email: string) {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
  }

  async byGoogleSub(sub: string) {
    return this.db.prepare('SELECT * FROM users WHERE google_sub = ?').get(sub) as UserRow | undefined;
  }

  async create(fields: NewUser) {
    const now = this.clock.now();
    const info = this.db
      .prepare(
        `INSERT INTO users (email, name, password_hash, google_sub, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(normalizeEmail(fields.email), fields.name, fields.passwordHash ?? null, fields.googleSub ?? null, now, now);
    // A taken email or google_sub inserts nothing and gives undefined. The change count must be
    // tested first, because after a skipped insert lastInsertRowid still holds the id of an
    // earlier one.
    return info.changes === 1 ? this.byId(Number(info.lastInsertRowid)) : undefined;
  }

  /**
   * Unlike create, this has no conflict clause: a sub already linked to another user breaks the
   * UNIQUE constraint and rejects. An unknown id changes nothing.
   */
  async linkGoogle(id: number, sub: string) {
    this.db.prepare('UPDATE users SET google_sub = ?, updated_at = ? WHERE id = ?').run(sub, this.clock.now(), id);
  }

  async setInterviewContext(id: number, context: string) {
    this.db.prepare('UPDATE users SET interview_context = ?, updated_at = ? WHERE id = ?').run(context, this.clock.now(), id);
    return this.byId(id);
  }

  /**
   * The count covers the user row alone, not rows removed by cascade, so 1 means the user existed.
   */
  async delete(id: number) {
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes === 1;
  }
}

export class SqliteTokens implements TokenRepository {
  constructor(private readonly db: Db) {}

  /**
   * Family and first token are written together, so a failed token insert leaves no empty family
   * behind.
   */
  async createFamily(familyId: string, userId: number, first: NewRefreshToken) {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO token_families (id, user_id, access_generation, created_at) VALUES (?, ?, 0, ?)')
        .run(familyId, userId, first.createdAt);
      this.insertRefresh(familyId, first);
    })();
  }

  /**
   * Rotated, expired and revoked tokens are returned too, with the columns that tell them apart;
   * judging them is left to the caller.
   */
  async findRefresh(hash: string) {
    return this.db
      .prepare(
        `SELECT r.token_hash, r.family_id, r.expires_at, r.rotated_at, r.successor_box, f.user_id, f.revoked_at, f.access_generation
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.token_hash = ?`,
      )
      .get(hash) as RefreshRow | undefined;
  }

  /**
   * Swaps a refresh token for its successor exactly once. The UPDATE matches only while rotated_at
   * is null, so of two requests with the same token the second changes no row and gets false,
   * before any successor is inserted.
   */
  async rotate(r: Rotation) {
    return this.db.transaction(() => {
      const rotated = this.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ?, successor_box = ? WHERE token_hash = ? AND rotated_at IS NULL')
        .run(r.now, r.box, r.oldHash);
      if (rotated.changes !== 1) return false;
      // The cleanup after this insert spares the token just rotated, whose rotated_at equals
      // r.now. With now 100000 and graceMs 30000, it clears boxes of tokens rotated before 70000.
      this.insertRefresh(r.familyId, r.next);
      // Sealed pairs are kept only through their grace window.
      this.db
        .prepare('UPDATE refresh_tokens SET successor_box = NULL WHERE family_id = ? AND rotated_at < ? AND successor_box IS NOT NULL')
        .run(r.familyId, r.now - r.graceMs);
      return true;
    })();
  }

  /**
   * The null check keeps the first revocation: a second call changes neither its time nor its
   * reason.
   */
  async revokeFamily(familyId: string, reason: string, now: number) {
    this.db
      .prepare('UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, reason, familyId);
  }

  async family(familyId: string) {
    return this.db
      .prepare(
        `SELECT f.revoked_at, f.access_generation, f.user_id, u.email
         FROM token_families f JOIN users u ON u.id = f.user_id WHERE f.id = ?`,
      )
      .get(familyId) as FamilyRow | undefined;
  }

  /**
   * Raises the generation that family and findRefresh report, for one user or, without an id, for
   * all users. Revoked families are left out of both the update and the returned count. The test
   * is for undefined, so an id of 0 does not widen the update to everyone.
   */
  async expireAccess(userId?: number) {
    const result =
      userId === undefined
        ? this.db.prepare('UPDATE token_families SET access_generation = access_generation + 1 WHERE revoked_at IS NULL').run()
        : this.db
            .prepare('UPDATE token_families SET access_generation = access_generation + 1 WHERE user_id = ? AND revoked_at IS NULL')
            .run(userId);
    return result.changes;
  }

  async prune(now: number, refreshMs: number, graceMs: number) {
    // Expired tokens stay for another refreshMs, so findRefresh can still recognize them: with
    // expires_at 1000 and refreshMs 500, the row goes once now passes 1500.
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now - refreshMs);
    // Sweeps all families, including those that never rotate again and so never reach the cleanup
    // in rotate. Tokens not yet rotated have a null rotated_at, which the comparison doesn't
    // match.
    this.db.prepare('UPDATE refresh_tokens SET successor_box = NULL WHERE rotated_at < ?').run(now - graceMs);
  }

  private insertRefresh(familyId: string, token: NewRefreshToken) {
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(token.hash, familyId, token.createdAt, token.expiresAt);
  }
}

interface FailureRow {
  failures: number;
  window_started_at: number;
  /**
   * Zero means no lock has been set; otherwise it is the time at which the lock ends.
   */
  locked_until: number;
}

/** One counter table: failures per key within a window, and a lock once the limit is reached. */
class FailureCounter {
  /**
   * SQL can't bind table or column names, so they are put into the statement text; the literal
   * types limit them to the two known tables. Keys and numbers are bound.
   */
  constructor(
    private readonly db: Db,
    private readonly table: 'login_failures' | 'client_failures',
    private readonly column: 'email' | 'client',
  ) {}

  /**
   * Returns the time left, never below zero: locked_until 5000 gives 800 at 4200 and 0 at 5000. An
   * unknown key is not locked.
   */
  lockedFor(key: string, now: number): number {
    const row = this.row(key);
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  add(key: string, now: number, policy: ThrottlePolicy): void {
    // Stale rows go, so guessing many keys cannot grow the table without end.
    this.db.prepare(`DELETE FROM ${this.table} WHERE locked_until <= ? AND window_started_at < ?`).run(now, now - policy.windowMs);
    const row = this.row(key);
    // Counting restarts when there is no row, when the window has passed, or when a lock has run
    // out inside a window still open. Without the last case, the first failure after a lock would
    // lock the key again at once.
    const fresh = !row || now - row.window_started_at > policy.windowMs || (row.locked_until > 0 && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_started_at;
    // The failure that reaches the limit sets the lock: with maxFailures 5 and four already
    // counted, this one makes five and locks until now + lockMs.
    const lockedUntil = failures >= policy.maxFailures ? now + policy.lockMs : 0;
    this.db
      .prepare(
        `INSERT INTO ${this.table} (${this.column}, failures, window_started_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(${this.column}) DO UPDATE SET failures = excluded.failures, window_started_at = excluded.window_started_at,
           locked_until = excluded.locked_until`,
      )
      .run(key, failures, windowStart, lockedUntil);
  }

  /** Takes back one counted attempt (it succeeded), lifting a lock it alone had caused. */
  refund(key: string, policy: ThrottlePolicy): void {
    // Both expressions read the count from before the update. With maxFailures 5, a count of 5
    // drops to 4 and the lock is lifted, while 7 drops to 6 and the lock stays. A key without a
    // row is left alone.
    this.db
      .prepare(
        `UPDATE ${this.table} SET failures = failures - 1,
           locked_until = CASE WHEN failures - 1 >= ? THEN locked_until ELSE 0 END
         WHERE ${this.column} = ? AND failures > 0`,
      )
      .run(policy.maxFailures, key);
  }

  clear(key: string): void {
    this.db.prepare(`DELETE FROM ${this.table} WHERE ${this.column} = ?`).run(key);
  }

  private row(key: string): FailureRow | undefined {
    return this.db.prepare(`SELECT failures, window_started_at, locked_until FROM ${this.table} WHERE ${this.column} = ?`).get(key) as
      | FailureRow
      | undefined;
  }
}

export class SqliteThrottle implements ThrottleRepository {
  private readonly addresses: FailureCounter;
  private readonly clients: FailureCounter;

  constructor(private readonly db: Db) {
    this.addresses = new FailureCounter(db, 'login_failures', 'email');
    this.clients = new FailureCounter(db, 'client_failures', 'client');
  }

  /**
   * Counts the attempt as a failure before its outcome is known, so parallel attempts can't all
   * pass on the same old count. The attempt that reaches the limit is still allowed; the lock it
   * sets stops the next one. A refused attempt is added to neither counter, and if both are locked
   * the address is reported.
   */
  async beginSignIn(address: string, client: string, now: number, policies: { address: ThrottlePolicy; client: ThrottlePolicy }) {
    return this.db.transaction((): Attempt => {
      const addressMs = this.addresses.lockedFor(address, now);
      if (addressMs > 0) return { allowed: false, lockedMs: addressMs, scope: 'address' };
      const clientMs = this.clients.lockedFor(client, now);
      if (clientMs > 0) return { allowed: false, lockedMs: clientMs, scope: 'client' };
      this.addresses.add(address, now, policies.address);
      this.clients.add(client, now, policies.client);
      return { allowed: true };
    })();
  }

  /**
   * Undoes what beginSignIn counted. The address starts over, but the client gets back just this
   * one attempt, so a success on one account does not wipe out its failures on others.
   */
  async signInSucceeded(address: string, client: string, clientPolicy: ThrottlePolicy) {
    this.db.transaction(() => {
      this.addresses.clear(address);
      this.clients.refund(client, clientPolicy);
    })();
  }

  async clientLockedFor(client: string, now: number) {
    return this.clients.lockedFor(client, now);
  }

  async addClientFailure(client: string, now: number, policy: ThrottlePolicy) {
    this.db.transaction(() => this.clients.add(client, now, policy))();
  }
}

export class SqliteSessions implements SessionRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async create(userId: number, title: string) {
    const now = this.clock.now();
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, title, status, started_at, created_at, updated_at)
         VALUES (?, ?, ?, 'active', ?, ?, ?)`,
      )
      .run(id, userId, title, now, now, now);
    return (await this.owned(userId, id))!;
  }

  /**
   * Matching on the owner as well makes another user's session look the same as one that doesn't
   * exist.
   */
  async owned(userId: number, id: string) {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ? AND user_id = ?').get(id, userId) as SessionRow | undefined;
  }

  /**
   * Stores a batch entirely or not at all. The session passed in may be out of date, so its status
   * and totals are read again inside the transaction.
   */
  async addLines(session: SessionRow, lines: NewLine[], room: TranscriptRoom) {
    const now = this.clock.now();
    const insert = this.db.prepare(
      'INSERT INTO transcript_lines (session_pk, speaker, text, timestamp, line_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const held = this.db.prepare('SELECT 1 FROM transcript_lines WHERE session_pk = ? AND line_id = ?').pluck();
    return this.db.transaction((): AppendResult => {
      const current = this.byPk(session.pk);
      if (!current) return { ok: false, reason: 'missing' };
      if (current.status !== 'active') return { ok: false, reason: 'ended' };
      // Collects the line ids this session already holds, so a repeated upload neither adds those
      // lines again nor counts them against the room. Lines without an id can't be recognized this
      // way.
      const ids = new Set(lines.flatMap((line) => (line.lineId !== undefined && held.get(session.pk, line.lineId) ? [line.lineId] : [])));
      const fresh = unseenLines(lines, ids);
      const bytes = fresh.reduce((sum, line) => sum + Buffer.byteLength(line.text, 'utf8'), 0);
      // Reaching a limit exactly is allowed: with maxLines 100 and 98 stored, two new lines fit
      // and three refuse the whole batch. Sizes are UTF-8 bytes, so "é" counts as 2.
      if (current.transcript_count + fresh.length > room.maxLines || current.transcript_bytes + bytes > room.maxBytes) {
        return { ok: false, reason: 'full' };
      }
      for (const line of fresh) insert.run(session.pk, line.speaker, line.text, line.timestamp, line.lineId ?? null, now);
      // The totals must grow in the same transaction as the inserts, since the room check relies
      // on them instead of counting the lines.
      this.db
        .prepare(
          `UPDATE sessions SET transcript_count = transcript_count + ?, transcript_bytes = transcript_bytes + ?,
             updated_at = ? WHERE pk = ?`,
        )
        .run(fresh.length, bytes, now, session.pk);
      return { ok: true, session: this.byPk(session.pk)!, added: fresh.length };
    })();
  }

  async end(session: SessionRow, summary: string | null) {
    const now = this.clock.now();
    return this.db.transaction((): EndResult => {
      const result = this.db
        .prepare(
          `UPDATE sessions SET status = 'completed', ended_at = ?, summary = ?, updated_at = ?
           WHERE pk = ? AND status = 'active'`,
        )
        .run(now, summary, now, session.pk);
      // An update that changed nothing may mean a deleted or an already ended session; this read
      // tells the two apart. A second end leaves the first summary and end time in place.
      const current = this.byPk(session.pk);
      if (!current) return { ok: false, reason: 'missing' };
      return result.changes === 1 ? { ok: true, session: current } : { ok: false, reason: 'ended' };
    })();
  }

  async rename(session: SessionRow, title: string) {
    this.db.prepare('UPDATE sessions SET title = ?, updated_at = ? WHERE pk = ?').run(title, this.clock.now(), session.pk);
    return this.byPk(session.pk);
  }

  async delete(session: SessionRow) {
    this.db.prepare('DELETE FROM sessions WHERE pk = ?').run(session.pk);
  }

  /**
   * The id settles the order of lines with equal timestamps, as firstLine does too, so both agree
   * on which line comes first.
   */
  async lines(session: SessionRow) {
    return this.db.prepare('SELECT * FROM transcript_lines WHERE session_pk = ? ORDER BY timestamp, id').all(session.pk) as LineRow[];
  }

  private byPk(pk: number): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE pk = ?').get(pk) as SessionRow | undefined;
  }
}

/**
 * Builds only fixed text and passes values as named parameters. The conditions use the alias s, so
 * each query using the clause must name sessions that way. Both time bounds are inclusive, and a
 * bound of 0 still applies because it is compared with undefined.
 */
function filterClause(userId: number, filters: SessionFilters): { clause: string; params: Record<string, unknown> } {
  const params: Record<string, unknown> = { user: userId };
  const where = ['s.user_id = @user'];
  if (filters.status) {
    where.push('s.status = @status');
    params.status = filters.status;
  }
  if (filters.from !== undefined) {
    where.push('s.started_at >= @from');
    params.from = filters.from;
  }
  if (filters.to !== undefined) {
    where.push('s.started_at <= @to');
    params.to = filters.to;
  }
  return { clause: where.join(' AND '), params };
}

/**
 * The pk breaks ties between equal start times; without it, a session could show up on two pages
 * or on none.
 */
const NEWEST_FIRST = 'ORDER BY s.started_at DESC, s.pk DESC';

export class SqliteSearch implements SearchRepository {
  private readonly firstLine;

  constructor(private readonly db: Db) {
    // Must be registered before a statement naming it is prepared. Only the haystack is lowercased
    // here, so the needle has to arrive in lower case, as firstMatchingLines sends it. A null text
    // counts as no match.
    db.function('lb_contains', { deterministic: true }, (haystack: unknown, needle: unknown) =>
      typeof haystack === 'string' && typeof needle === 'string' && haystack.toLowerCase().includes(needle) ? 1 : 0,
    );
    // Each session's first matching line in reading order, found along the (session, timestamp, id) index.
    this.firstLine = (speaker: boolean) =>
      db.prepare(
        `SELECT j.value AS pk,
           (SELECT json_array(l.text, l.speaker) FROM transcript_lines l
             WHERE l.session_pk = j.value AND lb_contains(l.text, @needle)${speaker ? ' AND l.speaker = @speaker' : ''}
             ORDER BY l.timestamp, l.id LIMIT 1) AS hit
         FROM json_each(@pks) j`,
      );
  }

  async page(userId: number, filters: SessionFilters, limit: number, offset: number) {
    const { clause, params } = filterClause(userId, filters);
    // Counts the matches before LIMIT and OFFSET, so a page past the end still reports the full
    // total.
    const total = (this.db.prepare(`SELECT count(*) AS n FROM sessions s WHERE ${clause}`).get(params) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT s.* FROM sessions s WHERE ${clause} ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit, offset }) as SessionRow[];
    return { total, rows };
  }

  async candidates(userId: number, filters: SessionFilters) {
    const { clause, params } = filterClause(userId, filters);
    return this.db
      .prepare(`SELECT s.pk, s.title, s.summary, s.transcript_bytes FROM sessions s WHERE ${clause} ${NEWEST_FIRST}`)
      .all(params) as SearchCandidate[];
  }

  async firstMatchingLines(pks: number[], needle: string, speaker: Speaker | undefined) {
    const rows = this.firstLine(speaker !== undefined).all({ pks: JSON.stringify(pks), needle: needle.toLowerCase(), speaker }) as {
      pk: number;
      hit: string | null;
    }[];
    const hits = new Map<number, TranscriptHit>();
    for (const row of rows) {
      // Sessions without a matching line come back with a null hit and are absent from the map.
      if (row.hit === null) continue;
      const [text, who] = JSON.parse(row.hit) as [string, Speaker];
      hits.set(row.pk, { text, speaker: who });
    }
    return hits;
  }

  /**
   * Rows come newest first, not in the order of pks; unknown keys are left out and repeated ones
   * give a single row.
   */
  async byPks(pks: number[]) {
    return this.db
      .prepare(`SELECT s.* FROM sessions s WHERE s.pk IN (SELECT value FROM json_each(@pks)) ${NEWEST_FIRST}`)
      .all({ pks: JSON.stringify(pks) }) as SessionRow[];
  }
}

/** The embedded database in `dataDir`, with its WAL checkpoints off the event loop. */
export function openSqliteStorage(dataDir: string, clock: Clock, log: (line: string) => void): Storage {
  const db = openDatabase(dataDir, undefined, log);
  const checkpointer = new Checkpointer(db, join(dataDir, DATABASE_FILE), log);
  try {
    return {
      kind: 'sqlite',
      leases: null,
      users: new SqliteUsers(db, clock),
      tokens: new SqliteTokens(db),
      throttle: new SqliteThrottle(db),
      sessions: new SqliteSessions(db, clock),
      search: new SqliteSearch(db),
      // The key comes from the data directory, not from a table, so reset leaves it as it is.
      signingKey: async () => loadOrCreateSigningKey(dataDir, log),
      async reset() {
        db.transaction(() => {
          // Token families and refresh tokens go by cascade from users; the two failure tables
          // refer to no user and need their own deletes.
          db.exec('DELETE FROM sessions; DELETE FROM users; DELETE FROM login_failures; DELETE FROM client_failures;');
        })();
      },
      async setPageLimit(pages: number) {
        return db.pragma(`max_page_count = ${Math.trunc(pages)}`, { simple: true }) as number;
      },
      async close() {
        // The checkpointer was given this connection, so it is closed first and waited for.
        await checkpointer.close();
        db.close();
      },
    };
  } catch (error) {
    // This function is synchronous and can't wait for the checkpointer; it starts the close,
    // releases the database and passes on the original error.
    void checkpointer.close();
    db.close();
    throw error;
  }
}
