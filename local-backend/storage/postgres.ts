// Over 500 lines on purpose: one adapter implements every repository of the storage port over
// PostgreSQL, as sqlite.ts does over SQLite, so the two read side by side.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { normalizeEmail, type UserRow } from '../auth/users';
import type { Clock } from '../clock';
import { badRequest } from '../http/errors';
import { unseenLines, type LineRow, type NewLine, type SessionRow, type Speaker, type TranscriptRoom } from '../sessions/store';
import type {
  Attempt,
  FamilyRow,
  LeaseRepository,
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
import { PG_MIGRATIONS, type PgMigration } from './postgres-migrations';
import { SIGNING_KEY_REQUIRED_MESSAGE } from '../auth/signing-key';

// The adapter for several server processes on one database. Nothing here is remembered between
// calls: every decision that two processes could race on is made by PostgreSQL, through a
// conditional UPDATE, a row lock (SELECT … FOR UPDATE) or an advisory lock on the key.

type Queryable = pg.Pool | pg.PoolClient;

/** Advisory-lock namespaces (the first key of the two-key form). */
const LOCK_MIGRATIONS = 7_243_001;
/**
 * The first key keeps these lock families apart: an address and a client with the same text hash
 * alike but do not block each other. Each process on the database must use the same numbers, or
 * their locks would not meet.
 */
const LOCK_ADDRESS = 7_243_002;
const LOCK_CLIENT = 7_243_003;
const LOCK_LEASES = 7_243_004;

/**
 * By default pg hands BIGINT values over as strings; openPostgresStorage registers Number for this
 * type id. Without that, addLines would join text instead of adding: '100' + 5 gives '1005', and
 * the byte limit would be compared with the wrong figure.
 */
const BIGINT_OID = 20;

/**
 * The repositories' statements run through here, on the pool or on a transaction's client. Inside
 * inTransaction, pass the client: the pool could pick another connection, where the statement
 * would run outside the transaction and its locks.
 */
async function query<R extends pg.QueryResultRow>(db: Queryable, sql: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
  try {
    return await db.query<R>(sql, values);
  } catch (error) {
    // PostgreSQL text cannot hold NUL; SQLite stored it. A client's text is refused, not a 500.
    const code = (error as { code?: string }).code;
    if (code === '22021' || code === '22P05') throw badRequest('Text must not contain a NUL character.', 'invalid_text');
    throw error;
  }
}

/**
 * Commits when work resolves and rolls back when it throws. An early return such as false or null
 * still commits, so a callback that has already written and wants its writes undone must throw.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A failing ROLLBACK, as on a dead connection, is swallowed so that the caller gets the error
    // that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // The client goes back on both paths; one kept on each failure would use up the pool, and
    // later calls would wait until the connection timeout.
    client.release();
  }
}

/**
 * Gives the first row, or undefined when the statement matched or returned none. The callers below
 * rely on that undefined to mean missing, taken or no longer in the expected state.
 */
const one = async <R extends pg.QueryResultRow>(db: Queryable, sql: string, values: unknown[] = []) =>
  (await query<R>(db, sql, values)).rows[0] as R | undefined;

class PgUsers implements UserRepository {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  byId(id: number) {
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE id = $1', [id]);
  }

  byEmail(email: string) {
    // The address is normalized here exactly as in create, so a lookup finds the row however the
    // caller spelled it.
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE email = $1', [normalizeEmail(email)]);
  }

  byGoogleSub(sub: string) {
    return one<UserRow>(this.pool, 'SELECT * FROM users WHERE google_sub = $1', [sub]);
  }

  /**
   * ON CONFLICT names no column, so a taken email and a taken google_sub both end in undefined
   * instead of an error. The unique indexes decide between two simultaneous registrations; a check
   * beforehand could not.
   */
  create(fields: NewUser) {
    const now = this.clock.now();
    return one<UserRow>(
      this.pool,
      `INSERT INTO users (email, name, password_hash, google_sub, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT DO NOTHING RETURNING *`,
      [normalizeEmail(fields.email), fields.name, fields.passwordHash ?? null, fields.googleSub ?? null, now],
    );
  }

  async linkGoogle(id: number, sub: string) {
    await query(this.pool, 'UPDATE users SET google_sub = $1, updated_at = $2 WHERE id = $3', [sub, this.clock.now(), id]);
  }

  setInterviewContext(id: number, context: string) {
    return one<UserRow>(this.pool, 'UPDATE users SET interview_context = $1, updated_at = $2 WHERE id = $3 RETURNING *', [
      context,
      this.clock.now(),
      id,
    ]);
  }

  /**
   * True only if the row existed. The foreign keys cascade to the user's token families, refresh
   * tokens, sessions, transcript lines and leases; login_failures is keyed by email without a
   * reference and stays.
   */
  async delete(id: number) {
    return (await query(this.pool, 'DELETE FROM users WHERE id = $1', [id])).rowCount === 1;
  }
}

class PgTokens implements TokenRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The family goes in first because the refresh token references it. One transaction covers both,
   * so a failed second insert leaves no family without a token.
   */
  async createFamily(familyId: string, userId: number, first: NewRefreshToken) {
    await inTransaction(this.pool, async (c) => {
      await query(c, 'INSERT INTO token_families (id, user_id, access_generation, created_at) VALUES ($1, $2, 0, $3)', [
        familyId,
        userId,
        first.createdAt,
      ]);
      await this.insertRefresh(c, familyId, first);
    });
  }

  /**
   * Rotated and expired tokens and those of revoked families are returned as well; the caller has
   * to judge expires_at, rotated_at and revoked_at itself.
   */
  findRefresh(hash: string) {
    return one<RefreshRow>(
      this.pool,
      `SELECT r.token_hash, r.family_id, r.expires_at, r.rotated_at, r.successor_box, f.user_id, f.revoked_at, f.access_generation
       FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.token_hash = $1`,
      [hash],
    );
  }

  /**
   * The UPDATE takes the old token's row lock: a second rotation in any process waits for the
   * first to commit, then finds rotated_at set and changes nothing. One winner, and the loser
   * reads the winner's sealed pair.
   */
  rotate(r: Rotation) {
    return inTransaction(this.pool, async (c) => {
      const rotated = await query(
        c,
        'UPDATE refresh_tokens SET rotated_at = $1, successor_box = $2 WHERE token_hash = $3 AND rotated_at IS NULL',
        [r.now, r.box, r.oldHash],
      );
      // The loser leaves before inserting, so one old token gets a single successor.
      if (rotated.rowCount !== 1) return false;
      await this.insertRefresh(c, r.familyId, r.next);
      // Clears sealed pairs of the family whose grace time is over. With now 100,000 and graceMs
      // 30,000, rows rotated before 70,000 lose theirs; the row rotated above carries rotated_at
      // 100,000 and keeps its box.
      await query(
        c,
        'UPDATE refresh_tokens SET successor_box = NULL WHERE family_id = $1 AND rotated_at < $2 AND successor_box IS NOT NULL',
        [r.familyId, r.now - r.graceMs],
      );
      return true;
    });
  }

  /**
   * The revoked_at condition keeps the time and reason of the first revocation; repeating the call
   * changes nothing.
   */
  async revokeFamily(familyId: string, reason: string, now: number) {
    await query(this.pool, 'UPDATE token_families SET revoked_at = $1, revoked_reason = $2 WHERE id = $3 AND revoked_at IS NULL', [
      now,
      reason,
      familyId,
    ]);
  }

  family(familyId: string) {
    return one<FamilyRow>(
      this.pool,
      `SELECT f.revoked_at, f.access_generation, f.user_id, u.email
       FROM token_families f JOIN users u ON u.id = f.user_id WHERE f.id = $1`,
      [familyId],
    );
  }

  /**
   * Raises the generation that findRefresh and family report, for one user or, without a userId,
   * for all families not revoked. The increment happens inside the UPDATE, so simultaneous calls
   * do not lose a step. Returns how many families were raised.
   */
  async expireAccess(userId?: number) {
    const result =
      userId === undefined
        ? await query(this.pool, 'UPDATE token_families SET access_generation = access_generation + 1 WHERE revoked_at IS NULL')
        : await query(this.pool, 'UPDATE token_families SET access_generation = access_generation + 1 WHERE user_id = $1 AND revoked_at IS NULL', [
            userId,
          ]);
    return result.rowCount ?? 0;
  }

  /**
   * Refresh tokens outlive their expiry by refreshMs before they are deleted. The second statement
   * does for every family what rotate does for its own, which also reaches families that no longer
   * rotate.
   */
  async prune(now: number, refreshMs: number, graceMs: number) {
    await query(this.pool, 'DELETE FROM refresh_tokens WHERE expires_at < $1', [now - refreshMs]);
    await query(this.pool, 'UPDATE refresh_tokens SET successor_box = NULL WHERE rotated_at < $1 AND successor_box IS NOT NULL', [now - graceMs]);
  }

  /**
   * Takes the caller's connection so that the insert belongs to the transaction of createFamily or
   * rotate.
   */
  private async insertRefresh(c: Queryable, familyId: string, token: NewRefreshToken) {
    await query(c, 'INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      token.hash,
      familyId,
      token.createdAt,
      token.expiresAt,
    ]);
  }
}

