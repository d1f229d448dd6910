import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { normalizeEmail } from './users';

export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };

interface FailureRow {
  failures: number;
  window_started_at: number;
  locked_until: number;
}

/**
 * Failed sign-ins counted per e-mail address, known or not (so a lock-out tells nothing about
 * which addresses have accounts). Reaching the limit within the window locks the address.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE,
  ) {}

  /** Milliseconds until the address may try again, or 0 when it may now. */
  lockedFor(email: string): number {
    const row = this.row(email);
    return row ? Math.max(0, row.locked_until - this.clock.now()) : 0;
  }

  recordFailure(email: string): void {
    const key = normalizeEmail(email);
    const now = this.clock.now();
    // Stale rows go, so guessing many addresses cannot grow the table without end.
    this.db
      .prepare('DELETE FROM login_failures WHERE locked_until <= ? AND window_started_at < ?')
      .run(now, now - this.policy.windowMs);
    const row = this.row(key);
    const fresh = !row || now - row.window_started_at > this.policy.windowMs || (row.locked_until > 0 && row.locked_until <= now);
    const failures = fresh ? 1 : row.failures + 1;
    const windowStart = fresh ? now : row.window_started_at;
    const lockedUntil = failures >= this.policy.maxFailures ? now + this.policy.lockMs : 0;
    this.db
      .prepare(
        `INSERT INTO login_failures (email, failures, window_started_at, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET failures = excluded.failures, window_started_at = excluded.window_started_at,
           locked_until = excluded.locked_until`,
      )
      .run(key, failures, windowStart, lockedUntil);
  }

  recordSuccess(email: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE email = ?').run(normalizeEmail(email));
  }

  private row(email: string): FailureRow | undefined {
    return this.db
      .prepare('SELECT failures, window_started_at, locked_until FROM login_failures WHERE email = ?')
      .get(normalizeEmail(email)) as FailureRow | undefined;
  }
}
