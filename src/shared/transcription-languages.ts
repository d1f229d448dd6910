// The transcription languages offered at first run and by the settings window, in order.
// Page-safe: imports nothing.

export interface TranscriptionLanguage {
  value: string;
  label: string;
}

export const TRANSCRIPTION_LANGUAGES: readonly TranscriptionLanguage[] = Object.freeze([
  { value: 'system', label: 'System Language' },
  { value: 'en-US', label: 'English (US)' },
  { value: 'en-GB', label: 'English (UK)' },
  { value: 'es-ES', label: 'Spanish (Spain)' },
  { value: 'es-MX', label: 'Spanish (Mexico)' },
  { value: 'fr-FR', label: 'French' },
  { value: 'de-DE', label: 'German' },
  { value: 'it-IT', label: 'Italian' },
  { value: 'pt-BR', label: 'Portuguese (Brazil)' },
  { value: 'pt-PT', label: 'Portuguese (Portugal)' },
  { value: 'nl-NL', label: 'Dutch' },
  { value: 'pl-PL', label: 'Polish' },
  { value: 'ru-RU', label: 'Russian' },
  { value: 'uk-UA', label: 'Ukrainian' },
  { value: 'tr-TR', label: 'Turkish' },
  { value: 'ar-SA', label: 'Arabic' },
  { value: 'he-IL', label: 'Hebrew' },
  { value: 'hi-IN', label: 'Hindi' },
  { value: 'zh-CN', label: 'Chinese (Simplified)' },
  { value: 'zh-TW', label: 'Chinese (Traditional)' },
  { value: 'ja-JP', label: 'Japanese' },
  { value: 'ko-KR', label: 'Korean' },
]);

/** Fills a list with the languages; no option starts selected. */
export function fillLanguageList(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...TRANSCRIPTION_LANGUAGES.map(({ value, label }) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      return option;
    }),
  );
}

/** Selects `value`; a value the list does not offer leaves nothing selected. */
export function selectLanguage(select: HTMLSelectElement, value: string): void {
  const index = TRANSCRIPTION_LANGUAGES.findIndex((language) => language.value === value);
  select.selectedIndex = index;
}
