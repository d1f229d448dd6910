import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySettingsDocument } from '../../support/memory-config';
import { OverlayWindows } from '../../../src/core/overlay-windows';
import { registerShortcuts, shortcutTable, type ShortcutDeps } from '../../../src/core/shortcuts';
import { createMenuTemplate } from '../../../src/core/menu';
import { TrayController } from '../../../src/core/tray';
import { Config } from '../../../src/storage/config';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform';
import type { MenuItemTemplate } from '../../../src/platform/types';

function setup(overrides: Partial<ShortcutDeps> = {}, platformName: 'darwin' | 'linux' = 'linux') {
  const userDataDir = '/no-disk/zz-keys';
  const fake = createFakePlatform({ userDataDir, platform: platformName });
  fake.markReady();
  const config = new Config({ userDataDir, safeStorage: fake.platform.safeStorage, platform: platformName, isReady: () => true, openDocument: memorySettingsDocument });
  const logs: string[] = [];
  const overlays = new OverlayWindows({ platform: fake.platform, config, timers: { setInterval, clearInterval }, log: () => {}, isQuitting: () => false, debug: false });
  const window = overlays.createOverlayWindows() as FakeWindow;
  const registered = new Map<string, () => void>();
  const deps: ShortcutDeps = {
    platform: platformName,
    shortcuts: { register: (a, cb) => (registered.set(a, cb), true), unregisterAll: () => registered.clear(), isRegistered: (a) => registered.has(a) },
    overlays,
    timers: { setTimeout },
    now: () => 1_700_000_000_000,
    log: (line) => logs.push(line),
    ensureScreenRecordingPermission: async () => true,
    captureFullScreen: async () => '/data/screenshots/shot.png',
    getAiEnabled: () => config.getAiEnabled(),
    setAiEnabled: (v) => config.setAiEnabledValue(v),
    showSessionsWindow: () => logs.push('sessions window'),
    getStoredOpacity: () => config.getOpacity(),
    ...overrides,
  };
  registerShortcuts(deps);
  const press = (accelerator: string) => registered.get(accelerator)!();
  return { deps, overlays, window, config, logs, press, registered };
}

describe('global shortcuts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the seventeen accelerators with the primary modifier of the system', () => {
    const mac = setup({}, 'darwin');
    expect(mac.registered.size).toBe(17);
    expect([...mac.registered.keys()]).toEqual(expect.arrayContaining(['Command+Shift+H', 'Command+Return', 'Control+Shift+B']));
    expect([...setup().registered.keys()]).toEqual(expect.arrayContaining(['Control+Shift+H', 'Control+Return']));
  });

  it('keeps the other shortcuts when one registration is refused', () => {
    const taken: string[] = [];
    setup({
      shortcuts: {
        register: (a) => {
          if (a === 'Control+Shift+B') throw new Error('taken');
          taken.push(a);
          return a !== 'Control+Shift+R';
        },
        unregisterAll: () => {},
        isRegistered: () => false,
      },
    });
    expect(taken).toHaveLength(16);
    expect(taken).toContain('Control+Shift+Down');
  });

  it('hides for the capture, announces the screenshot and shows again 300 ms later', async () => {
    const t = setup();
    t.press('Control+Shift+H');
    expect(t.window.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.window.sent).toEqual([
      { channel: 'screenshot-captured', payload: [{ filePath: '/data/screenshots/shot.png', timestamp: 1_700_000_000_000, messageId: '1700000000000', isInitiator: true }] },
    ]);
    expect(t.window.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect([t.window.visible, t.overlays.isWindowVisible]).toEqual([true, true]);
    expect(t.logs).toContain('Screenshot saved: /data/screenshots/shot.png');
  });

  it('keeps a hidden overlay hidden and still announces the screenshot', async () => {
    const t = setup();
    t.overlays.hideAll();
    t.press('Control+Shift+H');
    await vi.advanceTimersByTimeAsync(400);
    expect(t.window.visible).toBe(false);
    expect(t.window.sent.map((s) => s.channel)).toEqual(['screenshot-captured']);
  });

  it.each([
    ['the permission is refused', { ensureScreenRecordingPermission: async () => false }, 'Permission not granted. Skipping screenshot.'],
    ['no screen is listed', { captureFullScreen: async () => undefined }, undefined],
  ] as const)('shows the overlay again, as it was, when %s, and sends nothing', async (_n, overrides, logged) => {
    for (const wasVisible of [true, false]) {
      const t = setup(overrides);
      if (!wasVisible) t.overlays.hideAll();
      t.press('Control+Shift+H');
      expect(t.window.visible).toBe(false);
      await vi.advanceTimersByTimeAsync(300);
      expect([t.window.visible, t.overlays.isWindowVisible, t.window.sent]).toEqual([wasVisible, wasVisible, []]);
      if (logged) expect(t.logs).toContain(logged);
    }
  });

  it.each([
    ['with a message', new Error('disk full'), 'disk full'],
    ['without a message', new Error(''), 'Screenshot capture failed.'],
  ])('shows the overlay and reports a failed capture %s, even when it was hidden', async (_n, error, message) => {
    const t = setup({ captureFullScreen: async () => { throw error; } });
    t.overlays.hideAll();
    t.press('Control+Shift+H');
    await vi.advanceTimersByTimeAsync(100);
    expect([t.window.visible, t.overlays.isWindowVisible]).toEqual([true, true]);
    expect(t.window.sent).toEqual([{ channel: 'screenshot-failed', payload: [message] }]);
  });

  it.each([[0.5, 0.4], [1, 0.8], [0.3, 0.3], [0.2, 0.3]])('click-through with stored opacity %s sets %s and restores it', (stored, dimmed) => {
    const t = setup();
    t.config.setOpacity(stored);
    t.press('Control+Shift+M');
    expect([t.window.ignoreMouse, t.window.opacity]).toEqual([true, dimmed]);
    t.press('Control+Shift+M');
    expect([t.window.ignoreMouse, t.window.opacity]).toEqual([false, stored]);
    expect(t.logs).toEqual(['Mouse ignore: true', 'Mouse ignore: false']);
  });

  it('moves the overlay 50 px per press without bounds', () => {
    const t = setup();
    const start = t.window.getBounds();
    for (let i = 0; i < 10; i += 1) t.press('Control+Shift+Left');
    t.press('Control+Shift+Down');
    expect(t.window.getBounds()).toEqual({ ...start, x: start.x - 500, y: start.y + 50 });
    for (let i = 0; i < 60; i += 1) t.press('Control+Shift+Up');
    expect(t.window.getBounds().y).toBe(start.y + 50 - 3000);
  });

  it.each([
    ['Control+Shift+R', 'reset-conversation', []],
    ['Control+Shift+L', 'focus-prompt-box', []],
    ['CommandOrControl+Up', 'scroll-conversation', ['up']],
    ['CommandOrControl+Down', 'scroll-conversation', ['down']],
    ['CommandOrControl+Left', 'navigate-answer-pages', ['prev']],
    ['CommandOrControl+Right', 'navigate-answer-pages', ['next']],
    ['Control+Shift+A', 'toggle-listening', []],
    ['Control+Return', 'submit-conversation', []],
  ])('%s sends %s', (accelerator, channel, payload) => {
    const t = setup();
    t.press(accelerator);
    expect(t.window.sent).toEqual([{ channel, payload }]);
  });

  it('toggles visibility, AI answers and opens the sessions window', () => {
    const t = setup();
    t.press('Control+Shift+B');
    expect(t.overlays.isWindowVisible).toBe(false);
    t.press('Control+Shift+B');
    expect([t.overlays.isWindowVisible, t.window.calls.at(-1)]).toEqual([true, 'showInactive']);
    t.press('Control+Shift+Q');
    expect(t.config.getAiEnabled()).toBe(false);
    t.press('Control+Shift+S');
    expect(t.logs).toContain('sessions window');
  });

  it('lists its table once per accelerator', () => {
    const keys = shortcutTable(setup().deps).map(([a]) => a);
    expect(new Set(keys).size).toBe(17);
  });
});

