// The paged list of the sessions window: loading pages for the current search, the rows, the
// status line and the list's notices, deleting, and the arrow keys within the list. Page-safe.
import type { SessionsApi } from '../shared/page-api';
import { buildListFilters, dateRange, hasActiveFilters, localTextMatch, matchesLocalFilters, usesBackendSearch } from '../shared/session-search';
import type { Dialogs } from './dialogs';
import type { SessionsElements } from './elements';
import { createSessionItem } from './list-item';
import type { SearchPanel } from './search-panel';
import { readListPage, sessionIdOf, type SessionRecord } from './session-records';
import { TEXTS } from './texts';

export const PAGE_SIZE = 20;

export interface SessionListDeps {
  api: SessionsApi;
  el: SessionsElements;
  dialogs: Dialogs;
  search: SearchPanel;
  logError(message: string, error: unknown): void;
  /** The session open in the detail panel, if any. */
  selectedId(): string | undefined;
  select(id: string): void;
  /** A list answer was shown. */
  loaded(): void;
  /** A session was deleted on the backend and dropped from the list. */
  deleted(id: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class SessionList {
  sessions: SessionRecord[] = [];
  currentPage = 1;
  hasMore = false;
  latestTotal = 0;
  private listRequest = 0;

  constructor(private readonly deps: SessionListDeps) {}

  /** The first page again, for the search as it stands. */
  reload(): void {
    this.currentPage = 1;
    void this.load(false);
  }

  async load(append: boolean): Promise<void> {
    const request = ++this.listRequest;
    const { el, search } = this.deps;
    const state = search.stateNow();
    el.searchBox.classList.add('is-busy');
    el.search.setAttribute('aria-busy', 'true');
    if (!append) this.showStatus(hasActiveFilters(state) ? TEXTS.searching : TEXTS.loading);
    if (append) el.loadMore.disabled = true;
    try {
      const result = await this.deps.api.listSessions(this.currentPage, PAGE_SIZE, { ...buildListFilters(state) });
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
      this.render();
      this.deps.loaded();
    } catch (error) {
      if (request !== this.listRequest) return;
      this.deps.logError('Failed to load sessions:', error);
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
    this.showNotice(TEXTS.loadFailed, '', 'error');
    this.deps.el.status.hidden = true;
    this.deps.el.listFooter.hidden = true;
  }

  visibleSessions(): SessionRecord[] {
    const { search } = this.deps;
    const query = search.query;
    const { from } = dateRange(search.state.date);
    const backendSearched = usesBackendSearch(this.sessions, query);
    return this.sessions.filter(
      (session) =>
        matchesLocalFilters(session, { status: search.state.status, from }) &&
        (query === '' || backendSearched || localTextMatch(session, query)),
    );
  }

  render(): void {
    const { el, search } = this.deps;
    const doc = el.list.ownerDocument;
    const filtering = hasActiveFilters(search.stateNow());
    const shown = this.visibleSessions();
    this.updateStatus(filtering, shown.length);
    el.listFooter.hidden = !this.hasMore;

    if (shown.length === 0) {
      if (filtering) this.showNotice(TEXTS.noMatchTitle, TEXTS.noMatchText, 'empty', true);
      else this.showNotice(TEXTS.noSessionsTitle, TEXTS.noSessionsText, 'empty');
      return;
    }
    // A keyboard user keeps their place across redraws.
    const focused = doc.activeElement instanceof HTMLElement && el.list.contains(doc.activeElement) ? doc.activeElement : undefined;
    const focusedId = focused?.closest<HTMLElement>('.ss-item')?.dataset.sessionId;
    const focusedDelete = focused?.classList.contains('ss-item-delete') ?? false;

    const query = search.query;
    const actions = { select: (id: string) => this.deps.select(id), remove: (id: string) => void this.delete(id) };
    el.list.replaceChildren(...shown.map((session) => createSessionItem(doc, session, query, this.deps.selectedId(), actions)));
    if (focusedId !== undefined) {
      const item = this.itemOf(focusedId);
      item?.querySelector<HTMLElement>(focusedDelete ? '.ss-item-delete' : '.ss-item-main')?.focus();
    }
  }

  /** Marks the row of the session open in the detail panel. */
  markSelected(id: string): void {
    for (const item of this.deps.el.list.querySelectorAll<HTMLElement>('.ss-item')) {
      const selected = item.dataset.sessionId === id;
      item.classList.toggle('is-selected', selected);
      const main = item.querySelector('.ss-item-main');
      if (selected) main?.setAttribute('aria-current', 'true');
      else main?.removeAttribute('aria-current');
    }
  }

  /** Shows a title the backend has accepted. */
  renamed(id: string, title: string): void {
    const loaded = this.sessions.find((session) => sessionIdOf(session) === id);
    if (!loaded) return;
    loaded.title = title;
    this.render();
  }

  firstRow(): HTMLElement | null {
    return this.deps.el.list.querySelector<HTMLElement>('.ss-item-main');
  }

  private itemOf(id: string): HTMLElement | undefined {
    return [...this.deps.el.list.querySelectorAll<HTMLElement>('.ss-item')].find((item) => item.dataset.sessionId === id);
  }

  private showNotice(title: string, text: string, tone: 'loading' | 'error' | 'empty', withClear = false): void {
    const { el, search } = this.deps;
    const doc = el.list.ownerDocument;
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
        search.clear();
        el.search.focus();
      });
      notice.append(button);
    }
    if (tone === 'error') {
      const retry = doc.createElement('button');
      retry.type = 'button';
      retry.className = 'ss-button ss-button-secondary ss-notice-button';
      retry.textContent = 'Try again';
      retry.addEventListener('click', () => search.refresh());
      notice.append(retry);
    }
    // While the first page loads, a few placeholder rows show where the sessions will be.
    const placeholders = tone === 'loading' ? Array.from({ length: 4 }, () => {
      const row = doc.createElement('li');
      row.className = 'ss-skeleton';
      row.setAttribute('aria-hidden', 'true');
      return row;
    }) : [];
    el.list.replaceChildren(notice, ...placeholders);
  }

