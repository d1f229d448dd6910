// The timers a service or page takes as a dependency instead of the global ones, so tests hand
// in fakes and a fake clock. Declared once; each user picks the half it needs. Page-safe.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One-shot timers. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/** Repeating timers. */
export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;