/**
 * Failures are counted from window_started_at on. A locked_until of 0 means no lock was set, and a
 * value at or before now means the lock has run out.
 */
interface FailureRow {
  failures: number;
  window_started_at: number;
  locked_until: number;
}

/** Failures per key of one table; callers hold the key's advisory lock inside their transaction. */
class PgFailureCounter {
  /**
   * Table and column names cannot be bound as parameters, so they are put into the SQL text; the
   * literal types confine them to these fixed names. Keys are always bound.
   */
  constructor(
    private readonly table: 'login_failures' | 'client_failures',
    private readonly column: 'email' | 'client',
    private readonly lockSpace: number,
  ) {}

  /**
   * Locks the key and not a row, because a first failure has no row yet. The lock ends with the
   * transaction, so calling this on the bare pool would protect nothing after the statement. Two
   * keys with the same hash merely wait for each other; their counts stay separate.
   */
  async lock(c: Queryable, key: string) {
    await query(c, 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [this.lockSpace, key]);
  }

  /**
   * Milliseconds left of the lock, 0 when there is no row or the lock has passed. With
   * locked_until 1,060,000 and now 1,020,000 the answer is 40,000.
   */
  async lockedFor(c: Queryable, key: string, now: number) {
    const row = await this.row(c, key);
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  async add(c: Queryable, key: string, now: number, policy: ThrottlePolicy) {
    // Stale rows go, so guessing many keys cannot grow the table without end.
    await query(c, `DELETE FROM ${this.table} WHERE locked_until <= $1 AND window_started_at < $2`, [now, now - policy.windowMs]);
    const row = await this.row(c, key);
    // Counting restarts at 1 when there is no row, when the window has passed or when a lock has
    // been served. Without the last case, a key with 5 failures and a limit of 5 would reach 6 on
    // its next attempt and be locked again at once.
    const fresh = !row || now - row.window_started_at > policy.windowMs || (row.locked_until > 0 && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_started_at;
    // The failure that reaches the limit sets the lock: with maxFailures 5 and lockMs 60,000, the
    // fifth one at 1,000,000 stores 1,060,000. Earlier ones store 0.
    const lockedUntil = failures >= policy.maxFailures ? now + policy.lockMs : 0;
    await query(
      c,
      `INSERT INTO ${this.table} (${this.column}, failures, window_started_at, locked_until) VALUES ($1, $2, $3, $4)
       ON CONFLICT (${this.column}) DO UPDATE SET failures = excluded.failures, window_started_at = excluded.window_started_at,
         locked_until = excluded.locked_until`,
      [key, failures, windowStart, lockedUntil],
    );
  }

  /**
   * Takes back one counted attempt. Both expressions read the row as it was before the UPDATE:
   * with a limit of 5, a count of 5 becomes 4 and the lock is lifted, while 6 becomes 5 and keeps
   * it. The condition stops the count from going below 0.
   */
  async refund(c: Queryable, key: string, policy: ThrottlePolicy) {
    await query(
      c,
      `UPDATE ${this.table} SET failures = failures - 1,
         locked_until = CASE WHEN failures - 1 >= $1 THEN locked_until ELSE 0 END
       WHERE ${this.column} = $2 AND failures > 0`,
      [policy.maxFailures, key],
    );
  }

  async clear(c: Queryable, key: string) {
    await query(c, `DELETE FROM ${this.table} WHERE ${this.column} = $1`, [key]);
  }

  private row(c: Queryable, key: string) {
    return one<FailureRow>(c, `SELECT failures, window_started_at, locked_until FROM ${this.table} WHERE ${this.column} = $1`, [key]);
  }
}

/** Locks are always taken address first, then client, so two sign-ins never wait on each other in a circle. */
class PgThrottle implements ThrottleRepository {
  private readonly addresses = new PgFailureCounter('login_failures', 'email', LOCK_ADDRESS);
  private readonly clients = new PgFailureCounter('client_failures', 'client', LOCK_CLIENT);

  constructor(private readonly pool: pg.Pool) {}

  /**
   * Counts the attempt as a failure before its outcome is known, so parallel guesses cannot all
   * pass on the same old count. With a limit of 5, the fifth attempt is still allowed but sets the
   * lock, and the sixth is refused unless signInSucceeded came in between.
   */
  beginSignIn(address: string, client: string, now: number, policies: { address: ThrottlePolicy; client: ThrottlePolicy }) {
    return inTransaction(this.pool, async (c): Promise<Attempt> => {
      await this.addresses.lock(c, address);
      await this.clients.lock(c, client);
      const addressMs = await this.addresses.lockedFor(c, address, now);
      if (addressMs > 0) return { allowed: false, lockedMs: addressMs, scope: 'address' };
      // Both checks come before either add, so a refused attempt is not counted and does not
      // lengthen a lock.
      const clientMs = await this.clients.lockedFor(c, client, now);
      if (clientMs > 0) return { allowed: false, lockedMs: clientMs, scope: 'client' };
      await this.addresses.add(c, address, now, policies.address);
      await this.clients.add(c, client, now, policies.client);
      return { allowed: true };
    });
  }

  /**
   * Undoes what beginSignIn counted. The address starts over, but the client gets only this
   * attempt back: its failures on other addresses still count, so one good sign-in does not wipe
   * them.
   */
  async signInSucceeded(address: string, client: string, clientPolicy: ThrottlePolicy) {
    await inTransaction(this.pool, async (c) => {
      await this.addresses.lock(c, address);
      await this.clients.lock(c, client);
      await this.addresses.clear(c, address);
      await this.clients.refund(c, client, clientPolicy);
    });
  }

  /**
   * Reads without the advisory lock, so the answer may be outdated by the time it is used.
   * beginSignIn makes its own check under the lock.
   */
  clientLockedFor(client: string, now: number) {
    return this.clients.lockedFor(this.pool, client, now);
  }

  /**
   * Reading the count and writing the new one are separate statements; the lock keeps two
   * processes from both turning 3 into 4.
   */
  async addClientFailure(client: string, now: number, policy: ThrottlePolicy) {
    await inTransaction(this.pool, async (c) => {
      await this.clients.lock(c, client);
      await this.clients.add(c, client, now, policy);
    });
  }
}

class PgSessions implements SessionRepository {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async create(userId: number, title: string) {
    const now = this.clock.now();
    // An INSERT without a conflict clause returns its row or throws, which is why the result is
    // asserted to exist.
    return (await one<SessionRow>(
      this.pool,
      `INSERT INTO sessions (id, user_id, title, status, started_at, created_at, updated_at)
       VALUES ($1, $2, $3, 'active', $4, $4, $4) RETURNING *`,
      [randomUUID(), userId, title, now],
    ))!;
  }

  /**
   * Another user's session gives undefined just like an unknown id, so callers cannot tell the two
   * apart.
   */
  owned(userId: number, id: string) {
    return one<SessionRow>(this.pool, 'SELECT * FROM sessions WHERE id = $1 AND user_id = $2', [id, userId]);
  }

  /** The session's row lock orders appends, ends and deletes of one session across every process. */
  addLines(session: SessionRow, lines: NewLine[], room: TranscriptRoom) {
    const now = this.clock.now();
    return inTransaction(this.pool, async (c) => {
      // The session passed in may be out of date; status and totals are taken from this locked
      // row, and only the pk is used from the argument.
      const current = await one<SessionRow>(c, 'SELECT * FROM sessions WHERE pk = $1 FOR UPDATE', [session.pk]);
      if (!current) return { ok: false as const, reason: 'missing' as const };
      if (current.status !== 'active') return { ok: false as const, reason: 'ended' as const };
      // The row lock above orders this read with every other append to the session.
      const wanted = lines.flatMap((line) => (line.lineId !== undefined ? [line.lineId] : []));
      // Lines without a lineId cannot be recognized as repeats, so only named ones are looked up;
      // if none is named, the query is skipped.
      const held = wanted.length
        ? (await query<{ line_id: string }>(c, 'SELECT line_id FROM transcript_lines WHERE session_pk = $1 AND line_id = ANY($2::text[])', [session.pk, wanted])).rows
        : [];
      const fresh = unseenLines(lines, new Set(held.map((row) => row.line_id)));
      const bytes = fresh.reduce((sum, line) => sum + Buffer.byteLength(line.text, 'utf8'), 0);
      // The batch is stored whole or not at all, and reaching a limit exactly is allowed: 990
      // lines plus 10 fit a maxLines of 1,000, plus 11 do not. Repeats are already removed, so
      // resending stored lines to a full session is not refused. Bytes are counted in UTF-8, where
      // 'é' takes 2.
      if (current.transcript_count + fresh.length > room.maxLines || current.transcript_bytes + bytes > room.maxBytes) {
        return { ok: false as const, reason: 'full' as const };
      }
      // One statement inserts the batch from parallel arrays, which must have equal length and
      // order. Ordering by the ordinality makes the serial ids follow the batch, and lines() uses
      // the id to order lines with equal timestamps.
      await query(
        c,
        `INSERT INTO transcript_lines (session_pk, speaker, text, timestamp, line_id, created_at)
         SELECT $1, u.speaker, u.text, u.ts, u.line_id, $6
         FROM unnest($2::text[], $3::text[], $4::float8[], $5::text[]) WITH ORDINALITY AS u(speaker, text, ts, line_id, n) ORDER BY u.n`,
        [session.pk, fresh.map((l) => l.speaker), fresh.map((l) => l.text), fresh.map((l) => l.timestamp), fresh.map((l) => l.lineId ?? null), now],
      );
      // The totals change in the same transaction as the lines, so the limit check can trust them
      // without counting rows. If every line was a repeat, this adds 0 but still moves updated_at.
      const updated = await one<SessionRow>(
        c,
        `UPDATE sessions SET transcript_count = transcript_count + $1, transcript_bytes = transcript_bytes + $2, updated_at = $3
         WHERE pk = $4 RETURNING *`,
        [fresh.length, bytes, now, session.pk],
      );
      return { ok: true as const, session: updated!, added: fresh.length };
    });
  }

  async end(session: SessionRow, summary: string | null) {
    const now = this.clock.now();
    // The status condition lets only one of several simultaneous calls end the session; the
    // summary and end time of the first are not overwritten.
    const ended = await one<SessionRow>(
      this.pool,
      `UPDATE sessions SET status = 'completed', ended_at = $1, summary = $2, updated_at = $1
       WHERE pk = $3 AND status = 'active' RETURNING *`,
      [now, summary, session.pk],
    );
    if (ended) return { ok: true as const, session: ended };
    // Only explains why nothing was updated: a row that still exists had already ended, otherwise
    // the session was deleted.
    const current = await one<SessionRow>(this.pool, 'SELECT pk FROM sessions WHERE pk = $1', [session.pk]);
    return { ok: false as const, reason: current ? ('ended' as const) : ('missing' as const) };
  }

  rename(session: SessionRow, title: string) {
    return one<SessionRow>(this.pool, 'UPDATE sessions SET title = $1, updated_at = $2 WHERE pk = $3 RETURNING *', [title, this.clock.now(), session.pk]);
  }

  /**
   * The foreign key removes the transcript lines along with the session.
   */
  async delete(session: SessionRow) {
    await query(this.pool, 'DELETE FROM sessions WHERE pk = $1', [session.pk]);
  }

  async lines(session: SessionRow) {
    return (await query<LineRow>(this.pool, 'SELECT * FROM transcript_lines WHERE session_pk = $1 ORDER BY timestamp, id', [session.pk])).rows;
  }
}

/**
 * Builds the WHERE text with its values. Each value is pushed first, so the array length is its
 * placeholder number: with status and to but no from, they become $2 and $3. The queries using
 * this must name the sessions table s.
 */
function filterClause(userId: number, filters: SessionFilters): { clause: string; values: unknown[] } {
  const values: unknown[] = [userId];
  const where = ['s.user_id = $1'];
  if (filters.status) {
    values.push(filters.status);
    where.push(`s.status = $${values.length}`);
  }
  // Compared with undefined, not by truth, so a bound of 0 still filters.
  if (filters.from !== undefined) {
    values.push(filters.from);
    where.push(`s.started_at >= $${values.length}`);
  }
  if (filters.to !== undefined) {
    values.push(filters.to);
    where.push(`s.started_at <= $${values.length}`);
  }
  return { clause: where.join(' AND '), values };
}

/**
 * The pk settles equal start times; without it, rows could change places between two pages and be
 * repeated or skipped.
 */
const NEWEST_FIRST = 'ORDER BY s.started_at DESC, s.pk DESC';
/** The search text as a literal ILIKE pattern: its own %, _ and \ match only themselves. */
const containsPattern = (needle: string) => `%${needle.replace(/[\\%_]/g, '\\$&')}%`;

class PgSearch implements SearchRepository {
  constructor(private readonly pool: pg.Pool) {}

  async page(userId: number, filters: SessionFilters, limit: number, offset: number) {
    const { clause, values } = filterClause(userId, filters);
    const total = (await one<{ n: number }>(this.pool, `SELECT count(*) AS n FROM sessions s WHERE ${clause}`, values))!.n;
    // The paging values follow those of the filter: with three of them, LIMIT is $4 and OFFSET $5.
    const n = values.length;
    const rows = (
      await query<SessionRow>(this.pool, `SELECT s.* FROM sessions s WHERE ${clause} ${NEWEST_FIRST} LIMIT $${n + 1} OFFSET $${n + 2}`, [
        ...values,
        limit,
        offset,
      ])
    ).rows;
    return { total, rows };
  }

  async candidates(userId: number, filters: SessionFilters) {
    const { clause, values } = filterClause(userId, filters);
    return (await query<SearchCandidate>(this.pool, `SELECT s.pk, s.title, s.summary, s.transcript_bytes FROM sessions s WHERE ${clause} ${NEWEST_FIRST}`, values))
      .rows;
  }

  /**
   * DISTINCT ON keeps the first row of each session in the ORDER BY, so the earliest matching line
   * wins; the ordering must therefore begin with session_pk. Sessions without a match are absent
   * from the map, and an empty pks gives an empty map.
   */
  async firstMatchingLines(pks: number[], needle: string, speaker: Speaker | undefined) {
    // A needle of 50% becomes the pattern %50\%%, which finds a literal percent sign.
    const values: unknown[] = [pks, containsPattern(needle)];
    if (speaker) values.push(speaker);
    const rows = (
      await query<{ pk: number; text: string; speaker: Speaker }>(
        this.pool,
        `SELECT DISTINCT ON (l.session_pk) l.session_pk AS pk, l.text, l.speaker FROM transcript_lines l
         WHERE l.session_pk = ANY($1::bigint[]) AND l.text ILIKE $2${speaker ? ' AND l.speaker = $3' : ''}
         ORDER BY l.session_pk, l.timestamp, l.id`,
        values,
      )
    ).rows;
    return new Map<number, TranscriptHit>(rows.map((row) => [row.pk, { text: row.text, speaker: row.speaker }]));
  }

  /**
   * Rows come newest first, not in the order of pks, and deleted sessions are simply left out.
   */
  async byPks(pks: number[]) {
    return (await query<SessionRow>(this.pool, `SELECT s.* FROM sessions s WHERE s.pk = ANY($1::bigint[]) ${NEWEST_FIRST}`, [pks])).rows;
  }
}

class PgLeases implements LeaseRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Returns a lease id, or null when the user already holds limit leases of this kind. The lock
   * makes counting and inserting one step: with a limit of 2 and one held, two replicas could
   * otherwise both count 1 and both insert.
   */
  acquire(kind: string, userId: number, limit: number, now: number, ttlMs: number) {
    return inTransaction(this.pool, async (c) => {
      await query(c, 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK_LEASES, `${kind}:${userId}`]);
      // Lapsed rows go before the count, so slots left by a process that died become free once
      // their time is over.
      await query(c, 'DELETE FROM user_leases WHERE user_id = $1 AND kind = $2 AND expires_at <= $3', [userId, kind, now]);
      const held = (await one<{ n: number }>(c, 'SELECT count(*) AS n FROM user_leases WHERE user_id = $1 AND kind = $2', [userId, kind]))!.n;
      if (held >= limit) return null;
      const id = randomUUID();
      await query(c, 'INSERT INTO user_leases (id, user_id, kind, expires_at) VALUES ($1, $2, $3, $4)', [id, userId, kind, now + ttlMs]);
      return id;
    });
  }

