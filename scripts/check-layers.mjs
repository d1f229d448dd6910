// Fails when an import crosses a layer. Every source file belongs to one layer, worked out from
// its folder; ALLOWED says which layers each layer may import from, and PACKAGES which layers
// may load a package only one adapter or the local backend uses. Page-safe code (pages, shared
// modules, audio worklets, the page half of both bridges) must also not reach Node through
// anything it loads.
// Usage: node scripts/check-layers.mjs [root]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The four windows' page scripts: each page folder is its own layer. */
const PAGE_FOLDERS = ['src/overlay', 'src/onboarding', 'src/settings_window', 'src/sessions_window'];

/** The half of each bridge that runs inside the page, beside the page's own scripts. */
const PAGE_BRIDGES = ['src/platform/electron/preload-bridge.ts', 'src/platform/electron/call-outcome.ts', 'src/platform/chromium-host/page-bridge.ts'];

/**
 * The layer of a project file. Any other folder under src/ is a service: services are added
 * often, and each starts with a service's rights.
 */
export function layerOf(file) {
  if (file.startsWith('local-backend/')) return 'local-backend';
  if (!file.startsWith('src/')) return undefined;
  if (PAGE_BRIDGES.includes(file)) return 'page-bridge';
  if (file === 'src/platform/electron/preload.ts') return 'preload';
  if (/\.worklet\.ts$/.test(file)) return 'worklet';
  if (within(file, 'src/platform/electron')) return 'electron';
  if (within(file, 'src/platform/chromium-host')) return 'chromium-host';
  if (within(file, 'src/platform')) return 'port';
  if (within(file, 'src/shared')) return 'shared';
  if (within(file, 'src/core')) return 'core';
  const page = PAGE_FOLDERS.find((folder) => within(file, folder));
  if (page) return `page ${page.slice('src/'.length)}`;
  return 'service';
}

/**
 * Which layers each layer may import. A page reaches only its own folder and shared/; a
 * service never reaches the core, a page or an adapter; the core reaches the adapters only
 * through the port; the adapters start the core; the local backend is a separate program.
 */
export const ALLOWED = {
  shared: ['shared'],
  worklet: ['shared'],
  'page-bridge': ['page-bridge', 'shared'],
  preload: ['page-bridge'],
  port: ['port', 'shared'],
  service: ['service', 'shared', 'port'],
  core: ['core', 'service', 'shared', 'port'],
  electron: ['electron', 'preload', 'page-bridge', 'core', 'shared', 'port'],
  'chromium-host': ['chromium-host', 'page-bridge', 'core', 'service', 'shared', 'port'],
  'local-backend': ['local-backend'],
};
for (const folder of PAGE_FOLDERS) {
  const layer = `page ${folder.slice('src/'.length)}`;
  ALLOWED[layer] = [layer, 'shared'];
}

/** Packages only some layers may load (type-only imports included). */
export const PACKAGES = {
  electron: ['electron', 'preload'],
  'playwright-core': ['chromium-host'],
  'better-sqlite3': ['local-backend'],
  pg: ['local-backend'],
  busboy: ['local-backend'],
};

/** The only packages page-safe code may load: they run in a browser. */
const PAGE_PACKAGES = new Set(['marked', 'dompurify']);
const PAGE_SAFE_LAYERS = new Set(['shared', 'worklet', 'page-bridge', ...PAGE_FOLDERS.map((folder) => `page ${folder.slice(4)}`)]);
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

const toPosix = (path) => path.split(sep).join('/');
function within(file, folder) {
  return file === folder || file.startsWith(`${folder}/`);
}
const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

function sourceFiles(root, folder) {
  const start = join(root, folder);
  if (!existsSync(start)) return [];
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      if (entry === 'node_modules') continue;
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|mts|mjs|js)$/.test(entry) && !entry.endsWith('.d.ts') && !entry.endsWith('.d.mts')) found.push(toPosix(relative(root, path)));
    }
  };
  walk(start);
  return found;
}

/** Every import, export-from, require and dynamic import of a file, type-only ones included. */
function importsOf(root, file) {
  const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  return info.importedFiles.map((entry) => entry.fileName);
}

