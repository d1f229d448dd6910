import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { normalizeEmail } from './users';

export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };
/** One client may try several addresses (its own, mistyped), but not spray many. */
export const DEFAULT_CLIENT_THROTTLE: ThrottlePolicy = { maxFailures: 30, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };

interface FailureRow {
  failures: number;
  window_started_at: number;
  locked_until: number;
}

export type Attempt = { allowed: true } | { allowed: false; lockedMs: number; scope: 'address' | 'client' };

/** One counter table: failures per key within a window, and a lock once the limit is reached. */
class FailureCounter {
  constructor(
    private readonly db: Db,
    private readonly table: 'login_failures' | 'client_failures',
    private readonly column: 'email' | 'client',
    private readonly policy: ThrottlePolicy,
  ) {}

  lockedFor(key: string, now: number): number {
    const row = this.row(key);
    return row ? Math.max(0, row.locked_until - now) : 0;
  }

  add(key: string, now: number): void {
    // Stale rows go, so guessing many keys cannot grow the table without end.
    this.db.prepare(`DELETE FROM ${this.table} WHERE locked_until <= ? AND window_started_at < ?`).run(now, now - this.policy.windowMs);
    const row = this.row(key);
    const fresh = !row || now - row.window_started_at > this.policy.windowMs || (row.locked_until > 0 && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_started_at;
    const lockedUntil = failures >= this.policy.maxFailures ? now + this.policy.lockMs : 0;
    this.db
      .prepare(
        `INSERT INTO ${this.table} (${this.column}, failures, window_started_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(${this.column}) DO UPDATE SET failures = excluded.failures, window_started_at = excluded.window_started_at,
           locked_until = excluded.locked_until`,
      )
      .run(key, failures, windowStart, lockedUntil);
  }

  /** Takes back one counted attempt (it succeeded), lifting a lock it alone had caused. */
  refund(key: string): void {
    this.db
      .prepare(
        `UPDATE ${this.table} SET failures = failures - 1,
           locked_until = CASE WHEN failures - 1 >= ? THEN locked_until ELSE 0 END
         WHERE ${this.column} = ? AND failures > 0`,
      )
      .run(this.policy.maxFailures, key);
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

/**
 * Failed sign-ins counted per e-mail address, known or not (so a lock-out tells nothing about
 * which addresses have accounts), and per client, so one client cannot spray many addresses.
 * An attempt is counted before its password is checked and taken back when it succeeds:
 * requests arriving together cannot all slip in while the first ones are being hashed.
 */
export class LoginThrottle {
  private readonly addresses: FailureCounter;
  private readonly clients: FailureCounter;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    policy: ThrottlePolicy = DEFAULT_THROTTLE,
    clientPolicy: ThrottlePolicy = DEFAULT_CLIENT_THROTTLE,
  ) {
    this.addresses = new FailureCounter(db, 'login_failures', 'email', policy);
    this.clients = new FailureCounter(db, 'client_failures', 'client', clientPolicy);
  }

  /** A sign-in attempt: refused while the address or the client is locked, else counted. */
  beginSignIn(email: string, client: string): Attempt {
    const key = normalizeEmail(email);
    const now = this.clock.now();
    return this.db.transaction((): Attempt => {
      const refused = this.refusal(now, client, key);
      if (refused) return refused;
      this.addresses.add(key, now);
      this.clients.add(client, now);
      return { allowed: true };
    })();
  }

  signInSucceeded(email: string, client: string): void {
    this.db.transaction(() => {
      this.addresses.clear(normalizeEmail(email));
      this.clients.refund(client);
    })();
  }

  /** Whether the client may make an attempt that reveals whether an address has an account. */
  clientLock(client: string): Attempt {
    return this.refusal(this.clock.now(), client) ?? { allowed: true };
  }

  /** A registration that hit an existing address counts against the client like a failed sign-in. */
  recordProbe(client: string): void {
    this.clients.add(client, this.clock.now());
  }

  private refusal(now: number, client: string, address?: string): Attempt | null {
    const addressMs = address === undefined ? 0 : this.addresses.lockedFor(address, now);
    if (addressMs > 0) return { allowed: false, lockedMs: addressMs, scope: 'address' };
    const clientMs = this.clients.lockedFor(client, now);
    if (clientMs > 0) return { allowed: false, lockedMs: clientMs, scope: 'client' };
    return null;
  }
}
