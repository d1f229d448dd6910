// The sessions window's page: the search box and filters, the paged list, and the detail panel
// with renaming, deleting and questions. Page-safe: reaches the core only through its set.
import type { SessionsApi } from '../shared/page-api';
import {
  buildListFilters,
  dateRange,
  activeFilterCount,
  hasActiveFilters,
  localTextMatch,
  matchesLocalFilters,
  normalizeQuery,
  usesBackendSearch,
  type SearchState,
} from '../shared/session-search';
import { centreInTranscript, renderSessionDetail, setQuestionControls, showTranscriptNotice } from './detail-view';
import type { Dialogs } from './dialogs';
import type { SessionsElements } from './elements';
import { createSessionItem } from './list-item';
import { readListPage, readSession, sessionIdOf, transcriptLines, type SessionRecord } from './session-records';
import { TEXTS } from './texts';

export const PAGE_SIZE = 20;
export const SEARCH_DELAY_MS = 280;

type FilterName = 'status' | 'date' | 'speaker' | 'field';
const FILTER_VALUES: Record<FilterName, readonly string[]> = {
  status: ['', 'recording', 'interrupted', 'ended'],
  date: ['', 'today', 'week', 'month'],
  speaker: ['', 'user', 'meeting'],
  field: ['', 'title', 'summary', 'transcript'],
};

