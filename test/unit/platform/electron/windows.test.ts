import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../../../src/platform/types';
import { PRELOAD, overlayOptions, settingsOptions, setup } from './setup';

describe('BrowserWindow settings', () => {
  it.each([
    ['overlay', false, true],
    ['settings', true, false],
  ] as const)('isolates the %s page (packaged %s: developer tools %s)', (kind, packaged, devTools) => {
    const { port, browserWindowOf } = setup('darwin', { packaged });
    const window = port.windows.create(kind === 'overlay' ? overlayOptions : settingsOptions);
    expect(browserWindowOf(window).options.webPreferences).toMatchObject({
      preload: PRELOAD,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      devTools,
    });
  });

  it('gives the overlay a frameless, transparent, shadowless, task-bar-less window at its bounds', () => {
    const { port, browserWindowOf } = setup();
    const { options } = browserWindowOf(port.windows.create(overlayOptions));
    expect(options).toMatchObject({
      x: 700,
      y: 45,
      width: 720,
      height: 516,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    });
    // It keeps listening while hidden.
    expect(options.webPreferences.backgroundThrottling).toBe(false);
  });

  it('centres a window without a position and passes its optional settings', () => {
    const { port, browserWindowOf } = setup();
    const { options } = browserWindowOf(port.windows.create(settingsOptions));
    expect(options).not.toHaveProperty('x');
    expect(options).toMatchObject({
      center: true,
      useContentSize: true,
      title: 'Settings',
      backgroundColor: '#0f1115',
      titleBarStyle: 'hiddenInset',
      minWidth: 480,
      minHeight: 600,
    });
  });
});

