// The set-up that `npm start` and `npm test` run on a fresh machine, on scratch checkouts.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkTracked, trackedGenerated } from '../../../scripts/check-tracked.mjs';
import { ensureNpmDependencies, staleReason } from '../../../scripts/npm-dependencies.mjs';
import { ensureSystemPackages, missingPackages, type InstallWay, type PackageName } from '../../../scripts/system-packages.mjs';
import { makeTempDir } from '../../support/temp-dirs';

const quiet = () => {};

describe('npm dependencies', () => {
  function checkout(lockfile = '{"lockfileVersion":3}') {
    const root = makeTempDir('zz-deps-');
    writeFileSync(join(root, 'package-lock.json'), lockfile);
    const installs: string[][] = [];
    const run = (command: string, args: string[]) => {
      installs.push([command, ...args]);
      mkdirSync(join(root, 'node_modules', '.bin'), { recursive: true });
    };
    return { root, installs, run };
  }

  it('installs into a checkout that has none, then not again for the same lockfile', () => {
    const { root, installs, run } = checkout();
    expect(ensureNpmDependencies(root, { run, log: quiet })).toBe(true);
    expect(installs).toEqual([['npm', 'ci', '--no-audit', '--no-fund']]);
    expect(staleReason(root)).toBeUndefined();
    expect(ensureNpmDependencies(root, { run, log: quiet })).toBe(false);
    expect(installs).toHaveLength(1);
  });

  it("reinstalls when node_modules exists with npm's own marker but came from another lockfile", () => {
    const { root, installs, run } = checkout();
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    expect(staleReason(root)).toMatch(/not installed/);
    ensureNpmDependencies(root, { run, log: quiet });
    writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{"node_modules/x":{}}}');
    expect(staleReason(root)).toMatch(/changed/);
    ensureNpmDependencies(root, { run, log: quiet });
    expect(installs).toHaveLength(2);
  });
});

describe('committed build products', () => {
  function repo(files: string[]) {
    const root = makeTempDir('zz-tracked-');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
    git('init', '-q');
    writeFileSync(join(root, '.gitignore'), 'node_modules/\ndist/\n.tmp/\n');
    for (const file of files) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), 'x');
    }
    git('add', '-f', '.gitignore', ...files);
    return root;
  }

  it.each([
    ['a clean tree', ['src/a.ts', 'pages/index.html'], []],
    ['node_modules', ['src/a.ts', 'node_modules/pngjs/index.js'], ['node_modules/pngjs/index.js']],
    ['a nested node_modules', ['local-backend/node_modules/x/y.js'], ['local-backend/node_modules/x/y.js']],
    ['dist', ['dist/electron-main.js'], ['dist/electron-main.js']],
    ['a scratch folder', ['.tmp/run.json'], ['.tmp/run.json']],
    ['a native build product', ['native/build/Release/addon.node'], ['native/build/Release/addon.node']],
  ])('%s', (_, files, expected) => {
    const root = repo(files);
    expect(trackedGenerated(root)).toEqual(expected);
    const lines: string[] = [];
    expect(checkTracked(root, (line) => lines.push(line))).toBe(expected.length === 0);
    if (expected.length) expect(lines.join('\n')).toContain(expected[0]);
  });

  it('is passed over outside a git checkout', () => {
    expect(trackedGenerated(makeTempDir('zz-not-git-'))).toBeUndefined();
  });
});