export interface PageDeps {
  api: SessionsApi;
  el: SessionsElements;
  dialogs: Dialogs;
  timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  logError?: (message: string, error: unknown) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class SessionsPage {
  readonly search: SearchState = { query: '', status: '', date: '', speaker: '', field: '', filtersOpen: false };
  sessions: SessionRecord[] = [];
  currentPage = 1;
  hasMore = false;
  latestTotal = 0;
  selectedSessionId: string | undefined;
  loadedSession: SessionRecord | undefined;
  aiEnabled = true;

  private listRequest = 0;
  private searchTimer: unknown;
  private titleSessionId: string | undefined;
  private readonly api: SessionsApi;
  private readonly el: SessionsElements;
  private readonly dialogs: Dialogs;
  private readonly timers: NonNullable<PageDeps['timers']>;
  private readonly logError: NonNullable<PageDeps['logError']>;

  constructor(deps: PageDeps) {
    this.api = deps.api;
    this.el = deps.el;
    this.dialogs = deps.dialogs;
    this.timers = deps.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) };
    this.logError = deps.logError ?? ((message, error) => console.error(message, error));
    // Made at once, so a change while the first page loads is not missed.
    this.api.onSessionsChanged(() => {
      this.currentPage = 1;
      void this.loadSessions(false);
    });
    this.api.onAiEnabledChanged((value) => this.applyAiEnabled(value));
  }

  /** The search box's text as a query, read afresh each time. */
  get currentQuery(): string {
    return normalizeQuery(this.el.search.value);
  }

  async start(): Promise<void> {
    this.showListNotice(TEXTS.loadingSessions, '', 'loading');
    this.syncSearchControls();
    try {
      this.aiEnabled = (await this.api.getAiEnabled()) !== false;
    } catch {
      this.aiEnabled = true;
    }
    await this.loadSessions(false);
    this.attachHandlers();
  }

  // --- search state and controls ---------------------------------------------

  private searchStateNow(): SearchState {
    return { ...this.search, query: this.currentQuery };
  }

  syncSearchControls(): void {
    const { el, search } = this;
    el.filterPanel.hidden = !search.filtersOpen;
    el.filterToggle.setAttribute('aria-expanded', String(search.filtersOpen));
    const count = activeFilterCount(search);
    el.filterToggle.classList.toggle('is-active', search.filtersOpen || count > 0);
    el.filterBadge.hidden = count === 0;
    el.filterBadge.textContent = count === 0 ? '' : String(count);
    el.clear.hidden = !hasActiveFilters(this.searchStateNow());
    for (const group of el.filterGroups) {
      const name = group.dataset.filter as FilterName;
      for (const chip of group.querySelectorAll<HTMLButtonElement>('.ss-chip')) {
        const selected = (chip.dataset.value ?? '') === search[name];
        chip.classList.toggle('is-selected', selected);
        chip.setAttribute('aria-checked', String(selected));
        // One tab stop per group: the chosen chip; arrows move within the group.
        chip.tabIndex = selected ? 0 : -1;
      }
    }
  }

  refreshSessionList(): void {
    this.currentPage = 1;
    this.syncSearchControls();
    void this.loadSessions(false);
  }

  clearSearch(): void {
    this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    Object.assign(this.search, { query: '', status: '', date: '', speaker: '', field: '' });
    this.el.search.value = '';
    this.refreshSessionList();
  }

  setFilter(name: FilterName, value: string): void {
    if (!FILTER_VALUES[name].includes(value)) return;
    (this.search as unknown as Record<FilterName, string>)[name] = value;
    this.refreshSessionList();
  }

  // --- loading and the list -----------------------------------------------------

  async loadSessions(append: boolean): Promise<void> {
    const request = ++this.listRequest;
    const { el } = this;
    const state = this.searchStateNow();
    el.searchBox.classList.add('is-busy');
    el.search.setAttribute('aria-busy', 'true');
    if (!append) this.showStatus(hasActiveFilters(state) ? TEXTS.searching : TEXTS.loading);
    if (append) el.loadMore.disabled = true;
    try {
      const result = await this.api.listSessions(this.currentPage, PAGE_SIZE, { ...buildListFilters(state) });
      if (request !== this.listRequest) return;
      if (!isRecord(result) || result.success !== true) {
        this.showLoadFailure();
        return;
      }
      const data = (result as { data?: unknown }).data;
      const { sessions } = readListPage(data);
      this.sessions = append ? [...this.sessions, ...sessions] : sessions;
      this.latestTotal = readListPage(data).total;
      this.hasMore = this.sessions.length < this.latestTotal;
      this.renderSessionList();
      this.highlightOpenTranscript();
    } catch (error) {
      if (request !== this.listRequest) return;
      this.logError('Failed to load sessions:', error);
      this.showLoadFailure();
    } finally {
      if (request === this.listRequest) {
        el.searchBox.classList.remove('is-busy');
        el.search.removeAttribute('aria-busy');
        el.loadMore.disabled = false;
      }
    }
  }

  private showLoadFailure(): void {
    this.showListNotice(TEXTS.loadFailed, '', 'error');
    this.el.status.hidden = true;
    this.el.listFooter.hidden = true;
  }

  visibleSessions(): SessionRecord[] {
    const query = this.currentQuery;
    const { from } = dateRange(this.search.date);
    const backendSearched = usesBackendSearch(this.sessions, query);
    return this.sessions.filter(
      (session) =>
        matchesLocalFilters(session, { status: this.search.status, from }) &&
        (query === '' || backendSearched || localTextMatch(session, query)),
    );
  }

  renderSessionList(): void {
    const { el } = this;
    const doc = el.list.ownerDocument;
    const filtering = hasActiveFilters(this.searchStateNow());
    const shown = this.visibleSessions();
    this.updateSearchStatus(filtering, shown.length);
    el.listFooter.hidden = !this.hasMore;

    if (shown.length === 0) {
      if (filtering) this.showListNotice(TEXTS.noMatchTitle, TEXTS.noMatchText, 'empty', true);
      else this.showListNotice(TEXTS.noSessionsTitle, TEXTS.noSessionsText, 'empty');
      return;
    }
    // A keyboard user keeps their place across redraws.
    const focused = doc.activeElement instanceof HTMLElement && el.list.contains(doc.activeElement) ? doc.activeElement : undefined;
    const focusedId = focused?.closest<HTMLElement>('.ss-item')?.dataset.sessionId;
    const focusedDelete = focused?.classList.contains('ss-item-delete') ?? false;

    const query = this.currentQuery;
    const actions = { select: (id: string) => void this.selectSession(id), remove: (id: string) => void this.deleteSession(id) };
    el.list.replaceChildren(...shown.map((session) => createSessionItem(doc, session, query, this.selectedSessionId, actions)));
    if (focusedId !== undefined) {
      const item = this.itemOf(focusedId);
      item?.querySelector<HTMLElement>(focusedDelete ? '.ss-item-delete' : '.ss-item-main')?.focus();
    }
  }

  private itemOf(id: string): HTMLElement | undefined {
    return [...this.el.list.querySelectorAll<HTMLElement>('.ss-item')].find((item) => item.dataset.sessionId === id);
  }

  private showListNotice(title: string, text: string, tone: 'loading' | 'error' | 'empty', withClear = false): void {
    const doc = this.el.list.ownerDocument;
    const notice = doc.createElement('li');
    notice.className = `ss-notice is-${tone}`;
    const heading = doc.createElement('p');
    heading.className = 'ss-notice-title';
    heading.textContent = title;
    notice.append(heading);
    if (text !== '') {
      const body = doc.createElement('p');
      body.className = 'ss-notice-text';
      body.textContent = text;
      notice.append(body);
    }
    if (withClear) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'ss-button ss-button-secondary ss-notice-button';
      button.textContent = TEXTS.clearSearch;
      button.addEventListener('click', () => {
        this.clearSearch();
        this.el.search.focus();
      });
      notice.append(button);
    }
    if (tone === 'error') {
      const retry = doc.createElement('button');
      retry.type = 'button';
      retry.className = 'ss-button ss-button-secondary ss-notice-button';
      retry.textContent = 'Try again';
      retry.addEventListener('click', () => this.refreshSessionList());
      notice.append(retry);
    }
    // While the first page loads, a few placeholder rows show where the sessions will be.
    const placeholders = tone === 'loading' ? Array.from({ length: 4 }, () => {
      const row = doc.createElement('li');
      row.className = 'ss-skeleton';
      row.setAttribute('aria-hidden', 'true');
      return row;
    }) : [];
    this.el.list.replaceChildren(notice, ...placeholders);
  }

  private showStatus(text: string): void {
    this.el.status.textContent = text;
    this.el.status.hidden = text === '';
  }

  updateSearchStatus(filtering: boolean, shownCount: number): void {
    if (filtering) this.showStatus(`${shownCount}${shownCount === 1 ? ' match' : ' matches'}`);
    else if (this.latestTotal === 0) this.showStatus('');
    else this.showStatus(`${this.latestTotal}${this.latestTotal === 1 ? ' session' : ' sessions'}`);
  }

  // --- the detail panel ---------------------------------------------------------------

  async selectSession(id: string): Promise<void> {
    const { el } = this;
    this.selectedSessionId = id;
    this.loadedSession = undefined;
    for (const item of el.list.querySelectorAll<HTMLElement>('.ss-item')) {
      const selected = item.dataset.sessionId === id;
      item.classList.toggle('is-selected', selected);
      const main = item.querySelector('.ss-item-main');
      if (selected) main?.setAttribute('aria-current', 'true');
      else main?.removeAttribute('aria-current');
    }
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
      const result = await this.api.getSession(id);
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
      this.renderDetail(true);
    } catch (error) {
      this.logError('Failed to load session:', error);
      if (this.selectedSessionId === id) showTranscriptNotice(el, TEXTS.loadSessionFailed, 'error');
    }
  }

  private renderDetail(scrollToMatch: boolean): void {
    if (!this.loadedSession) return;
    const firstMatch = renderSessionDetail(this.el, this.loadedSession, { query: this.currentQuery, search: this.search, aiEnabled: this.aiEnabled });
    if (firstMatch && scrollToMatch) centreInTranscript(this.el, firstMatch);
  }

  highlightOpenTranscript(): void {
    if (!this.loadedSession || sessionIdOf(this.loadedSession) !== this.selectedSessionId) return;
    const scroll = this.el.transcript.scrollTop;
    this.renderDetail(true);
    if (this.currentQuery === '') this.el.transcript.scrollTop = scroll;
  }

  async saveSessionTitle(): Promise<void> {
    const id = this.titleSessionId;
    if (id === undefined) return;
    const title = this.el.title.value.trim();
    if (title === '') return;
    try {
      const result = await this.api.updateSession(id, { title });
      if (!isRecord(result) || result.success !== true) return;
      const loaded = this.sessions.find((session) => sessionIdOf(session) === id);
      if (loaded) {
        loaded.title = title;
        this.renderSessionList();
      }
      if (this.loadedSession && sessionIdOf(this.loadedSession) === id) this.loadedSession.title = title;
    } catch (error) {
      this.logError('Failed to update session title:', error);
    }
  }

  async deleteSession(id: string): Promise<void> {
    const { el } = this;
    const doc = el.list.ownerDocument;
    const wasInList = doc.activeElement instanceof HTMLElement && el.list.contains(doc.activeElement);
    const items = [...el.list.querySelectorAll<HTMLElement>('.ss-item')];
    const position = items.findIndex((item) => item.dataset.sessionId === id);

    if (!(await this.dialogs.confirm())) return;
    try {
      const result = await this.api.deleteSession(id);
      if (!isRecord(result) || result.success !== true) {
        await this.dialogs.message(TEXTS.deleteFailed);
        return;
      }
    } catch (error) {
      this.logError('Failed to delete session:', error);
      await this.dialogs.message(TEXTS.deleteFailed);
      return;
    }
    this.sessions = this.sessions.filter((session) => sessionIdOf(session) !== id);
    this.renderSessionList();
    if (this.selectedSessionId === id) {
      this.selectedSessionId = undefined;
      this.loadedSession = undefined;
      this.titleSessionId = undefined;
      el.detail.hidden = true;
      el.detailEmpty.hidden = false;
    }
    if (wasInList) {
      const remaining = [...el.list.querySelectorAll<HTMLElement>('.ss-item-main')];
      const next = remaining[Math.min(Math.max(position, 0), remaining.length - 1)];
      (next ?? el.search).focus();
    }
  }

  async askAboutSession(): Promise<void> {
    const { el } = this;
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
      const result = await this.api.askAboutSession(id, question);
      if (!isRecord(result) || result.success !== true) {
        const message = isRecord(result) && typeof result.error === 'string' && result.error !== '' ? result.error : TEXTS.answerFailed;
        throw new Error(message);
      }
      const data = (result as { data?: unknown }).data;
      const answer = isRecord(data) && typeof data.answer === 'string' ? data.answer : '';
      if (this.selectedSessionId === id) this.showAnswer(answer, false);
    } catch (error) {
      this.logError('Failed to ask about session:', error);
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
    const { answer } = this.el;
    answer.hidden = false;
    answer.textContent = text;
    answer.classList.toggle('is-error', isError);
    answer.classList.toggle('is-pending', pending);
  }

  applyAiEnabled(value: unknown): void {
    this.aiEnabled = value !== false;
    if (!this.aiEnabled) {
      this.el.question.disabled = true;
      this.el.ask.disabled = true;
      this.el.question.placeholder = TEXTS.placeholderAiOff;
    } else if (this.loadedSession) {
      const scroll = this.el.transcript.scrollTop;
      this.renderDetail(false);
      this.el.transcript.scrollTop = scroll;
    }
  }

  // --- handlers and keys -----------------------------------------------------------------

  private attachHandlers(): void {
    const { el } = this;
    const doc = el.search.ownerDocument;

    el.search.addEventListener('input', () => {
      this.timers.clearTimeout(this.searchTimer);
      this.searchTimer = this.timers.setTimeout(() => {
        this.searchTimer = undefined;
        this.search.query = this.currentQuery;
        this.refreshSessionList();
      }, SEARCH_DELAY_MS);
    });
    el.search.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        if (el.search.value !== '' || hasActiveFilters(this.searchStateNow())) this.clearSearch();
        else el.search.blur();
      } else if (event.key === 'ArrowDown') {
        const first = el.list.querySelector<HTMLElement>('.ss-item-main');
        if (first) {
          event.preventDefault();
          first.focus();
        }
      }
    });
    el.clear.addEventListener('click', () => {
      this.clearSearch();
      el.search.focus();
    });
    el.filterToggle.addEventListener('click', () => {
      this.search.filtersOpen = !this.search.filtersOpen;
      this.syncSearchControls();
    });
    for (const group of el.filterGroups) {
      const name = group.dataset.filter as FilterName;
      group.addEventListener('click', (event) => {
        const chip = (event.target as HTMLElement).closest<HTMLButtonElement>('.ss-chip');
        if (chip) this.setFilter(name, chip.dataset.value ?? '');
      });
      group.addEventListener('keydown', (event) => this.moveWithinChips(group, name, event));
    }
    el.loadMore.addEventListener('click', () => {
      this.currentPage += 1;
      void this.loadSessions(true);
    });
    el.list.addEventListener('keydown', (event) => this.onListKey(event));

    el.title.addEventListener('blur', () => void this.saveSessionTitle());
    el.title.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        el.title.blur();
      }
    });
    el.questionForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.askAboutSession();
    });

    doc.addEventListener('keydown', (event) => this.onWindowKey(event));
  }

  private onWindowKey(event: KeyboardEvent): void {
    const { el } = this;
    if (event.defaultPrevented || el.confirmDialog.open || el.messageDialog.open) return;
    const findKey = (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f';
    const slash = event.key === '/' && !event.metaKey && !event.ctrlKey && !event.altKey && !isTextField(event.target);
    if (findKey || slash) {
      event.preventDefault();
      el.search.focus();
      el.search.select();
    }
  }

  private onListKey(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('.ss-item');
    if (!item) return;
    const mains = [...this.el.list.querySelectorAll<HTMLElement>('.ss-item-main')];
    const index = mains.findIndex((main) => item.contains(main));
    const focusAt = (at: number) => mains[Math.max(0, Math.min(mains.length - 1, at))]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        if (index === mains.length - 1 && !this.el.listFooter.hidden) this.el.loadMore.focus();
        else focusAt(index + 1);
        break;
      case 'ArrowUp':
        if (index === 0) this.el.search.focus();
        else focusAt(index - 1);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(mains.length - 1);
        break;
      case 'Delete':
      case 'Backspace': {
        const id = item.dataset.sessionId;
        if (id) void this.deleteSession(id);
        break;
      }
      case 'ArrowRight':
        if (!this.el.detail.hidden && item.dataset.sessionId === this.selectedSessionId) this.el.transcript.focus();
        else return;
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  private moveWithinChips(group: HTMLElement, name: FilterName, event: KeyboardEvent): void {
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const chips = [...group.querySelectorAll<HTMLButtonElement>('.ss-chip')];
    const at = chips.findIndex((chip) => chip === event.target);
    const next = chips[(at + step + chips.length) % chips.length];
    if (!next) return;
    this.setFilter(name, next.dataset.value ?? '');
    next.focus();
  }
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type);
  return false;
}
