// Automatic updates through electron-updater, on packaged macOS builds only. The package is
// loaded on first use and only there, so every other build runs without it; when it cannot be
// loaded, update calls fail with a message and the rest of the app is unaffected.

import type { OsName, UpdateCheck, Updater, UpdaterEvents, UpdaterSettings } from '../types';

/** The part of electron-updater's `autoUpdater` this adapter uses. */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  /** Resolves with the check's result; `downloadPromise` is the download it started. */
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterOptions {
  isPackaged: boolean;
  platform: OsName;
  /** Whether the build was packaged with an update feed; a build without one never checks. */
  hasFeed: boolean;
  /** Loads the electron-updater module; the default imports it by name at run time. */
  loadModule?: () => Promise<unknown>;
  /** macOS user defaults, for the installer's write-in-place switch. */
  setUserDefault?: (key: string, type: 'boolean', value: boolean) => void;
}

const UPDATER_MODULE = 'electron-updater';

// The name is held in a variable so neither the type checker nor the bundler goes looking for it.
const importUpdaterModule = (): Promise<unknown> => import(/* @vite-ignore */ UPDATER_MODULE);

function autoUpdaterOf(module: unknown): AutoUpdaterLike | undefined {
  const candidates = [module, (module as { default?: unknown } | undefined)?.default];
  for (const candidate of candidates) {
    const found = (candidate as { autoUpdater?: AutoUpdaterLike } | undefined)?.autoUpdater;
    if (found && typeof found.checkForUpdates === 'function') return found;
  }
  return undefined;
}

const versionOf = (info: unknown): { version: string } => ({
  version: String((info as { version?: unknown } | undefined)?.version ?? ''),
});

export function createUpdater(options: UpdaterOptions): Updater {
  const supported = options.isPackaged && options.platform === 'darwin' && options.hasFeed;
  const loadModule = options.loadModule ?? importUpdaterModule;
  let events: UpdaterEvents = {};
  let settings: UpdaterSettings | undefined;
  let loading: Promise<AutoUpdaterLike> | undefined;
  let loaded: AutoUpdaterLike | undefined;

  const applySettings = (updater: AutoUpdaterLike) => {
    if (!settings) return;
    updater.autoDownload = settings.autoDownload;
    updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    updater.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
    updater.allowDowngrade = settings.allowDowngrade;
    updater.allowPrerelease = settings.allowPrerelease;
  };

  const configure = (updater: AutoUpdaterLike): AutoUpdaterLike => {
    // Squirrel.Mac writes the new version into the existing bundle instead of replacing it.
    options.setUserDefault?.('SquirrelMacEnableDirectContentsWrite', 'boolean', true);
    applySettings(updater);
    updater.on('checking-for-update', () => events.onCheckingForUpdate?.());
    updater.on('update-available', (info: unknown) => events.onUpdateAvailable?.(versionOf(info)));
    updater.on('update-not-available', (info: unknown) => events.onUpdateNotAvailable?.(versionOf(info)));
    updater.on('download-progress', (progress: { percent?: unknown } | undefined) =>
      events.onDownloadProgress?.({ percent: Number(progress?.percent ?? 0) }),
    );
    updater.on('update-downloaded', (info: unknown) => events.onUpdateDownloaded?.(versionOf(info)));
    updater.on('error', (error: unknown) =>
      events.onError?.(error instanceof Error ? error : new Error(String(error))),
    );
    return updater;
  };

  const updater = (): Promise<AutoUpdaterLike> => {
    if (!supported) return Promise.reject(new Error('Automatic updates are not supported in this build'));
    loading ??= (async () => {
      let module: unknown;
      try {
        module = await loadModule();
      } catch (error) {
        throw new Error(`Automatic updates are unavailable: ${error instanceof Error ? error.message : String(error)}`);
      }
      const found = autoUpdaterOf(module);
      if (!found) throw new Error('Automatic updates are unavailable: electron-updater has no autoUpdater');
      loaded = configure(found);
      return loaded;
    })();
    return loading;
  };

  return {
    supported,
    configure(next: UpdaterSettings): void {
      settings = { ...next };
      if (loaded) applySettings(loaded);
    },
    setEvents(next: UpdaterEvents): void {
      events = next;
    },
    async checkForUpdates(): Promise<UpdateCheck> {
      const result = await (await updater()).checkForUpdates();
      const download = result?.downloadPromise;
      return download ? { download } : {};
    },
    async downloadUpdate(): Promise<void> {
      await (await updater()).downloadUpdate();
    },
    quitAndInstall(): void {
      if (!loaded) throw new Error('No update has been downloaded');
      // Not silent, and start the new version once it is installed.
      loaded.quitAndInstall(false, true);
    },
  };
}
