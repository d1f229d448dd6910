// The Chromium host's updater: a feed the test publishes versions to. Like a feed outside the
// app's control it offers whatever was published when it differs from the app's version, and
// the update controller decides what may be offered. A check downloads on the next turn of the
// loop (or when the test releases a held download); installing records the version and quits
// the app, as the real installer would.
import type { OsName, UpdateCheck, Updater, UpdaterEvents, UpdaterSettings } from '../types';

export interface ScriptedUpdaterOptions {
  packaged: boolean;
  platform: OsName;
  appVersion: string;
  /** Whether the build was made with an update feed (true unless a test says otherwise). */
  hasFeed?: boolean;
  log(line: string): void;
  /** A quit request through the quit gate. */
  quit(): void;
}

/** A failure the next check runs into: reported through the updater's error notice or not. */
export type ScriptedUpdateFailure = 'check' | 'silent-check' | 'download';

export interface ScriptedUpdateFeed {
  /** The feed now offers this version; null withdraws every version. */
  publish(version: string | null): void;
  /** The next check fails as named. */
  failNext(failure: ScriptedUpdateFailure): void;
  /** Downloads stop at this percentage until released. */
  holdDownloads(percent: number): void;
  /** Lets held downloads finish (and later ones run straight through). */
  releaseDownloads(): void;
  /** The versions whose installation was started, in order. */
  installs(): string[];
  /** How many checks reached the feed. */
  checks(): number;
  /** The settings the update controller gave the updater, once it has. */
  settings(): UpdaterSettings | undefined;
}

// Long on purpose: the scripted feed and the updater it drives share one closure of state,
// as the real feed and updater share a server.
export function createScriptedUpdater(options: ScriptedUpdaterOptions): { updater: Updater; feed: ScriptedUpdateFeed } {
  let events: UpdaterEvents = {};
  let settings: UpdaterSettings | undefined;
  let published: string | null = null;
  let downloaded: string | undefined;
  let failure: ScriptedUpdateFailure | undefined;
  let heldAt: number | undefined;
  let held: Array<() => void> = [];
  let checks = 0;
  const installs: string[] = [];

  const download = (version: string, fails: boolean) =>
    new Promise<void>((resolve, reject) => {
      const finish = () => {
        if (fails) {
          const error = new Error(`Download of ${version} failed`);
          events.onError?.(error);
          reject(error);
          return;
        }
        downloaded = version;
        events.onDownloadProgress?.({ percent: 100 });
        events.onUpdateDownloaded?.({ version });
        resolve();
      };
      setImmediate(() => {
        // A new download replaces what was downloaded before.
        downloaded = undefined;
        if (heldAt === undefined) return finish();
        events.onDownloadProgress?.({ percent: heldAt });
        held.push(finish);
      });
    });

  const updater: Updater = {
    supported: options.packaged && options.platform === 'darwin' && options.hasFeed !== false,
    configure(next) {
      settings = { ...next };
    },
    setEvents(next) {
      events = next;
    },
    async checkForUpdates(): Promise<UpdateCheck> {
      checks += 1;
      const failing = failure;
      failure = undefined;
      events.onCheckingForUpdate?.();
      if (failing === 'check') {
        const error = new Error('The update feed could not be reached');
        events.onError?.(error);
        throw error;
      }
      if (failing === 'silent-check') throw new Error('The update feed answered nonsense');
      const version = published;
      if (version === null || version === options.appVersion) {
        events.onUpdateNotAvailable?.({ version: options.appVersion });
        return {};
      }
      events.onUpdateAvailable?.({ version });
      if (settings?.autoDownload === false) return {};
      return { download: download(version, failing === 'download') };
    },
    async downloadUpdate() {
      if (published !== null) await download(published, false);
    },
    quitAndInstall() {
      if (downloaded === undefined) throw new Error('No update has been downloaded');
      installs.push(downloaded);
      options.log(`Installing ZuzevaZA ${downloaded} and quitting.`);
      options.quit();
    },
  };

  return {
    updater,
    feed: {
      publish: (version) => {
        published = version;
      },
      failNext: (next) => {
        failure = next;
      },
      holdDownloads: (percent) => {
        heldAt = percent;
      },
      releaseDownloads: () => {
        heldAt = undefined;
        const waiting = held;
        held = [];
        for (const finish of waiting) finish();
      },
      installs: () => [...installs],
      checks: () => checks,
      settings: () => (settings ? { ...settings } : undefined),
    },
  };
}
