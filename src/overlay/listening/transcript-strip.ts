// The live transcript strip under the top bar: one line that keeps its newest words in view.
// Page-safe.
import type { PageClock } from '../page-clock';
import type { TranscriptView } from './live-transcript';

export class TranscriptStrip implements TranscriptView {
  private scrollQueued = false;

  constructor(
    private readonly element: HTMLElement,
    private readonly clock: Pick<PageClock, 'requestAnimationFrame'>,
  ) {
    // The left edge fades only once older words have scrolled under it; before that the fade
    // would dim the first word.
    element.addEventListener('scroll', () => element.classList.toggle('is-scrolled', element.scrollLeft > 0));
  }

  show(text: string, finalChars: number): void {
    if (this.element.textContent !== text) this.element.textContent = text;
    // Where the final lines end, for tools that check what was shown as final.
    this.element.dataset.finalChars = String(finalChars);
    if (text === '') {
      this.element.hidden = true;
      this.element.scrollLeft = 0;
      this.element.classList.remove('is-scrolled');
      return;
    }
    this.element.hidden = false;
    // One scroll per display frame, however many events arrived during it.
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    this.clock.requestAnimationFrame(() => {
      this.scrollQueued = false;
      if (this.element.hidden) return;
      const { scrollWidth, scrollLeft, clientWidth } = this.element;
      // New words slide in; a jump further than the strip is wide would only blur past.
      const behavior = scrollWidth - clientWidth - scrollLeft <= clientWidth ? 'smooth' : 'instant';
      this.element.scrollTo({ left: scrollWidth, behavior });
    });
  }
}
