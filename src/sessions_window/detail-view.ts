// Drawing the header of one session in the detail panel: title box, meta line and summary
// with the matches of the current query, and the state of the question controls. Page-safe.
import { sessionStartedAt } from '../shared/session-search';
import type { SessionsElements } from './elements';
import { setHighlightedText } from './highlight';
import { formatDate, formatDurationFromSession, transcriptLines, type SessionRecord, type TranscriptLine } from './session-records';
import { TEXTS } from './texts';

export function setQuestionControls(el: SessionsElements, aiEnabled: boolean, entryCount: number): void {
  const usable = aiEnabled && entryCount > 0;
  el.question.disabled = !usable;
  // The ask button is re-enabled by the end of a question, not here, while one is under way.
  if (!el.ask.classList.contains('is-loading')) el.ask.disabled = !usable;
  el.question.placeholder = !aiEnabled ? TEXTS.placeholderAiOff : entryCount === 0 ? TEXTS.placeholderNoTranscript : TEXTS.placeholderAsk;
}

/** The session's title as the box shows it. */
export const titleOf = (session: SessionRecord): string => (typeof session.title === 'string' ? session.title : '');

/** Draws the meta line and the summary; gives the session's transcript lines. */
export function renderDetailHeader(el: SessionsElements, session: SessionRecord, query: string): TranscriptLine[] {
  const doc = el.meta.ownerDocument;
  const lines = transcriptLines(session);
  const meta = [formatDate(sessionStartedAt(session)), formatDurationFromSession(session), `${lines.length} entries`].filter((part) => part !== '');
  el.meta.replaceChildren(
    ...meta.map((part) => {
      const span = doc.createElement('span');
      span.textContent = part;
      return span;
    }),
  );
  const summary = typeof session.summary === 'string' ? session.summary : '';
  el.summary.hidden = summary === '';
  setHighlightedText(el.summaryText, summary, query);
  return lines;
}
