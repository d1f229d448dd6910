import { copyFileSync, cpSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { OPERATION_SETS, PAGE_FILES, type WindowKind } from '../../src/shared/operation-sets';
import { closedPort, eventually, freshUserDataDir, signedInUserDataDir } from './support';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../support/temp-dirs';

type Bridge = Record<string, (...args: unknown[]) => unknown>;

let app: ChromiumHostHandle;
let userDataDir: string;
let overlay: Page;

/** Opens a window of a kind on a page file through the real core's window system. */
async function openWindow(kind: WindowKind, file = PAGE_FILES[kind], host: ChromiumHostHandle = app): Promise<Page> {
  const window = host.app!.platform.windows.create({
    kind, bounds: { width: 400, height: 300 }, frame: true, transparent: false, hasShadow: true,
    alwaysOnTop: false, skipTaskbar: false, resizable: true, movable: true, show: true,
  });
  await window.loadFile(join(host.app!.platform.app.appRoot, 'pages', file));
  return (window as unknown as { loadedPage(): Promise<Page> }).loadedPage();
}

beforeAll(async () => {
  userDataDir = signedInUserDataDir();
  app = await launchChromiumHost({ userDataDir, headless: true });
  overlay = await app.page('overlay');
});

afterAll(async () => {
  await app?.quit();
});

describe('operation sets in real pages', () => {
  it.each(Object.keys(PAGE_FILES) as WindowKind[])('the %s page offers exactly its set, frozen', async (kind) => {
    const page = kind === 'overlay' ? overlay : await openWindow(kind);
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const before = Object.keys(bridge);
      let replaced = true;
      try {
        (bridge as Record<string, unknown>).getBlur = () => 1;
      } catch {
        replaced = false;
      }
      (window as unknown as { zuzevaza: unknown }).zuzevaza = {};
      return {
        keys: before,
        frozen: Object.isFrozen(bridge),
        replaced: replaced && (bridge as Record<string, unknown>).getBlur !== undefined && String(bridge.getBlur) === '() => 1',
        stillSame: (window as unknown as { zuzevaza: unknown }).zuzevaza === bridge,
        transport: typeof (window as unknown as Record<string, unknown>).__zuzevazaTransport,
      };
    });
    expect(seen.keys.sort()).toEqual(OPERATION_SETS[kind].map((m) => m.name).sort());
    expect(seen).toMatchObject({ frozen: true, replaced: false, stillSame: true, transport: 'undefined' });
  });

  it('leaves page scripts no way to the driver\'s binding, in the page and in about:blank frames, while the bridge still works', async () => {
    const seen = await overlay.evaluate(async () => {
      const probe = (scope: Record<string, unknown>) => {
        const controller = scope.__playwright__binding__controller__ as Record<string, unknown> | undefined;
        return {
          binding: typeof scope.__playwright__binding__,
          listed: Object.keys(scope).filter((key) => key.includes('playwright')),
          controllerMembers: controller ? Object.keys(controller).sort() : [],
          canCall: typeof controller?.callBinding,
          canAdd: typeof controller?.addBinding,
          frozen: controller ? Object.isFrozen(controller) : true,
        };
      };
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inFrame = probe(frame.contentWindow as unknown as Record<string, unknown>);
      frame.remove();
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      return { page: probe(window as unknown as Record<string, unknown>), inFrame, stillAnswers: typeof (await bridge.getAiEnabled!()) };
    });
    const concealed = { binding: 'undefined', listed: [], controllerMembers: ['deliverBindingResult'], canCall: 'undefined', canAdd: 'undefined', frozen: true };
    expect(seen).toEqual({ page: concealed, inFrame: concealed, stillAnswers: 'boolean' });
  });

  it('gives a copy of the overlay page under another file name no set', async () => {
    // A private app root, so the copy never lands in the checkout's pages/.
    const root = app.app!.platform.app.appRoot;
    const appRoot = makeTempDir('zz-app-root-');
    cpSync(join(root, 'pages'), join(appRoot, 'pages'), { recursive: true });
    for (const folder of ['dist', 'assets']) symlinkSync(join(root, folder), join(appRoot, folder));
    copyFileSync(join(appRoot, 'pages', 'index.html'), join(appRoot, 'pages', 'copy-of-index.html'));
    const host = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, appRoot });
    try {
      const bridgeOn = (page: Page) => page.evaluate(() => typeof (window as unknown as Record<string, unknown>).zuzevaza);
      // The real overlay page in the same root does get its set.
      expect(await bridgeOn(await host.page('overlay'))).toBe('object');
      expect(await bridgeOn(await openWindow('overlay', 'copy-of-index.html', host))).toBe('undefined');
    } finally {
      await host.quit();
    }
  });

  it('delivers events in order, with and without payload, and unsubscribes exactly one listener', async () => {
    const result = overlay.evaluate(async () => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const seen: unknown[] = [];
      let typeError = '';
      try {
        bridge.onAnswerUpdate!('not a function');
      } catch (error) {
        typeError = `${(error as Error).name}: ${(error as Error).message}`;
      }
      const first = bridge.onBlurChanged!((v: unknown) => seen.push(['a', v])) as () => void;
      bridge.onBlurChanged!((v: unknown) => seen.push(['b', v]));
      bridge.onResetConversation!((...args: unknown[]) => seen.push(['reset', args.length]));
      (window as unknown as { seen: unknown[]; first: () => void }).seen = seen;
      (window as unknown as { first: () => void }).first = first;
      return typeError;
    });
    expect(await result).toBe('TypeError: Callback must be a function');
    const core = app.app!;
    core.overlays.broadcastToOverlays('onBlurChanged', 1);
    core.overlays.broadcastToOverlays('onResetConversation');
    await eventually(() => overlay.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length), (n) => n === 3);
    await overlay.evaluate(() => (window as unknown as { first: () => void }).first());
    for (let i = 2; i <= 20; i += 1) core.overlays.broadcastToOverlays('onBlurChanged', i);
    const seen = await eventually(
      () => overlay.evaluate(() => (window as unknown as { seen: unknown[] }).seen),
      (s) => s.length >= 22,
    );
    expect(seen.slice(0, 3)).toEqual([['a', 1], ['b', 1], ['reset', 0]]);
    expect(seen.slice(3)).toEqual(Array.from({ length: 19 }, (_, i) => ['b', i + 2]));
  });

  it('delivers the events a call caused before the call resolves', async () => {
    const order = await overlay.evaluate(async () => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const seen: string[] = [];
      const stop = bridge.onAiEnabledChanged!((value: unknown) => seen.push(`event ${value}`)) as () => void;
      for (const value of [false, true, false, true]) {
        const answer = await bridge.setAiEnabled!(value);
        seen.push(`answer ${answer}`);
      }
      stop();
      return seen;
    });
    expect(order).toEqual(['event false', 'answer false', 'event true', 'answer true', 'event false', 'answer false', 'event true', 'answer true']);
  });

  it('answers plain operations with values and their failures with the core message', async () => {
    const settings = await openWindow('settings');
    const outcome = await settings.evaluate(async () => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const saved = await bridge.saveOpacity!(0.1);
      const opacity = await bridge.getOpacity!();
      let failure = '';
      try {
        await bridge.saveVibrancy!('dark');
      } catch (error) {
        failure = (error as Error).message;
      }
      return { saved, opacity, failure, platform: bridge.platform };
    });
    expect(outcome).toEqual({ saved: true, opacity: 0.2, failure: 'Invalid vibrancy setting', platform: process.platform });
    expect(app.windows().find((w) => w.kind === 'overlay')!.opacity).toBe(0.2);
  });

