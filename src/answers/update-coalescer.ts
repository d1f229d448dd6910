// Every piece of a streamed answer carries the whole answer so far, so sending each one costs
// the length of the answer: a server that sends many tiny pieces would make the core copy the
// text quadratically. While a message streams, its updates go out at most once per display
// frame; the first goes at once, the latest waiting one follows, and the final one always goes.
import type { AnswerUpdate } from '../shared/wire-types';
import type { StreamTimers } from './answer-stream';

/** About one display frame. */
export const UPDATE_INTERVAL_MS = 16;

export interface UpdateCoalescerDeps {
  publish(update: AnswerUpdate): void;
  now(): number;
  timers: StreamTimers;
  intervalMs?: number;
}

export class UpdateCoalescer {
  private lastSentAt: number | undefined;
  private waiting: AnswerUpdate | undefined;
  private timer: unknown;
  private readonly intervalMs: number;

  constructor(private readonly deps: UpdateCoalescerDeps) {
    this.intervalMs = deps.intervalMs ?? UPDATE_INTERVAL_MS;
  }

  push(update: AnswerUpdate): void {
    if (update.isComplete || update.status !== 'streaming' || this.intervalMs <= 0) {
      // A final update replaces whatever was waiting: it carries the whole answer.
      this.cancel();
      this.send(update);
      return;
    }
    const now = this.deps.now();
    if (this.timer === undefined && (this.lastSentAt === undefined || now - this.lastSentAt >= this.intervalMs)) {
      this.send(update);
      return;
    }
    this.waiting = update;
    if (this.timer === undefined) {
      const due = Math.max(0, this.intervalMs - (now - (this.lastSentAt ?? now)));
      this.timer = this.deps.timers.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, due);
    }
  }

  /** Sends what is waiting now (the stream ended or failed). */
  flush(): void {
    const waiting = this.waiting;
    this.cancel();
    if (waiting) this.send(waiting);
  }

  private cancel(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = undefined;
  }

  private send(update: AnswerUpdate): void {
    this.lastSentAt = this.deps.now();
    this.deps.publish(update);
  }
}
