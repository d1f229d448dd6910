// An account service wired to a real API client, a scripted loopback backend, a settings
// store and hand-driven timers.
import { AccountService } from '../../../src/backend/account-service';
import { ApiClient } from '../../../src/backend/api-client';
import type { GoogleSignInResult } from '../../../src/backend/google-sign-in';
import { openStore, startServer, type Route } from './support';

/**
 * Timers here never run by themselves: a callback waits in `pending` until `fireAll` is called,
 * and `ms` is kept only as a record. Handles count up from 1, because `next` is raised before it
 * is used.
 */
export function manualTimers() {
  let next = 0;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  return {
    pending,
    setTimeout: (callback: () => void, ms: number) => {
      pending.set(++next, { callback, ms });
      return next;
    },
    clearTimeout: (handle: unknown) => {
      pending.delete(handle as number);
    },
    /** Runs every pending timer once. */
    fireAll: () => {
      // Loops over a copy, since a Map also visits entries added during iteration: a callback that
      // sets a new timer leaves it for the next `fireAll` instead of extending this one.
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

export interface AccountFixtureOptions {
  env?: Record<string, string | undefined>;
  openExternal?: (url: string) => Promise<void>;
}

export async function setupAccount(route: Route, options: AccountFixtureOptions = {}) {
  const server = await startServer(route);
  const store = openStore();
  const api = new ApiClient({ config: store.config, env: { DUZOVOROR_API_URL: server.url }, isPackaged: false, requestTimeoutMs: 2_000 });
  const timers = manualTimers();
  const opened: string[] = [];
  const results: GoogleSignInResult[] = [];
  const logs: string[] = [];
  let focused = 0;
  const account = new AccountService({
    config: store.config,
    api,
    env: options.env ?? {},
    openExternal:
      options.openExternal ??
      (async (url) => {
        opened.push(url);
      }),
    sendGoogleResult: (result) => results.push(result),
    focusOnboardingWindow: () => {
      focused += 1;
    },
    timers,
    log: (line) => logs.push(line),
  });
  return {
    server,
    store,
    api,
    account,
    timers,
    opened,
    results,
    logs,
    // A function, because `focused` is a number that changes later; a plain property would stay at
    // 0.
    focusCount: () => focused,
    // The client closes before the server it talks to, and the store is cleaned up last because
    // the service and the client were both built on it.
    async close() {
      account.dispose();
      await api.close();
      await server.close();
      store.cleanup();
    },
  };
}