describe('shortcuts and managed files through the real core', () => {
  it('takes a screenshot: hides, saves a 0600 PNG, announces it to the initiator and shows again', async () => {
    await overlay.evaluate(() => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      (window as unknown as { shots: unknown[] }).shots = [];
      bridge.onScreenshotCaptured!((record: unknown) => (window as unknown as { shots: unknown[] }).shots.push(record));
    });
    const logBefore = app.windows().find((w) => w.kind === 'overlay')!.visibilityLog.length;
    expect(await app.pressAccelerator('CommandOrControl+Shift+H')).toBe(true);
    const [shot] = await eventually(
      () => overlay.evaluate(() => (window as unknown as { shots: Array<Record<string, unknown>> }).shots),
      (s) => s.length === 1,
      10_000,
    );
    expect(shot).toMatchObject({ isInitiator: true, messageId: expect.stringMatching(/^\d+$/), timestamp: expect.any(Number) });
    const filePath = shot!.filePath as string;
    expect(filePath.startsWith(join(userDataDir, 'screenshots'))).toBe(true);
    expect(filePath).toMatch(/\.png$/);
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    const record = await eventually(() => app.windows().find((w) => w.kind === 'overlay')!, (w) => w.visible && w.visibilityLog.length >= logBefore + 2);
    const [hidden, shown] = record.visibilityLog.slice(logBefore);
    expect([hidden!.visible, shown!.visible]).toEqual([false, true]);
    expect(shown!.at - hidden!.at).toBeGreaterThanOrEqual(300);
  });

  it('without the screen-recording permission on macOS: explains, captures nothing and shows the overlay again', async () => {
    const mac = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, platform: 'darwin', media: { statuses: { screen: 'denied' } } });
    try {
      await mac.page('overlay');
      const overlayOf = () => mac.windows().find((w) => w.kind === 'overlay')!;
      await eventually(() => overlayOf().visible, (visible) => visible, { what: 'the overlay shown at start' });
      const logBefore = overlayOf().visibilityLog.length;
      mac.dialogs.answerNext({ response: 0 });
      expect(await mac.pressAccelerator('CommandOrControl+Shift+H')).toBe(true);
      await mac.waitForLog('Permission not granted. Skipping screenshot.', 10_000);
      const record = await eventually(overlayOf, (w) => w.visible && w.visibilityLog.length >= logBefore + 2, { what: 'the overlay shown again' });
      expect(record.visibilityLog.slice(logBefore).map((entry) => entry.visible)).toEqual([false, true]);
      expect(mac.dialogs.shown().map((d) => (d.options as { title?: string }).title)).toEqual(['Screen Recording Permission Required']);
      expect(mac.openedUrls()).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
      expect(mac.logs().some((line) => line.startsWith('Screenshot saved'))).toBe(false);
    } finally {
      await mac.quit();
    }
  });

  it('keeps the newest twenty screenshots', async () => {
    const dir = join(userDataDir, 'screenshots');
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) (await import('node:fs')).rmSync(join(dir, name));
    for (let i = 0; i < 20; i += 1) {
      const path = join(dir, `screenshot-old-${i}.png`);
      writeFileSync(path, 'png', { mode: 0o600 });
      utimesSync(path, new Date(1_600_000_000_000 + i * 1000), new Date(1_600_000_000_000 + i * 1000));
    }
    await app.pressAccelerator('Control+Shift+H');
    const files = await eventually(() => readdirSync(dir), (names) => !names.includes('screenshot-old-0.png'), 10_000);
    expect(files).toHaveLength(20);
    expect(files).toContain('screenshot-old-1.png');
  });

  it('refuses a managed path that leads outside through a symbolic link', async () => {
    const outside = join(freshUserDataDir(), 'secret.png');
    writeFileSync(outside, 'not yours');
    const link = join(userDataDir, 'screenshots', 'link.png');
    symlinkSync(outside, link);
    const message = await overlay.evaluate(async (path) => {
      try {
        await (window as unknown as { zuzevaza: Bridge }).zuzevaza.openManagedFile!(path);
        return 'opened';
      } catch (error) {
        return (error as Error).message;
      }
    }, link);
    expect(message).toBe("File is outside the application's managed storage");
    expect(app.openedPaths()).toEqual([]);
  });

  it('moves the overlay 500 px left after ten presses, and display tracking leaves it there', async () => {
    const before = app.windows().find((w) => w.kind === 'overlay')!.bounds;
    for (let i = 0; i < 10; i += 1) await app.pressAccelerator('Control+Shift+Left');
    // Two more reads of the pointer: at least one whole tick of display tracking after the moves.
    const reads = app.pointerReads();
    await eventually(() => app.pointerReads(), (count) => count >= reads + 2, { what: 'two display-tracking ticks' });
    expect(app.windows().find((w) => w.kind === 'overlay')!.bounds).toEqual({ ...before, x: before.x - 500 });
  });

  it.each([
    ['a byte array', 'bytes'],
    ['an ArrayBuffer', 'buffer'],
    ['a list of numbers', 'list'],
  ])('saves a recording handed over as %s', async (_name, form) => {
    const path = await overlay.evaluate(async (form) => {
      const bytes = new Uint8Array([26, 69, 223, 163, 1, 2, 3, 4]);
      const buffer = form === 'bytes' ? bytes : form === 'buffer' ? bytes.buffer : Array.from(bytes);
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      return (await bridge.saveAudioRecording!({ buffer, filename: 'chunk.webm' })) as string;
    }, form);
    expect(path.startsWith(join(userDataDir, 'audio'))).toBe(true);
    expect([...readFileSync(path)]).toEqual([26, 69, 223, 163, 1, 2, 3, 4]);
  });

  it('records the application menu', () => {
    expect(app.menu()?.map((item) => item.label)).toEqual(['Edit', 'View']);
  });
});

