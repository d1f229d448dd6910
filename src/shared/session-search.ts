// Pure search helpers of the sessions window: the query, the list filters sent to the core,
// the page's own matching where the backend did not search, session states, default titles,
// speaker labels, snippets and highlighting. Page-safe: no state, nothing but its arguments,
// the clock and the user's locale.

export const MAX_QUERY_LENGTH = 200;
export const SNIPPET_RADIUS = 42;
const ELLIPSIS = '…';

export type StatusFilter = '' | 'recording' | 'interrupted' | 'ended';
export type DatePreset = '' | 'today' | 'week' | 'month';
export type SpeakerFilter = '' | 'user' | 'meeting';
export type FieldFilter = '' | 'title' | 'summary' | 'transcript';

export interface SearchState {
  query: string;
  status: StatusFilter;
  date: DatePreset;
  speaker: SpeakerFilter;
  field: FieldFilter;
  filtersOpen: boolean;
}

/** A search state as handed in: any field may be absent or of the wrong type. */
export type SearchStateInput = Readonly<{ [K in keyof SearchState]?: unknown }>;

/** What the list sessions operation takes; a field is present only when it has a value. */
export interface ListFilters {
  query?: string;
  status?: 'active' | 'completed';
  from?: string;
  speaker?: 'user' | 'meeting';
  field?: 'title' | 'summary' | 'transcript';
}

export type SessionState = 'recording' | 'interrupted' | 'ended';

/** A session record as the backend sent it: every field is read defensively. */
export type SessionLike = Record<string, unknown> | null | undefined;

/** One piece of a highlighted text: plain, or an occurrence of the query. */
export interface TextSegment {
  text: string;
  match: boolean;
}

const fold = (value: unknown): string => (typeof value === 'string' ? value.toLocaleLowerCase() : '');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const field = (session: SessionLike, name: string): unknown =>
  session && typeof session === 'object' ? (session as Record<string, unknown>)[name] : undefined;

export function normalizeQuery(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  // Whole code points: a character outside the basic plane counts once and is never split.
  let kept = 0;
  let end = 0;
  for (const character of trimmed) {
    if (kept === MAX_QUERY_LENGTH) break;
    end += character.length;
    kept += 1;
  }
  return trimmed.slice(0, end);
}

export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The text cut into plain pieces and the non-overlapping occurrences of the query, found left
 * to right without regard to case. Folding may change a character's length, so the search runs
 * on a folded copy that remembers where each of its characters came from.
 */
export function highlightSegments(text: unknown, query: unknown): TextSegment[] {
  const source = textOf(text);
  const needle = fold(normalizeQuery(query));
  if (source === '') return [];
  if (needle === '') return [{ text: source, match: false }];

  let folded = '';
  // starts[i]: the source offset of the character whose folding produced folded[i]; a folded
  // index that begins a character's folding is marked in `boundary`.
  const starts: number[] = [];
  const boundary: boolean[] = [];
  let offset = 0;
  for (const character of source) {
    const lower = character.toLocaleLowerCase();
    for (let k = 0; k < lower.length; k += 1) {
      starts.push(offset);
      boundary.push(k === 0);
    }
    folded += lower;
    offset += character.length;
  }
  starts.push(source.length);
  boundary.push(true);

  const segments: TextSegment[] = [];
  let plainFrom = 0;
  let searchFrom = 0;
  while (searchFrom <= folded.length - needle.length) {
    const at = folded.indexOf(needle, searchFrom);
    if (at < 0) break;
    const after = at + needle.length;
    // Only matches that begin and end on whole source characters count.
    if (!boundary[at] || !boundary[after]) {
      searchFrom = at + 1;
      continue;
    }
    const from = starts[at]!;
    const to = starts[after]!;
    if (from > plainFrom) segments.push({ text: source.slice(plainFrom, from), match: false });
    segments.push({ text: source.slice(from, to), match: true });
    plainFrom = to;
    searchFrom = after;
  }
  if (plainFrom < source.length) segments.push({ text: source.slice(plainFrom), match: false });
  return segments;
}

/** Escaped markup with every occurrence of the query in a "search-highlight" mark. */
export function highlightHtml(text: unknown, query: unknown): string {
  return highlightSegments(text, query)
    .map((segment) => (segment.match ? `<mark class="search-highlight">${escapeHtml(segment.text)}</mark>` : escapeHtml(segment.text)))
    .join('');
}

