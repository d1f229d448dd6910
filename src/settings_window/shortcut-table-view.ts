// The Keyboard Shortcuts table, drawn from the shortcut table before the page collects its
// elements (the primary modifier's caps are named by the page once it knows the system).
// Page-safe.
import { capsOf, SETTINGS_SHORTCUT_LIST } from '../shared/shortcut-table';

const WRITTEN: Readonly<Record<string, string>> = { primary: 'Ctrl', control: 'Ctrl', shift: 'Shift', enter: 'Enter' };

export function drawShortcutTable(doc: Document): void {
  const body = doc.querySelector<HTMLElement>('table.st-shortcuts tbody');
  if (!body) return;
  body.replaceChildren();
  for (const row of SETTINGS_SHORTCUT_LIST) {
    const { modifiers, key } = capsOf(row.actions, row.keyName);
    const keys = doc.createElement('td');
    for (const name of [...modifiers, key]) {
      const kbd = doc.createElement('kbd');
      if (name === 'primary') kbd.dataset.primary = '';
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
