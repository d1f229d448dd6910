// One way for page tests to start Chromium: the host's own lookup and flags.
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/chromium-host';

/** `extraArgs` add to the host's flags, for example Chromium's fake capture devices. */
export function launchTestBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * Resolves once the page has painted twice and every finite animation and transition has
 * finished (endless ones, such as the listening wave, keep running): the marker a screenshot
 * waits for instead of a fixed time.
 */
export async function settleAnimations(page: Page, timeoutMs = 5_000): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: timeoutMs, polling: 'raf' },
  );
}
