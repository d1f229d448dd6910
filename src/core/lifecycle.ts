// The quit gate and the ending of backend sessions: the first quit request is held back
// until the overlay page has finished its session and every tracked session is ended.
import { resolve as resolvePath } from 'node:path';
import type { AppLifecycle, AppWindow, CancellableEvent } from '../platform/types';
import type { Config } from '../storage/config';
import { sendEvent, type WindowOf } from './events';
import type { TimeoutTimers } from '../shared/timers';

/**
 * The whole quit sequence, the page's finish and the ending of sessions together. It leaves
 * a few seconds of the 45 s for closing the windows and the process on a busy machine: a
 * budget that ends a second before the limit lets any slow exit overrun it.
 */
export const QUIT_BUDGET_MS = 40_000;
/** How long the page may take to finish its session, leaving the rest of the budget for ending sessions. */
export const QUIT_PREPARATION_TIMEOUT_MS = 36_000;
/** Signing out waits this long for the session to end with its lines; what is left stays pending. */
export const SIGN_OUT_BUDGET_MS = 20_000;
/** How long start-up recovery waits for one session's journaled lines to be stored. */
export const RECOVERY_FLUSH_MS = 30_000;

export const APP_PROTOCOL = 'zuzevaza';
export const GOOGLE_AUTH_RETURN_HOST = 'auth';
export const GOOGLE_AUTH_RETURN_PATH = '/google';

export interface SessionEndError extends Error {
  status?: number;
}

/** Ends a backend session; supplied once the session service exists. */
export type EndSessionFn = (sessionId: string, options: { skipSummary: boolean; flushMs?: number }) => Promise<unknown>;

export type ClockTimers = TimeoutTimers;

export interface LifecycleDeps {
  app: Pick<AppLifecycle, 'quit'>;
  config: Config;
  timers: ClockTimers;
  log: (line: string) => void;
  warn: (line: string) => void;
  /** The primary overlay window, when one exists. */
  primaryOverlay: () => WindowOf<'overlay'> | undefined;
  /** Subscribes to the quit preparation finished message; the registry already checks the sender. */
  onQuitPreparationFinished: (listener: (sender: AppWindow) => void) => () => void;
  /** Work done once the quit is let through (stop tracking, unregister shortcuts). */
  onQuitAllowed: () => void;
  /** Sends the sessions changed event to every window. */
  broadcastSessionsChanged: () => void;
  endSession?: EndSessionFn;
  /** Stops the core's live transcription, whoever started it. */
  stopTranscription?: () => Promise<void>;
  /** Sessions of the signed-in account whose lines wait in the outbox (a crash can leave one unlisted). */
  journaledSessions?: () => string[];
}

export class Lifecycle {
  isPreparingToQuit = false;
  allowPreparedQuit = false;
  isQuitting = false;
  isRestartingForUpdate = false;
  readonly activeSessionIds = new Set<string>();

  constructor(private readonly deps: LifecycleDeps) {}

  /** Plugs in the backend's end-session call once the session service exists. */
  setEndSession(endSession: EndSessionFn): void {
    this.deps.endSession = endSession;
  }

  /** The before-quit listener: every quit request passes here. */
  handleQuitRequest = (event: CancellableEvent): void => {
    if (this.allowPreparedQuit) {
      this.isQuitting = true;
      this.deps.onQuitAllowed();
      return;
    }
    event.preventDefault();
    if (this.isPreparingToQuit) return;
    this.isPreparingToQuit = true;
    void this.runPreparedQuit();
  };

  private async runPreparedQuit(): Promise<void> {
    let budgetTimer: unknown;
    const outOfTime = new Promise<void>((resolve) => {
      budgetTimer = this.deps.timers.setTimeout(() => {
        this.deps.log('Quitting before every session is ended; what is not stored yet is kept for the next start.');
        resolve();
      }, QUIT_BUDGET_MS);
    });
    const prepare = async () => {
      try {
        await this.preparePrimaryRendererForQuit();
      } catch (error) {
        this.deps.log(`Quit preparation failed: ${(error as Error).message}`);
      }
      try {
        await this.endTrackedSessions();
      } catch (error) {
        this.deps.log(`Ending sessions at quit failed: ${(error as Error).message}`);
      }
    };
    // A stalled backend must not hold the quit: journaled lines survive it.
    await Promise.race([prepare(), outOfTime]);
    this.deps.timers.clearTimeout(budgetTimer);
    this.allowPreparedQuit = true;
    this.deps.app.quit();
  }

  /**
   * Before the account's credentials go: the overlay finishes its session (capture stops, its
   * lines go to the outbox, the session ends), the core's live transcription stops, and every
   * session this run opened is ended with its lines. Bounded: a session that cannot be ended
   * in time stays pending for the same account's next start.
   */
  async finishSessionsBeforeSignOut(): Promise<void> {
    let budgetTimer: unknown;
    const outOfTime = new Promise<void>((resolve) => {
      budgetTimer = this.deps.timers.setTimeout(() => {
        this.deps.log('Signing out before every session is ended; they stay pending for this account.');
        resolve();
      }, SIGN_OUT_BUDGET_MS);
    });
    const finish = async () => {
      await this.preparePrimaryRendererForQuit().catch((error: Error) => this.deps.log(`Finishing the session before signing out failed: ${error.message}`));
      await this.deps.stopTranscription?.().catch((error: Error) => this.deps.log(`Live transcription did not stop cleanly: ${error.message}`));
      await this.endTrackedSessions().catch((error: Error) => this.deps.log(`Ending sessions before signing out failed: ${error.message}`));
    };
    await Promise.race([finish(), outOfTime]);
    this.deps.timers.clearTimeout(budgetTimer);
  }

