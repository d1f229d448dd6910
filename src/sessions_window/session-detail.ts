// The detail panel of the sessions window: opening a session, keeping its matches highlighted,
// renaming it, and questions about it. Page-safe.
import { renderMarkdown } from '../shared/render-markdown';
import type { SessionsApi } from '../shared/page-api';
import { renderDetailHeader, setQuestionControls, titleOf } from './detail-view';
import type { SessionsElements } from './elements';
import type { SearchPanel } from './search-panel';
import { sessionIdOf, type SessionRecord, type TranscriptLine } from './session-records';
import { TEXTS } from './texts';
import { TitleBox } from './title-box';
import { sameHighlight, TranscriptView, type Highlight } from './transcript-view';

/** Longer answers are cut for showing: rendering megabytes of Markdown would stall the window. */
export const MAX_SHOWN_ANSWER = 100_000;

export interface SessionDetailDeps {
  api: SessionsApi;
  el: SessionsElements;
  search: SearchPanel;
  logError(message: string, error: unknown): void;
  /** The backend accepted a new title. */
  renamed(id: string, title: string): void;
}

/**
 * Answers from the api are tested at run time as well, whatever their declared type says.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * 'answer' is drawn as Markdown; the other two are drawn as plain text and differ in their class.
 */
type AnswerLook = 'pending' | 'error' | 'answer';

/**
 * selectedSessionId changes as soon as a session is opened, loadedSession when its data arrives.
 * The async methods keep the id they started with and compare it after waiting, so a late result
 * for a session no longer open does not reach the panel.
 */
export class SessionDetail {
  selectedSessionId: string | undefined;
  /**
   * Undefined while a session loads and after a failed load.
   */
  loadedSession: SessionRecord | undefined;
  aiEnabled = true;
  readonly transcript: TranscriptView;
  private readonly title: TitleBox;
  private lines: TranscriptLine[] = [];
  /** The search the panel was last drawn for. */
  private shown: Highlight | undefined;

  constructor(private readonly deps: SessionDetailDeps) {
    this.transcript = new TranscriptView(deps.el.transcript);
    // logError is passed on without its binding to `deps`, so an implementation must not rely on
    // `this`. A stored title goes through this class's own renamed first, to update the loaded
    // record.
    this.title = new TitleBox({ api: deps.api, box: deps.el.title, logError: deps.logError, renamed: (id, title) => this.renamed(id, title) });
  }

  async open(id: string): Promise<void> {
    const { el } = this.deps;
    // Set before the wait: if A is opened and then B, A's answer finds B selected and is dropped.
    this.selectedSessionId = id;
    this.loadedSession = undefined;
    this.lines = [];
    el.detailEmpty.hidden = true;
    el.detail.hidden = false;
    this.transcript.notice(TEXTS.loadingTranscript);
    el.transcript.scrollTop = 0;
    el.question.value = '';
    // The question controls stay off until render() knows the number of lines, and so remain off
    // when the load fails.
    el.question.disabled = true;
    el.ask.disabled = true;
    // A question still under way for the previous session will not reset the button once the
    // selection has moved, and setQuestionControls leaves the ask button alone while this class is
    // set.
    el.ask.classList.remove('is-loading');
    el.answer.hidden = true;
    el.answer.replaceChildren();
    el.answer.classList.remove('is-error');

    try {
      const result = await this.deps.api.getSession(id);
      if (this.selectedSessionId !== id) return;
      if (!isRecord(result) || result.success !== true) {
        this.transcript.notice(TEXTS.loadSessionFailed, 'error');
        return;
      }
      const session = result.data;
      // A success without data counts as a failed load.
      if (!session) {
        this.transcript.notice(TEXTS.loadSessionFailed, 'error');
        return;
      }
      this.loadedSession = session;
      // The requested id stands in when the record carries none of its own.
      this.title.show(sessionIdOf(session) || id, titleOf(session));
      this.render();
    } catch (error) {
      // Logged even when another session has been opened since; the notice is for the one still
      // open.
      this.deps.logError('Failed to load session:', error);
      if (this.selectedSessionId === id) this.transcript.notice(TEXTS.loadSessionFailed, 'error');
    }
  }

  /** Back to the empty panel when the open session was deleted. */
  closeIf(id: string): void {
    if (this.selectedSessionId !== id) return;
    // Clearing the id also makes answers still on their way fail their check.
    this.selectedSessionId = undefined;
    this.loadedSession = undefined;
    this.lines = [];
    this.title.forget();
    this.transcript.notice('');
    this.deps.el.detail.hidden = true;
    this.deps.el.detailEmpty.hidden = false;
  }

  /**
   * The query is read live from the search box, so it can be newer than the one the list was last
   * loaded for.
   */
  private highlightNow(): Highlight {
    const { search } = this.deps;
    return { query: search.query, search: { speaker: search.state.speaker, field: search.state.field } };
  }

  private render(): void {
    if (!this.loadedSession) return;
    const { el } = this.deps;
    const highlight = this.highlightNow();
    // Kept so that a list load with the same search can skip the redraw.
    this.shown = highlight;
    this.lines = renderDetailHeader(el, this.loadedSession, highlight.query);
    // Needs the lines from the step above: a session with no entries cannot be asked about.
    setQuestionControls(el, this.aiEnabled, this.lines.length);
    if (this.lines.length === 0) this.transcript.notice(TEXTS.noEntries);
    else this.transcript.show(this.lines, highlight, true);
  }

