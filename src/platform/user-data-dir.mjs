// The one place that decides where the app keeps its data: settings, keys and the local
// backend's database all go under this folder, whichever host runs the app. Plain ESM so that
// scripts/start.mjs can use it without a build.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export const APP_FOLDER_NAME = 'ZuzevaZA';

/**
 * ZUZEVAZA_USER_DATA_DIR when set, else the platform's per-user application folder (the one
 * Electron's appData names: XDG_CONFIG_HOME or ~/.config on Linux).
 * @param {{ env: Record<string, string | undefined>, platform: string, home: string }} where
 */
export function resolveUserDataDir({ env, platform, home }) {
  const path = platform === 'win32' ? win32 : posix;
  const explicit = env.ZUZEVAZA_USER_DATA_DIR;
  if (explicit) return path.resolve(explicit);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  // A relative XDG_CONFIG_HOME is invalid and ignored, as the XDG base-directory rules say.
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, APP_FOLDER_NAME);
}

/** The folder for this process. */
export function userDataDirHere() {
  return resolveUserDataDir({ env: process.env, platform: process.platform, home: homedir() });
}
