import type { Clock } from '../clock';
import type { Attempt, ThrottlePolicy, ThrottleRepository } from '../storage/port';
import { normalizeEmail } from './users';

export type { Attempt, ThrottlePolicy };

export const DEFAULT_THROTTLE: ThrottlePolicy = { maxFailures: 5, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };
/** One client may try several addresses (its own, mistyped), but not spray many. */
export const DEFAULT_CLIENT_THROTTLE: ThrottlePolicy = { maxFailures: 30, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 };

/**
 * Failed sign-ins counted per e-mail address, known or not (so a lock-out tells nothing about
 * which addresses have accounts), and per client, so one client cannot spray many addresses.
 * An attempt is counted before its password is checked and taken back when it succeeds:
 * requests arriving together cannot all slip in while the first ones are being hashed.
 */
export class LoginThrottle {
  constructor(
    private readonly repo: ThrottleRepository,
    private readonly clock: Clock,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE,
    private readonly clientPolicy: ThrottlePolicy = DEFAULT_CLIENT_THROTTLE,
  ) {}

  /** A sign-in attempt: refused while the address or the client is locked, else counted. */
  beginSignIn(email: string, client: string): Promise<Attempt> {
    return this.repo.beginSignIn(normalizeEmail(email), client, this.clock.now(), { address: this.policy, client: this.clientPolicy });
  }

  signInSucceeded(email: string, client: string): Promise<void> {
    return this.repo.signInSucceeded(normalizeEmail(email), client, this.clientPolicy);
  }

  /** Whether the client may make an attempt that reveals whether an address has an account. */
  async clientLock(client: string): Promise<Attempt> {
    const lockedMs = await this.repo.clientLockedFor(client, this.clock.now());
    return lockedMs > 0 ? { allowed: false, lockedMs, scope: 'client' } : { allowed: true };
  }

  /** A registration that hit an existing address counts against the client like a failed sign-in. */
  recordProbe(client: string): Promise<void> {
    return this.repo.addClientFailure(client, this.clock.now(), this.clientPolicy);
  }
}
