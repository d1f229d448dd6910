// The update controller: on packaged macOS builds with an update feed it checks the feed 15
// seconds after start and every 4 hours, lets the updater download in the background, offers
// the downloaded version and installs it only when asked. Every other build gets a disabled
// controller that never checks.
import type { OsName, Updater, UpdaterSettings } from '../platform/types';
import { isOfferableVersion } from './version';
import type { Timers } from '../shared/timers';

export const INITIAL_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type UpdateStatus =
  | { readonly state: 'disabled' | 'error' }
  /** `upToDate` once a check has found nothing newer. */
  | { readonly state: 'idle'; readonly upToDate?: true }
  /** `percent`: how much of the download has arrived, 0 to 100, once the updater says. */
  | { readonly state: 'downloading'; readonly version: string; readonly percent?: number }
  | { readonly state: 'installing'; readonly version: string }
  | { readonly state: 'ready'; readonly version: string; readonly retry?: true };

export const DISABLED_STATUS: UpdateStatus = Object.freeze({ state: 'disabled' });

/** What the updater is told to do; installing waits for the user, never for a quit. */
export const UPDATER_SETTINGS: UpdaterSettings = Object.freeze({
  autoDownload: true,
  autoInstallOnAppQuit: false,
  autoRunAppAfterInstall: true,
  allowDowngrade: false,
  allowPrerelease: false,
});

export interface UpdateController {
  getStatus(): UpdateStatus;
  /** One check at a time: a request during a running check shares it. Never fails. */
  check(): Promise<void>;
  /**
   * Makes sure the ready version (the one named, when given) can be installed now, checking the
   * feed first when its download is not from this run, and holds it as "installing" while the
   * app prepares to quit. False, and nothing held, when it cannot be installed.
   */
  prepareInstall(version?: string): Promise<boolean>;
  /** Gives back a version held by prepareInstall whose installer was never started. */
  cancelInstall(): void;
  /** Installs the held or ready version; true when the installation was started. */
  restart(): Promise<boolean>;
  /** Skips the ready version for good; true when it was skipped. */
  skip(): boolean;
  dispose(): void;
}

/** The two remembered versions (the settings store). */
export interface UpdateStore {
  getPendingVersion(): string;
  setPendingVersion(version: string): void;
  getSkippedVersion(): string;
  setSkippedVersion(version: string): void;
}

export type UpdateTimers = Timers;

export interface AutoUpdateOptions {
  app: { readonly isPackaged: boolean; readonly version: string };
  platform: OsName;
  store: UpdateStore;
  updater: Updater;
  logger?: { log(line: string): void; warn(line: string): void };
  timers?: UpdateTimers;
  initialDelayMs?: number;
  checkIntervalMs?: number;
  onStatusChange?: (status: UpdateStatus) => void;
}

const defaultTimers: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const defaultLogger = { log: (line: string) => console.log(line), warn: (line: string) => console.warn(line) };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A feed's version for a log line: bounded and on one line, whatever the feed sent. */
const quoted = (version: unknown) => JSON.stringify(String(version).slice(0, 64));

export function createDisabledUpdateController(): UpdateController {
  return {
    getStatus: () => DISABLED_STATUS,
    check: async () => undefined,
    prepareInstall: async () => false,
    cancelInstall: () => undefined,
    restart: async () => false,
    skip: () => false,
    dispose: () => undefined,
  };
}

