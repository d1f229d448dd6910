// `npm start`: installs what is missing, builds, then runs the app in Electron when its
// binary is installed, and otherwise in the Chromium host.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDirHere } from '../src/platform/user-data-dir.mjs';
import { ensureNpmDependencies } from './npm-dependencies.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const run = (command, args) => {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

ensureNpmDependencies(root);
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);

/** The Electron binary, when its download succeeded at install time. */
function electronBinary() {
  try {
    const require = createRequire(import.meta.url);
    const pathFile = join(dirname(require.resolve('electron/package.json')), 'path.txt');
    if (!existsSync(pathFile)) return undefined;
    const binary = join(dirname(pathFile), 'dist', require('node:fs').readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const args = process.argv.slice(2);
const binary = electronBinary();
if (!binary && ensureSystemPackages('start').includes('chromium')) process.exit(1);
const env = { ...process.env };
let backend;
if (!env.DUZOVOROR_API_URL) {
  // No backend named: run the local one beside the app, its data under the app's user data.
  // Its speech recognition needs system packages too; without them listening says it is unavailable.
  if (ensureSystemPackages('speech').length > 0) console.log('Listening stays unavailable until they are installed.');
  const { startBesideApp } = await import(join(root, 'dist', 'local-backend.js'));
  const dataDir = join(userDataDirHere(), 'local-backend');
  backend = await startBesideApp(dataDir);
  env.DUZOVOROR_API_URL = backend.url;
  console.log(`No DUZOVOROR_API_URL set: using the local backend at ${backend.url} (data in ${dataDir}).`);
}

const child = binary
  ? spawn(binary, [root, ...args], { cwd: root, stdio: 'inherit', env })
  : spawn(process.execPath, [join(root, 'dist', 'chromium-host-start.js'), ...args], { cwd: root, stdio: 'inherit', env });
if (!binary) console.log('The Electron binary is not installed; starting the Chromium host.');
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code) => {
  await backend?.close();
  process.exit(code ?? 0);
});
