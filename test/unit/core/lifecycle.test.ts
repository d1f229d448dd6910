/*
 * Drives the quit gate, the recovery of interrupted sessions and the handling of app links. A quit
 * request is held back while the overlay page prepares; once the page answers, is lost or runs out
 * of time, tracked sessions are ended and the app is told to quit, which passes through the gate a
 * second time and is let through. Quit and recovery share the list of pending ids in the config:
 * an id leaves it when its session has ended, and one that stays is there for a later recovery.
 * The quit tests use fake timers, so the waits cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Lifecycle, handleAppUrl, findDeepLink, QUIT_BUDGET_MS, QUIT_PREPARATION_TIMEOUT_MS } from '../../../src/core/lifecycle';
import { FakeWindow } from '../../support/fake-platform';
import { windowOfKind } from '../../../src/core/events';
import { memoryConfig } from '../../support/memory-config';

function setup(
  options: {
    overlay?: boolean;
    endSession?: (id: string, o: { skipSummary: boolean; flushMs?: number }) => Promise<unknown>;
    aiEnabled?: boolean;
    journaled?: string[];
  } = {},
) {
  const config = memoryConfig({ platform: 'darwin' });
  config.setUserEmail('me@x.io');
  if (options.aiEnabled === false) config.setAiEnabledValue(false);
  const overlay = options.overlay === false ? undefined : windowOfKind(new FakeWindow(1, 'overlay', { kind: 'overlay', bounds: { width: 1, height: 1 } } as never), 'overlay');
  const finishedListeners = new Set<(w: FakeWindow) => void>();
  const logs: string[] = [];
  const warnings: string[] = [];
  let quits = 0;
  let allowedCount = 0;
  let sessionsChanged = 0;
  // The quit callback refers to the object being built here. That works because it runs only when
  // a quit is asked for, after the assignment is done.
  const lifecycle: Lifecycle = new Lifecycle({
    app: {
      // Asking the app to quit raises the quit request again, so the gate is entered a second time
      // from inside. Only a request that was not prevented counts as allowed, which is how the
      // tests tell a real quit from a held one.
      quit: () => {
        quits += 1;
        let prevented = false;
        lifecycle.handleQuitRequest({ preventDefault: () => (prevented = true) });
        if (!prevented) allowedCount += 1;
      },
    },
    config,
    timers: { setTimeout, clearTimeout },
    log: (l) => logs.push(l),
    warn: (l) => warnings.push(l),
    primaryOverlay: () => overlay,
    onQuitPreparationFinished: (listener) => {
      finishedListeners.add(listener as (w: FakeWindow) => void);
      return () => finishedListeners.delete(listener as (w: FakeWindow) => void);
    },
    onQuitAllowed: () => undefined,
    broadcastSessionsChanged: () => (sessionsChanged += 1),
    endSession: options.endSession,
    ...(options.journaled ? { journaledSessions: () => options.journaled! } : {}),
  });
  // Plays a quit that comes from outside, such as the user closing the app. Answers true if the
  // gate let it through at once.
  const request = () => {
    let prevented = false;
    lifecycle.handleQuitRequest({ preventDefault: () => (prevented = true) });
    return !prevented;
  };
  // The listeners are copied into an array first, so one that unsubscribes while it runs does not
  // disturb the loop.
  const finishFrom = (window: FakeWindow) => [...finishedListeners].forEach((l) => l(window));
  return { lifecycle, config, overlay, request, finishFrom, logs, warnings, quits: () => quits, allowed: () => allowedCount, sessionsChanged: () => sessionsChanged };
}

describe('quit gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two requests before the answer must give one message to the page and, in the end, one allowed
  // quit.
  it('holds the first request, asks the page once, and quits once after its answer', async () => {
    const t = setup();
    expect(t.request()).toBe(false);
    expect(t.request()).toBe(false);
    expect(t.overlay!.sent).toEqual([{ channel: 'prepare-to-quit', payload: [] }]);
    t.finishFrom(t.overlay!);
    await vi.runAllTimersAsync();
    expect([t.allowed(), t.lifecycle.isQuitting]).toEqual([1, true]);
  });

  it('ignores the finished message from another page and quits after 40 seconds', async () => {
    const t = setup();
    t.request();
    // This window has the same kind as the real overlay but is another object, so the gate has to
    // compare the window itself and not its kind.
    t.finishFrom(new FakeWindow(2, 'overlay', { kind: 'overlay', bounds: { width: 1, height: 1 } } as never));
    // Stops one millisecond short of the limit, so the next step shows that the timeout, and
    // nothing earlier, lets the quit go.
    await vi.advanceTimersByTimeAsync(QUIT_PREPARATION_TIMEOUT_MS - 1);
    expect(t.allowed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.allowed()).toBe(1);
  });

  it.each([
    ['before the request', true],
    ['while it waits for the answer', false],
  ])('takes a page that crashed or was replaced %s as having answered', async (_when, early) => {
    const t = setup();
    if (early) t.overlay!.losePage();
    t.request();
    if (!early) t.overlay!.losePage();
    // Advancing by zero runs what is already due and settles promises. The quit must come now,
    // without waiting out the preparation limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.allowed()).toBe(1);
  });

  it('quits at once without an overlay, sending nothing', async () => {
    const t = setup({ overlay: false });
    t.request();
    await vi.runAllTimersAsync();
    expect(t.allowed()).toBe(1);
  });

  it('ends tracked sessions at quit, skipping summaries when AI answers are off, and keeps failures pending', async () => {
    const ended: Array<[string, boolean]> = [];
    const t = setup({
      aiEnabled: false,
      endSession: async (id, { skipSummary }) => {
        ended.push([id, skipSummary]);
        // The error carries no status, like a lost connection, so the session may still be open on
        // the server and its id has to stay pending.
        if (id === 'down') throw Object.assign(new Error('offline'), {});
      },
    });
    for (const id of ['ok', 'down']) {
      t.lifecycle.activeSessionIds.add(id);
      t.config.addPendingSession(id);
    }
    t.request();
    t.finishFrom(t.overlay!);
    await vi.runAllTimersAsync();
    // Sorted before comparing, so the test does not depend on the order in which the two sessions
    // are ended.
    expect(ended.sort()).toEqual([['down', true], ['ok', true]]);
    expect([...t.lifecycle.activeSessionIds]).toEqual(['down']);
    expect(t.config.getPendingSessionIds()).toEqual(['down']);
    expect(t.allowed()).toBe(1);
  });
});

describe('the quit budget', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The budget runs from the first request and covers both phases. With an answer at 30,000 ms the
  // end phase gets just the rest of it, so a page and a server that are both slow cannot add their
  // waits together.
  it.each([
    ['a page that answers late and an end that never answers', 30_000],
    ['a page that never answers', undefined],
  ])('quits within 44 seconds with %s, leaving the session pending', async (_name, pageAnswersAt) => {
    const asked: Array<number | undefined> = [];
    const t = setup({
      endSession: (_id, { flushMs }) => {
        asked.push(flushMs);
        // A promise that never settles, so nothing but the budget can end the wait.
        return new Promise(() => undefined);
      },
    });
    t.lifecycle.activeSessionIds.add('s1');
    t.config.addPendingSession('s1');
    t.request();
    if (pageAnswersAt !== undefined) {
      await vi.advanceTimersByTimeAsync(pageAnswersAt);
      t.finishFrom(t.overlay!);
    }
    // Moves to one millisecond before the budget ends, counted from the request: 30,000 ms are
    // already gone in the first case and none in the second.
    await vi.advanceTimersByTimeAsync(QUIT_BUDGET_MS - (pageAnswersAt ?? 0) - 1);
    expect(t.allowed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.allowed()).toBe(1);
    expect(t.config.getPendingSessionIds()).toEqual(['s1']);
    // The end call is given the whole budget as its flush time, even though part of it has passed;
    // the gate does the cutting off.
    if (pageAnswersAt !== undefined) expect(asked).toEqual([QUIT_BUDGET_MS]);
  });
});

describe('recovery of interrupted sessions', () => {
  // Listed ids come first, then those known from the journal alone. An id found in both is ended
  // once, and one that this run has open is left alone, since ending it would cut off a live
  // session.
  it('also ends sessions only the outbox knows of, never one this run opened, storing lines first', async () => {
    const ended: Array<[string, number | undefined]> = [];
    const t = setup({ journaled: ['crashed-before-listing', 'listed', 'this-run'], endSession: async (id, { flushMs }) => void ended.push([id, flushMs]) });
    t.config.addPendingSession('listed');
    t.lifecycle.activeSessionIds.add('this-run');
    await t.lifecycle.recoverInterruptedSessions();
    expect(ended).toEqual([
      ['listed', 30_000],
      ['crashed-before-listing', 30_000],
    ]);
  });

  // Without a status, or with 0, the error has no status field at all, which is the shape of a
  // failure that never reached the server.
  const failWith = (status?: number) => Object.assign(new Error(`failed ${status ?? 'offline'}`), status ? { status } : {});

  // The second column is the failure: undefined means the end succeeds, 0 means an error without a
  // status. A 404 or 409 drops the id quietly, because trying again could not help; a 500 or no
  // network keeps it for a later try and warns once.
  it.each([
    ['ended', undefined, [], ['Recovered interrupted session: s1'], 1],
    ['404', 404, [], [], 0],
    ['409', 409, [], [], 0],
    ['500', 500, ['s1'], [], 0],
    ['no network', 0, ['s1'], [], 0],
  ])('%s', async (_name, status, left, logs, changed) => {
    const t = setup({ endSession: async () => { if (status !== undefined) throw failWith(status || undefined); } });
    t.config.addPendingSession('s1');
    await t.lifecycle.recoverInterruptedSessions();
    expect(t.config.getPendingSessionIds()).toEqual(left);
    expect(t.logs).toEqual(logs);
    expect(t.warnings.length).toBe(left.length);
    if (left.length) expect(t.warnings[0]).toMatch(/^Unable to recover interrupted session yet: s1 /);
    expect(t.sessionsChanged()).toBe(changed);
  });

  it('ends only the current owner\'s ids, one after another in stored order', async () => {
    const order: string[] = [];
    let inFlight = 0;
    const t = setup({
      endSession: async (id) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        order.push(id);
        // Gives way for a moment while the counter is at 1. If recovery started the next session
        // without waiting, that call would find the counter at 2 and fail.
        await Promise.resolve();
        inFlight -= 1;
      },
    });
    // Each id is stored under the email set at that moment, so a and b belong to one owner and the
    // id between them to another.
    t.config.addPendingSession('a');
    t.config.setUserEmail('other@x.io');
    t.config.addPendingSession('theirs');
    t.config.setUserEmail('me@x.io');
    t.config.addPendingSession('b');
    await t.lifecycle.recoverInterruptedSessions();
    expect(order).toEqual(['a', 'b']);
    t.config.setUserEmail('other@x.io');
    expect(t.config.getPendingSessionIds()).toEqual(['theirs']);
  });
});

describe('deep links', () => {
  // A query after the path is accepted, but a trailing slash, another host or another scheme is
  // not. Text that is no URL must answer false and not throw.
  it.each([
    ['zuzevaza://auth/google', true, 1],
    ['zuzevaza://auth/google?code=1', true, 1],
    ['zuzevaza://auth/google/', false, 0],
    ['zuzevaza://other/google', false, 0],
    ['https://auth/google', false, 0],
    ['not a url', false, 0],
  ])('%s', (url, handled, focused) => {
    let focus = 0;
    expect(handleAppUrl(url, { isReady: () => true, focusOnboardingWindow: () => (focus += 1) })).toBe(handled);
    expect(focus).toBe(focused);
  });

  // Handled and focused are separate: a link that arrives too early is still recognised as the
  // app's own, though there is no window to focus yet.
  it('does not focus before the ready point but counts the link as handled', () => {
    let focus = 0;
    expect(handleAppUrl('zuzevaza://auth/google', { isReady: () => false, focusOnboardingWindow: () => (focus += 1) })).toBe(true);
    expect(focus).toBe(0);
  });

  it('finds the first app link on a command line', () => {
    expect(findDeepLink(['app', '--debug', 'zuzevaza://a', 'zuzevaza://b'])).toBe('zuzevaza://a');
    expect(findDeepLink(['app'])).toBeUndefined();
  });
});
