// Drawing one session in the detail panel: title box, meta line, summary and transcript with
// the matches of the current query, and the state of the question controls. Page-safe.
import { sessionStartedAt, type SearchState } from '../shared/session-search';
import type { SessionsElements } from './elements';
import { setHighlightedText } from './highlight';
import { formatDate, formatDurationFromSession, formatTimestamp, transcriptLines, type SessionRecord } from './session-records';
import { TEXTS } from './texts';

export interface DetailContext {
  query: string;
  search: Pick<SearchState, 'speaker' | 'field'>;
  aiEnabled: boolean;
}

/** Shows a plain notice in the transcript area ("Loading transcript...", failures, no entries). */
export function showTranscriptNotice(el: SessionsElements, text: string, tone: 'quiet' | 'error' = 'quiet'): void {
  const notice = el.transcript.ownerDocument.createElement('p');
  notice.className = `ss-transcript-notice${tone === 'error' ? ' is-error' : ''}`;
  notice.textContent = text;
  el.transcript.replaceChildren(notice);
}

export function setQuestionControls(el: SessionsElements, aiEnabled: boolean, entryCount: number): void {
  const usable = aiEnabled && entryCount > 0;
  el.question.disabled = !usable;
  // The ask button is re-enabled by the end of a question, not here, while one is under way.
  if (!el.ask.classList.contains('is-loading')) el.ask.disabled = !usable;
  el.question.placeholder = !aiEnabled ? TEXTS.placeholderAiOff : entryCount === 0 ? TEXTS.placeholderNoTranscript : TEXTS.placeholderAsk;
}

/** Renders the session; gives the first matching transcript line, if any. */
export function renderSessionDetail(el: SessionsElements, session: SessionRecord, context: DetailContext): HTMLElement | undefined {
  const doc = el.transcript.ownerDocument;
  const { query, search } = context;
  el.title.value = typeof session.title === 'string' ? session.title : '';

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

  setQuestionControls(el, context.aiEnabled, lines.length);

  if (lines.length === 0) {
    showTranscriptNotice(el, TEXTS.noEntries);
    return undefined;
  }

  const searchesTranscript = search.field !== 'title' && search.field !== 'summary';
  const speakerFilter = searchesTranscript ? search.speaker : '';
  const needle = query.toLocaleLowerCase();
  let firstMatch: HTMLElement | undefined;
  const rows = lines.map((line) => {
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

    const isMatch =
      query !== '' &&
      searchesTranscript &&
      (speakerFilter === '' || speakerFilter === line.speaker) &&
      line.text.toLocaleLowerCase().includes(needle);
    if (isMatch) {
      row.classList.add('is-match');
      setHighlightedText(text, line.text, query);
      firstMatch ??= row;
    } else {
      text.textContent = line.text;
    }
    row.append(time, who, text);
    return row;
  });
  el.transcript.replaceChildren(...rows);
  return firstMatch;
}

/** Scrolls the transcript so the line sits in the middle of its view. */
export function centreInTranscript(el: SessionsElements, line: HTMLElement): void {
  const view = el.transcript;
  const top = line.offsetTop - (view.clientHeight - line.offsetHeight) / 2;
  view.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}
