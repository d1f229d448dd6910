// The update controller: on packaged macOS builds it checks the feed 15 seconds after start and
// every 4 hours, lets the updater download in the background, offers the downloaded version and
// installs it only when asked. Every other build gets a disabled controller that never checks.
import type { OsName, Updater, UpdaterSettings } from '../platform/types';
import { isNewerVersion } from './version';

export const INITIAL_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type UpdateStatus =
  | { readonly state: 'disabled' | 'idle' | 'error' }
  | { readonly state: 'downloading' | 'installing'; readonly version: string }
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
  /** Installs the ready version; true when the installation was started. */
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

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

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

export function createDisabledUpdateController(): UpdateController {
  return {
    getStatus: () => DISABLED_STATUS,
    check: async () => undefined,
    restart: async () => false,
    skip: () => false,
    dispose: () => undefined,
  };
}

export function initializeAutoUpdates(options: AutoUpdateOptions): UpdateController {
  if (!options.app.isPackaged || options.platform !== 'darwin') return createDisabledUpdateController();

  const { updater, store } = options;
  const logger = options.logger ?? defaultLogger;
  const timers = options.timers ?? defaultTimers;
  const onStatusChange = options.onStatusChange ?? (() => undefined);

  updater.configure(UPDATER_SETTINGS);

  const current = options.app.version;
  const pending = store.getPendingVersion();
  const skipped = store.getSkippedVersion();
  const pendingIsNewer = pending !== '' && isNewerVersion(pending, current);
  // A version downloaded by an earlier run is offered at once; the pages read it when they load.
  let status: UpdateStatus =
    pendingIsNewer && pending !== skipped ? Object.freeze({ state: 'ready', version: pending }) : Object.freeze({ state: 'idle' });
  // Installed since (or older than this build): nothing is waiting any more.
  if (pending !== '' && !pendingIsNewer) store.setPendingVersion('');

  let downloadReadyThisRun = false;
  let running: Promise<void> | undefined;

  const setStatus = (next: UpdateStatus) => {
    status = Object.freeze(next);
    onStatusChange(status);
  };

  const onError = (error: unknown) => {
    logger.warn(`Automatic update failed; the app will try again later: ${messageOf(error)}`);
    if (status.state === 'installing') setStatus({ state: 'ready', version: status.version, retry: true });
    else setStatus({ state: 'error' });
  };

  updater.setEvents({
    onUpdateAvailable: ({ version }) => {
      logger.log(`Downloading ZuzevaZA ${version} in the background.`);
      if (status.state === 'ready' && status.version === version) return;
      setStatus({ state: 'downloading', version });
    },
    onUpdateDownloaded: ({ version }) => {
      logger.log(`ZuzevaZA ${version} is downloaded and ready to install.`);
      downloadReadyThisRun = true;
      store.setPendingVersion(version);
      setStatus(version === store.getSkippedVersion() ? { state: 'idle' } : { state: 'ready', version });
    },
    onError,
  });

  const runCheck = async () => {
    try {
      const started = await updater.checkForUpdates();
      await started?.download;
    } catch (error) {
      logger.warn(`Unable to check for a ZuzevaZA update: ${messageOf(error)}`);
    }
  };

  const check = (): Promise<void> => {
    running ??= runCheck().finally(() => {
      running = undefined;
    });
    return running;
  };

  const initialTimer = timers.setTimeout(() => void check(), options.initialDelayMs ?? INITIAL_CHECK_DELAY_MS);
  const intervalTimer = timers.setInterval(() => void check(), options.checkIntervalMs ?? CHECK_INTERVAL_MS);

  return {
    getStatus: () => status,
    check,
    async restart() {
      if (status.state !== 'ready') return false;
      if (!downloadReadyThisRun) {
        // Offered from an earlier run's download: the updater has to fetch it again first.
        await check();
        if (!downloadReadyThisRun || status.state !== 'ready') return false;
      }
      const version: string = status.version;
      setStatus({ state: 'installing', version });
      try {
        updater.quitAndInstall();
      } catch (error) {
        onError(error);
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