  /**
   * After a list load: the open session's matches follow the search as it now stands. With
   * the same search nothing in the panel changes, so a reload costs the detail nothing.
   */
  highlightOpenTranscript(): void {
    const session = this.loadedSession;
    // While a session is loading there is nothing to mark, and render() will read the search
    // itself when the data comes.
    if (!session || sessionIdOf(session) !== this.selectedSessionId) return;
    const highlight = this.highlightNow();
    if (this.shown && sameHighlight(this.shown, highlight)) return;
    this.shown = highlight;
    // The returned lines are not needed: the session is the same, so `this.lines` still holds.
    renderDetailHeader(this.deps.el, session, highlight.query);
    this.transcript.rehighlight(highlight, true);
  }

  private renamed(id: string, title: string): void {
    // A save can finish after another session was opened; the loaded record is then left alone,
    // but the list still hears of the new title.
    if (this.loadedSession && sessionIdOf(this.loadedSession) === id) this.loadedSession.title = title;
    this.deps.renamed(id, title);
  }

  async ask(): Promise<void> {
    const { el } = this.deps;
    const question = el.question.value.trim();
    // Tested first, so with AI off even an empty question gets the explanation.
    if (!this.aiEnabled) {
      this.showAnswer(undefined, TEXTS.aiOffAtSubmit, 'error');
      return;
    }
    const id = this.selectedSessionId;
    // The disabled button doubles as the lock: while a question is under way, another submit ends
    // here.
    if (id === undefined || question === '' || el.ask.disabled) return;
    el.question.value = '';
    el.ask.disabled = true;
    el.ask.classList.add('is-loading');
    el.ask.setAttribute('aria-busy', 'true');
    this.showAnswer(question, TEXTS.thinking, 'pending');
    try {
      const result = await this.deps.api.askAboutSession(id, question);
      // A refusal is thrown so that it shares the logging and error display of a failed call.
      if (!isRecord(result) || result.success !== true) {
        const message = isRecord(result) && typeof result.error === 'string' && result.error !== '' ? result.error : TEXTS.answerFailed;
        throw new Error(message);
      }
      const data = (result as { data?: unknown }).data;
      // A success without a text answer is shown as an empty answer, not as an error.
      const answer = isRecord(data) && typeof data.answer === 'string' ? data.answer : '';
      if (this.selectedSessionId === id) this.showAnswer(question, answer, 'answer');
    } catch (error) {
      this.deps.logError('Failed to ask about session:', error);
      const message = error instanceof Error && error.message !== '' ? error.message : TEXTS.answerUnavailable;
      if (this.selectedSessionId === id) this.showAnswer(question, message, 'error');
    } finally {
      // If another session is open by now, the button belongs to it and open() has already reset
      // it.
      if (this.selectedSessionId === id) {
        el.ask.classList.remove('is-loading');
        el.ask.removeAttribute('aria-busy');
        // Must follow the removal of is-loading, or the ask button would stay disabled. It reads
        // aiEnabled afresh, as the switch may have changed during the wait.
        setQuestionControls(el, this.aiEnabled, this.lines.length);
      }
    }
  }

  /** The question asked, then the answer: the model's Markdown sanitised, anything else as text. */
  private showAnswer(question: string | undefined, text: string, look: AnswerLook): void {
    const { answer } = this.deps.el;
    const doc = answer.ownerDocument;
    const parts: HTMLElement[] = [];
    if (question !== undefined) {
      const asked = doc.createElement('p');
      asked.className = 'ss-answer-question';
      asked.textContent = question;
      parts.push(asked);
    }
    const body = doc.createElement('div');
    body.className = 'ss-answer-body';
    if (look === 'answer') {
      // Exactly 100,000 UTF-16 units are shown whole; at 100,001 the last one is cut and the note
      // appears.
      const cut = text.length > MAX_SHOWN_ANSWER;
      body.classList.add('ss-markdown');
      body.innerHTML = renderMarkdown(cut ? text.slice(0, MAX_SHOWN_ANSWER) : text);
      if (cut) {
        const note = doc.createElement('p');
        note.className = 'ss-answer-note';
        note.textContent = TEXTS.answerCut;
        // Added after innerHTML is set, since that assignment replaces whatever the body held.
        body.append(note);
      }
    } else {
      body.textContent = text;
    }
    parts.push(body);
    // Replaces the previous exchange, so the panel holds one question and its answer at a time.
    answer.replaceChildren(...parts);
    answer.hidden = false;
    answer.classList.toggle('is-error', look === 'error');
    answer.classList.toggle('is-pending', look === 'pending');
  }

  applyAiEnabled(value: unknown): void {
    const { el } = this.deps;
    // Anything but an explicit false, undefined included, leaves AI on.
    this.aiEnabled = value !== false;
    if (!this.aiEnabled) {
      el.question.disabled = true;
      el.ask.disabled = true;
      // With AI switched on and no session loaded nothing is done here: render() applies the
      // switch when the data arrives.
      el.question.placeholder = TEXTS.placeholderAiOff;
    } else if (this.loadedSession) {
      // Only the question controls depend on the switch: the title being edited and the
      // transcript stay as they are.
      setQuestionControls(el, true, this.lines.length);
    }
  }

  attach(): void {
    const { el } = this.deps;
    el.title.addEventListener('blur', () => void this.title.save());
    el.title.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Enter saves by leaving the box, so both ways of finishing an edit go through the one
        // blur handler.
        el.title.blur();
      }
    });
    el.questionForm.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      void this.ask();
    });
  }
}
