// The sessions window's owner: one window, shown once its page is ready, hidden on close until quit.
import { describe, expect, it } from 'vitest';
import { SessionsWindow } from '../../../src/core/sessions-window';
import { FakeWindow } from '../../support/fake-platform';
import type { WindowOptions } from '../../../src/platform/types';

function setUp(platform: 'darwin' | 'win32' | 'linux' = 'linux', argv = ['node', 'app']) {
  const created: FakeWindow[] = [];
  let quitting = false;
  const owner = new SessionsWindow({
    windows: { create: (options: WindowOptions) => { const w = new FakeWindow(created.length + 1, options.kind, options); created.push(w); return w; } },
    app: { appRoot: '/app', argv, isPackaged: false, platform },
    isQuitting: () => quitting,
    log: () => {},
  });
  return { owner, created, quit: () => (quitting = true) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sessions window', () => {
  it.each([
    { platform: 'darwin' as const, titleBar: { titleBarStyle: 'hidden', trafficLightPosition: { x: 20, y: 20 } } },
    { platform: 'win32' as const, titleBar: {} },
  ])('is created hidden on $platform, loads its page, then shows and focuses', async ({ platform, titleBar }) => {
    const { owner, created } = setUp(platform);
    owner.open();
    const [window] = created;
    expect(window!.options).toMatchObject({
      kind: 'sessions', bounds: { width: 800, height: 600 }, backgroundColor: '#08080c', alwaysOnTop: true,
      resizable: true, frame: true, show: false, title: 'Sessions', ...titleBar,
    });
    if (platform !== 'darwin') expect(window!.options.titleBarStyle).toBeUndefined();
    expect(window!.visible).toBe(false);
    await settle();
    expect(window!.loaded).toEqual(['/app/pages/sessions.html']);
    expect([window!.visible, window!.focused]).toEqual([true, true]);
  });

  it('shows the one window again instead of making another, and keeps it through closing until quit', async () => {
    const { owner, created, quit } = setUp();
    const first = owner.open();
    await settle();
    first.close();
    expect([first.isDestroyed(), first.isVisible()]).toEqual([false, false]);
    expect(owner.open()).toBe(first);
    expect([created.length, first.isVisible(), first.isFocused()]).toEqual([1, true, true]);

    quit();
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(owner.current()).toBeUndefined();
    owner.open();
    expect(created).toHaveLength(2);
  });

  it('opens developer tools with --debug in unpackaged builds', () => {
    const { owner, created } = setUp('linux', ['node', 'app', '--debug']);
    owner.open();
    expect(created[0]!.calls).toContain('openDevTools');
  });
});
