import { randomUUID } from 'node:crypto';

export interface FaultSpec {
  id: string;
  /** A route name, or "*" for every endpoint of the contract. */
  route: string;
  /** How many more requests it applies to. */
  remaining: number;
  status?: number;
  body?: { message?: string; error?: string; reason?: string };
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Streams: cut the connection after this many pieces (WebSocket: server messages). */
  cutAfterPieces?: number;
}

/** Faults queued by tests for the next N requests of an endpoint, applied in the order added. */
export class FaultInjector {
  private faults: FaultSpec[] = [];

  add(spec: Omit<FaultSpec, 'id'>): FaultSpec {
    const fault = { ...spec, id: randomUUID() };
    this.faults.push(fault);
    return fault;
  }

  /** The fault for this request, consuming one use of it. */
  take(route: string): FaultSpec | null {
    const fault = this.faults.find((f) => f.route === route || f.route === '*');
    if (!fault) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return { ...fault };
  }

  list(): FaultSpec[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}
