// The names of the keys as each system shows them: the macOS symbols on macOS, the written
// names elsewhere. Every window spells keys this one way. Page-safe.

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
