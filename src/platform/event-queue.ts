// Events on their way to one page, bounded in count and in bytes. What a page has not taken
// yet must never grow without limit, whatever a backend or a helper floods the core with:
// past a bound the oldest events go (said once per flood, in the log), an event too large to
// deliver is refused, and one delivery carries a bounded share. Both hosts use it.

export interface QueuedEvent {
  channel: string;
  payload: unknown[];
}

export interface EventQueueLimits {
  maxEvents: number;
  maxBytes: number;
  /** Largest single event; one delivery carries at least one event, so also a delivery's floor. */
  maxEventBytes: number;
  /** Deepest nesting an event may have; deeper ones cannot be copied into a page safely. */
  maxDepth: number;
}

export const DEFAULT_EVENT_QUEUE_LIMITS: EventQueueLimits = {
  maxEvents: 10_000,
  maxBytes: 32 * 1024 * 1024,
  maxEventBytes: 4 * 1024 * 1024,
  maxDepth: 64,
};

/** What one delivery to a page carries at most. */
export const MAX_DELIVERY_EVENTS = 256;
export const MAX_DELIVERY_BYTES = 4 * 1024 * 1024;

const VALUE_BYTES = 8;

/**
 * The size of a value as it crosses to a page: two bytes per character of every text and key,
 * the bytes of byte arrays, and a little per value, at every depth. Walks iteratively and stops
 * as soon as the size passes `maxBytes` or the nesting passes `maxDepth` (undefined then), so
 * neither a huge nor a deeply nested value costs more than the budget to measure.
 */
export function measurePayload(value: unknown, maxBytes: number, maxDepth: number): number | undefined {
  let size = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item === 'string') size += VALUE_BYTES + item.length * 2;
    else if (item === null || typeof item !== 'object') size += VALUE_BYTES;
    else if (ArrayBuffer.isView(item)) size += VALUE_BYTES + item.byteLength;
    else if (item instanceof ArrayBuffer) size += VALUE_BYTES + item.byteLength;
    else {
      if (depth >= maxDepth) return undefined;
      size += VALUE_BYTES;
      if (Array.isArray(item)) {
        for (const element of item) stack.push([element, depth + 1]);
      } else {
        for (const key of Object.keys(item)) {
          size += key.length * 2;
          stack.push([(item as Record<string, unknown>)[key], depth + 1]);
        }
      }
    }
    if (size > maxBytes) return undefined;
  }
  return size;
}

export type EventRefusal = 'oversized' | 'overflow';

export class BoundedEventQueue {
  private events: Array<QueuedEvent & { size: number }> = [];
  private head = 0;
  private bytes = 0;
  /** Set from the first drop until the page has taken everything: one log line per flood. */
  private flooding = false;
  private dropped = 0;

  constructor(
    private readonly limits: EventQueueLimits,
    /** Told of the first refusal of a flood, with the count of events lost to it so far. */
    private readonly onRefusal: (reason: EventRefusal) => void,
  ) {}

  get length(): number {
    return this.events.length - this.head;
  }

  get queuedBytes(): number {
    return this.bytes;
  }

  /** Events lost since the queue was last empty. */
  get droppedInFlood(): number {
    return this.dropped;
  }

  /**
   * Queues an event unless it is too large or too deep to deliver, dropping the oldest ones
   * while the queue would pass its bounds. `prepare` turns the payload into what is kept (a
   * copy, say) once it is known to be safe to handle; false when the event was refused.
   */
  push(channel: string, payload: unknown[], prepare: (payload: unknown[]) => unknown[] = (p) => p): boolean {
    const size = measurePayload(payload, this.limits.maxEventBytes, this.limits.maxDepth);
    if (size === undefined) {
      this.refuse('oversized');
      return false;
    }
    let kept: unknown[];
    try {
      kept = prepare(payload);
    } catch {
      this.refuse('oversized');
      return false;
    }
    while (this.length > 0 && (this.length >= this.limits.maxEvents || this.bytes + size > this.limits.maxBytes)) {
      this.bytes -= this.events[this.head]!.size;
      this.events[this.head] = undefined as never;
      this.head += 1;
      this.refuse('overflow');
    }
    this.events.push({ channel, payload: kept, size });
    this.bytes += size;
    return true;
  }

  /** The oldest events, at most `maxEvents` of them and `maxBytes` (but always one). */
  take(maxEvents = MAX_DELIVERY_EVENTS, maxBytes = MAX_DELIVERY_BYTES): QueuedEvent[] {
    const taken: QueuedEvent[] = [];
    let size = 0;
    while (this.length > 0 && taken.length < maxEvents) {
      const next = this.events[this.head]!;
      if (taken.length > 0 && size + next.size > maxBytes) break;
      size += next.size;
      this.bytes -= next.size;
      this.events[this.head] = undefined as never;
      this.head += 1;
      taken.push({ channel: next.channel, payload: next.payload });
    }
    this.compact();
    return taken;
  }

  clear(): void {
    this.events = [];
    this.head = 0;
    this.bytes = 0;
    this.compact();
  }

  private refuse(reason: EventRefusal): void {
    this.dropped += 1;
    if (this.flooding) return;
    this.flooding = true;
    this.onRefusal(reason);
  }

  private compact(): void {
    if (this.length === 0) {
      this.events = [];
      this.head = 0;
      this.bytes = 0;
      this.flooding = false;
      this.dropped = 0;
    } else if (this.head > 1024 && this.head * 2 > this.events.length) {
      this.events = this.events.slice(this.head);
      this.head = 0;
    }
  }
}
