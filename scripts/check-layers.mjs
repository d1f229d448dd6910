// Fails when an import crosses a layer: the desktop runtime and the browser driver outside
// their adapters, pages or services reaching into the core, or page-safe code (pages, shared
// modules, audio worklets) reaching Node, directly or through the files it imports.
// Usage: node scripts/check-layers.mjs [root]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const PAGE_FOLDERS = ['src/overlay', 'src/onboarding', 'src/settings_window', 'src/sessions_window'];
const SERVICE_FOLDERS = ['src/storage', 'src/backend', 'src/answers', 'src/live', 'src/updates', 'src/shared'];
const ADAPTERS = { electron: 'src/platform/electron', 'playwright-core': 'src/platform/chromium-host' };
/** The only packages page-safe code may load: they run in a browser. */
const PAGE_PACKAGES = new Set(['marked', 'dompurify']);
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

const toPosix = (path) => path.split(sep).join('/');
const within = (file, folder) => file === folder || file.startsWith(`${folder}/`);
const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
const isPageSafe = (file) =>
  PAGE_FOLDERS.some((folder) => within(file, folder)) || within(file, 'src/shared') || /\.worklet\.ts$/.test(file);

function sourceFiles(root, folder) {
  const start = join(root, folder);
  if (!existsSync(start)) return [];
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(ts|mts|mjs|js)$/.test(entry) && !entry.endsWith('.d.ts')) found.push(toPosix(relative(root, path)));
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

/** The project file a relative specifier names, or undefined when it leaves the tree. */
function resolveRelative(root, from, specifier) {
  const base = resolve(root, dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')];
  const hit = candidates.find((path) => existsSync(path) && statSync(path).isFile());
  return hit ? toPosix(relative(root, hit)) : undefined;
}

export function checkLayers(root) {
  const problems = [];
  const files = [...sourceFiles(root, 'src'), ...sourceFiles(root, 'local-backend')];
  for (const file of files) {
    for (const specifier of importsOf(root, file)) {
      const pkg = packageOf(specifier);
      const adapter = ADAPTERS[pkg];
      if (adapter && !within(file, adapter)) problems.push(`${file} imports ${specifier}, which only ${adapter}/ may import`);
      if (!specifier.startsWith('.')) continue;
      const target = resolveRelative(root, file, specifier);
      const reachesCore = target ? within(target, 'src/core') : /(^|\/)core(\/|$)/.test(specifier);
      const isPage = PAGE_FOLDERS.some((folder) => within(file, folder));
      const isService = SERVICE_FOLDERS.some((folder) => within(file, folder));
      if (reachesCore && (isPage || isService)) {
        problems.push(`${file} imports ${specifier}: ${isPage ? 'pages' : 'services'} never import the core`);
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
        if (!target) continue;
        const deeper = nodeReach(target, [...trail, target]);
        if (deeper) { found = deeper; break; }
      } else if (NODE_BUILTINS.has(specifier) || !PAGE_PACKAGES.has(packageOf(specifier))) {
        found = [...trail, specifier];
        break;
      }
    }
    seen.set(file, found);
    return found;
  };
  for (const file of files.filter(isPageSafe)) {
    const trail = nodeReach(file, [file]);
    if (trail) problems.push(`page-safe ${file} reaches ${trail.at(-1)}, which a page cannot load (${trail.join(' -> ')})`);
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
