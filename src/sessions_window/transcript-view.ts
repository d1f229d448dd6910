// The transcript of the open session. Long transcripts are built in slices: the first screen
// of lines at once, the rest in short tasks, so the window keeps answering with thousands of
// lines. A new search changes only the lines whose highlight changes, also in slices, and the
// same search leaves the lines alone. Page-safe.
import type { SearchState } from '../shared/session-search';
import { setHighlightedText } from './highlight';
import { formatTimestamp, type TranscriptLine } from './session-records';

/** Lines built in the same task as the answer: more than a tall window shows. */
export const FIRST_SCREEN_LINES = 48;
/** Work per slice, well under the 50 ms that counts as a long task. */
const SLICE_MS = 6;
/**
 * Lines are grouped so that the browser skips the groups out of view: a few hundred groups to
 * track instead of thousands of lines.
 */
export const LINES_PER_GROUP = 100;

export interface Highlight {
  query: string;
  search: Pick<SearchState, 'speaker' | 'field'>;
}

export type Yield = (next: () => void) => void;

/** A turn of the page's loop that timers of a hidden window do not slow down. */
export const yieldToPage: Yield = (next) => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => next();
  channel.port2.postMessage(0);
};

export const sameHighlight = (a: Highlight, b: Highlight) => a.query === b.query && a.search.speaker === b.search.speaker && a.search.field === b.search.field;

export class TranscriptView {
  private lines: readonly TranscriptLine[] = [];
  private folded: string[] = [];
  private rows: HTMLElement[] = [];
  /** The highlight each built row was drawn with matched it. */
  private rowMatches: boolean[] = [];
  private highlight: Highlight | undefined;
  /** Rows below this index are drawn with the current highlight. */
  private refreshedUpTo = 0;
  private job = 0;
  private scrollToIndex: number | undefined;

