import { describe, expect, it } from 'vitest';
import { broadcastEvent, sendEvent, windowOfKind } from '../../../src/core/events';
import type { AppWindow } from '../../../src/platform/types';

/** A window that records what it was sent. */
function window<K extends AppWindow['kind']>(kind: K, destroyed = false) {
  const sent: unknown[][] = [];
  const win = { kind, isDestroyed: () => destroyed, send: (...args: unknown[]) => sent.push(args) } as unknown as AppWindow;
  return { window: windowOfKind(win, kind), sent };
}

describe('events toward pages', () => {
  it('sends an event on its channel to a window whose set has it, and nothing to a destroyed one', () => {
    const overlay = window('overlay');
    expect(sendEvent(overlay.window, 'onScrollConversation', 'up')).toBe(true);
    expect(sendEvent(overlay.window, 'onFocusPromptBox')).toBe(true);
    expect(overlay.sent).toEqual([['scroll-conversation', 'up'], ['focus-prompt-box']]);
    const gone = window('overlay', true);
    expect(sendEvent(gone.window, 'onFocusPromptBox')).toBe(false);
    expect(gone.sent).toEqual([]);
  });

  it('refuses at compile time an event the window kind does not have', () => {
    const settings = window('settings');
    const untyped = window('sessions').window as AppWindow;
    const typeErrors = () => {
      // @ts-expect-error: the settings set has no screenshot event
      sendEvent(settings.window, 'onScreenshotCaptured', { filePath: '/a.png', timestamp: 1 });
      // @ts-expect-error: a window of unknown kind gets no event the four sets do not all share
      sendEvent(untyped, 'onSessionsChanged');
      // @ts-expect-error: the payload is typed by the event
      sendEvent(settings.window, 'onUpdateStatus', 'ready');
    };
    expect(typeErrors).toBeTypeOf('function');
  });

  it('broadcasts to each window whose set has the event and skips the others', () => {
    const overlay = window('overlay');
    const settings = window('settings');
    const sessions = window('sessions');
    broadcastEvent([overlay.window, settings.window, sessions.window], 'onSessionsChanged');
    broadcastEvent([overlay.window, settings.window, sessions.window], 'onAiEnabledChanged', false);
    expect(overlay.sent).toEqual([['ai-enabled:changed', false]]);
    expect(settings.sent).toEqual([['ai-enabled:changed', false]]);
    expect(sessions.sent).toEqual([['sessions-changed'], ['ai-enabled:changed', false]]);
  });
});
