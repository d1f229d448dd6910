// The paged list of the sessions window: loading pages for the current search, the rows, the
// status line and the list's notices, deleting, and the arrow keys within the list. Page-safe.
import type { SessionsApi } from '../shared/page-api';
import { buildListFilters, dateRange, hasActiveFilters, localTextMatch, matchesLocalFilters, usesBackendSearch } from '../shared/session-search';
import type { Dialogs } from './dialogs';
import type { SessionsElements } from './elements';
import { createSessionItem } from './list-item';
import type { SearchPanel } from './search-panel';
import { sessionIdOf, type SessionRecord } from './session-records';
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
  /** The kind of the latest request while it is under way. */
  private loading: 'replace' | 'append' | undefined;
  /** "Load more" was pressed while the first page was being loaded again. */
  private moreWanted = false;
  /** The row that takes the list's one tab stop. */
  private activeId: string | undefined;
  /**
   * Titles stored from this window, with the number of the last list request that began
   * before the backend took them: answers to those requests may still carry the old title.
   */
  private readonly renames = new Map<string, { title: string; request: number }>();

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
    this.loading = append ? 'append' : 'replace';
    el.searchBox.classList.add('is-busy');
    el.search.setAttribute('aria-busy', 'true');
    if (!append) this.showStatus(hasActiveFilters(state) ? TEXTS.searching : TEXTS.loading);
    // Not disabled: a disabled button loses the keyboard focus to the page's body.
    if (append) el.loadMore.setAttribute('aria-disabled', 'true');
    try {
      const result = await this.deps.api.listSessions(this.currentPage, PAGE_SIZE, { ...buildListFilters(state) });
      if (request !== this.listRequest) return;
      if (!isRecord(result) || result.success !== true) {
        this.showLoadFailure();
        return;
      }
      const { sessions, total } = result.data;
      const page = sessions.map((session) => this.withStoredTitle(session, request));
      const before = this.sessions.length;
      this.sessions = mergeById(append ? this.sessions : [], page);
      this.latestTotal = total;
      this.hasMore = this.sessions.length < this.latestTotal;
      this.loading = undefined;
      const focusWasOnMore = el.loadMore.ownerDocument.activeElement === el.loadMore;
      this.render();
      // The last page hides "Load more": the focus goes on to the first of the new rows.
      if (append && focusWasOnMore && !this.hasMore) this.rowMains()[Math.min(before, this.sessions.length - 1)]?.focus();
      this.deps.loaded();
      if (!append && this.moreWanted) {
        this.moreWanted = false;
        if (this.hasMore) this.loadMore();
      }
    } catch (error) {
      if (request !== this.listRequest) return;
      this.deps.logError('Failed to load sessions:', error);
      this.showLoadFailure();
    } finally {
      if (request === this.listRequest) {
        this.loading = undefined;
        el.searchBox.classList.remove('is-busy');
        el.search.removeAttribute('aria-busy');
        el.loadMore.removeAttribute('aria-disabled');
      }
    }
  }

  /** The next page, after the ones loaded; pressed during a reload, once the reload is in. */
  loadMore(): void {
    if (this.loading === 'append') return;
    if (this.loading === 'replace') {
      this.moreWanted = true;
      return;
    }
    this.currentPage += 1;
    void this.load(true);
  }

  /** A list answer older than a rename made here shows the stored title, not the old one. */
  private withStoredTitle(session: SessionRecord, request: number): SessionRecord {
    const id = sessionIdOf(session);
    const renamed = this.renames.get(id);
    if (!renamed) return session;
    if (request > renamed.request) {
      this.renames.delete(id);
      return session;
    }
    return { ...session, title: renamed.title };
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

    const ids = shown.map((session) => sessionIdOf(session));
    const selected = this.deps.selectedId();
    if (this.activeId === undefined || !ids.includes(this.activeId)) this.activeId = selected !== undefined && ids.includes(selected) ? selected : ids[0];
    const query = search.query;
    const actions = { select: (id: string) => this.deps.select(id), remove: (id: string) => void this.delete(id) };
    el.list.replaceChildren(...shown.map((session, index) => createSessionItem(doc, session, query, selected, actions, ids[index] === this.activeId)));
    if (focused) {
      const item = focusedId === undefined ? undefined : this.itemOf(focusedId);
      const target = item?.querySelector<HTMLElement>(focusedDelete ? '.ss-item-delete' : '.ss-item-main') ?? this.activeMain();
      // A row that went away hands the focus to the list's tab stop, never to the page's body.
      (target ?? el.search).focus();
    }
  }

  private rowMains(): HTMLElement[] {
    return [...this.deps.el.list.querySelectorAll<HTMLElement>('.ss-item-main')];
  }

  private activeMain(): HTMLElement | undefined {
    return this.rowMains().find((main) => main.tabIndex === 0);
  }

  /** Moves the list's one tab stop to a row. */
  private activate(main: HTMLElement): void {
    for (const other of this.rowMains()) other.tabIndex = other === main ? 0 : -1;
    this.activeId = main.closest<HTMLElement>('.ss-item')?.dataset.sessionId;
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
    this.renames.set(id, { title, request: this.listRequest });
    const loaded = this.sessions.find((session) => sessionIdOf(session) === id);
    if (!loaded) return;
    loaded.title = title;
    this.render();
  }

  /** Where ArrowDown from the search box lands: the list's tab stop. */
  firstRow(): HTMLElement | null {
    return this.activeMain() ?? this.deps.el.list.querySelector<HTMLElement>('.ss-item-main');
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
    el.loadMore.addEventListener('click', () => this.loadMore());
    el.loadMore.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowUp') return;
      event.preventDefault();
      this.rowMains().at(-1)?.focus();
    });
    el.list.addEventListener('keydown', (event) => this.onKey(event));
    el.list.addEventListener('focusin', (event) => {
      const main = (event.target as HTMLElement).closest<HTMLElement>('.ss-item')?.querySelector<HTMLElement>('.ss-item-main');
      if (main) this.activate(main);
    });
  }

  private onKey(event: KeyboardEvent): void {
    const { el } = this.deps;
    const target = event.target as HTMLElement;
    const item = target.closest<HTMLElement>('.ss-item');
    if (!item) return;
    const mains = this.rowMains();
    const index = mains.findIndex((main) => item.contains(main));
    const focusAt = (at: number) => mains[Math.max(0, Math.min(mains.length - 1, at))]?.focus();
    const onDelete = target.classList.contains('ss-item-delete');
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
        // Across the row: its delete button, then the open transcript.
        if (!onDelete) item.querySelector<HTMLElement>('.ss-item-delete')?.focus();
        else if (!el.detail.hidden && item.dataset.sessionId === this.deps.selectedId()) el.transcript.focus();
        else return;
        break;
      case 'ArrowLeft':
        if (onDelete) mains[index]?.focus();
        else return;
        break;
      default:
        return;
    }
    event.preventDefault();
  }
}

/** The sessions after the ones kept, each id once: a later copy replaces the earlier in place. */
export function mergeById(kept: readonly SessionRecord[], incoming: readonly SessionRecord[]): SessionRecord[] {
  const merged = [...kept];
  const at = new Map<string, number>();
  merged.forEach((session, index) => {
    const id = sessionIdOf(session);
    if (id !== '') at.set(id, index);
  });
  for (const session of incoming) {
    const id = sessionIdOf(session);
    const index = id === '' ? undefined : at.get(id);
    if (index !== undefined) {
      merged[index] = session;
      continue;
    }
    if (id !== '') at.set(id, merged.length);
    merged.push(session);
  }
  return merged;
}