describe('system packages', () => {
  /** A PATH holding stand-ins for `commands` and nothing else. */
  function pathWith(commands: string[]) {
    const dir = makeTempDir('zz-path-');
    for (const name of commands) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), 0o755);
    }
    const model = makeTempDir('zz-model-');
    return { PATH: dir, LOCAL_BACKEND_POCKETSPHINX_MODEL: model, LOCAL_BACKEND_POSTGRES_BIN: dir };
  }
  const everything = ['chromium', 'pocketsphinx_continuous', 'espeak-ng', 'sox', 'ffmpeg', 'initdb', 'pg_ctl'];
  const notRoot: InstallWay = { isRoot: false, hasApt: true, automatic: false };

  it('finds each package by what it provides', () => {
    expect(missingPackages(['chromium', 'sox', 'ffmpeg', 'pocketsphinx-en-us'], pathWith(['sox']))).toEqual(['chromium', 'ffmpeg']);
    const missingModel = { ...pathWith(everything), LOCAL_BACKEND_POCKETSPHINX_MODEL: '/nonexistent/model' };
    expect(missingPackages(['pocketsphinx', 'pocketsphinx-en-us'], missingModel)).toEqual(['pocketsphinx-en-us']);
    expect(missingPackages(['postgresql'], pathWith(['initdb']))).toEqual(['postgresql']);
    expect(missingPackages(['postgresql'], pathWith(['initdb', 'pg_ctl']))).toEqual([]);
  });

  it.each([
    ['a user on Debian', notRoot, 'sudo apt-get install -y espeak-ng sox'],
    ['root without apt-get', { isRoot: true, hasApt: false, automatic: false }, "your system's package manager (on Debian: sudo apt-get install -y espeak-ng sox)"],
  ])('names the exact command for %s and installs nothing', (_, how, expected) => {
    const lines: string[] = [];
    const install = () => expect.unreachable('nothing may be installed here');
    const env = pathWith(['chromium', 'pocketsphinx_continuous', 'ffmpeg', 'initdb', 'pg_ctl']);
    expect(ensureSystemPackages('test', { env, how, install, log: (line) => lines.push(line) })).toEqual(['espeak-ng', 'sox']);
    expect(lines.join('\n')).toContain(expected);
    expect(lines.join('\n')).toContain('the tests that need them are skipped');
  });

  it('installs the missing ones as root on Debian, asking only for what is missing', () => {
    const asked: PackageName[][] = [];
    const env = pathWith(['chromium', 'espeak-ng', 'initdb', 'pg_ctl']);
    const install = (names: PackageName[]) => {
      asked.push(names);
      for (const name of ['pocketsphinx_continuous', 'sox', 'ffmpeg']) writeFileSync(join(env.PATH, name), '#!/bin/sh\n', { mode: 0o755 });
      return true;
    };
    const lines: string[] = [];
    const still = ensureSystemPackages('test', { env, how: { isRoot: true, hasApt: true, automatic: true }, install, log: (l) => lines.push(l) });
    expect(asked).toEqual([['pocketsphinx', 'sox', 'ffmpeg']]);
    expect(still).toEqual([]);
    expect(lines).toEqual(['Installing Debian packages: pocketsphinx sox ffmpeg']);
  });

  it('has `npm start` install the local backend\'s speech packages as root on Debian, and name them elsewhere', () => {
    const asked: PackageName[][] = [];
    const env = pathWith(['chromium']);
    const install = (names: PackageName[]) => {
      asked.push(names);
      for (const name of ['pocketsphinx_continuous', 'ffmpeg']) writeFileSync(join(env.PATH, name), '#!/bin/sh\n', { mode: 0o755 });
      return true;
    };
    expect(ensureSystemPackages('speech', { env, how: { isRoot: true, hasApt: true, automatic: true }, install, log: () => undefined })).toEqual([]);
    expect(asked).toEqual([['pocketsphinx', 'ffmpeg']]);
    const lines: string[] = [];
    const bare = { ...pathWith([]), LOCAL_BACKEND_POCKETSPHINX_MODEL: '/nonexistent/model' };
    expect(ensureSystemPackages('speech', { env: bare, how: notRoot, log: (l) => lines.push(l) })).toEqual(['pocketsphinx', 'pocketsphinx-en-us', 'ffmpeg']);
    expect(lines.join('\n')).toContain('sudo apt-get install -y pocketsphinx pocketsphinx-en-us ffmpeg');
  });

  it('asks `npm start` only for a browser', () => {
    const lines: string[] = [];
    expect(ensureSystemPackages('start', { env: pathWith(['chromium']), how: notRoot, log: (l) => lines.push(l) })).toEqual([]);
    expect(ensureSystemPackages('start', { env: pathWith(['sox']), how: notRoot, log: (l) => lines.push(l) })).toEqual(['chromium']);
    expect(lines).toEqual(['Missing system packages: chromium.', 'Install them with:\n  sudo apt-get install -y chromium']);
  });
});

describe('the build', () => {
  it('fails, naming the entry, when an entry’s source is missing', () => {
    const root = makeTempDir('zz-build-');
    mkdirSync(join(root, 'scripts'));
    for (const script of ['build.mjs', 'release-settings.mjs']) copyFileSync(join(__dirname, '../../../scripts', script), join(root, 'scripts', script));
    symlinkSync(join(__dirname, '../../../node_modules'), join(root, 'node_modules'));
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { encoding: 'utf8', env: { ...process.env, ZUZEVAZA_PRODUCTION_API_URL: '' } });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Build failed: no source for src/platform/chromium-host/index.ts (chromium-host.js)');
  });
});