describe('wrong values from pages', () => {
  // A run of its own: the calls below change settings and hide the overlay.
  let fuzzApp: ChromiumHostHandle;
  beforeAll(async () => {
    // Backend calls go to a closed loopback port, so each one fails at once instead of
    // waiting on a name lookup that this machine cannot answer.
    fuzzApp = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: `http://127.0.0.1:${await closedPort()}` } });
  });
  afterAll(async () => {
    await fuzzApp.quit();
  });

  it('leaves the core up and answering when every member gets wrong values', async () => {
    const pages: Array<[WindowKind, Page]> = [['overlay', await fuzzApp.page('overlay')]];
    for (const kind of ['settings', 'sessions', 'onboarding'] as WindowKind[]) pages.push([kind, await openWindow(kind, PAGE_FILES[kind], fuzzApp)]);
    // Quitting and returning to onboarding end the run; they take no arguments worth trying.
    const skipped = ['quitApplication', 'showOnboarding', 'restartToUpdate'];
    for (const [kind, page] of pages) {
      const members = OPERATION_SETS[kind].filter((m) => !skipped.includes(m.name));
      const report = await page.evaluate(async (list) => {
        const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
        const huge = 'x'.repeat(1_000_000);
        const nested: Record<string, unknown> = {};
        let cursor = nested;
        for (let i = 0; i < 200; i += 1) cursor = (cursor.next = { i }) as Record<string, unknown>;
        const spreads: unknown[][] = [[], [null], [42], [-1, Number.NaN], [huge], [nested], [new Uint8Array(1024)], [{ filePath: 7, prompt: {}, messageId: [] }], [huge, huge, huge]];
        const unanswered: string[] = [];
        for (const member of list) {
          const fn = bridge[member.name];
          if (member.kind === 'value') continue;
          if (member.kind === 'event') {
            try {
              fn!(5);
              unanswered.push(`${member.name} accepted a non-function`);
            } catch {
              // refused, as it must be
            }
            continue;
          }
          for (const args of spreads) {
            if (member.kind === 'message') {
              fn!(...args);
              continue;
            }
            const answered = await Promise.race([
              Promise.resolve(fn!(...args)).then(() => true, () => true),
              new Promise((resolve) => setTimeout(() => resolve(false), 5_000)),
            ]);
            if (!answered) unanswered.push(`${member.name}(${args.length} args)`);
          }
        }
        return unanswered;
      }, members.map((m) => ({ name: m.name, kind: m.kind })));
      expect(report, kind).toEqual([]);
    }
    // Still up and answering.
    expect(await (await fuzzApp.page('overlay')).evaluate(() => (window as unknown as { zuzevaza: Bridge }).zuzevaza.getBlur!())).toEqual(expect.any(Number));
  });
  });
});
