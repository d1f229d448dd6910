// The Platform port on Electron. The module comes in as an argument so unit tests can pass a
// fake; only main.ts loads the real one.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { OsName, Platform } from '../types';
import type { ElectronModule } from './electron-module';
import { createAppLifecycle } from './app-lifecycle';
import { createPageBridgeHost } from './bridge';
import { createScreenCapture } from './capture';
import { createAppMenu, createTrayFactory } from './menu';
import {
  createDialogs,
  createGlobalShortcuts,
  createMediaAccess,
  createSafeStorage,
  createShell,
} from './os-services';
import { createPermissions } from './permissions';
import { createScreenInfo } from './screen';
import { createUpdater, type UpdaterOptions } from './updater';
import { createWindowSystem } from './windows';

export interface ElectronPlatformOptions {
  /** The folder that holds pages/. */
  appRoot: string;
  /** Absolute path of the bundled preload (preload.cjs). */
  preloadPath: string;
  /** Defaults to this process's; tests set it to exercise one system's behaviour. */
  platform?: OsName;
  argv?: readonly string[];
  execPath?: string;
  /** Replaces the run-time import of electron-updater (tests). */
  loadUpdaterModule?: UpdaterOptions['loadModule'];
  /** Whether the packaged build has an update feed; by default, whether it carries app-update.yml. */
  hasUpdateFeed?: boolean;
}

/** electron-builder writes the feed's description into the resources only when the build publishes. */
const packagedUpdateFeedExists = () => typeof process.resourcesPath === 'string' && existsSync(join(process.resourcesPath, 'app-update.yml'));

function osNameOf(platform: string): OsName {
  if (platform === 'darwin' || platform === 'win32') return platform;
  return 'linux';
}

export function createElectronPlatform(electron: ElectronModule, options: ElectronPlatformOptions): Platform {
  const platform = options.platform ?? osNameOf(process.platform);
  const isPackaged = electron.app.isPackaged;
  const windows = createWindowSystem(electron, { preloadPath: options.preloadPath, platform, isPackaged });

  return {
    name: 'electron',
    app: createAppLifecycle(electron, {
      platform,
      appRoot: options.appRoot,
      argv: options.argv ?? [...process.argv],
      execPath: options.execPath ?? process.execPath,
      // Only a packaged build carries the helpers folder in its resources.
      resourcesPath: isPackaged ? process.resourcesPath : undefined,
    }),
    screen: createScreenInfo(electron),
    windows,
    bridge: createPageBridgeHost(electron, windows),
    permissions: createPermissions(electron),
    safeStorage: createSafeStorage(electron, platform),
    shortcuts: createGlobalShortcuts(electron),
    menu: createAppMenu(electron),
    tray: createTrayFactory(electron),
    dialogs: createDialogs(electron, windows),
    shell: createShell(electron),
    media: createMediaAccess(electron, platform),
    capture: createScreenCapture(electron),
    updater: createUpdater({
      isPackaged,
      platform,
      hasFeed: options.hasUpdateFeed ?? (isPackaged && packagedUpdateFeedExists()),
      ...(options.loadUpdaterModule ? { loadModule: options.loadUpdaterModule } : {}),
      setUserDefault: (key, type, value) => electron.systemPreferences.setUserDefault(key, type, value),
    }),
  };
}
