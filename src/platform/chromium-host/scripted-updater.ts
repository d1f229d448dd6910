// The Chromium host's updater: a feed the test publishes versions to. A check finds the
// published version when it is newer than the app's, and downloads it on the next turn of the
// loop; installing records the version and quits the app, as the real installer would.
import type { OsName, UpdateCheck, Updater, UpdaterEvents, UpdaterSettings } from '../types';
import { isNewerVersion } from '../../updates/version';

export interface ScriptedUpdaterOptions {
  packaged: boolean;
  platform: OsName;
  appVersion: string;
  log(line: string): void;
  /** A quit request through the quit gate. */
  quit(): void;
}

export interface ScriptedUpdateFeed {
  /** The feed now offers this version. */
  publish(version: string): void;
  /** The versions whose installation was started, in order. */
  installs(): string[];
  /** The settings the update controller gave the updater, once it has. */
  settings(): UpdaterSettings | undefined;
}

export function createScriptedUpdater(options: ScriptedUpdaterOptions): { updater: Updater; feed: ScriptedUpdateFeed } {
  let events: UpdaterEvents = {};
  let settings: UpdaterSettings | undefined;
  let published: string | undefined;
  let downloaded: string | undefined;
  const installs: string[] = [];

  const updater: Updater = {
    supported: options.packaged && options.platform === 'darwin',
    configure(next) {
      settings = { ...next };
    },
    setEvents(next) {
      events = next;
    },
    async checkForUpdates(): Promise<UpdateCheck> {
      events.onCheckingForUpdate?.();
      const version = published;
      if (version === undefined || !isNewerVersion(version, options.appVersion)) {
        events.onUpdateNotAvailable?.({ version: options.appVersion });
        return {};
      }
      events.onUpdateAvailable?.({ version });
      if (settings?.autoDownload === false) return {};
      const download = new Promise<void>((resolve) =>
        setImmediate(() => {
          downloaded = version;
          events.onUpdateDownloaded?.({ version });
          resolve();
        }),
      );
      return { download };
    },
    async downloadUpdate() {
      if (published !== undefined) {
        downloaded = published;
        events.onUpdateDownloaded?.({ version: published });
      }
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
      installs: () => [...installs],
      settings: () => (settings ? { ...settings } : undefined),
    },
  };
}
