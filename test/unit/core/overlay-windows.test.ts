import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySettingsDocument } from '../../support/memory-config';
import { getOverlayPositionForDisplay } from '../../../src/core/placement';
import { OverlayWindows } from '../../../src/core/overlay-windows';
import { toggleVisibility } from '../../../src/core/shortcuts';
import { Config } from '../../../src/storage/config';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform';
import type { Display } from '../../../src/platform/types';

const area = (x: number, y: number, width: number, height: number) => ({ workArea: { x, y, width, height } });

describe('overlay placement', () => {
  it.each([
    ['1440x875 at (0,25)', area(0, 25, 1440, 875), { x: 700, y: 45, width: 720, height: 516 }],
    ['1920x1040 at (0,0)', area(0, 0, 1920, 1040), { x: 940, y: 20, width: 960, height: 598 }],
    ['1367x768 at (1920,0), half rounds up', area(1920, 0, 1367, 768), { x: 2583, y: 20, width: 684, height: 462 }],
    ['800x130 caps the height', area(0, 0, 800, 130), { x: 380, y: 20, width: 400, height: 110 }],
  ])('%s', (_name, display, expected) => {
    expect(getOverlayPositionForDisplay(display)).toEqual(expected);
  });
});

const displays: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1440, height: 900 }, workArea: { x: 1920, y: 25, width: 1440, height: 875 } },
];

function setup(platformName: 'darwin' | 'linux' = 'linux', stored?: Record<string, unknown>, screens: Display[] = displays) {
  const userDataDir = '/no-disk/zz-overlay';
  const fake = createFakePlatform({ userDataDir, displays: screens, pointer: { x: 100, y: 100 }, platform: platformName });
  fake.markReady();
  const config = new Config({ userDataDir, safeStorage: fake.platform.safeStorage, platform: platformName, isReady: () => true, openDocument: (defaults) => memorySettingsDocument(defaults, stored) });
  const logs: string[] = [];
  let quitting = false;
  const overlays = new OverlayWindows({
    platform: fake.platform,
    config,
    timers: { setInterval, clearInterval },
    log: (line) => logs.push(line),
    isQuitting: () => quitting,
    debug: false,
  });
  const window = overlays.createOverlayWindows() as FakeWindow;
  return { fake, config, overlays, window, logs, setQuitting: (q: boolean) => (quitting = q) };
}

