// The Keyboard Shortcuts table, drawn from the shortcut table before the page collects its
// elements. Modifier caps carry their name; the page spells them in the system's own way
// (the overlay's vocabulary) once it knows the system. Page-safe.
import { keyVocabulary, type ModifierName } from '../shared/key-vocabulary';
import { capsOf, SETTINGS_SHORTCUT_LIST } from '../shared/shortcut-table';

const WRITTEN = keyVocabulary('win32').caps as Readonly<Record<string, string>>;

/** Names every named cap in `root` as the system of `platform` does. */
export function spellKeyCaps(root: ParentNode, platform: string): void {
  const { caps } = keyVocabulary(platform);
  for (const cap of root.querySelectorAll<HTMLElement>('kbd[data-key]')) {
    const name = cap.dataset.key as ModifierName;
    if (name in caps) cap.textContent = caps[name];
  }
}

export function drawShortcutTable(doc: Document): void {
  const body = doc.querySelector<HTMLElement>('table.st-shortcuts tbody');
  if (!body) return;
  body.replaceChildren();
  for (const row of SETTINGS_SHORTCUT_LIST) {
    const { modifiers, key } = capsOf(row.actions, row.keyName);
    const keys = doc.createElement('td');
    for (const name of [...modifiers, key]) {
      const kbd = doc.createElement('kbd');
      if (name in WRITTEN) kbd.dataset.key = name;
      kbd.textContent = WRITTEN[name] ?? name;
      keys.append(kbd);
    }
    const label = doc.createElement('td');
    label.textContent = row.label;
    const line = doc.createElement('tr');
    line.append(keys, label);
    body.append(line);
  }
}
