// The top bar's listening label: a base text set by listening ("Ready", "Paused", ...) and
// the " · AI off" suffix while AI answers are off. Page-safe.
import { TEXTS } from '../texts';

function withoutSuffix(text: string): string {
  return text.endsWith(TEXTS.aiOffSuffix) ? text.slice(0, -TEXTS.aiOffSuffix.length) : text;
}

export class ListeningLabel {
  private base: string | undefined;

  constructor(
    private readonly element: HTMLElement,
    private readonly isAiOff: () => boolean,
  ) {}

  /** Listening's new base text. */
  setBase(text: string): void {
    this.base = withoutSuffix(text);
    this.apply();
  }

  /** Shows the base, with the suffix exactly while AI answers are off. */
  apply(): void {
    const base = withoutSuffix(this.base || this.element.textContent || TEXTS.readyLabel);
    this.base = base;
    this.element.textContent = this.isAiOff() ? base + TEXTS.aiOffSuffix : base;
  }
}
