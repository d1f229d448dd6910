// Rebuilding the backend's session answers into the records pages receive.
import { describe, expect, it } from 'vitest';
import { rebuildSession, rebuildSessionsPage } from '../../../src/backend/session-wire';

describe('list answers', () => {
  const a = { id: 'a' };
  // A total above zero is taken first, then `totalCount`, and failing both the length of the list
  // as it arrived. That is why the plain list drops 'junk' from its sessions but still gives a
  // total of 2. An empty `sessions` list wins over a filled `items`.
  it.each([
    { name: 'a plain list', data: [a, 'junk'], sessions: [a], total: 2 },
    { name: 'sessions with a total', data: { sessions: [a], total: 45 }, sessions: [a], total: 45 },
    { name: 'items with totalCount after a zero total', data: { items: [a], total: 0, totalCount: 9 }, sessions: [a], total: 9 },
    { name: 'data without a total', data: { data: [a, a] }, sessions: [a, a], total: 2 },
    { name: 'sessions first even when empty', data: { sessions: [], items: [a] }, sessions: [], total: 0 },
    { name: 'anything else', data: 'nope', sessions: [], total: 0 },
  ])('$name', ({ data, sessions, total }) => {
    expect(rebuildSessionsPage(data)).toEqual({ sessions, total });
  });
});

describe('session answers', () => {
  const s = { id: 's' };
  // The wrappers come off from the outside in, and a record without a wrapper is the session
  // itself. Null gives undefined rather than an empty session.
  it.each([
    { data: { session: s }, session: s },
    { data: { data: { session: s } }, session: s },
    { data: { data: s }, session: s },
    { data: s, session: s },
    { data: null, session: undefined },
  ])('$data gives $session', ({ data, session }) => {
    expect(rebuildSession(data)).toEqual(session);
  });
});

describe('session fields', () => {
  // The rules differ by field. A numeric id becomes text, but a numeric title is dropped. An empty
  // `startedAt` gives way to `created_at`. Within a transcript line a speaker or text of the wrong
  // type becomes '' so the line survives, the string '4.5' becomes 4.5, an unreadable time becomes
  // 0, and a null or missing time stays out.
  it.each([
    {
      name: 'unknown fields are dropped, known ones kept',
      raw: { id: 's', title: 'Plan', status: 'completed', summary: 'We shipped.', started_at: '2024-03-05T10:00:00.000Z', ended_at: '2024-03-05T10:05:00.000Z', duration: 300, transcript_count: 2, user_id: 'u1', secret: { token: 'x' } },
      session: { id: 's', title: 'Plan', status: 'completed', summary: 'We shipped.', started_at: '2024-03-05T10:00:00.000Z', ended_at: '2024-03-05T10:05:00.000Z', duration: 300 },
    },
    {
      name: 'fields of another type are left out',
      raw: { id: {}, title: 7, status: ['active'], summary: null, is_currently_recording: 'yes', duration: '300', started_at: 5, transcript: 'none', match_field: 1 },
      session: {},
    },
    {
      name: 'other spellings settle on one name, the first that holds text',
      raw: { _id: 7, startedAt: '', created_at: '2024-03-05T10:00:00.000Z', endedAt: '2024-03-05T11:00:00.000Z', transcripts: [] },
      session: { id: '7', started_at: '2024-03-05T10:00:00.000Z', ended_at: '2024-03-05T11:00:00.000Z', transcript: [] },
    },
    {
      name: 'search results keep where the query was found',
      raw: { session_id: 'q', is_currently_recording: false, match_field: 'transcript', match_snippet: '…the queue…', match_speaker: 'meeting' },
      session: { id: 'q', is_currently_recording: false, match_field: 'transcript', match_snippet: '…the queue…', match_speaker: 'meeting' },
    },
    {
      name: 'transcript lines: records only, text and speaker as text, numeric time stamps, absent ones absent',
      raw: { id: 't', transcript: [{ speaker: 'user', text: 'Hi', timestamp: 3, line_id: 'l1', created_at: 'x' }, 'junk', { speaker: 2, text: null, timestamp: '4.5' }, { text: 'No time', timestamp: null }, { text: 'Bad time', timestamp: 'soon' }] },
      session: { id: 't', transcript: [{ speaker: 'user', text: 'Hi', timestamp: 3 }, { speaker: '', text: '', timestamp: 4.5 }, { speaker: '', text: 'No time' }, { speaker: '', text: 'Bad time', timestamp: 0 }] },
    },
  ])('$name', ({ raw, session }) => {
    // The same raw record goes through both entry points, so a single session and a listed one
    // cannot drift apart in their fields.
    expect(rebuildSession({ data: raw })).toEqual(session);
    // A record with no usable field still comes back as `{}` in the list. Only entries that are
    // not records are removed.
    expect(rebuildSessionsPage({ sessions: [raw], total: 1 }).sessions).toEqual([session]);
  });
});
