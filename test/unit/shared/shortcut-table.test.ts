import { describe, expect, it } from 'vitest';
import {
  capsOf,
  OVERLAY_SHORTCUT_LIST,
  SETTINGS_SHORTCUT_LIST,
  SHORTCUTS,
  shortcutWords,
  systemAccelerator,
  type ShortcutAction,
} from '../../../src/shared/shortcut-table';

const listed = (rows: typeof SETTINGS_SHORTCUT_LIST) => rows.flatMap((row) => row.actions);

describe('the shortcut table', () => {
  it('lists every registered shortcut once in the settings window', () => {
    expect([...listed(SETTINGS_SHORTCUT_LIST)].sort()).toEqual(SHORTCUTS.map((s) => s.action).sort());
  });

  it('lists every registered shortcut in the overlay but the one its Ask hint shows', () => {
    const inList = new Set(listed(OVERLAY_SHORTCUT_LIST));
    expect(SHORTCUTS.map((s) => s.action).filter((action) => !inList.has(action))).toEqual(['submitConversation']);
  });

  it.each<[string, ShortcutAction[], string | undefined, ReturnType<typeof capsOf>]>([
    ['the screenshot', ['screenshot'], undefined, { modifiers: ['primary', 'shift'], key: 'H' }],
    ['the answer', ['submitConversation'], undefined, { modifiers: ['primary'], key: 'enter' }],
    ['scrolling, both ways', ['scrollUp', 'scrollDown'], undefined, { modifiers: ['primary'], key: '↑/↓' }],
    ['moving the window', ['moveLeft', 'moveRight', 'moveUp', 'moveDown'], 'Arrows', { modifiers: ['control', 'shift'], key: 'Arrows' }],
  ])('draws the caps of %s from the accelerators', (_name, actions, keyName, caps) => {
    expect(capsOf(actions, keyName)).toEqual(caps);
  });

  it.each([
    ['darwin', 'Primary+Shift+H', 'Command+Shift+H'],
    ['win32', 'Primary+Shift+H', 'Control+Shift+H'],
    ['darwin', 'CommandOrControl+Up', 'CommandOrControl+Up'],
    ['linux', 'Control+Shift+Q', 'Control+Shift+Q'],
  ])('registers on %s %s as %s', (platform, accelerator, registered) => {
    expect(systemAccelerator(accelerator, platform)).toBe(registered);
  });

  it('writes a shortcut in the key-cap words the pages name', () => {
    expect(shortcutWords('toggleAiEnabled')).toBe('control shift Q');
  });
});
