import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ESM script without type declarations
import { checkLayers } from '../../scripts/check-layers.mjs';

const check = checkLayers as (root: string) => string[];
const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** A small tree with one well-behaved file per layer, plus the planted files of a case. */
function tree(planted: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  roots.push(root);
  const files: Record<string, string> = {
    'src/core/main.ts': "import type { BrowserWindow } from './types';\nexport const x = 1;\n",
    'src/core/types.ts': 'export type BrowserWindow = unknown;\n',
    'src/platform/electron/windows.ts': "import { BrowserWindow } from 'electron';\nimport { x } from '../../core/main';\n",
    'src/platform/chromium-host/pages.ts': "import { chromium } from 'playwright-core';\n",
    'src/shared/limits.ts': 'export const LIMIT = 3;\n',
    'src/overlay/page.ts': "import { LIMIT } from '../shared/limits';\nimport { marked } from 'marked';\n",
    'src/backend/client.ts': "import { request } from 'undici';\nimport { readFileSync } from 'node:fs';\n",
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
    expect(check(join(__dirname, '../..'))).toEqual([]);
    expect(check(tree({}))).toEqual([]);
  });

  it.each([
    ['electron in the core', { 'src/core/bad.ts': "import 'electron';\n" }, 'src/core/bad.ts imports electron'],
    ['a type from electron in a service', { 'src/storage/bad.ts': "import type { App } from 'electron';\n" }, 'src/storage/bad.ts imports electron'],
    ['playwright-core in the Electron adapter', { 'src/platform/electron/bad.ts': "export { chromium } from 'playwright-core';\n" }, 'imports playwright-core'],
    ['electron in the local backend', { 'local-backend/bad.ts': "const e = require('electron');\n" }, 'local-backend/bad.ts imports electron'],
    ['a page importing the core', { 'src/overlay/bad.ts': "import { x } from '../core/main';\n" }, 'pages never import the core'],
    ['a service importing the core', { 'src/answers/bad.ts': "import type { BrowserWindow } from '../core/types';\n" }, 'services never import the core'],
    ['a shared module importing Node', { 'src/shared/bad.ts': "import { join } from 'node:path';\n" }, 'page-safe src/shared/bad.ts reaches node:path'],
    ['a page reaching Node through a service', { 'src/overlay/bad.ts': "import '../backend/client';\n" }, 'src/overlay/bad.ts -> src/backend/client.ts -> undici'],
    ['a page loading a server-only package', { 'src/onboarding/bad.ts': "import WebSocket from 'ws';\n" }, 'reaches ws'],
    ['a worklet importing Node', { 'src/live/capture.worklet.ts': "import { Buffer } from 'buffer';\n" }, 'reaches buffer'],
  ])('fails on %s', (_name, planted, expected) => {
    const problems = check(tree(planted));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });
});
