// The detail panel of the sessions window: opening a session, keeping its matches highlighted,
// renaming it, and questions about it. Page-safe.
import type { SessionsApi } from '../shared/page-api';
import { centreInTranscript, renderSessionDetail, setQuestionControls, showTranscriptNotice } from './detail-view';
import type { SessionsElements } from './elements';
import type { SearchPanel } from './search-panel';
import { readSession, sessionIdOf, transcriptLines, type SessionRecord } from './session-records';
import { TEXTS } from './texts';

export interface SessionDetailDeps {
  api: SessionsApi;
  el: SessionsElements;
  search: SearchPanel;
  logError(message: string, error: unknown): void;
  /** The backend accepted a new title. */
  renamed(id: string, title: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class SessionDetail {
  selectedSessionId: string | undefined;
  loadedSession: SessionRecord | undefined;
  aiEnabled = true;
  private titleSessionId: string | undefined;

  constructor(private readonly deps: SessionDetailDeps) {}

  async open(id: string): Promise<void> {
    const { el } = this.deps;
    this.selectedSessionId = id;
    this.loadedSession = undefined;
    el.detailEmpty.hidden = true;
    el.detail.hidden = false;
    showTranscriptNotice(el, TEXTS.loadingTranscript);
    el.transcript.scrollTop = 0;
    el.question.value = '';
    el.question.disabled = true;
    el.ask.disabled = true;
    el.ask.classList.remove('is-loading');
    el.answer.hidden = true;
    el.answer.textContent = '';
    el.answer.classList.remove('is-error');

    try {
      const result = await this.deps.api.getSession(id);
      if (this.selectedSessionId !== id) return;
      if (!isRecord(result) || result.success !== true) {
        showTranscriptNotice(el, TEXTS.loadSessionFailed, 'error');
        return;
      }
      const session = readSession((result as { data?: unknown }).data);
      if (!session) {
        showTranscriptNotice(el, TEXTS.loadSessionFailed, 'error');
        return;
      }
      this.loadedSession = session;
      this.titleSessionId = sessionIdOf(session) || id;
      this.render(true);
    } catch (error) {
      this.deps.logError('Failed to load session:', error);
      if (this.selectedSessionId === id) showTranscriptNotice(el, TEXTS.loadSessionFailed, 'error');
    }
  }

  /** Back to the empty panel when the open session was deleted. */
  closeIf(id: string): void {
    if (this.selectedSessionId !== id) return;
    this.selectedSessionId = undefined;
    this.loadedSession = undefined;
    this.titleSessionId = undefined;
    this.deps.el.detail.hidden = true;
    this.deps.el.detailEmpty.hidden = false;
  }

  private render(scrollToMatch: boolean): void {
    if (!this.loadedSession) return;
    const { el, search } = this.deps;
    const firstMatch = renderSessionDetail(el, this.loadedSession, { query: search.query, search: search.state, aiEnabled: this.aiEnabled });
    if (firstMatch && scrollToMatch) centreInTranscript(el, firstMatch);
  }

  /** Draws the open session again for the search as it now stands. */
  highlightOpenTranscript(): void {
    if (!this.loadedSession || sessionIdOf(this.loadedSession) !== this.selectedSessionId) return;
    const { el, search } = this.deps;
    const scroll = el.transcript.scrollTop;
    this.render(true);
    if (search.query === '') el.transcript.scrollTop = scroll;
  }

  async saveTitle(): Promise<void> {
    const id = this.titleSessionId;
    if (id === undefined) return;
    const title = this.deps.el.title.value.trim();
    if (title === '') return;
    try {
      const result = await this.deps.api.updateSession(id, { title });
      if (!isRecord(result) || result.success !== true) return;
      this.deps.renamed(id, title);
      if (this.loadedSession && sessionIdOf(this.loadedSession) === id) this.loadedSession.title = title;
    } catch (error) {
      this.deps.logError('Failed to update session title:', error);
    }
  }

  async ask(): Promise<void> {
    const { el } = this.deps;
    const question = el.question.value.trim();
    if (!this.aiEnabled) {
      this.showAnswer(TEXTS.aiOffAtSubmit, true);
      return;
    }
    const id = this.selectedSessionId;
    if (id === undefined || question === '' || el.ask.disabled) return;
    el.question.value = '';
    el.ask.disabled = true;
    el.ask.classList.add('is-loading');
    el.ask.setAttribute('aria-busy', 'true');
    this.showAnswer(TEXTS.thinking, false, true);
    try {
      const result = await this.deps.api.askAboutSession(id, question);
      if (!isRecord(result) || result.success !== true) {
        const message = isRecord(result) && typeof result.error === 'string' && result.error !== '' ? result.error : TEXTS.answerFailed;
        throw new Error(message);
      }
      const data = (result as { data?: unknown }).data;
      const answer = isRecord(data) && typeof data.answer === 'string' ? data.answer : '';
      if (this.selectedSessionId === id) this.showAnswer(answer, false);
    } catch (error) {
      this.deps.logError('Failed to ask about session:', error);
      const message = error instanceof Error && error.message !== '' ? error.message : TEXTS.answerUnavailable;
      if (this.selectedSessionId === id) this.showAnswer(message, true);
    } finally {
      if (this.selectedSessionId === id) {
        el.ask.classList.remove('is-loading');
        el.ask.removeAttribute('aria-busy');
        setQuestionControls(el, this.aiEnabled, this.loadedSession ? transcriptLines(this.loadedSession).length : 0);
      }
    }
  }

  private showAnswer(text: string, isError: boolean, pending = false): void {
    const { answer } = this.deps.el;
    answer.hidden = false;
    answer.textContent = text;
    answer.classList.toggle('is-error', isError);
    answer.classList.toggle('is-pending', pending);
  }

  applyAiEnabled(value: unknown): void {
    const { el } = this.deps;
    this.aiEnabled = value !== false;
    if (!this.aiEnabled) {
      el.question.disabled = true;
      el.ask.disabled = true;
      el.question.placeholder = TEXTS.placeholderAiOff;
    } else if (this.loadedSession) {
      const scroll = el.transcript.scrollTop;
      this.render(false);
      el.transcript.scrollTop = scroll;
    }
  }

  attach(): void {
    const { el } = this.deps;
    el.title.addEventListener('blur', () => void this.saveTitle());
    el.title.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        el.title.blur();
      }
    });
    el.questionForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.ask();
    });
  }
}
