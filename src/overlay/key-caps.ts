// The names of the modifier keys as the system shows them: the macOS symbols on macOS, the
// written names elsewhere. One vocabulary for key caps, tooltips and messages; the shortcut
// list and the hints are drawn from the shortcut table. Page-safe.
import { keyVocabulary, shortcutText, type KeyVocabulary, type ModifierName } from '../shared/key-vocabulary';
import { capsOf, isShortcutAction, OVERLAY_SHORTCUT_LIST, shortcutWords, type ShortcutAction, type ShortcutCaps } from '../shared/shortcut-table';

export { keyVocabulary, shortcutText, type KeyVocabulary, type ModifierName } from '../shared/key-vocabulary';

/** The text of a shortcut of the table: "Ctrl+Shift+Q", or "⌃⇧Q" on macOS. */
export function actionShortcutText(action: ShortcutAction, vocabulary: KeyVocabulary): string {
  return shortcutText(shortcutWords(action), vocabulary);
}

const DEFAULT_CAPS = keyVocabulary('win32').caps;

/** Key caps as the overlay draws them; the vocabulary names them later. */
function appendCaps(doc: Document, keys: HTMLElement, caps: ShortcutCaps): void {
  const cap = (text: string, name?: string) => {
    const kbd = doc.createElement('kbd');
    kbd.className = 'keycap';
    if (name) kbd.dataset.key = name;
    kbd.textContent = text;
    keys.append(kbd);
  };
  for (const modifier of caps.modifiers) cap(DEFAULT_CAPS[modifier], modifier);
  caps.key.split('/').forEach((key, index) => {
    if (index > 0) {
      const or = doc.createElement('span');
      or.className = 'keys-or';
      or.textContent = '/';
      keys.append(or);
    }
    if (key in DEFAULT_CAPS) cap(DEFAULT_CAPS[key as ModifierName], key);
    else cap(key);
  });
}

/**
 * Draws the shortcut list (`ul.shortcut-list`) and every hint's keys (`[data-shortcut-caps]`,
 * naming an action) from the shortcut table.
 */
export function drawShortcuts(doc: Document): void {
  const list = doc.querySelector<HTMLElement>('.shortcut-list');
  if (list) {
    list.replaceChildren();
    for (const row of OVERLAY_SHORTCUT_LIST) {
      const item = doc.createElement('li');
      const keys = doc.createElement('span');
      keys.className = 'keys';
      appendCaps(doc, keys, capsOf(row.actions, row.keyName));
      const label = doc.createElement('span');
      label.className = 'shortcut-label';
      label.textContent = row.label;
      item.append(keys, label);
      list.append(item);
    }
  }
  for (const keys of doc.querySelectorAll<HTMLElement>('[data-shortcut-caps]')) {
    keys.replaceChildren();
    appendCaps(doc, keys, capsOf([keys.dataset.shortcutCaps as ShortcutAction]));
  }
}

/**
 * Writes the system's names into the page: every `kbd[data-key]` gets its cap, and every
 * element with `data-shortcut` (key-cap words, or an action of the shortcut table) gets
 * "Label (shortcut)" as its tooltip.
 */
export function applyKeyVocabulary(root: ParentNode, vocabulary: KeyVocabulary): void {
  for (const cap of root.querySelectorAll<HTMLElement>('[data-key]')) {
    const name = cap.dataset.key as ModifierName;
    if (name in vocabulary.caps) cap.textContent = vocabulary.caps[name];
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-shortcut]')) {
    const label = (element.getAttribute('title') ?? '').replace(/\s*\([^)]*\)$/, '');
    const named = element.dataset.shortcut ?? '';
    const words = isShortcutAction(named) ? shortcutWords(named) : named;
    element.title = `${label} (${shortcutText(words, vocabulary)})`;
  }
}
