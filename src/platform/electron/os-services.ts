// Small pass-throughs to Electron: string encryption, global shortcuts, dialogs, the shell and
// macOS media-access status.

import type { Dialogs, GlobalShortcuts, MediaAccess, OsName, SafeStorage, Shell } from '../types';
import type { ElectronModule } from './electron-module';
import type { ElectronWindowSystem } from './windows';

export function createSafeStorage(electron: ElectronModule, platform: OsName): SafeStorage {
  const { safeStorage } = electron;
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Only Linux chooses among key stores; elsewhere there is no backend to name.
    getSelectedStorageBackend: () => (platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
    encryptString: (plainText) => new Uint8Array(safeStorage.encryptString(plainText)),
    decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
  };
}

export function createGlobalShortcuts(electron: ElectronModule): GlobalShortcuts {
  const { globalShortcut } = electron;
  return {
    register(accelerator, callback) {
      try {
        return globalShortcut.register(accelerator, () => callback());
      } catch {
        // Electron throws on an accelerator it cannot parse; to the core that is a refusal.
        return false;
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };
}

export function createDialogs(electron: ElectronModule, windows: Pick<ElectronWindowSystem, 'browserWindowOf'>): Dialogs {
  const { dialog } = electron;
  return {
    async showMessageBox(window, options) {
      const parent = windows.browserWindowOf(window);
      const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
      return { response };
    },
    async showOpenDialog(window, options) {
      const parent = windows.browserWindowOf(window);
      const { canceled, filePaths } = parent
        ? await dialog.showOpenDialog(parent, options)
        : await dialog.showOpenDialog(options);
      return { canceled, filePaths: [...filePaths] };
    },
  };
}

export function createShell(electron: ElectronModule): Shell {
  return {
    openPath: (path) => electron.shell.openPath(path),
    openExternal: (url) => electron.shell.openExternal(url),
  };
}

export function createMediaAccess(electron: ElectronModule, platform: OsName): MediaAccess {
  const { systemPreferences } = electron;
  return {
    getMediaAccessStatus: (kind) => (platform === 'darwin' ? systemPreferences.getMediaAccessStatus(kind) : 'granted'),
    askForMediaAccess: async (kind) => (platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : true),
  };
}
