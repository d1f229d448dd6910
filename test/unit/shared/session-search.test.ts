// The sessions window's search helpers: queries, filters, states, snippets and highlighting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activeFilterCount,
  buildListFilters,
  dateRange,
  defaultTitle,
  escapeHtml,
  hasActiveFilters,
  highlightHtml,
  highlightSegments,
  localTextMatch,
  matchesLocalFilters,
  normalizeQuery,
  resolveSnippet,
  sessionState,
  snippetAround,
  speakerLabel,
  usesBackendSearch,
} from '../../../src/shared/session-search';

const EMOJI = '\u{1F600}';

describe('queries', () => {
  it.each([
    { given: 'x'.repeat(250), expected: 'x'.repeat(200) },
    { given: EMOJI.repeat(201), expected: EMOJI.repeat(200) },
    { given: `  ${'y'.repeat(199)}${EMOJI}z `, expected: `${'y'.repeat(199)}${EMOJI}` },
    { given: '   ', expected: '' },
    { given: 42, expected: '' },
    { given: undefined, expected: '' },
  ])('normalizeQuery($given) keeps whole code points up to 200', ({ given, expected }) => {
    expect(normalizeQuery(given)).toBe(expected);
  });

  it('counts a query of spaces as no query', () => {
    expect(hasActiveFilters({ query: '   ' })).toBe(false);
    expect(buildListFilters({ query: '   ' })).toEqual({});
  });
});

describe('highlighting', () => {
  it.each([
    { text: 'a <b> & "c" \'d\'', query: '', html: 'a &lt;b&gt; &amp; &quot;c&quot; \'d\'' },
    { text: 'Tom & Jerry', query: 'amp', html: 'Tom &amp; Jerry' },
    { text: 'Tom & Jerry', query: 'm & j', html: 'To<mark class="search-highlight">m &amp; J</mark>erry' },
    { text: '<script>Budget</script>', query: 'budget', html: '&lt;script&gt;<mark class="search-highlight">Budget</mark>&lt;/script&gt;' },
    { text: 'aaaa', query: 'aa', html: '<mark class="search-highlight">aa</mark><mark class="search-highlight">aa</mark>' },
    { text: 'BUDGET budget', query: ' Budget ', html: '<mark class="search-highlight">BUDGET</mark> <mark class="search-highlight">budget</mark>' },
    { text: 'no match here', query: 'zebra', html: 'no match here' },
  ])('highlightHtml($text, $query)', ({ text, query, html }) => {
    expect(highlightHtml(text, query)).toBe(html);
  });

  it('matches a character whose lower case is longer without misplacing the marks that follow', () => {
    // "İ" lower-cases to two code units; the match after it must still cover "ab" exactly.
    expect(highlightSegments('İx ab', 'ab')).toEqual([
      { text: 'İx ', match: false },
      { text: 'ab', match: true },
    ]);
  });

  it('escapes non-text values as text', () => {
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(5)).toBe('5');
    expect(highlightHtml(undefined, 'a')).toBe('');
  });
});

describe('snippets', () => {
  const hundred = `${'0123456789'}budget${'x'.repeat(84)}`;
  it.each([
    { name: 'match near the start', text: hundred, query: 'budget', expected: `${hundred.slice(0, 58)}…` },
    { name: 'match in the middle', text: `${'a'.repeat(60)}needle${'b'.repeat(60)}`, query: 'NEEDLE', expected: `…${'a'.repeat(42)}needle${'b'.repeat(42)}…` },
    { name: 'no match, 90 characters', text: 'c'.repeat(90), query: 'zzz', expected: `${'c'.repeat(84)}…` },
    { name: 'no match, 84 characters', text: 'c'.repeat(84), query: 'zzz', expected: 'c'.repeat(84) },
    { name: 'white space runs collapse', text: '  one\n\n two\tthree ', query: 'two', expected: 'one two three' },
    { name: 'empty text', text: '   ', query: 'a', expected: '' },
  ])('$name', ({ text, query, expected }) => {
    expect(snippetAround(text, query)).toBe(expected);
  });
});

describe('date ranges at local midnight', () => {
  const previousZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = previousZone;
  });

  it.each([
    // Monday 2024-03-04, 15:00 in Berlin (UTC+1).
    { preset: 'today', now: '2024-03-04T14:00:00.000Z', from: '2024-03-03T23:00:00.000Z' },
    { preset: 'week', now: '2024-03-04T14:00:00.000Z', from: '2024-02-26T23:00:00.000Z' },
    { preset: 'month', now: '2024-03-04T14:00:00.000Z', from: '2024-02-03T23:00:00.000Z' },
    // Across the change to summer time on 31 March: both ends are local midnights.
    { preset: 'week', now: '2024-04-02T10:00:00.000Z', from: '2024-03-26T23:00:00.000Z' },
    { preset: 'today', now: '2024-04-02T10:00:00.000Z', from: '2024-04-01T22:00:00.000Z' },
  ])('$preset at $now starts $from', ({ preset, now, from }) => {
    expect(dateRange(preset, new Date(now))).toEqual({ from });
  });

  it.each(['', 'year', undefined])('%s gives no range', (preset) => {
    expect(dateRange(preset, Date.parse('2024-03-04T14:00:00.000Z'))).toEqual({});
  });
});

