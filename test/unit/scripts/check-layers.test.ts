import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ESM script without type declarations
import { checkLayers } from '../../../scripts/check-layers.mjs';
import { makeTempDir } from '../../support/temp-dirs';

const check = checkLayers as (root: string) => string[];

/** A small tree with one well-behaved file per layer, plus the planted files of a case. */
function tree(planted: Record<string, string>): string {
  const root = makeTempDir('layers-');
  const files: Record<string, string> = {
    'src/core/main.ts': "import type { AppWindow } from '../platform/types';\nimport { LIMIT } from '../shared/limits';\nimport { Client } from '../backend/client';\n",
    'src/core/types.ts': 'export type X = 1;\n',
    'src/platform/types.ts': 'export type AppWindow = unknown;\n',
    'src/platform/electron/platform.ts': "import { BrowserWindow } from 'electron';\nimport type { AppWindow } from '../types';\n",
    'src/platform/electron/main.ts': "import { startApp } from '../../core/main';\nimport { createPlatform } from './platform';\n",
    'src/platform/electron/preload.ts': "import { contextBridge } from 'electron';\nimport { buildApi } from './preload-bridge';\n",
    'src/platform/electron/preload-bridge.ts': "import { SETS } from '../../shared/operation-sets';\n",
    'src/platform/chromium-host/launch.ts': "import { chromium } from 'playwright-core';\nimport { startApp } from '../../core/main';\n",
    'src/platform/chromium-host/page-bridge.ts': "import { SETS } from '../../shared/operation-sets';\n",
    'src/shared/limits.ts': 'export const LIMIT = 3;\n',
    'src/shared/operation-sets.ts': 'export const SETS = {};\n',
    'src/overlay/page.ts': "import { LIMIT } from '../shared/limits';\nimport { marked } from 'marked';\nimport { view } from './view';\n",
    'src/overlay/view.ts': 'export const view = 1;\n',
    'src/sessions_window/list.ts': 'export const list = 1;\n',
    'src/backend/client.ts': "import { request } from 'undici';\nimport { readFileSync } from 'node:fs';\nimport type { AppWindow } from '../platform/types';\n",
    'src/answers/stream.ts': "import { Client } from '../backend/client';\n",
    'src/answers/format.ts': 'export const format = 1;\n',
    'src/live/capture.worklet.ts': "import { LIMIT } from '../shared/limits';\n",
    'local-backend/index.ts': "import Database from 'better-sqlite3';\nimport { routes } from './http/routes';\n",
    'local-backend/http/routes.ts': 'export const routes = [];\n',
    ...planted,
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the layer check', () => {
  it('passes the real tree and a well-behaved one', () => {
    expect(check(join(__dirname, '../../..'))).toEqual([]);
    expect(check(tree({}))).toEqual([]);
  });

  it('treats a new folder under src/ as a service', () => {
    expect(check(tree({ 'src/outbox/store.ts': "import { Client } from '../backend/client';\nimport { LIMIT } from '../shared/limits';\n" }))).toEqual([]);
    expect(check(tree({ 'src/outbox/store.ts': "import { startApp } from '../core/main';\n" }))).toEqual([
      expect.stringContaining('src/outbox/store.ts imports ../core/main: service may import'),
    ]);
  });

  it.each([
    ['electron in the core', { 'src/core/bad.ts': "import 'electron';\n" }, 'src/core/bad.ts imports electron'],
    ['a type from electron in a service', { 'src/storage/bad.ts': "import type { App } from 'electron';\n" }, 'src/storage/bad.ts imports electron'],
    ['playwright-core in the Electron adapter', { 'src/platform/electron/bad.ts': "export { chromium } from 'playwright-core';\n" }, 'imports playwright-core'],
    ['a page importing the core', { 'src/overlay/bad.ts': "import type { X } from '../core/types';\n" }, 'not core'],
    ['a service importing the core', { 'src/answers/bad.ts': "import type { X } from '../core/types';\n" }, 'service may import service, shared, port, not core'],
    ['a shared module importing Node', { 'src/shared/bad.ts': "import { join } from 'node:path';\n" }, 'page-safe src/shared/bad.ts reaches node:path'],
    ['a worklet importing Node', { 'src/live/bad.worklet.ts': "import { Buffer } from 'buffer';\n" }, 'reaches buffer'],
    ['the local backend importing the app', { 'local-backend/bad.ts': "import { LIMIT } from '../src/shared/limits';\n" }, 'local-backend may import local-backend, not shared'],
    ['the app importing the local backend', { 'src/backend/bad.ts': "import { routes } from '../../local-backend/http/routes';\n" }, 'not local-backend'],
    ['the core bypassing the port to reach the Electron adapter', { 'src/core/bad.ts': "import { createPlatform } from '../platform/electron/platform';\n" }, 'core may import core, service, shared, port, not electron'],
    ['a service reaching into the Chromium host', { 'src/live/bad.ts': "import { launch } from '../platform/chromium-host/launch';\n" }, 'not chromium-host'],
    ['the overlay page importing the sessions window', { 'src/overlay/bad.ts': "import { list } from '../sessions_window/list';\n" }, 'page overlay may import page overlay, shared, not page sessions_window'],
    ['a page importing a service', { 'src/overlay/bad.ts': "import { format } from '../answers/format';\n" }, 'page overlay may import page overlay, shared, not service'],
    ['a service importing a page', { 'src/answers/bad.ts': "import { view } from '../overlay/view';\n" }, 'not page overlay'],
    ['the core importing a page', { 'src/core/bad.ts': "import { view } from '../overlay/view';\n" }, 'not page overlay'],
    ['the preload importing the core', { 'src/platform/electron/preload.ts': "import { contextBridge } from 'electron';\nimport { startApp } from '../../core/main';\n" }, 'preload may import page-bridge, not core'],
    ['the Electron page bridge importing Node', { 'src/platform/electron/preload-bridge.ts': "import { readFileSync } from 'node:fs';\n" }, 'page-safe src/platform/electron/preload-bridge.ts reaches node:fs'],
    ['the Chromium host page bridge importing Node', { 'src/platform/chromium-host/page-bridge.ts': "import { readFileSync } from 'fs';\n" }, 'page-safe src/platform/chromium-host/page-bridge.ts reaches fs'],
    ['a local-backend package in the app', { 'src/backend/bad.ts': "import Database from 'better-sqlite3';\n" }, 'only local-backend may import'],
  ])('fails on %s', (_name, planted, expected) => {
    const problems = check(tree(planted));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  it('holds tsconfig.pages.json to the page-safe files', () => {
    const pages = (include: string[]) => JSON.stringify({ compilerOptions: { types: [] }, include });
    const whole = ['src/overlay/**/*.ts', 'src/sessions_window/**/*.ts', 'src/shared/**/*.ts', 'src/**/*.worklet.ts', 'src/platform/*/*-bridge.ts'];
    expect(check(tree({ 'tsconfig.pages.json': pages(whole) }))).toEqual([]);
    expect(check(tree({ 'tsconfig.pages.json': pages([...whole, 'src/live/gone.ts']) }))).toEqual([
      'tsconfig.pages.json names src/live/gone.ts, which does not exist',
    ]);
    expect(check(tree({ 'tsconfig.pages.json': pages(whole.slice(1)) }))).toEqual([
      expect.stringContaining('page-safe src/overlay/page.ts is not in tsconfig.pages.json'),
      expect.stringContaining('page-safe src/overlay/view.ts is not in tsconfig.pages.json'),
    ]);
  });

  it.each([
    ['an import', "import { until } from '../../test/support/until';\n"],
    ['a bundle entry', 'const entries = ["export { x } from \'./test/e2e/support\';"];\n'],
  ])('keeps test code out of benchmarks: %s', (_name, text) => {
    expect(check(tree({ 'scripts/bench/bad.mjs': text }))).toEqual([expect.stringContaining('benchmarks never load test code')]);
    expect(check(tree({ 'scripts/bench/good.mjs': "const dir = join(root, 'test/fixtures/markdown');\n" }))).toEqual([]);
  });

  it('follows a page through the files it loads to the Node module at the end', () => {
    const problems = check(tree({ 'src/shared/bad.ts': "import '../backend/client';\n" }));
    expect(problems).toContainEqual(expect.stringContaining('src/shared/bad.ts -> src/backend/client.ts -> undici'));
  });
});