export function snippetAround(text: unknown, query: unknown, radius = SNIPPET_RADIUS): string {
  const source = textOf(text).replace(/\s+/g, ' ').trim();
  if (source === '') return '';
  const needle = fold(normalizeQuery(query));
  const at = needle === '' ? -1 : fold(source).indexOf(needle);
  if (at < 0) return source.length <= 2 * radius ? source : source.slice(0, 2 * radius) + ELLIPSIS;
  const start = Math.max(0, at - radius);
  const end = Math.min(source.length, at + needle.length + radius);
  return (start > 0 ? ELLIPSIS : '') + source.slice(start, end) + (end < source.length ? ELLIPSIS : '');
}

/** The start of the preset's range, as the UTC text of a local midnight. */
export function dateRange(preset: unknown, now: Date | number = Date.now()): { from?: string } {
  const daysBack = preset === 'today' ? 0 : preset === 'week' ? 6 : preset === 'month' ? 29 : undefined;
  if (daysBack === undefined) return {};
  const start = new Date(typeof now === 'number' ? now : now.getTime());
  start.setHours(0, 0, 0, 0);
  // Calendar days, so the result stays at local midnight across a daylight-saving change.
  start.setDate(start.getDate() - daysBack);
  return { from: start.toISOString() };
}

export function sessionState(session: SessionLike): SessionState {
  const status = field(session, 'status');
  if (status !== 'active' && status !== 'recording') return 'ended';
  return field(session, 'is_currently_recording') === true ? 'recording' : 'interrupted';
}

const DEFAULT_TITLES: Record<SessionState, string> = {
  recording: 'Recording Session',
  interrupted: 'Interrupted Session',
  ended: 'Untitled Session',
};

export function defaultTitle(session: SessionLike): string {
  const title = field(session, 'title');
  return typeof title === 'string' && title !== '' ? title : DEFAULT_TITLES[sessionState(session)];
}

export function sessionStartedAt(session: SessionLike): string {
  for (const name of ['started_at', 'startedAt', 'created_at', 'createdAt']) {
    const value = field(session, name);
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function matchesLocalFilters(session: SessionLike, filters: { status?: unknown; from?: unknown }): boolean {
  const status = filters.status;
  if ((status === 'recording' || status === 'interrupted' || status === 'ended') && sessionState(session) !== status) return false;
  if (typeof filters.from === 'string' && filters.from !== '') {
    const started = Date.parse(sessionStartedAt(session));
    const from = Date.parse(filters.from);
    if (!Number.isNaN(started) && !Number.isNaN(from) && started < from) return false;
  }
  return true;
}

export function backendStatus(status: unknown): 'active' | 'completed' | '' {
  if (status === 'recording' || status === 'interrupted') return 'active';
  if (status === 'ended') return 'completed';
  return '';
}

export function buildListFilters(state: SearchStateInput, now: Date | number = Date.now()): ListFilters {
  const filters: ListFilters = {};
  const query = normalizeQuery(state.query);
  if (query !== '') filters.query = query;
  const status = backendStatus(state.status);
  if (status !== '') filters.status = status;
  const { from } = dateRange(state.date, now);
  if (from !== undefined) filters.from = from;
  if (state.speaker === 'user' || state.speaker === 'meeting') filters.speaker = state.speaker;
  if (state.field === 'title' || state.field === 'summary' || state.field === 'transcript') filters.field = state.field;
  return filters;
}

export function activeFilterCount(state: SearchStateInput): number {
  return [state.status, state.date, state.speaker, state.field].filter((value) => typeof value === 'string' && value !== '').length;
}

export function hasActiveFilters(state: SearchStateInput): boolean {
  return normalizeQuery(state.query) !== '' || activeFilterCount(state) > 0;
}

export function localTextMatch(session: SessionLike, query: unknown): boolean {
  const needle = fold(normalizeQuery(query));
  if (needle === '') return true;
  return fold(defaultTitle(session)).includes(needle) || fold(field(session, 'summary')).includes(needle);
}

export function usesBackendSearch(sessions: readonly SessionLike[], query: unknown): boolean {
  if (normalizeQuery(query) === '') return false;
  return sessions.some((session) => {
    const matched = field(session, 'match_field');
    return typeof matched === 'string' && matched !== '';
  });
}

export function resolveSnippet(session: SessionLike, query: unknown): string {
  const snippet = field(session, 'match_snippet');
  if (typeof snippet === 'string' && snippet !== '') return snippet;
  const needle = fold(normalizeQuery(query));
  if (needle === '') return '';
  if (fold(defaultTitle(session)).includes(needle)) return '';
  if (fold(field(session, 'summary')).includes(needle)) return snippetAround(field(session, 'summary'), query);
  return '';
}

export function speakerLabel(speaker: unknown): 'You' | 'Meeting' | '' {
  if (speaker === 'user') return 'You';
  if (speaker === 'meeting') return 'Meeting';
  return '';
}