  /** Asks the primary overlay page to finish its session; resolves on its answer or after 40 s. */
  preparePrimaryRendererForQuit(): Promise<void> {
    const overlay = this.deps.primaryOverlay();
    if (!overlay || overlay.isDestroyed() || overlay.isPageDestroyed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let finished = false;
      let timer: unknown;
      let unsubscribe: () => void = () => undefined;
      let stopWatching: () => void = () => undefined;
      const finish = () => {
        if (finished) return;
        finished = true;
        this.deps.timers.clearTimeout(timer);
        unsubscribe();
        stopWatching();
        resolve();
      };
      // A page that crashed or was replaced will never answer: that is its answer.
      stopWatching = overlay.onPageGone(() => {
        if (finished) return;
        this.deps.log('The overlay page is gone; quitting without its answer.');
        finish();
      });
      unsubscribe = this.deps.onQuitPreparationFinished((sender) => {
        if (sender !== overlay || finished) return;
        this.deps.log('The overlay page finished preparing to quit.');
        finish();
      });
      timer = this.deps.timers.setTimeout(() => {
        if (finished) return;
        this.deps.log(`The overlay page did not answer within ${QUIT_PREPARATION_TIMEOUT_MS / 1000} seconds; quitting anyway.`);
        finish();
      }, QUIT_PREPARATION_TIMEOUT_MS);
      this.deps.log('Asking the overlay page to prepare to quit.');
      sendEvent(overlay, 'onPrepareToQuit');
    });
  }

  private skipSummary(): boolean {
    return !this.deps.config.getAiEnabled();
  }

  async endTrackedSessions(): Promise<void> {
    const endSession = this.deps.endSession;
    if (!endSession) return;
    const ids = [...this.activeSessionIds];
    const skipSummary = this.skipSummary();
    await Promise.all(
      ids.map(async (id) => {
        try {
          await endSession(id, { skipSummary, flushMs: QUIT_BUDGET_MS });
          this.activeSessionIds.delete(id);
          this.deps.config.removePendingSession(id);
        } catch {
          // Left pending: the next start ends it.
        }
      }),
    );
  }

  async recoverInterruptedSessions(): Promise<void> {
    const endSession = this.deps.endSession;
    if (!endSession) return;
    // Sessions this run opened are not interrupted, whatever the outbox holds of them.
    const listed = [...this.deps.config.getPendingSessionIds(), ...(this.deps.journaledSessions?.() ?? [])];
    const ids = [...new Set(listed)].filter((id) => !this.activeSessionIds.has(id));
    if (ids.length === 0) return;
    const skipSummary = this.skipSummary();
    let recovered = 0;
    for (const id of ids) {
      try {
        // Its journaled lines are stored first; the session ends only once they are.
        await endSession(id, { skipSummary, flushMs: RECOVERY_FLUSH_MS });
        this.deps.config.removePendingSession(id);
        this.deps.log(`Recovered interrupted session: ${id}`);
        recovered += 1;
      } catch (error) {
        const status = (error as SessionEndError).status;
        if (status === 404 || status === 409) {
          this.deps.config.removePendingSession(id);
        } else {
          this.deps.warn(`Unable to recover interrupted session yet: ${id} ${(error as Error).message}`);
        }
      }
    }
    if (recovered > 0) this.deps.broadcastSessionsChanged();
  }
}

/**
 * Makes this app the system's handler of its URL scheme. An unpackaged run is started as
 * Electron plus a script, and the system starts the handler from wherever it is, so the
 * script path goes in absolute.
 */
export function registerUrlScheme(app: Pick<AppLifecycle, 'isPackaged' | 'argv' | 'execPath' | 'setAsDefaultProtocolClient'>): void {
  if (!app.isPackaged && app.argv.length >= 2) {
    app.setAsDefaultProtocolClient(APP_PROTOCOL, app.execPath, [resolvePath(app.argv[1]!)]);
  } else {
    app.setAsDefaultProtocolClient(APP_PROTOCOL);
  }
}

/** The first argument that is a link of the app's own scheme. */
export function findDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(`${APP_PROTOCOL}://`));
}

/**
 * Routes a deep link. Only the Google sign-in return link does anything: it brings the
 * onboarding window forward once the app is ready. Returns whether the link was handled.
 */
export function handleAppUrl(rawUrl: string, deps: { isReady: () => boolean; focusOnboardingWindow: () => void }): boolean {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol !== `${APP_PROTOCOL}:`) return false;
  if (url.hostname === GOOGLE_AUTH_RETURN_HOST && url.pathname === GOOGLE_AUTH_RETURN_PATH) {
    if (deps.isReady()) deps.focusOnboardingWindow();
    return true;
  }
  return false;
}