/** The project path a relative specifier names: the file when it exists, else the bare path. */
function resolveRelative(root, from, specifier) {
  const base = resolve(root, dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts'), base.replace(/\.(m?js)$/, '.ts'), base.replace(/\.mjs$/, '.mts')];
  const hit = candidates.find((path) => existsSync(path) && statSync(path).isFile());
  return { path: toPosix(relative(root, hit ?? base)), exists: hit !== undefined };
}

export function checkLayers(root) {
  const problems = [];
  const files = [...sourceFiles(root, 'src'), ...sourceFiles(root, 'local-backend')];
  for (const file of files) {
    const from = layerOf(file);
    for (const specifier of importsOf(root, file)) {
      if (!specifier.startsWith('.')) {
        const owners = PACKAGES[packageOf(specifier)];
        if (owners && !owners.includes(from)) {
          problems.push(`${file} imports ${specifier}, which only ${owners.join(', ')} may import`);
        }
        continue;
      }
      const target = resolveRelative(root, file, specifier).path;
      const to = layerOf(target) ?? `outside src/ and local-backend/ (${target.split('/')[0]}/)`;
      if (!ALLOWED[from].includes(to)) {
        problems.push(`${file} imports ${specifier}: ${from} may import ${ALLOWED[from].join(', ')}, not ${to}`);
      }
    }
  }
  // Page-safe code must not reach Node through anything it loads.
  const seen = new Map();
  const nodeReach = (file, trail) => {
    if (seen.has(file)) return seen.get(file);
    seen.set(file, undefined);
    let found;
    for (const specifier of importsOf(root, file)) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(root, file, specifier);
        if (!target.exists) continue;
        const deeper = nodeReach(target.path, [...trail, target.path]);
        if (deeper) { found = deeper; break; }
      } else if (NODE_BUILTINS.has(specifier) || !PAGE_PACKAGES.has(packageOf(specifier))) {
        found = [...trail, specifier];
        break;
      }
    }
    seen.set(file, found);
    return found;
  };
  for (const file of files.filter((path) => PAGE_SAFE_LAYERS.has(layerOf(path)))) {
    const trail = nodeReach(file, [file]);
    if (trail) problems.push(`page-safe ${file} reaches ${trail.at(-1)}, which a page cannot load (${trail.join(' -> ')})`);
  }
  problems.push(...checkPageProgram(root, files));
  problems.push(...checkBenchmarks(root));
  return problems;
}

/**
 * Benchmarks measure the app, so they load its modules and the shared rig in scripts/support/,
 * never test code (which a change to a test would then change under them). Test fixtures are
 * data and may be read. Bundle entry lists name modules in strings, so strings count too.
 */
function checkBenchmarks(root) {
  const problems = [];
  for (const file of sourceFiles(root, 'scripts/bench')) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const match of text.matchAll(/['"`]((?:\.{1,2}\/)*test\/(?!fixtures\/)[^'"`]*)['"`]/g)) {
      problems.push(`${file} loads ${match[1]}: benchmarks never load test code`);
    }
  }
  return problems;
}

/**
 * tsconfig.pages.json type-checks page-safe code without Node's types: it must name only files
 * that exist and take in every page-safe file.
 */
function checkPageProgram(root, files) {
  const configPath = join(root, 'tsconfig.pages.json');
  if (!existsSync(configPath)) return [];
  const problems = [];
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  for (const entry of config.include ?? []) {
    if (!/[*?]/.test(entry) && !existsSync(join(root, entry))) problems.push(`tsconfig.pages.json names ${entry}, which does not exist`);
  }
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root);
  const checked = new Set(parsed.fileNames.map((path) => toPosix(relative(root, path))));
  for (const file of files) {
    if (PAGE_SAFE_LAYERS.has(layerOf(file)) && file.endsWith('.ts') && !checked.has(file)) {
      problems.push(`page-safe ${file} is not in tsconfig.pages.json, so nothing checks it without Node's types`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkLayers(root);
  if (problems.length > 0) {
    console.error(`Layer check failed:\n${problems.map((line) => `  ${line}`).join('\n')}`);
    process.exit(1);
  }
  console.log('Layer check passed.');
}
