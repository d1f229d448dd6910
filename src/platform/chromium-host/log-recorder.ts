// Every line the core logs, kept for tests, with a bounded wait for a line to appear.

export interface LogRecorder {
  log(line: string): void;
  lines(): string[];
  /** Resolves with the first line containing `text`; fails after `timeoutMs`. */
  waitFor(text: string, timeoutMs?: number): Promise<string>;
}

export function createLogRecorder(echo: boolean): LogRecorder {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  return {
    log(line) {
      lines.push(line);
      if (echo) console.log(line);
      for (const wake of [...waiters]) wake();
    },
    lines: () => [...lines],
    waitFor(text, timeoutMs = 10_000) {
      return new Promise((done, fail) => {
        const check = () => {
          const line = lines.find((l) => l.includes(text));
          if (line === undefined) return false;
          cleanup();
          done(line);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          fail(new Error(`No log line with "${text}" within ${timeoutMs} ms`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = () => void check();
        if (!check()) waiters.add(wake);
      });
    },
  };
}
