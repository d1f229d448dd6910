// The overlay page through the real core in the Chromium host: it loads, takes the stored
// blur and follows a change made in the settings window.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { PAGE_FILES } from '../../src/shared/operation-sets';
import { eventually, signedInUserDataDir } from './support';

let app: ChromiumHostHandle;
let overlay: Page;
const pageErrors: string[] = [];

const panelBlur = () => overlay.$eval('#panel', (panel) => getComputedStyle(panel).backdropFilter);

beforeAll(async () => {
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir({ window: { blur: 14 } }), headless: true });
  overlay = await app.page('overlay');
  overlay.on('pageerror', (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await app?.quit();
});

describe('overlay page in the Chromium host', () => {
  it('starts with the empty state and the stored blur', async () => {
    await overlay.waitForSelector('#empty-state:not([hidden])');
    expect(await overlay.title()).toBe('ZuzevaZA');
    expect(await eventually(panelBlur, (filter) => filter.includes('blur(14px)'))).toContain('blur(14px)');
    expect(await overlay.$eval('#listening-label', (label) => label.textContent)).toBe('Ready');
    expect(pageErrors).toEqual([]);
  });

  it('follows a blur saved in the settings window, clamped by the core', async () => {
    const window = app.app!.platform.windows.create({
      kind: 'settings', bounds: { width: 400, height: 300 }, frame: true, transparent: false, hasShadow: true,
      alwaysOnTop: false, skipTaskbar: false, resizable: true, movable: true, show: true,
    });
    await window.loadFile(join(app.app!.platform.app.appRoot, 'pages', PAGE_FILES.settings));
    const settings = await (window as unknown as { loadedPage(): Promise<Page> }).loadedPage();
    await settings.evaluate(() => (window as unknown as { zuzevaza: { saveBlur(value: unknown): Promise<unknown> } }).zuzevaza.saveBlur(75));
    expect(await eventually(panelBlur, (filter) => filter.includes('blur(60px)'))).toContain('blur(60px)');

    // The page holds a raw event value to the same range.
    app.app!.overlays.broadcastToOverlays('onBlurChanged', -3);
    expect(await eventually(panelBlur, (filter) => filter.includes('blur(0px)'))).toContain('blur(0px)');
  });

  it('hides the overlay on Escape', async () => {
    await overlay.locator('#conversation-area').click({ position: { x: 5, y: 5 } });
    await overlay.keyboard.press('Escape');
    await eventually(() => app.windows().find((window) => window.kind === 'overlay')!.visible, (visible) => visible === false);
  });
});
