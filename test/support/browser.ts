// One way for page tests to start Chromium: the host's own lookup and flags.
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../src/platform/chromium-host';

/** `extraArgs` add to the host's flags, for example Chromium's fake capture devices. */
export function launchTestBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}
