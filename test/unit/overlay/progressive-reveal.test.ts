/*
 * Checks the pace at which a streamed answer appears on screen, with a hand-driven timer in place
 * of real intervals. An update sets the target text and, for a new message id, shows the first
 * characters at once; later ticks show longer prefixes until the final text is whole, after which
 * the state and its timer go away. The tests build a fresh scheduler and list of shown texts
 * through the setup helper, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { ProgressiveReveal, REVEAL_INTERVAL_MS, type RevealScheduler } from '../../../src/overlay/markdown/progressive-reveal';

/** Interval timers that run only when the test advances them. */
class FakeScheduler implements RevealScheduler {
  private nextHandle = 1;
  readonly timers = new Map<number, { callback: () => void; intervalMs: number }>();

  setInterval(callback: () => void, intervalMs: number): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, { callback, intervalMs });
    return handle;
  }

  /**
   * The handle is the number that setInterval gave out; clearing one that is already gone does
   * nothing.
   */
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  tick(times = 1): void {
    for (let index = 0; index < times; index += 1) {
      // Iterates over a copy, because a callback may clear its own timer or start another; a timer
      // added during this pass first fires on the next one.
      for (const timer of [...this.timers.values()]) timer.callback();
    }
  }
}

function setup() {
  const scheduler = new FakeScheduler();
  const shown: Array<{ messageId: string; text: string }> = [];
  const reveal = new ProgressiveReveal(scheduler, (messageId, text) => shown.push({ messageId, text }));
  return { scheduler, shown, reveal };
}

