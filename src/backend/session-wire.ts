// Rebuilding the backend's session answers into the closed records pages receive: each field
// the pages read, of the type they read it as, under one name; anything else is dropped. The
// backend's alternative spellings (`_id`, `startedAt`, `transcripts`, `items`, `totalCount`)
// are settled here, so pages read one shape.
import { readSessionId, unwrapSession } from '../shared/session-records';
import type { Session, SessionsPage, SessionTranscriptLine } from '../shared/wire-types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The first of the names holding non-empty text. */
const firstText = (record: Record<string, unknown>, names: readonly string[]): string | undefined =>
  names.map((name) => record[name]).find((value): value is string => typeof value === 'string' && value !== '');

/** A time stamp as a number; numeric text counts, anything else present is 0, absent stays absent. */
function lineTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function rebuildLine(entry: Record<string, unknown>): SessionTranscriptLine {
  const line: SessionTranscriptLine = { speaker: text(entry.speaker) ?? '', text: text(entry.text) ?? '' };
  const timestamp = lineTimestamp(entry.timestamp);
  if (timestamp !== undefined) line.timestamp = timestamp;
  return line;
}

/** One session record; fields of another type are left out. */
export function rebuildSessionRecord(raw: Record<string, unknown>): Session {
  const session: Session = {};
  const id = readSessionId(raw);
  if (id !== undefined) session.id = id;
  for (const name of ['title', 'status', 'summary', 'match_field', 'match_snippet', 'match_speaker'] as const) {
    const value = text(raw[name]);
    if (value !== undefined) session[name] = value;
  }
  if (typeof raw.is_currently_recording === 'boolean') session.is_currently_recording = raw.is_currently_recording;
  const startedAt = firstText(raw, ['started_at', 'startedAt', 'created_at', 'createdAt']);
  if (startedAt !== undefined) session.started_at = startedAt;
  const endedAt = firstText(raw, ['ended_at', 'endedAt']);
  if (endedAt !== undefined) session.ended_at = endedAt;
  if (typeof raw.duration === 'number' && Number.isFinite(raw.duration)) session.duration = raw.duration;
  const entries = raw.transcript ?? raw.transcripts;
  if (Array.isArray(entries)) session.transcript = entries.filter(isRecord).map(rebuildLine);
  return session;
}

/** The session of a get session answer, however the backend wrapped it; undefined when none. */
export function rebuildSession(answer: unknown): Session | undefined {
  const raw = unwrapSession(answer);
  return raw === undefined ? undefined : rebuildSessionRecord(raw);
}

/** One list answer: its sessions (a plain list, or `sessions`, `items` or `data`) and the total it reports. */
export function rebuildSessionsPage(answer: unknown): SessionsPage {
  const page = (list: unknown[], total: number): SessionsPage => {
    const sessions = list.filter(isRecord).map(rebuildSessionRecord);
    return { sessions, total };
  };
  if (Array.isArray(answer)) return page(answer, answer.length);
  if (!isRecord(answer)) return { sessions: [], total: 0 };
  const found = ['sessions', 'items', 'data'].map((name) => answer[name]).find((value) => value !== undefined);
  const list = Array.isArray(found) ? found.filter(isRecord) : [];
  const total = [answer.total, answer.totalCount].find((value) => typeof value === 'number' && Number.isFinite(value) && value !== 0);
  return page(list, typeof total === 'number' ? total : list.length);
}