  showLoading(): void {
    this.showNotice(TEXTS.loadingSessions, '', 'loading');
  }

  private showStatus(text: string): void {
    this.deps.el.status.textContent = text;
    this.deps.el.status.hidden = text === '';
  }

  private updateStatus(filtering: boolean, shownCount: number): void {
    if (filtering) this.showStatus(`${shownCount}${shownCount === 1 ? ' match' : ' matches'}`);
    else if (this.latestTotal === 0) this.showStatus('');
    else this.showStatus(`${this.latestTotal}${this.latestTotal === 1 ? ' session' : ' sessions'}`);
  }

  async delete(id: string): Promise<void> {
    const { el, api, dialogs } = this.deps;
    const doc = el.list.ownerDocument;
    const wasInList = doc.activeElement instanceof HTMLElement && el.list.contains(doc.activeElement);
    const items = [...el.list.querySelectorAll<HTMLElement>('.ss-item')];
    const position = items.findIndex((item) => item.dataset.sessionId === id);

    if (!(await dialogs.confirm())) return;
    try {
      const result = await api.deleteSession(id);
      if (!isRecord(result) || result.success !== true) {
        await dialogs.message(TEXTS.deleteFailed);
        return;
      }
    } catch (error) {
      this.deps.logError('Failed to delete session:', error);
      await dialogs.message(TEXTS.deleteFailed);
      return;
    }
    this.sessions = this.sessions.filter((session) => sessionIdOf(session) !== id);
    this.render();
    this.deps.deleted(id);
    if (wasInList) {
      const remaining = [...el.list.querySelectorAll<HTMLElement>('.ss-item-main')];
      const next = remaining[Math.min(Math.max(position, 0), remaining.length - 1)];
      (next ?? el.search).focus();
    }
  }

  attach(): void {
    const { el } = this.deps;
    el.loadMore.addEventListener('click', () => {
      this.currentPage += 1;
      void this.load(true);
    });
    el.list.addEventListener('keydown', (event) => this.onKey(event));
  }

  private onKey(event: KeyboardEvent): void {
    const { el } = this.deps;
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('.ss-item');
    if (!item) return;
    const mains = [...el.list.querySelectorAll<HTMLElement>('.ss-item-main')];
    const index = mains.findIndex((main) => item.contains(main));
    const focusAt = (at: number) => mains[Math.max(0, Math.min(mains.length - 1, at))]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        if (index === mains.length - 1 && !el.listFooter.hidden) el.loadMore.focus();
        else focusAt(index + 1);
        break;
      case 'ArrowUp':
        if (index === 0) el.search.focus();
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
        if (id) void this.delete(id);
        break;
      }
      case 'ArrowRight':
        if (!el.detail.hidden && item.dataset.sessionId === this.deps.selectedId()) el.transcript.focus();
        else return;
        break;
      default:
        return;
    }
    event.preventDefault();
  }
}
