import type { LeaseRepository } from '../storage/port';
import type { Release } from './slots';

/** A lease lapses this long after its process stopped renewing it (it crashed, it was killed). */
const LEASE_TTL_MS = 30_000;
const RENEW_EVERY_MS = 10_000;

/**
 * Per-user caps counted across every process on the database: each slot a user takes here is
 * also a lease row there, renewed while held. Without shared storage (one process), the
 * process's own slots are the whole count and every lease is granted.
 */
export class UserLeases {
  private readonly held = new Set<string>();
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly repo: LeaseRepository | null,
    private readonly log: (line: string) => void,
  ) {
    this.timer = repo
      ? setInterval(() => {
          repo.renew([...this.held], Date.now(), LEASE_TTL_MS).catch((error: Error) => log(`Renewing slot leases failed: ${error.message}`));
        }, RENEW_EVERY_MS)
      : null;
    this.timer?.unref();
  }

  /** A release when the user is under `limit` across processes, else null. */
  async tryTake(kind: string, userId: number, limit: number): Promise<Release | null> {
    if (!this.repo) return () => undefined;
    const id = await this.repo.acquire(kind, userId, limit, Date.now(), LEASE_TTL_MS);
    if (!id) return null;
    this.held.add(id);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(id);
      this.repo!.release(id).catch((error: Error) => this.log(`Releasing a slot lease failed: ${error.message}`));
    };
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
