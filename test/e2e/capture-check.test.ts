// The screen-capture self-check end to end: the Chromium host composites the windows a capture
// may see over its screen picture, the core's check compares captures with and without the
// overlay's marker, and the overlay and settings pages show what it found.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromiumHost, type ChromiumHostHandle, type ChromiumHostOptions } from '../../src/platform/chromium-host';
import type { CaptureCheckResult } from '../../src/shared/wire-types';
import { makeTempDir } from '../support/temp-dirs';
import { closedPort, eventually, signedInUserDataDir } from './support';

/**
 * The overlay's title must equal this text exactly, while the log line only has to start with it
 * and the settings warning only has to contain it.
 */
const WARNING = 'Screen sharing can see this window on this system';

/**
 * `launch` sets this and the hook below clears it, so a test that fails halfway still has its host
 * shut down. The tests hold the same host under a local name that shadows this one.
 */
let app: ChromiumHostHandle | undefined;

afterEach(async () => {
  // The optional call covers a launch that threw before it assigned anything. Clearing the
  // variable afterwards keeps a later failed launch from quitting this host a second time.
  await app?.quit();
  app = undefined;
});

/**
 * Options are spread last, so a test's values win over the defaults. The folder is settled before
 * the launch because callers need its path back to list its files. Call it once per test: a second
 * call would overwrite the variable that the clean-up hook quits.
 */
async function launch(options: Partial<ChromiumHostOptions> = {}): Promise<{ app: ChromiumHostHandle; userDataDir: string }> {
  const userDataDir = options.userDataDir ?? signedInUserDataDir();
  app = await launchChromiumHost({ userDataDir, headless: true, ...options });
  return { app, userDataDir };
}

/**
 * Reads the core's own latest result instead of asking a page, so a page that is slow to update
 * cannot hide or delay it. The core must be running, which the assertion takes for granted.
 */
const checkOf = (host: ChromiumHostHandle) => host.app!.captureCheck.current();

/** Waits for a finished check that satisfies `accept`. */
function checkResult(host: ChromiumHostHandle, accept: (result: CaptureCheckResult) => boolean, timeoutMs = 10_000) {
  // `accept` is called only for a result that is no longer running. A caller that already holds
  // one verdict and wants a newer one must say so in `accept`, as the visibility test does with
  // `checkedAt`, because an older finished result would satisfy the wait at once.
  return eventually(() => checkOf(host), (result) => !result.running && accept(result), timeoutMs);
}

async function openSettings(host: ChromiumHostHandle): Promise<Page> {
  host.app!.settingsWindow.show();
  // The page may not exist yet right after `show`, so a rejected lookup is turned into `undefined`
  // and tried again instead of failing the test.
  const page = await eventually(() => host.page('settings').catch(() => undefined), (page) => page !== undefined);
  // Every control saves from here on.
  await page!.waitForSelector('body[data-ready="true"]');
  return page!;
}

/**
 * `isVisible` looks once and does not wait. Where a page still has to hear of a new result,
 * callers wrap this in `expect.poll`; they call it directly where no warning should have appeared.
 */
const warningShown = (page: Page, selector: string) => page.locator(selector).isVisible();

