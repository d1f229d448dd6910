// The search box and the filter chips of the sessions window: the search state, the delayed
// query while typing, and one tab stop per chip group. Page-safe.
import { activeFilterCount, hasActiveFilters, normalizeQuery, type SearchState } from '../shared/session-search';
import type { SessionsElements } from './elements';
import type { TimeoutTimers } from '../shared/timers';

/**
 * Counted from the last keystroke: typing again within 280 ms starts the wait over, so a quick
 * word costs one load.
 */
export const SEARCH_DELAY_MS = 280;

export type FilterName = 'status' | 'date' | 'speaker' | 'field';
/**
 * The values a chip may set, with '' for no choice. setFilter ignores anything else, so a new chip
 * in the page needs its value here too.
 */
const FILTER_VALUES: Record<FilterName, readonly string[]> = {
  status: ['', 'recording', 'interrupted', 'ended'],
  date: ['', 'today', 'week', 'month'],
  speaker: ['', 'user', 'meeting'],
  field: ['', 'title', 'summary', 'transcript'],
};

export type Timers = TimeoutTimers;

export interface SearchPanelDeps {
  el: SessionsElements;
  timers: Timers;
  /** Loads the first page again for the search as it now stands. */
  reload(): void;
  /** The list's first row, for ArrowDown from the search box. */
  firstRow(): HTMLElement | null;
}

/**
 * The filters live in `state`, but for the query the search box itself is the source:
 * `state.query` is a copy made when the typing delay ends and can lag behind the text. Code that
 * needs the current search takes stateNow().
 */
export class SearchPanel {
  readonly state: SearchState = { query: '', status: '', date: '', speaker: '', field: '', filtersOpen: false };
  private searchTimer: unknown;

  constructor(private readonly deps: SearchPanelDeps) {}

  /** The search box's text as a query, read afresh each time. */
  get query(): string {
    return normalizeQuery(this.deps.el.search.value);
  }

  stateNow(): SearchState {
    // A copy, so a caller may keep it across a load while the filters change.
    return { ...this.state, query: this.query };
  }

  /**
   * Brings the controls in line with the state and loads nothing, so it can run alone when the
   * panel is just opened or closed.
   */
  sync(): void {
    const { el } = this.deps;
    const search = this.state;
    el.filterPanel.hidden = !search.filtersOpen;
    el.filterToggle.setAttribute('aria-expanded', String(search.filtersOpen));
    const count = activeFilterCount(search);
    el.filterToggle.classList.toggle('is-active', search.filtersOpen || count > 0);
    el.filterBadge.hidden = count === 0;
    el.filterBadge.textContent = count === 0 ? '' : String(count);
    el.clear.hidden = !hasActiveFilters(this.stateNow());
    for (const group of el.filterGroups) {
      const name = group.dataset.filter as FilterName;
      for (const chip of group.querySelectorAll<HTMLButtonElement>('.ss-chip')) {
        // A chip without a data-value stands for '', the group's empty choice.
        const selected = (chip.dataset.value ?? '') === search[name];
        chip.classList.toggle('is-selected', selected);
        chip.setAttribute('aria-checked', String(selected));
        // One tab stop per group: the chosen chip; arrows move within the group.
        chip.tabIndex = selected ? 0 : -1;
      }
    }
  }

  /** Shows the controls as they stand and loads the first page for them. */
  refresh(): void {
    this.sync();
    this.deps.reload();
  }

  clear(): void {
    // A delayed query left running would load the list a second time after the clear.
    this.deps.timers.clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    // filtersOpen is left out, so an open filter panel stays open.
    Object.assign(this.state, { query: '', status: '', date: '', speaker: '', field: '' });
    this.deps.el.search.value = '';
    this.refresh();
  }

  setFilter(name: FilterName, value: string): void {
    if (!FILTER_VALUES[name].includes(value)) return;
    // The cast drops the type check on the value; the list test above takes its place.
    (this.state as unknown as Record<FilterName, string>)[name] = value;
    this.refresh();
  }

  /**
   * Call once: with a second set of listeners, one click on the filter toggle would flip the panel
   * twice and leave it as it was.
   */
  attach(): void {
    const { el, timers } = this.deps;
    el.search.addEventListener('input', () => {
      timers.clearTimeout(this.searchTimer);
      this.searchTimer = timers.setTimeout(() => {
        this.searchTimer = undefined;
        this.state.query = this.query;
        this.refresh();
      }, SEARCH_DELAY_MS);
    });
    el.search.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Escape works in two steps: with text or filters set it clears them, with nothing left to
        // clear it leaves the box.
        if (el.search.value !== '' || hasActiveFilters(this.stateNow())) this.clear();
        else el.search.blur();
      } else if (event.key === 'ArrowDown') {
        const first = this.deps.firstRow();
        if (first) {
          event.preventDefault();
          first.focus();
        }
      }
    });
    el.clear.addEventListener('click', () => {
      this.clear();
      el.search.focus();
    });
    el.filterToggle.addEventListener('click', () => {
      this.state.filtersOpen = !this.state.filtersOpen;
      this.sync();
    });
    for (const group of el.filterGroups) {
      const name = group.dataset.filter as FilterName;
      group.addEventListener('click', (event) => {
        // A click on something inside a chip still finds the chip; one in the gap between chips
        // finds none and is ignored.
        const chip = (event.target as HTMLElement).closest<HTMLButtonElement>('.ss-chip');
        if (chip) this.setFilter(name, chip.dataset.value ?? '');
      });
      group.addEventListener('keydown', (event) => this.moveWithinChips(group, name, event));
    }
  }

  private moveWithinChips(group: HTMLElement, name: FilterName, event: KeyboardEvent): void {
    // Both arrow axes work, so the group may wrap or be laid out either way.
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const chips = [...group.querySelectorAll<HTMLButtonElement>('.ss-chip')];
    const at = chips.findIndex((chip) => chip === event.target);
    // Adding the length keeps the index from going negative. With four chips, ArrowRight on the
    // last gives (3 + 1 + 4) % 4 = 0 and ArrowLeft on the first gives (0 - 1 + 4) % 4 = 3. An
    // empty group gives NaN, so no chip is found.
    const next = chips[(at + step + chips.length) % chips.length];
    if (!next) return;
    // Moving also chooses, as in a radio group, so an arrow press reloads the list.
    this.setFilter(name, next.dataset.value ?? '');
    next.focus();
  }
}