  /**
   * Extends leases that still have a row; ids already released or cleared by acquire are passed
   * over without an error.
   */
  async renew(ids: string[], now: number, ttlMs: number) {
    if (ids.length > 0) await query(this.pool, 'UPDATE user_leases SET expires_at = $1 WHERE id = ANY($2::text[])', [now + ttlMs, ids]);
  }

  async release(id: string) {
    await query(this.pool, 'DELETE FROM user_leases WHERE id = $1', [id]);
  }
}

export async function migratePostgres(pool: pg.Pool, migrations: PgMigration[] = PG_MIGRATIONS): Promise<number> {
  return inTransaction(pool, async (c) => {
    // Taken before anything is read or created. A replica that waited here then sees the versions
    // the first one committed and skips them. This one-key form does not collide with the two-key
    // locks above.
    await c.query('SELECT pg_advisory_xact_lock($1)', [LOCK_MIGRATIONS]);
    await c.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    // max over an empty table gives one row holding null, which counts as version 0.
    const current = (await one<{ v: number | null }>(c, 'SELECT max(version) AS v FROM schema_migrations'))?.v ?? 0;
    const known = migrations.reduce((max, m) => Math.max(max, m.version), 0);
    // Refuses to start on a schema that a newer server has migrated, since this code does not know
    // its tables.
    if (current > known) throw new Error(`The database has schema version ${current}, newer than this server knows (${known}).`);
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      // Only versions above the highest recorded one run: at 3, versions 4 and 5 follow. A
      // migration added later with a number below that would be skipped, so new ones need a higher
      // version.
      if (migration.version <= current) continue;
      // Sent without values, because PostgreSQL accepts several statements in one string only that
      // way. If one fails, the transaction undoes all migrations of this run together with their
      // records.
      await c.query(migration.sql);
      await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [migration.version, migration.name, Date.now()]);
    }
    return Math.max(current, known);
  });
}

