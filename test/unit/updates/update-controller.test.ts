/*
 * Tests the version filter on its own, then drives the update controller with in-memory fakes in
 * place of a real updater, store and clock. `setup` builds the fakes and hands them to
 * `initializeAutoUpdates`. A test then sets fields on the fake updater and calls the controller or
 * advances the timers. The fake answers by firing the callbacks registered through `setEvents`,
 * and the results are read from the status, the reported statuses, the log lines and the store.
 * Stored values that matter at startup must go in through the `setup` options, because the
 * controller is created there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OsName, UpdateCheck, Updater, UpdaterEvents, UpdaterSettings } from '../../../src/platform/types';
import {
  CHECK_INTERVAL_MS,
  INITIAL_CHECK_DELAY_MS,
  initializeAutoUpdates,
  type UpdateStatus,
} from '../../../src/updates/update-controller';
import { isOfferableVersion } from '../../../src/updates/version';

describe('which feed versions may be offered', () => {
  const RELEASES_ONLY = { allowPrerelease: false };
  // Numbers are compared as numbers, not text: 1.10.0 beats 1.9.9 and beta.10 beats beta.2. Build
  // metadata carries no order, so 1.0.22+build.7 counts as equal to 1.0.22 and is not offered. A
  // release beats its own prerelease, which is why 1.0.23 is offered on 1.0.23-beta even with
  // prereleases off.
  it.each([
    // candidate, running, offered with prereleases off, offered with prereleases on
    ['1.0.23', '1.0.22', true, true],
    ['1.0.22', '1.0.22', false, false],
    ['1.0.21', '1.0.22', false, false],
    ['1.10.0', '1.9.9', true, true],
    ['2.0.0', '1.99.99', true, true],
    ['1.0.23+build.7', '1.0.22', true, true],
    ['1.0.22+build.7', '1.0.22', false, false],
    ['1.0.23-beta', '1.0.22', false, true],
    ['1.0.23-beta.2', '1.0.23-beta.10', false, false],
    ['1.0.23-beta.10', '1.0.23-beta.2', false, true],
    ['1.0.23-rc.1', '1.0.23-beta.9', false, true],
    ['1.0.23', '1.0.23-beta', true, true],
    ['1.0.22-beta', '1.0.22', false, false],
    // Not versions at all, or not in the packaging's form: never ordered, never offered.
    ['0.9.x', '1.0.22', false, false],
    ['v0.1', '1.0.22', false, false],
    ['v1.0.23', '1.0.22', false, false],
    ['<b>9</b>', '1.0.22', false, false],
    ['nightly', '1.0.22', false, false],
    ['1.0.23.0', '1.0.22', false, false],
    ['01.0.23', '1.0.22', false, false],
    ['1.0', '1.0.22', false, false],
    ['', '1.0.22', false, false],
    ['99999999999999999999.0.0', '1.0.22', false, false],
    [`1.0.23-${'a'.repeat(300)}`, '1.0.22', false, false],
    ['1.0.23', 'dev', false, false],
  ])('%s on %s: offered %s, with prereleases %s', (candidate, current, releases, prereleases) => {
    expect(isOfferableVersion(candidate, current, RELEASES_ONLY)).toBe(releases);
    expect(isOfferableVersion(candidate, current, { allowPrerelease: true })).toBe(prereleases);
  });

  // Values of the wrong type must give false rather than throw, including an object that merely
  // contains a valid version.
  it('refuses what is not a string', () => {
    for (const candidate of [undefined, null, 1023, { version: '1.0.23' }]) expect(isOfferableVersion(candidate, '1.0.22', RELEASES_ONLY)).toBe(false);
  });
});

/** Timers that run only when the test says so. */
class ManualTimers {
  /**
   * Handles start at 1, so none of them is falsy.
   */
  private next = 1;
  /**
   * Keyed by handle. `at` is an absolute time on the `now` scale, and `every` is set for intervals
   * alone.
   */
  readonly pending = new Map<number, { at: number; every?: number; callback: () => void }>();
  now = 0;
  setTimeout = (callback: () => void, ms: number) => this.add(callback, ms);
  setInterval = (callback: () => void, ms: number) => this.add(callback, ms, ms);
  /**
   * Clearing an unknown or already finished handle does nothing, as with the real timers.
   */
  clearTimeout = (handle: unknown) => void this.pending.delete(handle as number);
  clearInterval = (handle: unknown) => void this.pending.delete(handle as number);
  private add(callback: () => void, ms: number, every?: number) {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, every, callback });
    return id;
  }
  /**
   * Runs due timers one at a time in order of time and looks at `pending` again after each, so a
   * callback may add or clear timers. Callbacks run synchronously: promises they start do not
   * settle inside `advance`, so tests await `flush` between steps.
   */
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // The end is inclusive: a timer due exactly at `end` runs. The sort is stable, so timers due
      // at the same moment run in the order they were added.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock moves to the due time before the callback, so a timer added by it is measured
      // from that moment and not from `end`.
      this.now = timer.at;
      // An interval is rescheduled before its callback runs, so a callback that clears its own
      // interval really ends it.
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(id);
      timer.callback();
    }
    this.now = end;
  }
}

