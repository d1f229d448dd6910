// The names of the modifier keys as the system shows them: the macOS symbols on macOS, the
// written names elsewhere. One vocabulary for key caps, tooltips and messages. Page-safe.

export type ModifierName = 'primary' | 'control' | 'shift' | 'enter';

export interface KeyVocabulary {
  readonly caps: Readonly<Record<ModifierName, string>>;
  /** Between the keys of a shortcut written as text. */
  readonly joiner: string;
}

const MAC: KeyVocabulary = Object.freeze({ caps: Object.freeze({ primary: '⌘', control: '⌃', shift: '⇧', enter: '↵' }), joiner: '' });
const OTHERS: KeyVocabulary = Object.freeze({ caps: Object.freeze({ primary: 'Ctrl', control: 'Ctrl', shift: 'Shift', enter: 'Enter' }), joiner: '+' });

export function keyVocabulary(platform: unknown): KeyVocabulary {
  return platform === 'darwin' ? MAC : OTHERS;
}

/** A shortcut as text: "control shift Q" becomes "Ctrl+Shift+Q", or "⌃⇧Q" on macOS. */
export function shortcutText(keys: string, vocabulary: KeyVocabulary): string {
  return keys
    .split(/\s+/)
    .filter((key) => key !== '')
    .map((key) => (key in vocabulary.caps ? vocabulary.caps[key as ModifierName] : key))
    .join(vocabulary.joiner);
}

/**
 * Writes the system's names into the page: every `kbd[data-key]` gets its cap, and every
 * element with `data-shortcut` gets "Label (shortcut)" as its tooltip.
 */
export function applyKeyVocabulary(root: ParentNode, vocabulary: KeyVocabulary): void {
  for (const cap of root.querySelectorAll<HTMLElement>('[data-key]')) {
    const name = cap.dataset.key as ModifierName;
    if (name in vocabulary.caps) cap.textContent = vocabulary.caps[name];
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-shortcut]')) {
    const label = (element.getAttribute('title') ?? '').replace(/\s*\([^)]*\)$/, '');
    element.title = `${label} (${shortcutText(element.dataset.shortcut ?? '', vocabulary)})`;
  }
}