describe('AppWindow', () => {
  it.each<[string, (window: AppWindow) => void, string, unknown[]]>([
    ['floating level, relative 1', (w) => w.setAlwaysOnTop(true, 'floating', 1), 'setAlwaysOnTop', [true, 'floating', 1]],
    ['plain always-on-top leaves the level to Electron', (w) => w.setAlwaysOnTop(true), 'setAlwaysOnTop', [true]],
    ['level without relative level', (w) => w.setAlwaysOnTop(false, 'normal'), 'setAlwaysOnTop', [false, 'normal']],
    ['every workspace', (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }), 'setVisibleOnAllWorkspaces', [true, { visibleOnFullScreen: true }]],
    ['content protection', (w) => w.setContentProtection(true), 'setContentProtection', [true]],
    ['click-through', (w) => w.setIgnoreMouseEvents(true), 'setIgnoreMouseEvents', [true]],
    ['show without activation', (w) => w.showInactive(), 'showInactive', []],
    ['position without animation', (w) => w.setPosition(2583, 20), 'setPosition', [2583, 20, false]],
    ['size without animation, whole pixels', (w) => w.setSize(683.5, 462), 'setSize', [684, 462, false]],
    ['opacity', (w) => w.setOpacity(0.4), 'setOpacity', [0.4]],
  ])('%s', (_name, act, method, args) => {
    const { port, browserWindowOf } = setup();
    const window = port.windows.create(overlayOptions);
    act(window);
    expect(browserWindowOf(window).recorder.callsOf(method)).toEqual([args]);
  });

  it.each([
    ['darwin', [['hud']], []],
    ['win32', [], [['acrylic']]],
    ['linux', [], []],
  ] as const)('gives the window the system material on %s', (os, vibrancy, material) => {
    const { port, browserWindowOf } = setup(os);
    const window = port.windows.create(overlayOptions);
    window.setMaterial('hud');
    const { recorder } = browserWindowOf(window);
    expect([recorder.callsOf('setVibrancy'), recorder.callsOf('setBackgroundMaterial')]).toEqual([vibrancy, material]);
  });

  it.each([
    ['darwin', [[false]]],
    ['win32', []],
  ] as const)('hides the window buttons only on macOS (%s)', (os, calls) => {
    const { port, browserWindowOf } = setup(os);
    const window = port.windows.create(overlayOptions);
    window.setWindowButtonVisibility(false);
    expect(browserWindowOf(window).recorder.callsOf('setWindowButtonVisibility')).toEqual(calls);
  });

  it('holds messages until the page has loaded, then delivers them in order', async () => {
    const { port, browserWindowOf } = setup();
    const window = port.windows.create(overlayOptions);
    const contents = browserWindowOf(window).webContents;
    window.send('blur-changed', 3);
    window.send('reset-conversation');
    expect(contents.recorder.callsOf('send')).toEqual([]);
    await window.loadFile('/app/pages/index.html');
    window.send('blur-changed', 4);
    expect(contents.recorder.callsOf('send')).toEqual([['blur-changed', 3], ['reset-conversation'], ['blur-changed', 4]]);
  });

  it('refuses what cannot be copied into the page without throwing, and says so once per run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { port, browserWindowOf } = setup();
      const window = port.windows.create(overlayOptions);
      const contents = browserWindowOf(window).webContents;
      await window.loadFile('/app/pages/index.html');
      const send = contents.send.bind(contents);
      contents.send = (channel: string, ...args: unknown[]) => {
        if (args[0] === 'uncopyable') throw new Error('An object could not be cloned.');
        send(channel, ...args);
      };
      const deep = JSON.parse('['.repeat(6_000) + ']'.repeat(6_000));
      for (const payload of [deep, 'x'.repeat(5 * 1024 * 1024), 'uncopyable']) expect(() => window.send('live:event', payload)).not.toThrow();
      expect(contents.recorder.callsOf('send')).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(1);
      window.send('live:event', { type: 'stream.status', code: 'ok' });
      window.send('live:event', 'uncopyable');
      expect(contents.recorder.callsOf('send')).toEqual([['live:event', { type: 'stream.status', code: 'ok' }]]);
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  it('holds at most a bounded number of bytes for a page still loading, dropping the oldest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { port, browserWindowOf } = setup();
      const window = port.windows.create(overlayOptions);
      const contents = browserWindowOf(window).webContents;
      const megabyte = 'x'.repeat(512 * 1024);
      for (let i = 0; i < 100; i += 1) window.send('live:event', { i, text: megabyte });
      await window.loadFile('/app/pages/index.html');
      const delivered = contents.recorder.callsOf('send').map((call) => (call[1] as { i: number }).i);
      // 100 MiB were sent; only the newest 32 MiB or so were held.
      expect(delivered.length).toBeLessThan(40);
      expect(delivered.at(-1)).toBe(99);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('delivers messages to a live page and drops them once the window is gone', async () => {
    const { port, browserWindowOf } = setup();
    const window = port.windows.create(overlayOptions);
    const contents = browserWindowOf(window).webContents;
    await window.loadFile('/app/pages/index.html');
    window.send('answer-update', { messageId: '1' });
    window.send('reset-conversation');
    window.destroy();
    expect(() => window.send('answer-update', { messageId: '2' })).not.toThrow();
    expect(() => window.show()).not.toThrow();
    expect(contents.recorder.callsOf('send')).toEqual([['answer-update', { messageId: '1' }], ['reset-conversation']]);
    expect(window.isPageDestroyed()).toBe(true);
    expect(window.pageUrl()).toBe('');
  });

  it('lets a close listener keep the window', () => {
    const { port } = setup();
    const window = port.windows.create(overlayOptions);
    const closed = vi.fn();
    window.onClose((event) => event.preventDefault());
    window.onClosed(closed);
    window.close();
    expect([window.isDestroyed(), closed.mock.calls.length]).toEqual([false, 0]);
    window.destroy();
    expect([window.isDestroyed(), closed.mock.calls.length]).toEqual([true, 1]);
  });

  it('reports the loaded page and its load', async () => {
    const { port } = setup();
    const window = port.windows.create(overlayOptions);
    const loaded = vi.fn();
    window.onPageLoaded(loaded);
    await window.loadFile('/opt/zuzevaza/pages/index.html');
    expect(window.pageUrl()).toBe('file:///opt/zuzevaza/pages/index.html');
    expect(loaded).toHaveBeenCalledOnce();
  });

  it.each([
    ['a renderer crash', 'render-process-gone', [{}, { reason: 'crashed' }], true],
    ['an error page in place of the page', 'did-fail-load', [{}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://example.com/', true], true],
    ['a refused navigation', 'did-fail-load', [{}, -3, 'ERR_ABORTED', 'https://example.com/', true], false],
    ['a failed frame inside the page', 'did-fail-load', [{}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://example.com/', false], false],
  ])('after %s the page is gone: %s', async (_name, event, args, gone) => {
    const { port, browserWindowOf } = setup();
    const window = port.windows.create(overlayOptions);
    await window.loadFile('/opt/zuzevaza/pages/index.html');
    const listener = vi.fn();
    window.onPageGone(listener);
    browserWindowOf(window).webContents.emit(event, ...args);
    expect([window.isPageDestroyed(), listener.mock.calls.length]).toEqual([gone, gone ? 1 : 0]);
    await window.loadFile('/opt/zuzevaza/pages/index.html');
    expect(window.isPageDestroyed()).toBe(false);
  });

  it('lists only live windows and finds the focused one', () => {
    const { port } = setup();
    const overlay = port.windows.create(overlayOptions);
    const settings = port.windows.create(settingsOptions);
    settings.focus();
    expect(port.windows.focused()).toBe(settings);
    settings.destroy();
    expect(port.windows.all()).toEqual([overlay]);
    expect(port.windows.focused()).toBeUndefined();
  });
});

describe('hardening', () => {
  const PAGE = 'file:///opt/zuzevaza/pages/index.html';
  // No call but create: every window the system makes is hardened already.
  const created = (kind: 'overlay' | 'settings') => {
    const { port, browserWindowOf } = setup();
    const window = port.windows.create(kind === 'overlay' ? overlayOptions : settingsOptions);
    const contents = browserWindowOf(window).webContents;
    contents.url = PAGE;
    return contents;
  };

  it.each(['overlay', 'settings'] as const)('refuses every new window and embedded web view of a created %s window', (kind) => {
    const contents = created(kind);
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(contents.attempt('will-attach-webview')).toBe(true);
  });

  it.each([
    ['will-navigate', 'https://example.com/', true],
    ['will-navigate', 'file:///etc/passwd', true],
    ['will-navigate', PAGE, false],
    ['will-redirect', 'https://example.com/', true],
    ['will-redirect', PAGE, false],
  ] as const)('%s to %s is cancelled: %s', (event, url, prevented) => {
    expect(created('overlay').attempt(event, url)).toBe(prevented);
  });
});

describe('shown notice', () => {
  it('fires when a hidden window is shown, whichever way', () => {
    const { port } = setup();
    const window = port.windows.create(overlayOptions);
    const shown = vi.fn();
    window.onShow(shown);
    window.showInactive();
    window.showInactive();
    window.hide();
    window.show();
    expect(shown).toHaveBeenCalledTimes(2);
  });
});
