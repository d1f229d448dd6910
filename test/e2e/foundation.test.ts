/*
 * Starts the real app in a Chromium host against throwaway user-data folders and checks what its
 * windows, logs, settings file and exit code show. A test seeds a folder, launches a host on it
 * and reads state back through the returned handle. Hosts started through the local launch helper
 * land in a shared list that is emptied after each test, while the tests that end the app
 * themselves call the host launcher directly and stay off that list.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { PROTECTED_PREFIX } from '../../src/storage/config';
import { eventually, freshUserDataDir, signedInUserDataDir } from './support';

/**
 * Two displays side by side: the second starts at x 1440, where the first ends. Each work area is
 * shorter than its bounds, so positions taken from the wrong rectangle show up in the expected
 * numbers.
 */
const twoDisplays = [
  { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
  { id: 8, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } },
];

const running: ChromiumHostHandle[] = [];
async function launch(options: Parameters<typeof launchChromiumHost>[0]) {
  // The spread comes last, so a test can override headless. The handle is listed only once the
  // launch has resolved.
  const app = await launchChromiumHost({ headless: true, ...options });
  running.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none.
  // The race stops waiting for a quit that hangs after five seconds.
  for (const app of running.splice(0)) {
    await Promise.race([app.quit(), new Promise((r) => setTimeout(r, 5_000))]);
  }
});

describe('start-up in the Chromium host', () => {
  it('rewrites every token an older release stored in the clear as a protected value', async () => {
    const userDataDir = freshUserDataDir();
    const settings = join(userDataDir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ auth: { accessToken: 'clear-access', refreshToken: 'clear-refresh' }, onboarding: { completed: true } }));
    const app = await launch({ userDataDir });
    // Waiting for the overlay page puts the read of the settings file after start-up has got that
    // far.
    await app.page('overlay');
    const { auth } = JSON.parse(readFileSync(settings, 'utf8')) as { auth: Record<string, string> };
    expect([auth.accessToken, auth.refreshToken].map((token) => token.startsWith(PROTECTED_PREFIX))).toEqual([true, true]);
    // Both seeded tokens begin with "clear-", so this one check covers them wherever they might
    // remain inside auth.
    expect(JSON.stringify(auth)).not.toContain('clear-');
    expect(app.app!.config.getRefreshToken()).toBe('clear-refresh');
  });

  it('opens the onboarding window on a first run, and no overlay', async () => {
    const app = await launch({ userDataDir: freshUserDataDir() });
    const page = await app.page('onboarding');
    // Comparing the whole window list also proves that no overlay exists, even a hidden one.
    expect(app.windows().map((w) => [w.kind, w.visible])).toEqual([['onboarding', true]]);
    expect(page.url()).toMatch(/\/pages\/onboarding\.html$/);
  });

  it('creates the invisible, floating overlay on the pointer display when signed in', async () => {
    const app = await launch({ userDataDir: signedInUserDataDir(), displays: twoDisplays, pointer: { x: 100, y: 100 } });
    expect(app.logs()).toContain('Creating overlay window on display 7');
    const [overlay] = app.windows();
    // The numbers fit half the work area's width and a 20 pixel margin at the top right: 1440 / 2
    // = 720, x = 1440 - 720 - 20 = 700, y = 25 + 20 = 45.
    expect(overlay).toMatchObject({
      kind: 'overlay',
      bounds: { x: 700, y: 45, width: 720, height: 516 },
      visible: true,
      focused: false,
      lastShowActivated: false,
      contentProtection: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      alwaysOnTopRelativeLevel: 1,
      skipTaskbar: true,
      frame: false,
      transparent: true,
      opacity: 0.5,
    });
    const page = await app.page('overlay');
    // The window has no frame, so the page's viewport must equal the full window bounds.
    expect(await page.evaluate(() => ({ w: innerWidth, h: innerHeight }))).toEqual({ w: 720, h: 516 });
  });

  it('follows the pointer to a second display within a second', async () => {
    const app = await launch({ userDataDir: signedInUserDataDir(), displays: twoDisplays, pointer: { x: 100, y: 100 } });
    const movedAt = Date.now();
    app.setPointer({ x: 2000, y: 500 });
    // 700 is the overlay's x on the first display, so any other value means that it has moved.
    const overlay = await eventually(() => app.windows()[0]!, (w) => w.bounds.x !== 700, 1_000);
    expect(Date.now() - movedAt).toBeLessThan(1_000);
    // Same layout on the second display: width 1920 / 2 = 960, x = 1440 + 1920 - 960 - 20 = 2380,
    // y = 0 + 20.
    expect(overlay.bounds).toEqual({ x: 2380, y: 20, width: 960, height: 598 });
    await app.waitForLog('Moved overlay to display 8');
  });

  it('lets only one instance run per user-data folder', async () => {
    const dir = signedInUserDataDir();
    const first = await launch({ userDataDir: dir });
    const second = await launchChromiumHost({ userDataDir: dir, headless: true });
    expect(second.started).toBe(false);
    expect(second.windows()).toEqual([]);
    await expect(second.exited).resolves.toBe(0);
    expect(first.windows().map((w) => w.kind)).toEqual(['overlay']);
  });

  it('quits through the quit gate: the overlay page is asked first, then the app exits', async () => {
    const app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true });
    // The overlay page itself answers the preparation once it has loaded.
    await app.page('overlay');
    await expect(app.quit()).resolves.toBe(0);
    const logs = app.logs();
    const asked = logs.indexOf('Asking the overlay page to prepare to quit.');
    // indexOf gives -1 for a missing line, and any found index would beat that, so the order check
    // below needs this one first.
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(logs.indexOf('The overlay page finished preparing to quit.')).toBeGreaterThan(asked);
    expect(app.windows()).toEqual([]);
  });

  it('gets the quit preparation answered by a page that was still loading when asked', async () => {
    const app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true });
    // Quitting straight after launch, without waiting for the overlay page, is what makes the
    // request arrive during loading.
    await expect(app.quit()).resolves.toBe(0);
    expect(app.logs()).toContain('The overlay page finished preparing to quit.');
    expect(app.logs().some((line) => line.includes('did not answer'))).toBe(false);
  });

  it('quits at once while only the onboarding window exists', async () => {
    const app = await launchChromiumHost({ userDataDir: freshUserDataDir(), headless: true });
    await expect(app.quit()).resolves.toBe(0);
  });
});