  constructor(
    private readonly view: HTMLElement,
    private readonly nextTurn: Yield = yieldToPage,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A plain notice instead of lines ("Loading transcript...", failures, no entries). */
  notice(text: string, tone: 'quiet' | 'error' = 'quiet'): void {
    this.reset();
    const notice = this.view.ownerDocument.createElement('p');
    notice.className = `ss-transcript-notice${tone === 'error' ? ' is-error' : ''}`;
    notice.textContent = text;
    this.view.replaceChildren(notice);
  }

  /** Starts drawing a session's lines; with `scrollToMatch` the first match is centred once built. */
  show(lines: readonly TranscriptLine[], highlight: Highlight, scrollToMatch: boolean): void {
    this.reset();
    this.lines = lines;
    this.folded = lines.map((line) => line.text.toLocaleLowerCase());
    this.highlight = highlight;
    this.view.replaceChildren();
    this.aimAtFirstMatch(scrollToMatch);
    this.run();
  }

  /** Draws the same lines for another search; nothing happens when the search is the same. */
  rehighlight(highlight: Highlight, scrollToMatch: boolean): boolean {
    if (!this.highlight || sameHighlight(this.highlight, highlight)) return false;
    this.highlight = highlight;
    this.refreshedUpTo = 0;
    this.aimAtFirstMatch(scrollToMatch);
    this.run();
    return true;
  }

  /** Whether every line is built and drawn with the current search. */
  get settled(): boolean {
    return this.rows.length === this.lines.length && this.refreshedUpTo >= this.rows.length;
  }

  private reset(): void {
    this.job += 1;
    this.lines = [];
    this.folded = [];
    this.rows = [];
    this.rowMatches = [];
    this.highlight = undefined;
    this.refreshedUpTo = 0;
    this.scrollToIndex = undefined;
  }

  private aimAtFirstMatch(scrollToMatch: boolean): void {
    if (!scrollToMatch) {
      this.scrollToIndex = undefined;
      return;
    }
    const first = this.lines.findIndex((_, index) => this.matches(index));
    this.scrollToIndex = first < 0 ? undefined : first;
  }

  private matches(index: number): boolean {
    const highlight = this.highlight;
    const line = this.lines[index];
    if (!highlight || !line || highlight.query === '') return false;
    const { field, speaker } = highlight.search;
    if (field === 'title' || field === 'summary') return false;
    if (speaker !== '' && speaker !== line.speaker) return false;
    return this.folded[index]!.includes(highlight.query.toLocaleLowerCase());
  }

  /** Runs slices until every line is built and drawn, the first at once. */
  private run(): void {
    const job = this.job;
    const slice = (budget: number) => {
      if (job !== this.job) return;
      const until = this.now() + budget;
      const done = this.work(() => this.now() >= until);
      this.scrollIfReached();
      if (!done) this.nextTurn(() => slice(SLICE_MS));
    };
    // The first slice is bounded by lines, not time: the first screen must be complete.
    if (job !== this.job) return;
    this.work(() => false, FIRST_SCREEN_LINES);
    this.scrollIfReached();
    if (!this.settled) this.nextTurn(() => slice(SLICE_MS));
  }

  /** Redraws stale rows, then builds new ones; gives whether all is done. */
  private work(outOfTime: () => boolean, maxRows = Infinity): boolean {
    const doc = this.view.ownerDocument;
    let count = 0;
    while (this.refreshedUpTo < this.rows.length) {
      if (count >= maxRows || (count % 16 === 0 && count > 0 && outOfTime())) return false;
      const index = this.refreshedUpTo;
      const match = this.matches(index);
      // Only rows whose marks can differ are touched.
      if (match || this.rowMatches[index]) this.drawText(this.rows[index]!, index, match);
      this.refreshedUpTo += 1;
      count += 1;
    }
    let group = this.view.lastElementChild as HTMLElement | null;
    while (this.rows.length < this.lines.length) {
      if (count >= maxRows || (count % 16 === 0 && count > 0 && outOfTime())) break;
      if (!group || this.rows.length % LINES_PER_GROUP === 0) {
        group = doc.createElement('div');
        group.className = 'ss-line-group';
        this.view.append(group);
      }
      group.append(this.buildRow(this.rows.length));
      count += 1;
    }
    this.refreshedUpTo = Math.max(this.refreshedUpTo, this.rows.length);
    return this.settled;
  }

  private buildRow(index: number): HTMLElement {
    const doc = this.view.ownerDocument;
    const line = this.lines[index]!;
    const speaker = line.speaker === 'user' ? 'user' : 'meeting';
    const row = doc.createElement('div');
    row.className = 'ss-line';
    row.dataset.speaker = speaker;
    const time = doc.createElement('span');
    time.className = 'ss-line-time';
    time.textContent = formatTimestamp(line);
    const who = doc.createElement('span');
    who.className = 'ss-line-speaker';
    who.textContent = speaker === 'user' ? 'You' : 'Meeting';
    const text = doc.createElement('p');
    text.className = 'ss-line-text';
    row.append(time, who, text);
    this.rows.push(row);
    this.rowMatches.push(false);
    this.drawText(row, index, this.matches(index));
    return row;
  }

  private drawText(row: HTMLElement, index: number, match: boolean): void {
    const text = row.lastElementChild as HTMLElement;
    const line = this.lines[index]!;
    row.classList.toggle('is-match', match);
    if (match) setHighlightedText(text, line.text, this.highlight!.query);
    else text.textContent = line.text;
    this.rowMatches[index] = match;
  }

  private scrollIfReached(): void {
    const index = this.scrollToIndex;
    if (index === undefined || index >= this.refreshedUpTo) return;
    this.scrollToIndex = undefined;
    const row = this.rows[index];
    if (row) centreInView(this.view, row);
  }
}

/**
 * Scrolls the view so the line sits in the middle of it: smoothly when it is near; at once
 * when it is far, checked again over a few frames, since groups of lines coming into view take
 * their real heights and move the line.
 */
function centreInView(view: HTMLElement, line: HTMLElement, attemptsLeft = 4): void {
  const offset = (): number => {
    const box = view.getBoundingClientRect();
    const target = line.getBoundingClientRect();
    return target.top + target.height / 2 - (box.top + box.height / 2);
  };
  const distance = offset();
  if (!line.isConnected || Math.abs(distance) < 2) return;
  if (Math.abs(distance) <= 3 * view.clientHeight) {
    view.scrollBy({ top: distance, behavior: 'smooth' });
    return;
  }
  view.scrollBy({ top: distance, behavior: 'instant' });
  if (attemptsLeft > 1) view.ownerDocument.defaultView?.requestAnimationFrame(() => centreInView(view, line, attemptsLeft - 1));
}