// Long on purpose: the controller is one state machine over closure state (status, timers,
// the pending version); its transitions read best side by side.
export function initializeAutoUpdates(options: AutoUpdateOptions): UpdateController {
  const { updater, store } = options;
  // A build without a feed (or outside packaged macOS) has nothing to check.
  if (!options.app.isPackaged || options.platform !== 'darwin' || !updater.supported) return createDisabledUpdateController();

  const logger = options.logger ?? defaultLogger;
  const timers = options.timers ?? defaultTimers;
  const onStatusChange = options.onStatusChange ?? (() => undefined);

  updater.configure(UPDATER_SETTINGS);

  const current = options.app.version;
  const offerable = (version: unknown): version is string =>
    isOfferableVersion(version, current, { allowPrerelease: UPDATER_SETTINGS.allowPrerelease });

  const pending = store.getPendingVersion();
  const skipped = store.getSkippedVersion();
  const pendingIsOffered = offerable(pending);
  // A version downloaded by an earlier run is offered at once; the pages read it when they load.
  let status: UpdateStatus =
    pendingIsOffered && pending !== skipped ? Object.freeze({ state: 'ready', version: pending }) : Object.freeze({ state: 'idle' });
  // Installed since, older than this build, or not a version at all: nothing is waiting any more.
  if (pending !== '' && !pendingIsOffered) store.setPendingVersion('');

  /** The version whose download finished in this run: what the installer would install now. */
  let downloaded: string | undefined;
  /** The ready offer that a download of a newer version replaced until that download finishes. */
  let offerBeforeDownload: string | undefined;
  /** Set once the installer has been told to go. */
  let installerStarted = false;
  let errorReported = false;
  let running: Promise<void> | undefined;

  const setStatus = (next: UpdateStatus) => {
    status = Object.freeze(next);
    onStatusChange(status);
  };

  /** A failed check, download or installation never takes an offer away. */
  const fail = () => {
    if (status.state === 'installing') {
      installerStarted = false;
      setStatus({ state: 'ready', version: status.version, retry: true });
    } else if (status.state === 'downloading' && offerBeforeDownload !== undefined) {
      setStatus({ state: 'ready', version: offerBeforeDownload });
    } else if (status.state !== 'ready') {
      setStatus({ state: 'error' });
    }
    offerBeforeDownload = undefined;
  };

  updater.setEvents({
    onUpdateAvailable: ({ version }) => {
      if (status.state === 'installing') return;
      if (!offerable(version)) {
        logger.warn(`Ignoring the update feed's version ${quoted(version)}: it is not a release newer than ${current}.`);
        return;
      }
      logger.log(`Downloading ZuzevaZA ${version} in the background.`);
      if (status.state === 'ready' && status.version === version) return;
      if (status.state === 'ready') offerBeforeDownload = status.version;
      // The updater replaces what it downloaded before: an earlier download can no longer be installed as it is.
      downloaded = undefined;
      setStatus({ state: 'downloading', version });
    },
    onDownloadProgress: ({ percent }) => {
      if (status.state !== 'downloading' || !Number.isFinite(percent)) return;
      const whole = Math.min(100, Math.max(0, Math.floor(percent)));
      if (whole !== status.percent) setStatus({ state: 'downloading', version: status.version, percent: whole });
    },
    onUpdateNotAvailable: () => {
      if (status.state === 'idle' || status.state === 'error') setStatus({ state: 'idle', upToDate: true });
      else if (status.state === 'ready' && downloaded !== status.version) {
        // An earlier run's download that the feed no longer offers cannot be installed.
        if (store.getPendingVersion() === status.version) store.setPendingVersion('');
        setStatus({ state: 'idle', upToDate: true });
      }
    },
    onUpdateDownloaded: ({ version }) => {
      if (status.state === 'installing') return;
      if (!offerable(version)) {
        logger.warn(`Ignoring the downloaded version ${quoted(version)}: it is not a release newer than ${current}.`);
        downloaded = undefined;
        if (status.state === 'downloading') fail();
        return;
      }
      logger.log(`ZuzevaZA ${version} is downloaded and ready to install.`);
      downloaded = version;
      offerBeforeDownload = undefined;
      store.setPendingVersion(version);
      setStatus(version === store.getSkippedVersion() ? { state: 'idle' } : { state: 'ready', version });
    },
    onError: (error) => {
      errorReported = true;
      logger.warn(`Automatic update failed; the app will try again later: ${messageOf(error)}`);
      fail();
    },
  });

  const runCheck = async () => {
    errorReported = false;
    try {
      const started = await updater.checkForUpdates();
      await started?.download;
    } catch (error) {
      logger.warn(`Unable to check for a ZuzevaZA update: ${messageOf(error)}`);
      // A failure the updater did not report itself still shows.
      if (!errorReported) fail();
    }
  };

  const check = (): Promise<void> => {
    // Nothing new is fetched while a version is being installed.
    if (status.state === 'installing') return Promise.resolve();
    running ??= runCheck().finally(() => {
      running = undefined;
    });
    return running;
  };

  const prepareInstall = async (named?: string): Promise<boolean> => {
    if (status.state !== 'ready' || installerStarted) return false;
    const version = status.version;
    if (named !== undefined && named !== version) return false;
    if (downloaded !== version) {
      // Offered from an earlier run's download (or one replaced since): fetch it again first.
      await check();
      const after: UpdateStatus = status;
      if (downloaded !== version || after.state !== 'ready' || after.version !== version) {
        logger.warn(`ZuzevaZA ${version} cannot be installed: the update feed no longer offers it.`);
        return false;
      }
    }
    setStatus({ state: 'installing', version });
    return true;
  };

  const initialTimer = timers.setTimeout(() => void check(), options.initialDelayMs ?? INITIAL_CHECK_DELAY_MS);
  const intervalTimer = timers.setInterval(() => void check(), options.checkIntervalMs ?? CHECK_INTERVAL_MS);

  return {
    getStatus: () => status,
    check,
    prepareInstall,
    cancelInstall() {
      if (status.state === 'installing' && !installerStarted) setStatus({ state: 'ready', version: status.version });
    },
    async restart() {
      if (status.state !== 'installing' && !(await prepareInstall())) return false;
      if (status.state !== 'installing' || installerStarted) return false;
      installerStarted = true;
      try {
        updater.quitAndInstall();
      } catch (error) {
        errorReported = true;
        logger.warn(`Automatic update failed; the app will try again later: ${messageOf(error)}`);
        fail();
        return false;
      }
      return true;
    },
    skip() {
      if (status.state !== 'ready') return false;
      store.setSkippedVersion(status.version);
      setStatus({ state: 'idle' });
      return true;
    },
    dispose() {
      timers.clearTimeout(initialTimer);
      timers.clearInterval(intervalTimer);
    },
  };
}
