/*
 * Tests the registry that stands between the pages and the main program, and the check that
 * decides which page addresses it trusts. Once installed, the registry receives calls and messages
 * by channel, finds the member for the sender's window kind and applies its guard before the
 * handler runs. Refused calls reject, while refused messages are dropped without a reply. Handlers
 * may be added after installation, as these tests do.
 */
import { describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../../src/core/operations';
import { isTrustedRenderer } from '../../../src/core/trusted-renderer';
import { OPERATION_SETS } from '../../../src/shared/operation-sets';
import type { AppWindow, CallHandler, MessageHandler } from '../../../src/platform/types';

/**
 * Builds an installed registry over two maps that take the place of the bridge. Window 1 is the
 * primary overlay, whatever else a test does with ids.
 */
function setup() {
  const handlers = new Map<string, CallHandler>();
  const listeners = new Map<string, MessageHandler>();
  const logs: string[] = [];
  const registry = new OperationRegistry({
    bridge: { handle: (c, h) => handlers.set(c, h), removeHandler: () => {}, on: (c, l) => (listeners.set(c, l), () => {}) },
    isTrusted: (url) => url.startsWith('file:///app/'),
    isPrimaryOverlay: (w) => w.id === 1,
    log: (l) => logs.push(l),
  });
  registry.install();
  const win = (id: number, kind: AppWindow['kind'], destroyed = false) => ({ id, kind, isDestroyed: () => destroyed }) as AppWindow;
  const pages = { overlay: 'index.html', settings: 'settings.html', sessions: 'sessions.html', onboarding: 'onboarding.html' };
  // The address defaults to the page that belongs to the window's kind. A test that passes its own
  // address changes that one thing and keeps the rest valid.
  const call = (window: AppWindow, channel: string, args: unknown[] = [], url = `file:///app/pages/${pages[window.kind]}`) =>
    Promise.resolve(handlers.get(channel)!({ window, url }, args));
  const send = (window: AppWindow, channel: string, args: unknown[] = [], url = `file:///app/pages/${pages[window.kind]}`) =>
    listeners.get(channel)!({ window, url }, args);
  return { registry, win, call, send, logs };
}

describe('operation registry', () => {
  it('serves a member only to windows whose set has it', async () => {
    const { registry, win, call, logs } = setup();
    registry.handle('saveBlur', () => true);
    await expect(call(win(1, 'settings'), 'blur:save', [3])).resolves.toBe(true);
    // The same channel and arguments as above, from another kind of window: the set of the sender
    // decides, not whether a handler exists.
    await expect(call(win(2, 'sessions'), 'blur:save', [3])).rejects.toThrow('This operation is not available in this window');
    expect(logs[0]).toContain('the sessions window has no member on blur:save');
  });

  // A live window is not enough: the page loaded in it must also be the one for its kind, even
  // when the address lies in the trusted folder.
  it.each([
    ['a destroyed window', true, 'file:///app/pages/settings.html'],
    ['a page under another file name', false, 'file:///app/pages/copy.html'],
  ])('refuses calls from %s', async (_name, destroyed, url) => {
    const { registry, win, call } = setup();
    registry.handle('getOpacity', () => 0.5);
    await expect(call(win(1, 'settings', destroyed), 'opacity:get', [], url)).rejects.toThrow('not available');
  });

  // The kind of result in the table decides how an error travels. A record operation resolves with
  // success false and copies status, code and reason from the error; a plain one has no room for
  // that and rejects with the message.
  it('answers record operations with failure records and plain ones by failing the call', async () => {
    const { registry, win, call } = setup();
    registry.handle('listSessions', () => {
      throw Object.assign(new Error('Session not found'), { status: 404, code: 'not_found', reason: 'gone' });
    });
    registry.handle('saveVibrancy', () => {
      throw new Error('Invalid vibrancy setting');
    });
    await expect(call(win(3, 'sessions'), 'sessions:list')).resolves.toEqual({
      success: false, error: 'Session not found', status: 404, code: 'not_found', reason: 'gone',
    });
    await expect(call(win(1, 'settings'), 'vibrancy:save', ['dark'])).rejects.toThrow('Invalid vibrancy setting');
  });

  // The channel is already served after installation, so a call that comes too early gets a clear
  // error naming the member.
  it('fails a member that is not registered yet', async () => {
    const { win, call } = setup();
    await expect(call(win(1, 'overlay'), 'answers:analyze-screenshot')).rejects.toThrow('analyzeScreenshot is not available yet');
  });

  it('guards live members by trust and the quit message by the primary overlay', async () => {
    const { registry, win, call, send } = setup();
    const heard: string[] = [];
    registry.handle('startLiveTranscription', () => ({ success: true, provider: 'server' }));
    registry.onMessage('utteranceStart', () => heard.push('utterance'));
    registry.onMessage('quitPreparationFinished', (ctx) => heard.push(`finished ${ctx.window.id}`));
    await expect(call(win(1, 'overlay'), 'live:start', [], 'file:///elsewhere/index.html')).rejects.toThrow('Untrusted renderer');
    await expect(call(win(1, 'overlay'), 'live:start')).resolves.toEqual({ success: true, provider: 'server' });
    // Of these four messages two are heard: the first comes from an untrusted page, and the third
    // from overlay 2, which is not the primary one.
    send(win(1, 'overlay'), 'live:utterance-start', [], 'file:///elsewhere/index.html');
    send(win(1, 'overlay'), 'live:utterance-start');
    send(win(2, 'overlay'), 'quit-preparation-finished');
    send(win(1, 'overlay'), 'quit-preparation-finished');
    expect(heard).toEqual(['utterance', 'finished 1']);
  });

  it('knows every table member by a unique name per set', () => {
    for (const [kind, members] of Object.entries(OPERATION_SETS)) {
      const names = members.map((m) => m.name);
      // A set drops duplicates, so a repeated name makes it smaller than the list. The window kind
      // is passed along to name the faulty table if this fails.
      expect(new Set(names).size, kind).toBe(names.length);
      for (const m of members) if (m.kind === 'operation') expect(m.result, m.name).toMatch(/^(record|plain)$/);
    }
  });
});

describe('trusted pages', () => {
  // Dots in the path are resolved before the comparison. The folder itself is not a page, and
  // /application merely begins with the same letters as /app, so a plain text prefix would not do.
  // Bad text or no address at all answers false and does not throw.
  it.each([
    ['file:///app/pages/index.html', true],
    ['file:///app/pages/../pages/index.html', true],
    ['file:///app', false],
    ['file:///application/pages/index.html', false],
    ['file:///etc/passwd', false],
    ['https://app/pages/index.html', false],
    ['not a url', false],
    [undefined, false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedRenderer(url, '/app')).toBe(trusted);
  });
});
