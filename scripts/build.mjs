// Bundles the core, the Electron preload, the Chromium host, the local backend and the page
// scripts with esbuild. An entry whose source is missing fails the build: a moved file must
// take its entry along, or the app would start without that bundle.
import { build } from 'esbuild';
import { chmodSync, existsSync, rmSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { readReleaseSettings } from './release-settings.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// A release build compiles in its production backend origin; without one the source default stays.
const { productionBaseUrl } = readReleaseSettings();
const define = productionBaseUrl ? { __ZUZEVAZA_PRODUCTION_BASE_URL__: JSON.stringify(productionBaseUrl) } : {};

const node = { platform: 'node', format: 'esm', target: 'node20', packages: 'external', bundle: true, sourcemap: 'linked', define };
const browser = { platform: 'browser', format: 'iife', target: 'chrome120', bundle: true, sourcemap: 'linked' };

const entries = [
  // Node side
  { in: 'src/platform/chromium-host/index.ts', out: 'chromium-host.js', ...node },
  { in: 'src/platform/chromium-host/start.ts', out: 'chromium-host-start.js', ...node },
  { in: 'src/platform/electron/main.ts', out: 'electron-main.js', ...node },
  { in: 'local-backend/index.ts', out: 'local-backend.js', ...node },
  { in: 'local-backend/cli.ts', out: 'local-backend-cli.js', ...node },
  // The reference speech helper: an executable script where the app looks for the helper.
  { in: 'local-backend/speech-helper/main.ts', out: 'helpers/halvex-speech-helper', ...node, sourcemap: false, banner: { js: '#!/usr/bin/env node' }, executable: true },
  // The sandboxed preload may require nothing but electron: one CommonJS file.
  { in: 'src/platform/electron/preload.ts', out: 'preload.cjs', platform: 'node', format: 'cjs', target: 'node20', bundle: true, external: ['electron'] },
  // Page scripts: classic scripts, since Chromium refuses module scripts on file:// pages.
  { in: 'src/platform/chromium-host/page-bridge.ts', out: 'pages/chromium-bridge.js', ...browser, globalName: '__zuzevazaBridge' },
  { in: 'src/overlay/renderer.ts', out: 'pages/renderer.js', ...browser },
  { in: 'src/onboarding/onboarding.ts', out: 'pages/onboarding.js', ...browser },
  { in: 'src/settings_window/settings.ts', out: 'pages/settings.js', ...browser },
  { in: 'src/sessions_window/sessions.ts', out: 'pages/sessions.js', ...browser },
  { in: 'src/overlay/listening/capture-processor.worklet.ts', out: 'pages/capture-processor.worklet.js', ...browser },
];

const missing = entries.filter((entry) => !existsSync(join(root, entry.in)));
if (missing.length > 0) {
  console.error(`Build failed: no source for ${missing.map((entry) => `${entry.in} (${entry.out})`).join(', ')}.`);
  process.exit(1);
}

const started = Date.now();
await Promise.all(
  entries.map(async ({ in: input, out: output, executable, ...options }) => {
    await build({ ...options, entryPoints: [join(root, input)], outfile: join(out, output), logLevel: 'warning' });
    if (executable) chmodSync(join(out, output), 0o755);
  }),
);
console.log(`Built ${entries.length} bundles in ${Date.now() - started} ms.`);
