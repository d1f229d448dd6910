// The sessions window's page: composes the search panel, the paged list and the detail panel,
// and owns the window-wide keys. Page-safe: reaches the core only through its set.
import type { SessionsApi } from '../shared/page-api';
import type { Dialogs } from './dialogs';
import type { SessionsElements } from './elements';
import { SearchPanel, type Timers } from './search-panel';
import { SessionDetail } from './session-detail';
import { SessionList } from './session-list';

export { PAGE_SIZE } from './session-list';
export { SEARCH_DELAY_MS } from './search-panel';

export interface PageDeps {
  api: SessionsApi;
  el: SessionsElements;
  dialogs: Dialogs;
  timers?: Timers;
  logError?: (message: string, error: unknown) => void;
}

export class SessionsPage {
  readonly search: SearchPanel;
  readonly list: SessionList;
  readonly detail: SessionDetail;
  private readonly api: SessionsApi;
  private readonly el: SessionsElements;

  constructor(deps: PageDeps) {
    this.api = deps.api;
    this.el = deps.el;
    // The arrows call the browser's timers as plain functions; stored directly on this object and
    // called as its methods, they would get the wrong receiver and throw.
    const timers = deps.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) };
    const logError = deps.logError ?? ((message, error) => console.error(message, error));
    // The list does not exist yet here. These callbacks read this.list when they are called, so
    // neither may run before the constructor has assigned it.
    this.search = new SearchPanel({ el: deps.el, timers, reload: () => this.list.reload(), firstRow: () => this.list.firstRow() });
    this.detail = new SessionDetail({
      api: deps.api,
      el: deps.el,
      search: this.search,
      logError,
      renamed: (id, title) => this.list.renamed(id, title),
    });
    this.list = new SessionList({
      api: deps.api,
      el: deps.el,
      dialogs: deps.dialogs,
      search: this.search,
      logError,
      selectedId: () => this.detail.selectedSessionId,
      select: (id) => this.selectSession(id),
      loaded: () => this.detail.highlightOpenTranscript(),
      deleted: (id) => this.detail.closeIf(id),
    });
    // Made at once, so a change while the first page loads is not missed.
    this.api.onSessionsChanged(() => this.list.reload());
    this.api.onAiEnabledChanged((value) => this.detail.applyAiEnabled(value));
  }

  async start(): Promise<void> {
    // Before anything loads: what is typed or pressed while the first page is on its way
    // takes effect (a search typed meanwhile replaces the first load's answer).
    this.attachHandlers();
    this.list.showLoading();
    this.search.sync();
    try {
      // Only an exact false turns AI off; undefined or a failed call leaves it on. The first page
      // is requested after this answer or failure.
      this.detail.aiEnabled = (await this.api.getAiEnabled()) !== false;
    } catch {
      this.detail.aiEnabled = true;
    }
    await this.list.load(false);
  }

  /**
   * The row is marked before the detail starts opening, and the opening is not awaited, so the
   * caller goes on at once.
   */
  selectSession(id: string): void {
    this.list.markSelected(id);
    void this.detail.open(id);
  }

  /**
   * Meant to run once per page: each call would add another keydown listener to the document.
   */
  private attachHandlers(): void {
    this.search.attach();
    this.list.attach();
    this.detail.attach();
    this.el.search.ownerDocument.addEventListener('keydown', (event) => this.onWindowKey(event));
  }

  private onWindowKey(event: KeyboardEvent): void {
    const { el } = this;
    if (event.defaultPrevented || el.confirmDialog.open || el.messageDialog.open) return;
    // Lowercasing lets Caps Lock's "F" match too, while Ctrl+Shift+F is left to others. Unlike the
    // slash, this key also works from inside a text field.
    const findKey = (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f';
    // Shift is not checked, since some keyboard layouts need it to type a slash.
    const slash = event.key === '/' && !event.metaKey && !event.ctrlKey && !event.altKey && !isTextField(event.target);
    if (findKey || slash) {
      // Keeps the browser's own find bar closed and the slash out of the box about to get the
      // focus.
      event.preventDefault();
      el.search.focus();
      el.search.select();
    }
  }
}

/**
 * Input types outside the short list count as text, so a slash pressed in a number or date input
 * stays there.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type);
  return false;
}