describe('overlay windows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates one protected, floating, inactive overlay on the pointer display', () => {
    const { window, overlays, logs, config } = setup();
    expect(logs).toContain('Creating overlay window on display 1');
    expect(window.options).toMatchObject({ frame: false, transparent: true, hasShadow: false, skipTaskbar: true, alwaysOnTop: true });
    expect(window.alwaysOnTop).toEqual([true, 'floating', 1]);
    expect([window.contentProtection, window.ignoreMouse, window.opacity]).toEqual([true, false, config.getOpacity()]);
    expect(window.calls).toContain('showInactive');
    expect(window.calls).not.toContain('show');
    expect(window.bounds).toEqual({ x: 940, y: 20, width: 960, height: 598 });
    expect(overlays.isPrimary(window)).toBe(true);
  });

  it('follows the pointer to another display, position then size, and back to the default place', () => {
    const { fake, window, logs } = setup();
    window.setPosition(5, 5);
    fake.setPointer({ x: 2000, y: 300 });
    window.calls.length = 0;
    vi.advanceTimersByTime(500);
    expect(window.calls).toEqual(['setPosition 2620,45', 'setSize 720x516']);
    expect(logs.some((l) => l.startsWith('Cursor on display 2 at (2000, 300) - moving overlay'))).toBe(true);
    expect(logs).toContain('Moved overlay to display 2 at (2620, 45)');
    fake.setPointer({ x: 10, y: 10 });
    vi.advanceTimersByTime(500);
    expect(window.bounds).toEqual({ x: 940, y: 20, width: 960, height: 598 });
  });

  it('leaves a dragged overlay alone while the pointer stays, and does not follow while hidden', () => {
    const { fake, window, overlays } = setup();
    window.setPosition(300, 300);
    vi.advanceTimersByTime(2000);
    expect(window.bounds.x).toBe(300);
    overlays.hideAll();
    fake.setPointer({ x: 2000, y: 300 });
    vi.advanceTimersByTime(2000);
    expect(overlays.currentDisplayId).toBe(1);
    overlays.showAll();
    vi.advanceTimersByTime(500);
    expect(overlays.currentDisplayId).toBe(2);
  });

  it.each([
    ['a new resolution', { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 } }, { x: 700, y: 20, width: 720, height: 508 }],
    ['a new work area (a dock appeared)', { workArea: { x: 0, y: 25, width: 1920, height: 1015 } }, { x: 940, y: 45, width: 960, height: 586 }],
  ])('places the overlay again when its display gets %s', (_name, change, expected) => {
    const screens = structuredClone(displays);
    const { window, logs } = setup('linux', undefined, screens);
    Object.assign(screens[0]!, change);
    vi.advanceTimersByTime(500);
    expect(window.bounds).toEqual(expected);
    expect(logs).toContain('Display 1 changed its resolution or work area - placing overlay again');
    window.calls.length = 0;
    vi.advanceTimersByTime(2000);
    expect(window.calls).toEqual([]);
  });

  it('counts an overlay hidden by the system close as hidden, so one visibility press shows it', () => {
    const { window, overlays } = setup();
    window.close();
    expect(window.visible).toBe(false);
    toggleVisibility(overlays);
    expect(window.visible).toBe(true);
  });

  it('hides instead of closing until the quit is let through', () => {
    const { window, setQuitting } = setup();
    window.close();
    expect([window.destroyed, window.visible]).toEqual([false, false]);
    setQuitting(true);
    window.close();
    expect(window.destroyed).toBe(true);
  });

  it('destroys the old overlays when created again', () => {
    const { overlays, window } = setup();
    const second = overlays.createOverlayWindows();
    expect(window.destroyed).toBe(true);
    expect(overlays.list()).toEqual([second]);
  });

  it.each([
    [0, 0.5], ['abc', 0.5], [undefined, 0.5], [0.1, 0.2], [3, 1], [0.7, 0.7], [Number.NaN, 0.5],
    [Number.POSITIVE_INFINITY, 1], [Number.NEGATIVE_INFINITY, 0.2],
  ])('save opacity %j stores %j and applies it', (input, expected) => {
    const { overlays, config, window } = setup();
    expect(overlays.saveOpacity(input)).toBe(true);
    expect([config.getOpacity(), window.opacity]).toEqual([expected, expected]);
  });

  it.each([
    [0, 0.5], ['abc', 0.5], [-3, 0.2], [7, 1], [0.8, 0.8],
  ])('applies a stored opacity of %j as %j', (stored, applied) => {
    const { window } = setup('linux', { window: { opacity: stored } });
    expect(window.opacity).toBe(applied);
  });

  it.each([[-5, 0], [100, 60], ['abc', 0], [12.5, 12.5], [Number.POSITIVE_INFINITY, 60]])('save blur %j stores %j and tells every overlay', (input, expected) => {
    const { overlays, config, window } = setup();
    overlays.saveBlur(input);
    expect(config.getBlur()).toBe(expected);
    expect(window.sent).toContainEqual({ channel: 'blur-changed', payload: [expected] });
  });

  it('applies the stored vibrancy as the window material, and a saved one from the list only', () => {
    const { overlays, config, window } = setup();
    expect(window.material).toBe(config.getVibrancy());
    expect(overlays.saveVibrancy('hud')).toBe(true);
    expect(window.material).toBe('hud');
    expect(() => overlays.saveVibrancy('dark')).toThrow('Invalid vibrancy setting');
    expect([config.getVibrancy(), window.material]).toEqual(['hud', 'hud']);
  });

  it('turns capture visibility on in memory only', () => {
    const { overlays, window } = setup();
    expect(overlays.saveCaptureVisibility(1)).toBe(true);
    expect(window.contentProtection).toBe(false);
    expect(overlays.saveCaptureVisibility(undefined)).toBe(false);
    expect(window.contentProtection).toBe(true);
  });

  describe('relays between overlays', () => {
    it.each([
      ['a 201-character id', { messageId: 'x'.repeat(201), content: 'a' }],
      ['a blank id', { messageId: '  ', content: 'a' }],
      ['content that is not text', { messageId: 'm', content: 5 }],
      ['content over 20,000 characters', { messageId: 'm', content: 'a'.repeat(20_001) }],
      ['no record', null],
    ])('drops a page completed record with %s', (_name, record) => {
      const { overlays, window } = setup();
      const other = { ...window, sent: [] as unknown[] };
      overlays.relayPageCompleted(other as unknown as FakeWindow, record);
      expect(window.sent.filter((s) => s.channel === 'answer-update')).toEqual([]);
    });

    it('relays to every overlay except the sender', () => {
      const { overlays, window } = setup();
      overlays.relayPageCompleted(window, { messageId: 'm', content: 'done' });
      expect(window.sent).toEqual([]);
      const stranger = {} as FakeWindow;
      overlays.relayPageCompleted(stranger, { messageId: 'm', content: 'done' });
      overlays.relayPageCreated(stranger, { messageId: 'm', userContent: 'q' });
      expect(window.sent).toEqual([
        { channel: 'answer-update', payload: [{ messageId: 'm', content: 'done', isComplete: true }] },
        { channel: 'pages:sync', payload: [{ messageId: 'm', userContent: 'q' }] },
      ]);
    });
  });
});
