// The session records the core rebuilds from the backend's answers, read for display: id,
// transcript lines, and the window's date, duration and time-stamp formats. Page-safe.
import { sessionStartedAt, type SessionLike } from '../shared/session-search';
import { readSessionId } from '../shared/session-records';
import type { Session } from '../shared/wire-types';

export type SessionRecord = Session;

export interface TranscriptLine {
  speaker: unknown;
  text: string;
  timestamp: number;
  /** The entry's timestamp as given, for "0:00" when it is missing. */
  hasTimestamp: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A session's id, or '' when it has none. */
export function sessionIdOf(session: SessionLike): string {
  return readSessionId(session) ?? '';
}

const numericTimestamp = (value: unknown): number => {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};

/** The transcript entries ordered by time; equal times keep their order. */
export function transcriptLines(session: SessionLike): TranscriptLine[] {
  const entries = session ? (session.transcript ?? session.transcripts) : undefined;
  if (!Array.isArray(entries)) return [];
  return entries
    .filter(isRecord)
    .map((entry) => ({
      speaker: entry.speaker,
      text: typeof entry.text === 'string' ? entry.text : '',
      timestamp: numericTimestamp(entry.timestamp),
      hasTimestamp: entry.timestamp !== undefined && entry.timestamp !== null,
    }))
    .sort((a, b) => a.timestamp - b.timestamp);
}

const DAY_MS = 86_400_000;
const twoDigits = { hour: '2-digit', minute: '2-digit' } as const;

/** Today's sessions by time, this week's by weekday and time, older ones by date. */
export function formatDate(text: string, now: number = Date.now(), locale?: string): string {
  if (text === '') return '';
  const time = Date.parse(text);
  if (Number.isNaN(time)) return text;
  const date = new Date(time);
  const age = now - time;
  if (age < DAY_MS) return date.toLocaleTimeString(locale, twoDigits);
  if (age < 7 * DAY_MS) return date.toLocaleString(locale, { weekday: 'short', ...twoDigits });
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
}

/** The longest duration shown: 31 days. */
export const MAX_SHOWN_DURATION_S = 31 * 86_400;

export function formatDurationFromSession(session: SessionLike): string {
  const started = sessionStartedAt(session);
  if (!session || started === '') return '';
  let seconds: number | undefined;
  const duration = session.duration;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration !== 0) {
    seconds = duration;
  } else {
    const ended = [session.ended_at, session.endedAt].find((value) => typeof value === 'string' && value !== '');
    if (typeof ended === 'string') {
      const span = Date.parse(ended) - Date.parse(started);
      if (Number.isFinite(span)) seconds = Math.floor(span / 1000);
    }
  }
  // No listening session runs for a month: a longer one is a broken record, not a length.
  if (seconds === undefined || seconds < 0 || seconds > MAX_SHOWN_DURATION_S) return '';
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${whole % 60}s`;
  return `${Math.floor(whole / 3600)}h ${Math.floor((whole % 3600) / 60)}m`;
}

/** Minutes and two-digit seconds; minutes go past 59. */
export function formatTimestamp(line: Pick<TranscriptLine, 'timestamp' | 'hasTimestamp'>): string {
  if (!line.hasTimestamp) return '0:00';
  const whole = Math.max(0, Math.floor(line.timestamp));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
