/*
 * Checks when UpdateCoalescer passes streamed answer updates on to `publish`, with time under the
 * test's control. The coalescer reads the clock and sets its timers through the object from
 * `fakeFrames`, so nothing waits in real time. A table of steps drives it: the clock advances, an
 * update may be pushed, and the published contents are compared at the end. The last test covers
 * `flush`, which has to send a waiting update without help from a timer.
 */
import { describe, expect, it } from 'vitest';
import { UpdateCoalescer } from '../../../src/answers/update-coalescer';
import type { AnswerUpdate } from '../../../src/shared/wire-types';

/** A clock and timers the test moves by hand. */
function fakeFrames() {
  let now = 0;
  const due: Array<{ at: number; run: () => void; id: number }> = [];
  let next = 1;
  return {
    now: () => now,
    timers: {
      // The comma expression stores the timer under `next` and then returns that same number, so
      // the handle given out matches the id `clearTimeout` searches for.
      setTimeout: (run: () => void, ms: number) => (due.push({ at: now + ms, run, id: next }), next++),
      clearTimeout: (id: unknown) => {
        const index = due.findIndex((t) => t.id === id);
        if (index >= 0) due.splice(index, 1);
      },
    },
    advance(ms: number) {
      now += ms;
      // `filter` takes a copy, so removing timers inside the loop skips none, and a timer set by a
      // callback waits for the next `advance`. Callbacks already see the clock at its final value.
      for (const timer of due.filter((t) => t.at <= now)) {
        due.splice(due.indexOf(timer), 1);
        timer.run();
      }
    },
    pending: () => due.length,
  };
}

const streaming = (content: string): AnswerUpdate => ({ messageId: 'm', content, isComplete: false, status: 'streaming' });
const done = (content: string, status: 'completed' | 'error' = 'completed'): AnswerUpdate => ({ messageId: 'm', content, isComplete: true, status });

describe('answer update pacing', () => {
  // Each step: a time to advance by, then an update to push (or none).
  it.each([
    ['the first update goes at once', [[0, streaming('a')]], ['a']],
    ['updates within a frame wait, and only the latest follows', [[0, streaming('a')], [4, streaming('ab')], [4, streaming('abc')], [20, undefined]], ['a', 'abc']],
    ['a final update goes at once and replaces the waiting one', [[0, streaming('a')], [2, streaming('ab')], [2, done('abc')], [30, undefined]], ['a', 'abc']],
    ['an error update is final too', [[0, streaming('a')], [1, streaming('ab')], [1, done('ab', 'error')]], ['a', 'ab']],
    ['updates a frame apart all go', [[0, streaming('a')], [16, streaming('ab')], [16, streaming('abc')]], ['a', 'ab', 'abc']],
  ] as Array<[string, Array<[number, AnswerUpdate | undefined]>, string[]]>)('%s', (_name, steps, sent) => {
    const frames = fakeFrames();
    const published: AnswerUpdate[] = [];
    const coalescer = new UpdateCoalescer({ publish: (u) => published.push(u), now: frames.now, timers: frames.timers });
    for (const [wait, update] of steps) {
      frames.advance(wait);
      if (update) coalescer.push(update);
    }
    expect(published.map((u) => u.content)).toEqual(sent);
    // A superseded update must leave no timer behind. In the error case no time passes after the
    // final push, so its timer has to be gone already.
    expect(frames.pending()).toBe(0);
  });

  it('flush sends what waits when the stream stops early, and nothing twice', () => {
    const frames = fakeFrames();
    const published: string[] = [];
    const coalescer = new UpdateCoalescer({ publish: (u) => published.push(u.content), now: frames.now, timers: frames.timers });
    coalescer.push(streaming('a'));
    coalescer.push(streaming('ab'));
    coalescer.flush();
    coalescer.flush();
    frames.advance(100);
    expect(published).toEqual(['a', 'ab']);
  });
});
