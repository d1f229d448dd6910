// Waiting on real state instead of fixed sleeps: every wait is bounded, and a wait that runs
// out says what it waited for.
import { expect } from 'vitest';

export interface UntilOptions {
  /** Gives up after this long. */
  timeoutMs?: number;
  /** Between checks. */
  intervalMs?: number;
  /** Named in the failure. */
  what?: string;
}

/** Resolves once `condition` holds; fails after the time-out. */
export async function until(condition: () => boolean | Promise<boolean>, options: UntilOptions = {}): Promise<void> {
  await eventually(condition, (held) => held, options);
}

/** Reads until `accept` takes the value, and gives that value; fails with the last one read. */
export async function eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, options: UntilOptions | number = {}): Promise<T> {
  const { timeoutMs = 10_000, intervalMs = 25, what = 'the condition' } = typeof options === 'number' ? { timeoutMs: options } : options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** vitest's polling assertion with the bounds page and end-to-end tests use. */
export const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}) =>
  expect.poll(read, { timeout: 15_000, interval: 50, ...options });