/** An updater whose feed the test controls: a check finds `offered` and downloads it. */
class FakeUpdater implements Updater {
  constructor(readonly supported = true) {}
  /**
   * Empty until `setEvents` is called; the optional calls below then do nothing.
   */
  events: UpdaterEvents = {};
  /**
   * Stays undefined until `configure` is called, which is how a test proves that a disabled
   * controller left the updater alone.
   */
  settings: UpdaterSettings | undefined;
  offered: string | undefined;
  checks = 0;
  /**
   * Counts each call to `quitAndInstall`, even one made with nothing downloaded; `installed`
   * records the calls that had a version to install.
   */
  installs = 0;
  /** Versions the installer was started for. */
  installed: string[] = [];
  /** What the updater holds downloaded, and would install. */
  downloaded: string | undefined;
  /**
   * The check fires `onError` and then rejects, so the controller hears of one failure twice.
   */
  failCheck: Error | undefined;
  /** The check rejects without the updater's error notice. */
  failCheckSilently: Error | undefined;
  failDownload: Error | undefined;
  progress: number[] = [];
  private releaseDownload: (() => void) | undefined;
  holdDownloads = false;

  configure(settings: UpdaterSettings) {
    this.settings = settings;
  }
  setEvents(events: UpdaterEvents) {
    this.events = events;
  }
  /**
   * Nothing is awaited here, so the counter and the events happen during the call itself. The
   * returned promise covers the check alone; the download has its own promise inside the result.
   */
  async checkForUpdates(): Promise<UpdateCheck> {
    this.checks += 1;
    if (this.failCheck) {
      this.events.onError?.(this.failCheck);
      throw this.failCheck;
    }
    if (this.failCheckSilently) throw this.failCheckSilently;
    const version = this.offered;
    if (!version) {
      this.events.onUpdateNotAvailable?.({ version: '1.0.22' });
      return {};
    }
    // Fired for whatever is offered, even an older or malformed version, so refusing it is left to
    // the controller.
    this.events.onUpdateAvailable?.({ version });
    // Finding a version drops the earlier download, even when the new one later fails. After that,
    // nothing can be installed until another download succeeds.
    this.downloaded = undefined;
    // Read when the check runs, so changing `failDownload` during a held download does not alter
    // its outcome.
    const failure = this.failDownload;
    const download = new Promise<void>((resolve, reject) => {
      const finish = () => {
        // Progress is reported before either outcome, so a failing download can show progress too.
        for (const percent of this.progress) this.events.onDownloadProgress?.({ percent });
        if (failure) {
          this.events.onError?.(failure);
          reject(failure);
          return;
        }
        // Set before the event, so a handler that installs at once finds the download in place.
        this.downloaded = version;
        this.events.onUpdateDownloaded?.({ version });
        resolve();
      };
      // A held download waits for `finishDownload`. Otherwise it finishes in a microtask, after
      // this method has returned its promise.
      if (this.holdDownloads) this.releaseDownload = finish;
      else queueMicrotask(finish);
    });
    return { download };
  }
  finishDownload() {
    // Does nothing when no download is held, and the reset below makes a second call harmless.
    this.releaseDownload?.();
    this.releaseDownload = undefined;
  }
  /**
   * Empty because the fake starts the download within the check, in line with the `autoDownload:
   * true` setting.
   */
  async downloadUpdate() {}
  quitAndInstall() {
    this.installs += 1;
    if (this.downloaded) this.installed.push(this.downloaded);
  }
}

