// The one Chromium the host drives: where it is found, how it is started, and the browser
// context every window's page opens in, with the page bridge installed before page scripts.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { OsName } from '../types';
import { NETWORK_OFF_ARGS } from './hardening';
import { TRANSPORT_BINDING, type TransportRequest } from './page-bridge';
import { defaultDesktopPictureHtml } from './screen-capture';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The checkout root: dist/ sits directly in it after a build. */
export function defaultAppRoot(): string {
  for (const candidate of [resolve(HERE, '..'), resolve(HERE, '../../..')]) {
    if (existsSync(join(candidate, 'pages'))) return candidate;
  }
  return resolve(HERE, '..');
}

export function findChromium(explicit?: string): string {
  if (explicit) return explicit;
  const fromEnv = process.env.ZUZEVAZA_CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set ZUZEVAZA_CHROMIUM_PATH.');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-file-access-from-files',
  // As Electron's pages: audio contexts start without a click, since listening starts from a shortcut.
  '--autoplay-policy=no-user-gesture-required',
];

function bridgeScript(appRoot: string, platform: OsName): string {
  const path = join(appRoot, 'dist', 'pages', 'chromium-bridge.js');
  if (!existsSync(path)) throw new Error(`The page bridge is not built (${path}); run npm run build.`);
  const bundle = readFileSync(path, 'utf8').replace(/\/\/# sourceMappingURL=.*$/m, '');
  // Wrapped in a function so the bundle's own global name stays out of the page's reach.
  return `(function () {\n${bundle}\n__zuzevazaBridge.install(${JSON.stringify({ platform })});\n})();`;
}

export interface BrowserOptions {
  chromiumPath?: string;
  headless: boolean;
  appRoot: string;
  platform: OsName;
  /** Answers a request a page sent through the bridge binding. */
  onTransport(page: Page, frameUrl: string, request: TransportRequest): Promise<unknown>;
  /** Flags beside the host's own (the fake microphone). */
  extraArgs?: string[];
  /** Scripts run in every page after the bridge (the system-audio source). */
  initScripts?: string[];
}

export interface RunningBrowser {
  browser: Browser;
  context: BrowserContext;
}

export async function openBrowser(options: BrowserOptions): Promise<RunningBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(options.chromiumPath),
    headless: options.headless,
    args: [...CHROMIUM_ARGS, ...NETWORK_OFF_ARGS, ...(options.extraArgs ?? [])],
  });
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, acceptDownloads: false });
  await context.exposeBinding(TRANSPORT_BINDING, (source, request: TransportRequest) =>
    options.onTransport(source.page, source.frame.url(), request),
  );
  await context.addInitScript({ content: bridgeScript(options.appRoot, options.platform) });
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  return { browser, context };
}

/** Renders the stand-in desktop picture in a page of its own context, outside every window. */
export function createDesktopPictureRenderer(browser: () => Browser | undefined): (width: number, height: number) => Promise<Buffer> {
  let renderPage: Promise<Page> | undefined;
  return async (width, height) => {
    const running = browser();
    if (!running) throw new Error('The browser is not running');
    renderPage ??= running.newContext().then((ctx) => ctx.newPage());
    const page = await renderPage;
    await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
    await page.setContent(defaultDesktopPictureHtml(width, height), { waitUntil: 'load' });
    return page.screenshot({ type: 'png' });
  };
}