describe('menu and tray', () => {
  const labels = (items: MenuItemTemplate[]) => items.map((i) => i.label ?? i.role ?? i.type);

  it('builds the macOS menu with Preferences and the standard roles', () => {
    let settings = 0;
    const menu = createMenuTemplate({ platform: 'darwin', appName: 'ZuzevaZA', showSettingsWindow: () => (settings += 1), windows: { focused: () => undefined } });
    expect(labels(menu)).toEqual(['ZuzevaZA', 'Edit', 'View']);
    expect(labels(menu[0]!.submenu!)).toEqual(['about', 'separator', 'Preferences...', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    menu[0]!.submenu![2]!.click!();
    expect(settings).toBe(1);
    expect(menu[0]!.submenu![2]!.accelerator).toBe('Command+,');
    expect(menu[2]!.submenu![0]).toMatchObject({ label: 'Toggle Developer Tools', accelerator: 'Alt+Command+I' });
  });

  it('builds Edit and View elsewhere, with the Ctrl accelerator', () => {
    const menu = createMenuTemplate({ platform: 'win32', appName: 'ZuzevaZA', showSettingsWindow: () => {}, windows: { focused: () => undefined } });
    expect(labels(menu)).toEqual(['Edit', 'View']);
    expect(labels(menu[0]!.submenu!)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'delete', 'separator', 'selectAll']);
    expect(menu[1]!.submenu![0]!.accelerator).toBe('Ctrl+Shift+I');
  });

  it('keeps one tray icon whose entries show, hide and quit', () => {
    const t = setup();
    const created: Array<{ destroyed: boolean; menu: MenuItemTemplate[] }> = [];
    let quits = 0;
    const tray = new TrayController({
      tray: { create: ({ menu, tooltip }) => { expect(tooltip).toBe('ZuzevaZA'); const icon = { destroyed: false, menu }; created.push(icon); return { destroy: () => (icon.destroyed = true), isDestroyed: () => icon.destroyed }; } },
      iconPath: 'icon.png',
      overlays: t.overlays,
      quit: () => (quits += 1),
    });
    tray.create();
    tray.create();
    expect(created.map((c) => c.destroyed)).toEqual([true, false]);
    const menu = created[1]!.menu;
    expect(labels(menu)).toEqual(['Show', 'Hide', 'separator', 'Quit']);
    menu[1]!.click!();
    expect(t.overlays.isWindowVisible).toBe(false);
    menu[0]!.click!();
    expect(t.overlays.isWindowVisible).toBe(true);
    menu[3]!.click!();
    expect(quits).toBe(1);
  });
});
