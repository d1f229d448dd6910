// The system packages the app and its tests use. On Debian as root the missing ones are
// installed with apt-get; anywhere else this prints the exact command to run and carries on.
//   node scripts/system-packages.mjs start|speech|test
// `npm start`, `npm test` and CI all go through here, so the lists live in one place.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const POCKETSPHINX_MODEL = '/usr/share/pocketsphinx/model/en-us';

/** Each package with the probe that tells whether what it provides is usable here. */
export const PACKAGES = {
  chromium: (env) => Boolean(env.ZUZEVAZA_CHROMIUM_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some((name) => onPath(name, env)),
  pocketsphinx: (env) => Boolean(env.LOCAL_BACKEND_POCKETSPHINX) || onPath('pocketsphinx_continuous', env),
  'pocketsphinx-en-us': (env) => isDirectory(env.LOCAL_BACKEND_POCKETSPHINX_MODEL || POCKETSPHINX_MODEL),
  'espeak-ng': (env) => onPath('espeak-ng', env),
  sox: (env) => onPath('sox', env),
  ffmpeg: (env) => Boolean(env.LOCAL_BACKEND_FFMPEG) || onPath('ffmpeg', env),
  // The server itself, for the tests that start a throwaway cluster of their own.
  postgresql: (env) => postgresBinDir(env) !== undefined,
};

/**
 * What each entry point needs: the app a browser, and the local backend it runs beside the app
 * its recogniser (with its model) and the decoder of recorded chunks; the tests also the
 * speech makers and PostgreSQL.
 */
export const NEEDS = {
  start: ['chromium'],
  speech: ['pocketsphinx', 'pocketsphinx-en-us', 'ffmpeg'],
  test: ['chromium', 'pocketsphinx', 'pocketsphinx-en-us', 'espeak-ng', 'sox', 'ffmpeg', 'postgresql'],
};

export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      const candidate = join(dir, name);
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

const POSTGRES_LIB = '/usr/lib/postgresql';

/**
 * The folder holding initdb and pg_ctl: LOCAL_BACKEND_POSTGRES_BIN, else the newest of Debian's
 * /usr/lib/postgresql/N/bin (Debian keeps them off PATH).
 */
export function postgresBinDir(env = process.env) {
  const usable = (dir) => ['initdb', 'pg_ctl'].every((name) => isExecutable(join(dir, name)));
  if (env.LOCAL_BACKEND_POSTGRES_BIN) return usable(env.LOCAL_BACKEND_POSTGRES_BIN) ? env.LOCAL_BACKEND_POSTGRES_BIN : undefined;
  let versions = [];
  try {
    versions = readdirSync(POSTGRES_LIB).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return undefined;
  }
  return versions.map((v) => join(POSTGRES_LIB, v, 'bin')).find(usable);
}

function isExecutable(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function missingPackages(names, env = process.env) {
  return names.filter((name) => !PACKAGES[name](env));
}

/** The command a person runs to install `names`, or undefined where apt-get is not the way. */
export function installCommand(names, { isRoot, hasApt }) {
  if (!hasApt) return undefined;
  return `${isRoot ? '' : 'sudo '}apt-get install -y ${names.join(' ')}`;
}

function canInstall() {
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/etc/debian_version') && onPath('apt-get');
  return { isRoot, hasApt, automatic: isRoot && hasApt };
}

function aptInstall(names) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () => spawnSync('apt-get', ['install', '-y', '-q', ...names], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let result = install();
  if (result.status !== 0) {
    // A fresh machine's package lists may be missing or stale.
    spawnSync('apt-get', ['update', '-q'], { env, stdio: 'ignore' });
    result = install();
  }
  if (result.status !== 0) process.stderr.write(result.stderr ?? '');
  return result.status === 0;
}

/**
 * Installs what `purpose` needs where that is possible and returns what is still missing,
 * having printed what to do about it.
 */
export function ensureSystemPackages(purpose, { env = process.env, how = canInstall(), install = aptInstall, log = console.log } = {}) {
  const missing = missingPackages(NEEDS[purpose], env);
  if (missing.length === 0) return [];
  if (how.automatic) {
    log(`Installing Debian packages: ${missing.join(' ')}`);
    install(missing);
  }
  const still = missingPackages(missing, env);
  if (still.length > 0) {
    const command = installCommand(still, how);
    log(`Missing system packages: ${still.join(', ')}.`);
    log(command ? `Install them with:\n  ${command}` : `Install them with your system's package manager (on Debian: sudo apt-get install -y ${still.join(' ')}).`);
    if (purpose === 'test' && still.some((name) => name !== 'chromium')) log('Until then the tests that need them are skipped.');
  }
  return still;
}

// Run as a script, and not bundled into another one (a bundle has its own name).
if (process.argv[1] === fileURLToPath(import.meta.url) && import.meta.url.endsWith('/system-packages.mjs')) {
  const purpose = process.argv[2];
  if (!(purpose in NEEDS)) {
    console.error('Usage: node scripts/system-packages.mjs start|speech|test');
    process.exit(2);
  }
  const still = ensureSystemPackages(purpose);
  // Without a browser nothing past the unit suites can run; the speech tools only skip tests.
  process.exit(still.includes('chromium') ? 1 : 0);
}
