export interface SlotLimits {
  /** Held at once across the server. */
  total: number;
  /** Held at once by one owner (a user, a stream). */
  perOwner: number;
}

export type Release = () => void;

interface Waiter {
  owner: string;
  grant(release: Release | null): void;
}

/**
 * A counted resource shared by everyone (recogniser processes, upload transcriptions, live
 * streams), with a cap per owner so one owner cannot hold all of it. Slots are taken at once
 * or waited for in arrival order.
 */
export class Slots {
  private held = 0;
  private readonly byOwner = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(readonly limits: SlotLimits) {}

  inUse(): number {
    return this.held;
  }

  /** Someone is waiting for a slot. */
  contended(): boolean {
    return this.waiting.length > 0;
  }

  /** A slot now, or null when the server or the owner is at its cap. */
  tryAcquire(owner: string): Release | null {
    if (!this.free(owner)) return null;
    return this.take(owner);
  }

  /** A slot within `timeoutMs`, or null when none came free in time or `signal` aborted. */
  acquire(owner: string, timeoutMs: number, signal?: AbortSignal): Promise<Release | null> {
    const now = this.tryAcquire(owner);
    if (now || signal?.aborted) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        owner,
        grant: (release) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(release);
        },
      };
      const leave = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        waiter.grant(null);
      };
      const onAbort = () => leave();
      const timer = setTimeout(leave, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private free(owner: string): boolean {
    return this.held < this.limits.total && (this.byOwner.get(owner) ?? 0) < this.limits.perOwner;
  }

  private take(owner: string): Release {
    this.held += 1;
    this.byOwner.set(owner, (this.byOwner.get(owner) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      const left = (this.byOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.byOwner.set(owner, left);
      else this.byOwner.delete(owner);
      this.wake();
    };
  }

  /** Hands freed slots to the first waiters that may take one. */
  private wake(): void {
    for (let i = 0; i < this.waiting.length && this.held < this.limits.total; ) {
      const waiter = this.waiting[i]!;
      if (this.free(waiter.owner)) {
        this.waiting.splice(i, 1);
        waiter.grant(this.take(waiter.owner));
      } else i++;
    }
  }
}