export interface PostgresOptions {
  /** Connections this process keeps open (else 10). */
  poolSize?: number;
  /** Longest wait for a connection of the pool, new or free (else 5 s). */
  connectTimeoutMs?: number;
  /** Longest a statement may run, on the server and, should the server freeze, on the client (else 10 s). */
  statementTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
/**
 * With this default the client gives up at 11,000 ms, so a server that still responds cancels the
 * statement first and reports its own error.
 */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** Connects, migrates and serves; the URL's password is never logged. */
export async function openPostgresStorage(url: string, clock: Clock, log: (line: string) => void, options: PostgresOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // A database that is down or frozen fails requests within these bounds instead of holding them.
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    // The client's own bound, a little later, for a server that does not answer at all.
    query_timeout: (options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS) + 1_000,
    // Milliseconds and counts are BIGINT; as numbers they are exact far beyond any value stored here.
    types: { getTypeParser: ((oid: number, format?: string) => (oid === BIGINT_OID ? Number : pg.types.getTypeParser(oid, format as 'text'))) as never },
  });
  // An idle pooled connection that breaks emits this event; without a listener, Node would treat
  // it as an uncaught error and end the process.
  pool.on('error', (error) => log(`A database connection failed: ${error.message}`));
  try {
    // Runs before any repository exists, so no request meets an old schema. The pool's timeouts
    // apply to these statements too, including the wait for the migration lock.
    const version = await migratePostgres(pool);
    const target = new URL(url);
    log(`Using PostgreSQL at ${target.hostname}:${target.port || 5432}${target.pathname} (schema ${version}).`);
  } catch (error) {
    // Closes the connections already opened, so a failed start leaves none behind to keep the
    // process alive.
    await pool.end();
    throw error;
  }
  return {
    kind: 'postgres',
    leases: new PgLeases(pool),
    users: new PgUsers(pool, clock),
    tokens: new PgTokens(pool),
    throttle: new PgThrottle(pool),
    sessions: new PgSessions(pool, clock),
    search: new PgSearch(pool),
    async signingKey(): Promise<Buffer> {
      // Replicas take the key as a setting; the database never holds it.
      throw new Error(SIGNING_KEY_REQUIRED_MESSAGE);
    },
    async reset() {
      // CASCADE also empties the tables that reference users, directly or through another table:
      // token families, refresh tokens, sessions, lines and leases. schema_migrations is
      // untouched, so the schema still counts as current.
      await query(pool, 'TRUNCATE users, login_failures, client_failures CASCADE');
    },
    async setPageLimit() {
      return null;
    },
    close: () => pool.end(),
  };
}
