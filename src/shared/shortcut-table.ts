// The global shortcuts, written once: the accelerator of each action, which the core registers,
// and the rows of the shortcut lists the overlay and the settings window show, whose key caps
// are read from those accelerators. Page-safe.

export type ShortcutAction =
  | 'screenshot'
  | 'toggleVisibility'
  | 'resetConversation'
  | 'focusPromptBox'
  | 'toggleClickThrough'
  | 'scrollUp'
  | 'scrollDown'
  | 'toggleListening'
  | 'toggleAiEnabled'
  | 'submitConversation'
  | 'showSessions'
  | 'previousPage'
  | 'nextPage'
  | 'moveLeft'
  | 'moveRight'
  | 'moveUp'
  | 'moveDown';

/**
 * In registration order. `Primary` is Command on macOS and Control elsewhere; the rest is the
 * desktop runtime's accelerator syntax.
 */
export const SHORTCUTS: readonly { readonly action: ShortcutAction; readonly accelerator: string }[] = [
  { action: 'screenshot', accelerator: 'Primary+Shift+H' },
  { action: 'toggleVisibility', accelerator: 'Control+Shift+B' },
  { action: 'resetConversation', accelerator: 'Control+Shift+R' },
  { action: 'focusPromptBox', accelerator: 'Control+Shift+L' },
  { action: 'toggleClickThrough', accelerator: 'Control+Shift+M' },
  { action: 'scrollUp', accelerator: 'CommandOrControl+Up' },
  { action: 'scrollDown', accelerator: 'CommandOrControl+Down' },
  { action: 'toggleListening', accelerator: 'Control+Shift+A' },
  { action: 'toggleAiEnabled', accelerator: 'Control+Shift+Q' },
  { action: 'submitConversation', accelerator: 'Primary+Return' },
  { action: 'showSessions', accelerator: 'Control+Shift+S' },
  { action: 'previousPage', accelerator: 'CommandOrControl+Left' },
  { action: 'nextPage', accelerator: 'CommandOrControl+Right' },
  { action: 'moveLeft', accelerator: 'Control+Shift+Left' },
  { action: 'moveRight', accelerator: 'Control+Shift+Right' },
  { action: 'moveUp', accelerator: 'Control+Shift+Up' },
  { action: 'moveDown', accelerator: 'Control+Shift+Down' },
];

/** The accelerator of an entry as the system of `platform` registers it. */
export function systemAccelerator(accelerator: string, platform: string): string {
  return accelerator.replace(/^Primary\+/, platform === 'darwin' ? 'Command+' : 'Control+');
}

export function isShortcutAction(name: string): name is ShortcutAction {
  return SHORTCUTS.some((shortcut) => shortcut.action === name);
}

export function acceleratorOf(action: ShortcutAction): string {
  const entry = SHORTCUTS.find((shortcut) => shortcut.action === action);
  if (!entry) throw new Error(`No shortcut for ${action}`);
  return entry.accelerator;
}

/** A modifier as the key-cap vocabulary names it. */
export type ModifierCap = 'primary' | 'control' | 'shift' | 'enter';

const MODIFIER_CAPS: Readonly<Record<string, ModifierCap>> = {
  Primary: 'primary',
  CommandOrControl: 'primary',
  Control: 'control',
  Shift: 'shift',
};
const KEY_CAPS: Readonly<Record<string, string>> = { Up: '↑', Down: '↓', Left: '←', Right: '→', Return: 'enter' };

/** The caps of a row: modifiers by their vocabulary name, then the key (or keys, as "↑/↓"). */
export interface ShortcutCaps {
  modifiers: ModifierCap[];
  /** The key's cap: a letter, an arrow, "enter", or alternatives joined by "/". */
  key: string;
}

/** The caps of one action, or of a row of actions that differ only in their key. */
export function capsOf(actions: readonly ShortcutAction[], keyName?: string): ShortcutCaps {
  const parts = actions.map((action) => acceleratorOf(action).split('+'));
  const modifiers = parts[0]!.slice(0, -1).map((part) => MODIFIER_CAPS[part] ?? (part.toLowerCase() as ModifierCap));
  const key = keyName ?? parts.map((keys) => KEY_CAPS[keys.at(-1)!] ?? keys.at(-1)!).join('/');
  return { modifiers, key };
}

/** The caps as the key-cap vocabulary's words, "control shift Q". */
export function shortcutWords(action: ShortcutAction): string {
  const { modifiers, key } = capsOf([action]);
  return [...modifiers, key].join(' ');
}

export interface ShortcutRow {
  actions: readonly ShortcutAction[];
  label: string;
  /** The key's cap when the actions' own keys are too many to list. */
  keyName?: string;
}

const MOVE: readonly ShortcutAction[] = ['moveLeft', 'moveRight', 'moveUp', 'moveDown'];

/** The overlay's list, under its shortcuts button. */
export const OVERLAY_SHORTCUT_LIST: readonly ShortcutRow[] = [
  { actions: ['screenshot'], label: 'Screenshot' },
  { actions: ['toggleVisibility'], label: 'Toggle visibility' },
  { actions: ['resetConversation'], label: 'Reset chat' },
  { actions: ['focusPromptBox'], label: 'Focus input' },
  { actions: ['toggleListening'], label: 'Toggle audio' },
  { actions: ['toggleAiEnabled'], label: 'Toggle AI answers' },
  { actions: ['toggleClickThrough'], label: 'Toggle mouse' },
  { actions: ['showSessions'], label: 'Sessions' },
  { actions: ['scrollUp', 'scrollDown'], label: 'Scroll content' },
  { actions: ['previousPage', 'nextPage'], label: 'Navigate pages' },
  { actions: MOVE, label: 'Move window', keyName: 'Arrows' },
];

/** The settings window's Keyboard Shortcuts table. */
export const SETTINGS_SHORTCUT_LIST: readonly ShortcutRow[] = [
  { actions: ['screenshot'], label: 'Take a screenshot' },
  { actions: ['submitConversation'], label: 'Answer recent live context' },
  { actions: ['toggleVisibility'], label: 'Toggle visibility' },
  { actions: ['focusPromptBox'], label: 'Focus input' },
  { actions: ['toggleClickThrough'], label: 'Toggle mouse interaction' },
  { actions: ['scrollUp', 'scrollDown'], label: 'Scroll chat' },
  { actions: ['previousPage', 'nextPage'], label: 'Navigate pages' },
  { actions: MOVE, label: 'Move window', keyName: 'Arrows' },
  { actions: ['resetConversation'], label: 'Reset chat' },
  { actions: ['toggleListening'], label: 'Toggle audio recording' },
  { actions: ['toggleAiEnabled'], label: 'Toggle AI answers' },
  { actions: ['showSessions'], label: 'Open sessions' },
];