/**
 * The fields are public so that a test can read them, or change them behind the controller's back
 * while it is running.
 */
class MemoryStore {
  constructor(public pending = '', public skipped = '') {}
  getPendingVersion = () => this.pending;
  setPendingVersion = (version: string) => void (this.pending = version);
  getSkippedVersion = () => this.skipped;
  setSkippedVersion = (version: string) => void (this.skipped = version);
}

/**
 * The defaults describe a build with updates enabled: packaged, on macOS, with a feed, running
 * 1.0.22. Each option turns one of these away from the default or seeds the store.
 */
function setup(options: { version?: string; pending?: string; skipped?: string; packaged?: boolean; platform?: OsName; feed?: boolean } = {}) {
  const updater = new FakeUpdater(options.feed ?? true);
  const store = new MemoryStore(options.pending, options.skipped);
  const timers = new ManualTimers();
  // Tests empty this with `statuses.length = 0` rather than a new array, because the callback
  // keeps pushing into this same one.
  const statuses: UpdateStatus[] = [];
  const lines: string[] = [];
  const controller = initializeAutoUpdates({
    app: { isPackaged: options.packaged ?? true, version: options.version ?? '1.0.22' },
    platform: options.platform ?? 'darwin',
    store,
    updater,
    timers,
    logger: { log: (line) => lines.push(line), warn: (line) => lines.push(`warn: ${line}`) },
    onStatusChange: (status) => statuses.push(status),
  });
  return { controller, updater, store, timers, statuses, lines };
}

