// The timers and display frames the overlay page uses, passed in so tests can drive them.
// Page-safe.

export interface PageClock {
  now(): number;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
  requestAnimationFrame(callback: () => void): number;
}

export function windowClock(view: Window = window): PageClock {
  return {
    now: () => Date.now(),
    setInterval: (callback, ms) => view.setInterval(callback, ms),
    clearInterval: (handle) => view.clearInterval(handle),
    requestAnimationFrame: (callback) => view.requestAnimationFrame(() => callback()),
  };
}
