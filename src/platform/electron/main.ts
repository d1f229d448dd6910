// The Electron entry point: builds the platform on the real module and starts the core.

import * as electron from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLastResortHandler } from '../../core/last-resort';
import { startApp } from '../../core/main';
import { userDataDirHere } from '../user-data-dir.mjs';
import { createElectronPlatform } from './platform';

// The bundle lives in dist/ beside preload.cjs; the app's root is the folder holding package.json.
const bundleDir = dirname(fileURLToPath(import.meta.url));

// The same folder the Chromium host and `npm start`'s local backend use, rather than Electron's
// default named after package.json.
electron.app.setPath('userData', userDataDirHere());

// An error nothing caught is logged, and the app (and the session in progress) goes on.
installLastResortHandler(process, (line) => console.error(line));

const platform = createElectronPlatform(electron, {
  appRoot: electron.app.getAppPath(),
  preloadPath: join(bundleDir, 'preload.cjs'),
});

startApp(platform).ready.catch((error: unknown) => {
  console.error('ZuzevaZA failed to start:', error instanceof Error ? (error.stack ?? error.message) : error);
  electron.app.exit(1);
});