/**
 * Uses the real `setTimeout`, not `ManualTimers`. Its callback runs after the queued microtasks,
 * so promise chains that need no further timer or I/O have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('update controller', () => {
  it.each([
    ['an unpackaged run', { packaged: false, platform: 'darwin' }],
    ['Windows', { packaged: true, platform: 'win32' }],
    ['Linux', { packaged: true, platform: 'linux' }],
    ['a macOS build made without an update feed', { packaged: true, platform: 'darwin', feed: false }],
  ] as const)('is disabled and inert in %s', async (_name, build) => {
    // 1.0.30 is newer than the running 1.0.22, so an enabled controller would start as ready. Here
    // it must be neither offered nor removed from the store.
    const { controller, updater, timers, store } = setup({ ...build, pending: '1.0.30' });
    expect(controller.getStatus()).toEqual({ state: 'disabled' });
    expect(await controller.restart()).toBe(false);
    expect(controller.skip()).toBe(false);
    await controller.check();
    expect(timers.pending.size).toBe(0);
    expect(updater.checks).toBe(0);
    expect(updater.settings).toBeUndefined();
    expect(store.pending).toBe('1.0.30');
  });

  // A newer version stays stored even when skipped, while one that may not be offered is cleared
  // from the store. 1.0.9 is older than 1.0.22 because 9 is less than 22, although a text
  // comparison would put it last.
  it.each([
    ['a newer pending version', { pending: '1.0.23' }, { state: 'ready', version: '1.0.23' }, '1.0.23'],
    ['a newer pending version that was skipped', { pending: '1.0.23', skipped: '1.0.23' }, { state: 'idle' }, '1.0.23'],
    ['the installed pending version', { pending: '1.0.22' }, { state: 'idle' }, ''],
    ['an older pending version', { pending: '1.0.9' }, { state: 'idle' }, ''],
    ['a pending version that cannot be ordered', { pending: '0.9.x' }, { state: 'idle' }, ''],
    ['a pending markup text', { pending: '<b>9</b>' }, { state: 'idle' }, ''],
    ['a pending prerelease', { pending: '1.0.23-beta' }, { state: 'idle' }, ''],
    ['nothing pending', {}, { state: 'idle' }, ''],
  ])('starts from %s without announcing it', (_name, stored, status, pendingAfter) => {
    const { controller, store, statuses, updater } = setup(stored);
    expect(controller.getStatus()).toEqual(status);
    expect(store.pending).toBe(pendingAfter);
    // The starting status is available through `getStatus` alone; the change callback is not
    // called for it.
    expect(statuses).toEqual([]);
    // With `autoInstallOnAppQuit` off, quitting the app does not by itself install a download.
    expect(updater.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, allowDowngrade: false, allowPrerelease: false });
  });

  it('checks 15 seconds after start and every 4 hours until disposed', async () => {
    const { controller, updater, timers } = setup();
    timers.advance(INITIAL_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    timers.advance(1);
    expect(updater.checks).toBe(1);
    // Lets the first check settle; the next one would otherwise join it and the count would stay
    // at 1.
    await flush();
    // The two advances add up to exactly one interval from the start, so the 4 hours run from
    // startup and not from the first check.
    timers.advance(CHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS);
    expect(updater.checks).toBe(2);
    await flush();
    controller.dispose();
    timers.advance(CHECK_INTERVAL_MS * 3);
    expect(updater.checks).toBe(2);
  });

  it('runs one check at a time and shares it, then starts a fresh one', async () => {
    const { controller, updater, statuses } = setup();
    updater.offered = '1.0.23';
    updater.holdDownloads = true;
    const first = controller.check();
    const second = controller.check();
    // `toBe` compares identity: both callers must get the very same promise, not just equal
    // results.
    expect(second).toBe(first);
    await flush();
    expect(statuses).toEqual([{ state: 'downloading', version: '1.0.23' }]);
    let settled = false;
    void first.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false); // waits for the download the check started
    updater.finishDownload();
    await first;
    expect(updater.checks).toBe(1);
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.23' });
    updater.holdDownloads = false;
    await controller.check();
    expect(updater.checks).toBe(2);
  });

  it('logs a failed check as a warning, shows the error and never fails the caller', async () => {
    const { controller, updater, lines } = setup();
    updater.failCheck = new Error('feed unreachable');
    await expect(controller.check()).resolves.toBeUndefined();
    expect(controller.getStatus()).toEqual({ state: 'error' });
    // One failure gives two lines: the first from the `onError` event, the second from the
    // rejected check.
    expect(lines).toEqual([
      'warn: Automatic update failed; the app will try again later: feed unreachable',
      'warn: Unable to check for a ZuzevaZA update: feed unreachable',
    ]);
  });

  it('downloads, offers, skips for good, ignores the skipped version and offers a newer one', async () => {
    const { controller, updater, store, statuses, lines } = setup();
    updater.offered = '1.0.23';
    await controller.check();
    expect(statuses).toEqual([{ state: 'downloading', version: '1.0.23' }, { state: 'ready', version: '1.0.23' }]);
    expect(store.pending).toBe('1.0.23');
    expect(lines).toEqual(['Downloading ZuzevaZA 1.0.23 in the background.', 'ZuzevaZA 1.0.23 is downloaded and ready to install.']);

    // The same version found again while offered leaves the offer alone.
    statuses.length = 0;
    updater.events.onUpdateAvailable?.({ version: '1.0.23' });
    expect(statuses).toEqual([]);

    expect(controller.skip()).toBe(true);
    expect(store.skipped).toBe('1.0.23');
    expect(controller.getStatus()).toEqual({ state: 'idle' });
    expect(controller.skip()).toBe(false);

    // The fake downloads 1.0.23 again here, yet the status stays idle because that version was
    // skipped.
    await controller.check();
    expect(controller.getStatus()).toEqual({ state: 'idle' });

    updater.offered = '1.0.24';
    await controller.check();
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.24' });
    // The skip covers one exact version, and its record remains when a newer one is offered.
    expect(store).toMatchObject({ pending: '1.0.24', skipped: '1.0.23' });
  });

  it('installs a version downloaded in this run, and offers a retry when the installation fails', async () => {
    const { controller, updater } = setup();
    expect(await controller.restart()).toBe(false);
    updater.offered = '1.0.23';
    await controller.check();
    expect(await controller.restart()).toBe(true);
    expect(controller.getStatus()).toEqual({ state: 'installing', version: '1.0.23' });
    expect(updater.installs).toBe(1);
    expect(controller.skip()).toBe(false);

    // While installing, an updater error means the installation failed, so the status returns to
    // ready with `retry` instead of becoming `error`.
    updater.events.onError?.(new Error('signature mismatch'));
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.23', retry: true });
  });

  it('a failing installer start comes back as a retry offer', async () => {
    const { controller, updater } = setup();
    updater.offered = '1.0.23';
    await controller.check();
    // Replaced after the check, so the offer is real and the start alone fails. `restart` must
    // turn the throw into false.
    updater.quitAndInstall = () => {
      throw new Error('No update has been downloaded');
    };
    expect(await controller.restart()).toBe(false);
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.23', retry: true });
  });

  it.each([
    ['the feed still has it', '1.0.23', true, 1],
    ['the feed has nothing', undefined, false, 0],
  ])('an offer from an earlier run checks first before installing (%s)', async (_name, offered, started, installs) => {
    const { controller, updater } = setup({ pending: '1.0.23' });
    updater.offered = offered;
    // The offer comes from the store and this run has downloaded nothing, so `restart` must check
    // first and install what that check fetches.
    expect(await controller.restart()).toBe(started);
    expect(updater.checks).toBe(1);
    expect(updater.installs).toBe(installs);
  });

  it('does not install when the check inside restart downloads a version that was skipped meanwhile', async () => {
    const { controller, updater, store } = setup({ pending: '1.0.23' });
    updater.offered = '1.0.23';
    // Changed after the controller started as ready, so the skip must be read from the store again
    // during `restart`.
    store.skipped = '1.0.23';
    expect(await controller.restart()).toBe(false);
    expect(controller.getStatus()).toEqual({ state: 'idle' });
    expect(updater.installs).toBe(0);
  });

  it.each(['0.9.x', 'v0.1', '<b>9</b>', '1.0.23-beta', '1.0.21', '1.0.22', 'nightly'])('never offers %s from the feed on 1.0.22', async (version) => {
    const { controller, updater, store, statuses, lines } = setup();
    updater.offered = version;
    await controller.check();
    // Idle statuses may be reported; what must not appear is a download, an offer or an error.
    expect(statuses.filter((status) => status.state !== 'idle')).toEqual([]);
    expect(store.pending).toBe('');
    expect(await controller.restart()).toBe(false);
    expect(updater.installs).toBe(0);
    expect(lines.some((line) => line.startsWith('warn: Ignoring the update feed'))).toBe(true);
  });

  it('reports the download as it arrives, in whole percents, and a check that finds nothing as up to date', async () => {
    const { controller, updater, statuses } = setup();
    await controller.check();
    expect(controller.getStatus()).toEqual({ state: 'idle', upToDate: true });
    updater.offered = '1.0.23';
    // Percents are rounded down and repeats dropped: 12.2 and 12.9 both become 12 and are reported
    // once, and 57.5 becomes 57.
    updater.progress = [12.2, 12.9, 57.5, 100];
    statuses.length = 0;
    await controller.check();
    expect(statuses).toEqual([
      { state: 'downloading', version: '1.0.23' },
      { state: 'downloading', version: '1.0.23', percent: 12 },
      { state: 'downloading', version: '1.0.23', percent: 57 },
      { state: 'downloading', version: '1.0.23', percent: 100 },
      { state: 'ready', version: '1.0.23' },
    ]);
  });

  it.each([
    ['with the updater reporting it', 'failCheck'],
    ['without the updater reporting it', 'failCheckSilently'],
  ] as const)('a failed check shows as an error %s, and a ready offer survives it', async (_name, failure) => {
    const { controller, updater, lines } = setup();
    updater[failure] = new Error('feed unreachable');
    await expect(controller.check()).resolves.toBeUndefined();
    expect(controller.getStatus()).toEqual({ state: 'error' });
    expect(lines).toContain('warn: Unable to check for a ZuzevaZA update: feed unreachable');

    updater[failure] = undefined;
    updater.offered = '1.0.23';
    await controller.check();
    updater[failure] = new Error('feed unreachable');
    await controller.check();
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.23' });
  });

  it('a failed download of a newer version gives the earlier offer back, installed only after it is fetched again', async () => {
    const { controller, updater } = setup();
    updater.offered = '1.0.23';
    await controller.check();
    updater.offered = '1.0.24';
    updater.failDownload = new Error('connection reset');
    // The fake drops its 1.0.23 download when it finds 1.0.24, so the offer that returns has no
    // file behind it.
    await controller.check();
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.23' });
    // The updater replaced its 1.0.23 download; only a fresh one may be installed.
    updater.failDownload = undefined;
    updater.offered = '1.0.23';
    expect(await controller.restart()).toBe(true);
    expect(updater.installed).toEqual(['1.0.23']);
  });

  describe('an offer that can no longer be installed as named', () => {
    it.each([
      ['the feed has withdrawn it', undefined, '', { state: 'idle', upToDate: true }, ''],
      ['the feed now has a newer version', '1.0.24', '', { state: 'ready', version: '1.0.24' }, '1.0.24'],
      ['the feed now has a newer version that was skipped', '1.0.24', '1.0.24', { state: 'idle' }, '1.0.24'],
    ])('is refused before anything is held when %s', async (_name, offered, skipped, after, pendingAfter) => {
      const { controller, updater, store, lines } = setup({ pending: '1.0.23', skipped });
      updater.offered = offered;
      // The argument is the version that was confirmed. Where 1.0.24 is found instead, the answer
      // is false even though the check has just downloaded it.
      expect(await controller.prepareInstall('1.0.23')).toBe(false);
      expect(controller.getStatus()).toEqual(after);
      expect(store.pending).toBe(pendingAfter);
      expect(updater.installs).toBe(0);
      expect(lines).toContain('warn: ZuzevaZA 1.0.23 cannot be installed: the update feed no longer offers it.');
      // Pressed again, the same stale offer is not made again.
      expect(await controller.prepareInstall('1.0.23')).toBe(false);
    });

    it('a newer version is installed only when it is the one named', async () => {
      const { controller, updater } = setup({ pending: '1.0.23' });
      updater.offered = '1.0.24';
      expect(await controller.prepareInstall('1.0.23')).toBe(false);
      // The first call replaced the offer with 1.0.24, so the old name no longer matches.
      // Confirming 1.0.24 then succeeds, and `restart` starts the installer.
      expect(await controller.prepareInstall('1.0.23')).toBe(false);
      expect(await controller.prepareInstall('1.0.24')).toBe(true);
      expect(await controller.restart()).toBe(true);
      expect(updater.installed).toEqual(['1.0.24']);
    });
  });

  it('holds a confirmed version while the app prepares to quit: no skip, no check, and it can be given back', async () => {
    const { controller, updater, timers } = setup();
    updater.offered = '1.0.23';
    await controller.check();
    expect(await controller.prepareInstall('1.0.23')).toBe(true);
    expect(controller.getStatus()).toEqual({ state: 'installing', version: '1.0.23' });
    expect(controller.skip()).toBe(false);
    updater.offered = '1.0.24';
    const checks = updater.checks;
    // Both the startup timer and the interval fall due in this step, and neither may reach the
    // updater while a version is held. A new check would replace the confirmed download with
    // 1.0.24.
    timers.advance(CHECK_INTERVAL_MS);
    await controller.check();
    expect(updater.checks).toBe(checks);

    controller.cancelInstall();
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.0.23' });
    expect(await controller.prepareInstall('1.0.23')).toBe(true);
    expect(await controller.restart()).toBe(true);
    expect(updater.installed).toEqual(['1.0.23']);
    // Once the installer runs there is nothing to give back.
    controller.cancelInstall();
    expect(controller.getStatus()).toEqual({ state: 'installing', version: '1.0.23' });
  });
});
