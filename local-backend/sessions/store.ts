import type { AppendResult, SessionRepository } from '../storage/port';

export type Speaker = 'user' | 'meeting';
export type SessionStatus = 'active' | 'completed';

export interface SessionRow {
  pk: number;
  id: string;
  user_id: number;
  title: string;
  status: SessionStatus;
  started_at: number;
  ended_at: number | null;
  summary: string | null;
  transcript_count: number;
  transcript_bytes: number;
  created_at: number;
  updated_at: number;
}

export interface LineRow {
  id: number;
  session_pk: number;
  speaker: Speaker;
  text: string;
  timestamp: number;
  /** The client's id of the line, unique within its session; null for lines sent without one. */
  line_id: string | null;
  created_at: number;
}

export interface TranscriptRoom {
  maxLines: number;
  maxBytes: number;
}

export type { AppendResult };

export interface NewLine {
  speaker: Speaker;
  text: string;
  timestamp: number;
  /** A line whose id the session already holds is not stored again. */
  lineId?: string;
}

/**
 * The lines to store: those whose id is neither already held (`held`) nor repeated earlier in
 * the same request. Lines without an id are always new.
 */
export function unseenLines(lines: NewLine[], held: ReadonlySet<string>): NewLine[] {
  const seen = new Set(held);
  return lines.filter((line) => {
    if (line.lineId === undefined) return true;
    if (seen.has(line.lineId)) return false;
    seen.add(line.lineId);
    return true;
  });
}

/** Sessions and their lines, as the storage keeps them. */
export type SessionStore = SessionRepository;

const iso = (ms: number) => new Date(ms).toISOString();

/** The session as the API shows it; fields without a value are left out. */
export function sessionRecord(row: SessionRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    title: row.title,
    status: row.status,
    started_at: iso(row.started_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    transcript_count: row.transcript_count,
  };
  if (row.ended_at !== null) {
    record.ended_at = iso(row.ended_at);
    record.duration = Math.max(0, Math.round((row.ended_at - row.started_at) / 1000));
  }
  if (row.summary !== null) record.summary = row.summary;
  return record;
}

export function lineRecord(line: LineRow): Record<string, unknown> {
  const record: Record<string, unknown> = { id: line.id, speaker: line.speaker, text: line.text, timestamp: line.timestamp, created_at: iso(line.created_at) };
  if (line.line_id !== null && line.line_id !== undefined) record.line_id = line.line_id;
  return record;
}
