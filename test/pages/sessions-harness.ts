// The sessions page in real Chromium with a scripted stand-in for the core's operation set,
// and small generated session records.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/browser';
import { makeTempDir } from '../support/temp-dirs';
import { FakeBridgePage, fakeBridgeSetup, installFakeBridge, type Script } from '../support/fake-bridge';
import { rebuildSession, rebuildSessionsPage } from '../../src/backend/session-wire';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SessionsSite {
  browser: Browser;
  open(script: Script, options?: { width?: number; height?: number; clock?: boolean; platform?: string }): Promise<SessionsHarness>;
  close(): Promise<void>;
}

/** A private copy of the page and a fresh bundle, so tests never race a build of dist/. */
export async function startSessionsSite(): Promise<SessionsSite> {
  const site = makeTempDir('zz-sessions-page-');
  mkdirSync(join(site, 'pages'));
  for (const file of ['sessions.html', 'sessions.css', 'styles.css']) cpSync(join(root, 'pages', file), join(site, 'pages', file));
  await build({
    entryPoints: [join(root, 'src/sessions_window/sessions.ts')],
    outfile: join(site, 'dist/pages/sessions.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const browser = await launchTestBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async open(script, options = {}) {
      const context = await browser.newContext({ viewport: { width: options.width ?? 800, height: options.height ?? 600 }, reducedMotion: 'reduce' });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      if (options.clock) await page.clock.install();
      await page.addInitScript(installFakeBridge, fakeBridgeSetup('sessions', { getAiEnabled: [{ value: true }], ...script }, options.platform));
      await page.goto(`file://${join(site, 'pages', 'sessions.html')}`);
      const harness = new SessionsHarness(page, errors);
      await harness.settle();
      return harness;
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
      await browser.close();
    },
  };
}

export class SessionsHarness extends FakeBridgePage {
  constructor(page: Page, readonly pageErrors: string[]) {
    super(page);
  }

  /** Two turns of the page's loop, by message ports, which a paused fake clock leaves running. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 2; turn += 1) {
      await this.page.evaluate(() => new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }));
    }
  }

  /** The shown list: each item's title, snippet and meta line as the user reads them. */
  async items(): Promise<Array<{ title: string; snippet: string; meta: string; selected: boolean }>> {
    await this.settle();
    return this.page.$$eval('.ss-item', (items) =>
      items.map((item) => ({
        title: item.querySelector('.ss-item-title')!.textContent!,
        snippet: item.querySelector('.ss-item-snippet')?.textContent ?? '',
        meta: (item.querySelector('.ss-item-meta') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        selected: item.classList.contains('is-selected'),
      })));
  }

  async text(selector: string): Promise<string> {
    await this.settle();
    return this.page.$eval(selector, (element) => (element as HTMLElement).innerText.trim());
  }

  async shown(selector: string): Promise<boolean> {
    await this.settle();
    return this.page.$eval(selector, (element) => !(element as HTMLElement).closest('[hidden]'));
  }

  /** The marks inside an element, as texts. */
  marks(selector: string): Promise<string[]> {
    return this.page.$$eval(`${selector} mark.search-highlight`, (marks) => marks.map((mark) => mark.textContent!));
  }

  async transcript(): Promise<Array<{ time: string; speaker: string; text: string; match: boolean }>> {
    await this.settle();
    return this.page.$$eval('.ss-line', (lines) =>
      lines.map((line) => ({
        time: line.querySelector('.ss-line-time')!.textContent!,
        speaker: line.querySelector('.ss-line-speaker')!.textContent!,
        text: line.querySelector('.ss-line-text')!.textContent!,
        match: line.classList.contains('is-match'),
      })));
  }

  async clickItem(title: string): Promise<void> {
    await this.page.locator('.ss-item-main', { hasText: title }).first().click();
    await this.settle();
  }
}

// --- records ----------------------------------------------------------------------

const HOUR = 3_600_000;
export const NOW = Date.now();

export function session(fields: Record<string, unknown>): Record<string, unknown> {
  return { status: 'completed', is_currently_recording: false, started_at: new Date(NOW - HOUR).toISOString(), duration: 754, ...fields };
}

/** A list answer as the core sends it: the backend's body rebuilt by the core's own reader. */
export const listBodyAnswer = (body: unknown) => ({ value: { success: true, data: rebuildSessionsPage(body) } });
export const listAnswer = (sessions: unknown[], total = sessions.length) => listBodyAnswer({ sessions, total, page: 1, page_size: 20 });
/** A get session answer as the core sends it, from the backend's answer however it is wrapped. */
export const getAnswer = (answer: unknown) => ({ value: { success: true, data: rebuildSession(answer) } });
