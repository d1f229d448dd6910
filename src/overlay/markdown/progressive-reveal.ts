// Reveals streamed answers a few characters at a time. Updates only move the target; the
// text is shown on the ticks of a 30 ms timer per answer, so an answer is rendered at most
// once per tick however many updates arrive in between. The first tick runs as the reveal
// starts, so the first characters show without waiting a whole interval. Page-safe; timers
// are passed in.

export const REVEAL_INTERVAL_MS = 30;
export const MIN_REVEAL_STEP = 3;

/** How many leading characters to show after the next tick. */
export function nextRevealLength(shown: number, targetLength: number): number {
  const remaining = targetLength - shown;
  if (remaining <= 0) return targetLength;
  return Math.min(targetLength, shown + Math.max(MIN_REVEAL_STEP, Math.ceil(remaining / 10)));
}

export interface RevealScheduler {
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The reveal of one answer (`renderState`). */
export interface RevealState {
  readonly messageId: string;
  /** Characters shown so far, in UTF-16 code units. */
  shown: number;
  target: string;
  /** Whether the final update has arrived. */
  complete: boolean;
  /** Whether the answer has been scrolled into place; the page sets it. */
  scrolled: boolean;
}

/** Shows the leading text of an answer; called at most once per tick per answer. */
export type RevealShow = (messageId: string, text: string, state: RevealState) => void;

export class ProgressiveReveal {
  private readonly reveals = new Map<string, { state: RevealState; timer: unknown }>();

  constructor(
    private readonly scheduler: RevealScheduler,
    private readonly show: RevealShow,
  ) {}

  /**
   * An update for the shown page: start revealing it, or move the target of its reveal. A new
   * reveal starts after `alreadyShown` characters (those on screen already) and takes its first
   * tick at once.
   */
  update(messageId: string, content: string, isComplete: boolean, alreadyShown = 0): void {
    const reveal = this.reveals.get(messageId);
    if (reveal) {
      reveal.state.target = content;
      reveal.state.complete = isComplete;
      return;
    }
    const state: RevealState = { messageId, shown: alreadyShown, target: content, complete: isComplete, scrolled: false };
    const timer = this.scheduler.setInterval(() => this.tick(messageId), REVEAL_INTERVAL_MS);
    this.reveals.set(messageId, { state, timer });
    this.tick(messageId);
  }

  get(messageId: string): RevealState | undefined {
    return this.reveals.get(messageId)?.state;
  }

  /** Stops one reveal without showing anything more. */
  stop(messageId: string): void {
    const reveal = this.reveals.get(messageId);
    if (!reveal) return;
    this.scheduler.clearInterval(reveal.timer);
    this.reveals.delete(messageId);
  }

  /** Stops every reveal (the conversation was reset). */
  stopAll(): void {
    for (const messageId of [...this.reveals.keys()]) this.stop(messageId);
  }

  private tick(messageId: string): void {
    const reveal = this.reveals.get(messageId);
    if (!reveal) return;
    const { state } = reveal;
    if (state.target.length - state.shown <= 0) {
      if (!state.complete) return;
      this.scheduler.clearInterval(reveal.timer);
      this.show(messageId, state.target, state);
      this.reveals.delete(messageId);
      return;
    }
    let shown = nextRevealLength(state.shown, state.target.length);
    // Never show half of a surrogate pair; the other half follows on the same tick.
    if (shown < state.target.length && isHighSurrogate(state.target.charCodeAt(shown - 1))) shown += 1;
    state.shown = shown;
    this.show(messageId, state.target.slice(0, shown), state);
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
