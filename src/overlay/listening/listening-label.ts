// The top bar's listening label: a base text set by listening ("Ready", "Paused", ...). It
// once carried a " · AI off" suffix as well, which only repeated the "AI off" badge beside
// it; a suffix already on a text given to it is dropped. "Ready" reads "Answering…" while an
// answer is on its way, so the label never calls the overlay idle while it works. Page-safe.
import { TEXTS } from '../texts';

function withoutSuffix(text: string): string {
  return text.endsWith(TEXTS.aiOffSuffix) ? text.slice(0, -TEXTS.aiOffSuffix.length) : text;
}

export class ListeningLabel {
  private base: string | undefined;
  private answering = false;

  constructor(private readonly element: HTMLElement) {}

  /** Listening's new base text. */
  setBase(text: string): void {
    this.base = withoutSuffix(text);
    this.apply();
  }

  /** Whether an answer is being written; only the idle "Ready" changes with it. */
  setAnswering(answering: boolean): void {
    if (answering === this.answering) return;
    this.answering = answering;
    this.apply();
  }

  /** Shows the base; the badge beside the label says when AI answers are off. */
  apply(): void {
    const base = withoutSuffix(this.base || this.element.textContent || TEXTS.readyLabel);
    this.base = base;
    this.element.textContent = this.answering && base === TEXTS.readyLabel ? TEXTS.answeringLabel : base;
  }
}