describe('ProgressiveReveal', () => {
  it('shows the first characters as the reveal starts, without waiting for the timer', () => {
    const { scheduler, shown, reveal } = setup();
    reveal.update('m1', 'A closure keeps', false);
    // A tenth of 15 characters rounds up to 2, so the minimum step of 3 applies.
    expect(shown).toEqual([{ messageId: 'm1', text: 'A c' }]);
    expect([...scheduler.timers.values()].map((timer) => timer.intervalMs)).toEqual([REVEAL_INTERVAL_MS]);
    // Later updates only move the target; the timer shows them.
    reveal.update('m1', 'A closure keeps its scope alive', false);
    expect(shown).toHaveLength(1);
    scheduler.tick();
    // The target is now 31 characters with 3 shown; a tenth of the remaining 28 rounds up to 3,
    // which makes 6.
    expect(shown.at(-1)!.text).toBe('A clos');
  });

  it('shows a complete 1,000-character answer in 42 ticks and drops its state on the 43rd', () => {
    const { scheduler, shown, reveal } = setup();
    const answer = 'a'.repeat(1000);
    reveal.update('m1', answer, true);

    // The first tick ran as the reveal started.
    scheduler.tick(40);
    expect(shown).toHaveLength(41);
    expect(shown.at(-1)!.text.length).toBeLessThan(1000);
    scheduler.tick();
    expect(shown.at(-1)!.text).toBe(answer);
    expect(reveal.get('m1')).toBeDefined();

    scheduler.tick();
    // The tick after the whole text was shown renders it once more and then clears the timer,
    // hence 43 entries for 42 growing prefixes.
    expect(shown).toHaveLength(43);
    expect(shown.at(-1)!.text).toBe(answer);
    expect(reveal.get('m1')).toBeUndefined();
    expect(scheduler.timers.size).toBe(0);
  });

  it('advances by a tenth of what remains, rounded up, and by 3 once fewer than 30 remain', () => {
    const { scheduler, shown, reveal } = setup();
    reveal.update('m1', 'x'.repeat(200), true);
    scheduler.tick(2);
    // 200 remain, so 20 are shown; 180 remain, giving 18 more; 162 remain, and 16.2 rounds up to
    // 17.
    expect(shown.map((entry) => entry.text.length)).toEqual([20, 38, 55]);

    const small = setup();
    small.reveal.update('m2', 'y'.repeat(29), true);
    small.scheduler.tick(3);
    expect(small.shown.map((entry) => entry.text.length)).toEqual([3, 6, 9, 12]);
  });

  it('renders at most once per tick however many updates arrive in between', () => {
    const { scheduler, shown, reveal } = setup();
    let text = '';
    for (let update = 0; update < 50; update += 1) reveal.update('m1', (text += 'word '), false);
    expect(shown).toHaveLength(1);
    scheduler.tick();
    // The first update holds 5 characters and shows 3. By the tick the target has grown to 250, so
    // 247 remain and 25 more appear, 28 in all.
    expect(shown).toEqual([
      { messageId: 'm1', text: 'wor' },
      { messageId: 'm1', text: text.slice(0, 3 + Math.ceil((text.length - 3) / 10)) },
    ]);
  });

  it('starts after the characters already on screen', () => {
    const { scheduler, shown, reveal } = setup();
    reveal.update('m1', 'x'.repeat(600), true, 300);
    // With 300 of 600 already on screen, the first step is a tenth of the other 300.
    expect(shown.map((entry) => entry.text.length)).toEqual([330]);
    reveal.stopAll();

    const whole = setup();
    whole.reveal.update('m2', 'shown whole', true, 11);
    // All 11 characters were on screen already, so a single render finishes the reveal and no
    // timer is left running.
    expect(whole.shown).toEqual([{ messageId: 'm2', text: 'shown whole' }]);
    expect(whole.reveal.get('m2')).toBeUndefined();
    expect(whole.scheduler.timers.size).toBe(0);
    scheduler.tick();
    expect(shown).toHaveLength(1);
  });

  it('waits while the stream has not caught up, and finishes once the final update arrives', () => {
    const { scheduler, shown, reveal } = setup();
    reveal.update('m1', 'abc', false);
    scheduler.tick(5);
    // The first step showed all three characters, so five ticks add no render, but the state stays
    // because the text is not final.
    expect(shown.map((entry) => entry.text)).toEqual(['abc']);
    expect(reveal.get('m1')).toBeDefined();

    reveal.update('m1', 'abcdef', true);
    scheduler.tick(3);
    // The first tick shows the last three characters, the second repeats the whole text and ends
    // the reveal, and the third finds no timer.
    expect(shown.map((entry) => entry.text)).toEqual(['abc', 'abcdef', 'abcdef']);
    expect(reveal.get('m1')).toBeUndefined();
  });

  it('shows a final text shorter than what was shown (an error replacing the answer) whole', () => {
    const { scheduler, shown, reveal } = setup();
    reveal.update('m1', 'A long partial answer that was streaming', false);
    scheduler.tick(20);
    reveal.update('m1', 'Error: Model overloaded', true);
    // By now all 40 characters of the partial answer have been shown, more than the 23 of the
    // error, so one tick is enough to show it and finish.
    scheduler.tick();
    expect(shown.at(-1)!.text).toBe('Error: Model overloaded');
    expect(reveal.get('m1')).toBeUndefined();
  });

  it('runs one timer per answer and stops them all on reset', () => {
    const { scheduler, shown, reveal } = setup();
    reveal.update('m1', 'first answer', false);
    reveal.update('m2', 'second answer', false);
    expect(scheduler.timers.size).toBe(2);
    scheduler.tick();
    expect(shown.map((entry) => entry.messageId)).toEqual(['m1', 'm2', 'm1', 'm2']);

    reveal.stopAll();
    expect(scheduler.timers.size).toBe(0);
    expect(reveal.get('m1')).toBeUndefined();
  });

  it('never shows half of a surrogate pair', () => {
    const { shown, reveal } = setup();
    reveal.update('m1', 'ab😀cd', true);
    // A step of 3 would end between the two code units of the emoji, so the cut moves on by one to
    // include both.
    expect(shown[0]!.text).toBe('ab😀');
  });
});