/** Every file under a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  const found: string[] = [];
  // The folder part of each name is carried down in `prefix`, so a file `b.png` in folder `a`
  // comes out as `a/b.png`. The separator is a slash on each platform, which keeps two listings
  // comparable as plain strings.
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${entry}/`);
      else found.push(`${prefix}${entry}`);
    }
  };
  // A root that does not exist gives an empty list, where `readdirSync` would throw.
  if (existsSync(root)) walk(root, '');
  return found;
}

describe('screen-capture check', () => {
  it('reports hidden where the exclusion is honoured, shows no warning and leaves no picture on disk', async () => {
    const { app, userDataDir } = await launch();
    // The baseline for the search at the end: files already here are not counted as written by the
    // checks.
    const before = filesUnder(userDataDir);
    // Any verdict ends this wait, so a wrong one fails at the next assertion with its value shown
    // and not as a bare time-out.
    const result = await checkResult(app, (r) => r.status !== 'unchecked');
    expect(result).toMatchObject({ status: 'hidden', displayId: 1 });
    expect(app.logs().some((line) => line.startsWith('Screen capture check: the overlay is hidden from capture on display 1'))).toBe(true);
    const overlay = await app.page('overlay');
    expect(await warningShown(overlay, '#capture-warning')).toBe(false);

    const settings = await openSettings(app);
    // A window made without a position is centred on the primary display's work area, as on a
    // desktop, so captures show it where a user would see it.
    expect(app.windows().find((w) => w.kind === 'settings')!.bounds).toEqual({ x: 540, y: 140, width: 840, height: 760 });
    // This is a second check, started by hand, so the search for pictures below covers both ways
    // of starting one. The pattern for the status text leaves the time open because it changes
    // with each run.
    await settings.click('#capture-check-run');
    await expect.poll(() => settings.locator('#capture-check-status').innerText()).toMatch(/^Hidden from screen capture \(checked at .+\)\.$/);
    expect(await warningShown(settings, '#capture-check-warning')).toBe(false);
    // No picture of the screen was written anywhere in the user's folder by the checks.
    const written = filesUnder(userDataDir).filter((file) => !before.includes(file));
    // Other new files are allowed, so only names ending in a picture extension are looked for, in
    // upper or lower case. The next line also rules out a `screenshots` folder that was created
    // and left empty.
    expect(written.filter((file) => /\.(png|jpe?g|bmp|webp)$/i.test(file))).toEqual([]);
    expect(existsSync(join(userDataDir, 'screenshots'))).toBe(false);
  });

  it('reports visible within 5 s where capture ignores the exclusion, warns, and checks again when visibility is turned off again', async () => {
    const { app } = await launch({ captureIgnoresExclusion: true });
    // Waiting for `visible` itself, with its own limit of 5 s in place of the usual 10, makes a
    // late or different verdict fail here.
    const visible = await checkResult(app, (r) => r.status === 'visible', 5_000);
    expect(visible.displayId).toBe(1);
    // Counted from the moment the overlay was first shown.
    const shownAt = app.windows().find((w) => w.kind === 'overlay')!.visibilityLog[0]!.at;
    // The wait above starts counting only once the launch has returned. This difference starts at
    // the first entry of the overlay's visibility log, so time spent between the first showing and
    // the end of the launch counts as well.
    expect(visible.checkedAt! - shownAt).toBeLessThan(5_000);
    console.log(`The check found the overlay ${visible.checkedAt! - shownAt} ms after it was shown.`);
    expect(app.logs().some((line) => line.startsWith(`${WARNING}: a capture of display 1 shows the overlay`))).toBe(true);
    const overlay = await app.page('overlay');
    // The core has its result before the page has drawn it, so the warning is polled for. The
    // title can then be read directly.
    await expect.poll(() => warningShown(overlay, '#capture-warning')).toBe(true);
    expect(await overlay.locator('#capture-warning .capture-warning-title').innerText()).toBe(WARNING);
    // The check's marker is gone once it has finished.
    expect(await overlay.locator('#capture-check-marker').count()).toBe(0);

    const settings = await openSettings(app);
    await expect.poll(() => warningShown(settings, '#capture-check-warning')).toBe(true);
    expect(await settings.locator('#capture-check-warning').innerText()).toContain(WARNING);
    expect(await settings.locator('#capture-check-warning').innerText()).toContain('Share a single window instead of your whole screen');

    // The user chooses to be seen: nothing to warn about.
    await settings.click('#capture-visibility');
    // Allowing capture gives a status of its own, neither `visible` nor `hidden`. Both warnings
    // must go on that status although captures can still see the overlay.
    await checkResult(app, (r) => r.status === 'capture-allowed');
    await expect.poll(() => warningShown(overlay, '#capture-warning')).toBe(false);
    await expect.poll(() => warningShown(settings, '#capture-check-warning')).toBe(false);
    expect(await settings.locator('#capture-check-status').innerText()).toContain('Show in Screen Capture is on');

    // Turning it off again runs the check again.
    await settings.click('#capture-visibility');
    // The later `checkedAt` proves that a new check ran. Without it, the first verdict put back
    // unchanged would pass as well.
    const again = await checkResult(app, (r) => r.status === 'visible' && r.checkedAt! > visible.checkedAt!);
    expect(again.displayId).toBe(1);
    await expect.poll(() => warningShown(overlay, '#capture-warning')).toBe(true);
    await expect.poll(() => warningShown(settings, '#capture-check-warning')).toBe(true);
  });

  it('reports that it could not run without the screen-recording permission, and asks for none', async () => {
    // The permission is denied through the host's simulated media statuses, on the platform value
    // `darwin`, so the test needs no real system setting.
    const { app } = await launch({ platform: 'darwin', media: { statuses: { screen: 'denied' } } });
    const result = await checkResult(app, (r) => r.status !== 'unchecked');
    expect(result.status).toBe('no-permission');
    // An empty list means that the check gave up quietly and did not put a question to the user.
    expect(app.dialogs.shown()).toEqual([]);
    // `logs()` is a list, so the whole line must match and not just a part of it.
    expect(app.logs()).toContain('Screen capture check could not run: ZuzevaZA may not record the screen, so it cannot see what screen sharing sees.');
    const settings = await openSettings(app);
    await expect.poll(() => settings.locator('#capture-check-status').innerText()).toMatch(/^The check could not run: ZuzevaZA may not record the screen\. It needs that permission only to see what screen sharing sees\./);
    // Not knowing is kept apart from being seen: a check that could not run must raise neither
    // this warning nor the overlay's.
    expect(await warningShown(settings, '#capture-check-warning')).toBe(false);
    expect(await warningShown(await app.page('overlay'), '#capture-warning')).toBe(false);
  });

  it('checks again on the display the overlay moves to', async () => {
    // The displays lie side by side. The first covers x from 0 to 1919 and the second from 1920 to
    // 3359, so the pointer at x = 100 is on display 1 and at x = 2500 on display 2.
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 } },
    ];
    const { app } = await launch({ captureIgnoresExclusion: true, displays, pointer: { x: 100, y: 100 } });
    // The first check has to finish before the pointer moves, so that the result for display 2 can
    // only come from the move.
    const first = await checkResult(app, (r) => r.status === 'visible');
    expect(first.displayId).toBe(1);
    app.setPointer({ x: 2500, y: 300 });
    // The wait asks only for the display, and the status is asserted afterwards, so a wrong status
    // is shown in the failure.
    const moved = await checkResult(app, (r) => r.displayId === 2);
    expect(moved.status).toBe('visible');
  });
});

describe('the screenshot shortcut', () => {
  /** A screen of fine stripes, so that any window drawn over it shows. */
  function stripedScreen(): string {
    const png = new PNG({ width: 1920, height: 1080 });
    // `i` is the byte offset of a pixel, four bytes each for red, green, blue and alpha. It is
    // declared in the outer loop so that it runs on from row to row. Pixel (0, 0) is written as 0,
    // 0, 220 and pixel (1, 0), at offset 4, as 9, 0, 40, so neighbours differ strongly.
    for (let y = 0, i = 0; y < 1080; y++) {
      for (let x = 0; x < 1920; x++, i += 4) png.data.set([(x * 9) % 256, (y * 5) % 256, x % 2 ? 40 : 220, 255], i);
    }
    const file = join(makeTempDir('zz-screen-'), 'screen.png');
    writeFileSync(file, PNG.sync.write(png));
    return file;
  }

  /** How many pixels of the overlay's area differ between a capture and the screen picture. */
  function changedPixels(picture: PNG, screen: PNG, area: { x: number; y: number; width: number; height: number }): number {
    let changed = 0;
    for (let y = area.y; y < area.y + area.height; y++) {
      for (let x = area.x; x < area.x + area.width; x++) {
        // The offset is worked out from the screen's width and used for both pictures, so they
        // must be equally wide. At width 1920, the pixel at x = 10, y = 2 starts at (2 × 1920 +
        // 10) × 4 = 15,400.
        const i = (y * screen.width + x) * 4;
        // The three colour differences are added and alpha is ignored. A pixel that is off by 2 in
        // each colour gives 6 and still counts as equal; a sum of 7 counts as changed. Small
        // rounding differences therefore do not count.
        if (Math.abs(picture.data[i]! - screen.data[i]!) + Math.abs(picture.data[i + 1]! - screen.data[i + 1]!) + Math.abs(picture.data[i + 2]! - screen.data[i + 2]!) > 6) changed += 1;
      }
    }
    return changed;
  }

  it.each([false, true])('never has the overlay in the picture (capture ignores the exclusion: %s)', async (captureIgnoresExclusion) => {
    const screenImage = stripedScreen();
    const screen = PNG.sync.read(readFileSync(screenImage));
    const { app } = await launch({ captureIgnoresExclusion, screenImage, env: { DUZOVOROR_API_URL: `http://127.0.0.1:${await closedPort()}` } });
    // The check puts a marker on the overlay while it runs, so it must be over before the captures
    // below are compared.
    await checkResult(app, (r) => r.status !== 'unchecked');
    // Both comparisons below use this one rectangle, so they hold only while the overlay stays
    // where it is.
    const area = app.windows().find((w) => w.kind === 'overlay')!.bounds;

    // What a screen-sharing peer sees while the overlay is up: the overlay exactly where capture ignores the exclusion.
    const [live] = await app.app!.platform.capture.getScreenSources({ width: 1920, height: 1080 });
    const seen = changedPixels(PNG.sync.read(Buffer.from(await live!.thumbnail.toPNG())), screen, area);
    // Half the area is enough, so the test does not depend on each overlay pixel differing from
    // the stripes. An overlay of 600 by 400 pixels would need more than 120,000 changed ones.
    // Where the exclusion is honoured, not one pixel may change.
    if (captureIgnoresExclusion) expect(seen).toBeGreaterThan((area.width * area.height) / 2);
    else expect(seen).toBe(0);

    expect(await app.pressAccelerator('CommandOrControl+Shift+H')).toBe(true);
    // The log line carries the path of the saved file after a fixed prefix, which is cut off by
    // its length.
    const saved = (await app.waitForLog('Screenshot saved: ', 15_000)).slice('Screenshot saved: '.length);
    // Zero is expected in both runs. Even where the live capture above shows the overlay, the
    // saved picture must equal the bare screen within the tolerance.
    expect(changedPixels(PNG.sync.read(readFileSync(saved)), screen, area)).toBe(0);
    // However the overlay was kept out of the picture, it must be visible afterwards. This is
    // polled because it may return only after the log line is written.
    await eventually(() => app.windows().find((w) => w.kind === 'overlay')!.visible, (visible) => visible);
  });
});