describe('session states and titles', () => {
  it.each([
    { session: { status: 'active' }, state: 'interrupted', title: 'Interrupted Session' },
    { session: { status: 'recording', is_currently_recording: true }, state: 'recording', title: 'Recording Session' },
    { session: { status: 'active', is_currently_recording: 'true' }, state: 'interrupted', title: 'Interrupted Session' },
    { session: { status: 'completed', is_currently_recording: true }, state: 'ended', title: 'Untitled Session' },
    { session: { status: 'completed', title: 'Stand-up' }, state: 'ended', title: 'Stand-up' },
    { session: undefined, state: 'ended', title: 'Untitled Session' },
  ])('$session is $state, titled $title', ({ session, state, title }) => {
    expect(sessionState(session)).toBe(state);
    expect(defaultTitle(session)).toBe(title);
  });

  it.each([
    ['user', 'You'],
    ['meeting', 'Meeting'],
    ['host', ''],
    [undefined, ''],
  ])('speakerLabel(%s) is "%s"', (speaker, label) => {
    expect(speakerLabel(speaker)).toBe(label);
  });
});

describe('filters', () => {
  const now = Date.parse('2024-03-04T14:00:00.000Z');

  it.each([
    { state: { status: 'interrupted' }, filters: { status: 'active' } },
    { state: { status: 'recording' }, filters: { status: 'active' } },
    { state: { status: 'ended' }, filters: { status: 'completed' } },
    { state: { query: ' plan ', speaker: 'user', field: 'transcript' }, filters: { query: 'plan', speaker: 'user', field: 'transcript' } },
    { state: { speaker: 'host', field: 'notes', status: 'paused' }, filters: {} },
  ] as const)('buildListFilters($state)', ({ state, filters }) => {
    expect(buildListFilters(state, now)).toEqual(filters);
  });

  it('sends the date preset as the start of its range', () => {
    expect(buildListFilters({ date: 'week' }, now).from).toBe(dateRange('week', now).from);
  });

  it.each([
    { state: { query: 'x' }, active: true, count: 0 },
    { state: { status: 'ended', date: 'today', speaker: 'user', field: 'title' }, active: true, count: 4 },
    { state: { query: '', status: '', date: '' }, active: false, count: 0 },
  ] as const)('$state: active $active, badge $count', ({ state, active, count }) => {
    expect(hasActiveFilters(state)).toBe(active);
    expect(activeFilterCount(state)).toBe(count);
  });

  const from = '2024-03-01T00:00:00.000Z';
  it.each([
    { session: { status: 'active', is_currently_recording: true }, filters: { status: 'interrupted' }, shown: false },
    { session: { status: 'active' }, filters: { status: 'interrupted' }, shown: true },
    { session: { status: 'active' }, filters: { status: 'recording' }, shown: false },
    { session: { status: 'completed' }, filters: { status: 'whatever' }, shown: true },
    { session: { started_at: '2024-02-29T23:59:59.000Z' }, filters: { from }, shown: false },
    { session: { created_at: '2024-03-01T00:00:00.000Z' }, filters: { from }, shown: true },
    { session: {}, filters: { from }, shown: true },
    { session: { started_at: 'yesterday' }, filters: { from }, shown: true },
    { session: { started_at: '', startedAt: '2024-01-01T00:00:00.000Z' }, filters: { from }, shown: false },
  ])('matchesLocalFilters($session, $filters) is $shown', ({ session, filters, shown }) => {
    expect(matchesLocalFilters(session, filters)).toBe(shown);
  });
});

describe('matching on the page and snippets of results', () => {
  it.each([
    { session: { title: 'Budget review', status: 'completed' }, query: 'BUDGET', match: true },
    { session: { title: '', status: 'active' }, query: 'interrupted', match: true },
    { session: { title: 'Call', summary: 'We agreed on the Budget.' }, query: 'budget', match: true },
    { session: { title: 'Call', transcript: [{ speaker: 'user', text: 'budget' }] }, query: 'budget', match: false },
    { session: { title: 'Call' }, query: '  ', match: true },
  ])('localTextMatch($session, $query) is $match', ({ session, query, match }) => {
    expect(localTextMatch(session, query)).toBe(match);
  });

  it.each([
    { sessions: [{ match_field: '' }, { match_field: 'transcript' }], query: 'x', backend: true },
    { sessions: [{ match_field: 'title' }], query: ' ', backend: false },
    { sessions: [{}, { match_field: '' }], query: 'x', backend: false },
    { sessions: [], query: 'x', backend: false },
  ])('usesBackendSearch: $backend', ({ sessions, query, backend }) => {
    expect(usesBackendSearch(sessions, query)).toBe(backend);
  });

  it.each([
    { name: 'the backend snippet, even when the title matches', session: { title: 'Budget', match_snippet: '…the budget…' }, query: 'budget', snippet: '…the budget…' },
    { name: 'nothing when the title shows the match', session: { title: 'Budget', summary: 'budget' }, query: 'budget', snippet: '' },
    { name: 'the summary around the match', session: { title: 'Call', summary: 'We talked about the budget.' }, query: 'budget', snippet: 'We talked about the budget.' },
    { name: 'nothing without a query', session: { title: 'Call', summary: 'budget' }, query: '', snippet: '' },
    { name: 'nothing without a match', session: { title: 'Call', summary: 'budget' }, query: 'zebra', snippet: '' },
  ])('resolveSnippet: $name', ({ session, query, snippet }) => {
    expect(resolveSnippet(session, query)).toBe(snippet);
  });
});
