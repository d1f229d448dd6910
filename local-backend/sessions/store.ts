import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';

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
  created_at: number;
}

export interface TranscriptRoom {
  maxLines: number;
  maxBytes: number;
}

export type AppendResult = { ok: true; session: SessionRow } | { ok: false; reason: 'missing' | 'ended' | 'full' };

export interface NewLine {
  speaker: Speaker;
  text: string;
  timestamp: number;
}

export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  create(userId: number, title: string): SessionRow {
    const now = this.clock.now();
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO sessions (id, user_id, title, status, started_at, created_at, updated_at)
         VALUES (?, ?, ?, 'active', ?, ?, ?)`,
      )
      .run(id, userId, title, now, now, now);
    return this.owned(userId, id)!;
  }

  /** The session when it exists and belongs to the user; another user's session is not found. */
  owned(userId: number, id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ? AND user_id = ?').get(id, userId) as SessionRow | undefined;
  }

  /**
   * Appends lines when, at the moment of writing, the session still exists, is still open and
   * has room: the request that carried them may have been read while another one ended it,
   * deleted it or filled it.
   */
  addLines(session: SessionRow, lines: NewLine[], room: TranscriptRoom): AppendResult {
    const now = this.clock.now();
    const insert = this.db.prepare(
      'INSERT INTO transcript_lines (session_pk, speaker, text, timestamp, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const bytes = lines.reduce((sum, line) => sum + Buffer.byteLength(line.text, 'utf8'), 0);
    return this.db.transaction((): AppendResult => {
      const current = this.byPk(session.pk);
      if (!current) return { ok: false, reason: 'missing' };
      if (current.status !== 'active') return { ok: false, reason: 'ended' };
      if (current.transcript_count + lines.length > room.maxLines || current.transcript_bytes + bytes > room.maxBytes) {
        return { ok: false, reason: 'full' };
      }
      for (const line of lines) insert.run(session.pk, line.speaker, line.text, line.timestamp, now);
      this.db
        .prepare(
          `UPDATE sessions SET transcript_count = transcript_count + ?, transcript_bytes = transcript_bytes + ?,
             updated_at = ? WHERE pk = ?`,
        )
        .run(lines.length, bytes, now, session.pk);
      return { ok: true, session: this.byPk(session.pk)! };
    })();
  }

  /** Marks the session ended: 'ended' when a concurrent end won, 'missing' when it was deleted meanwhile. */
  end(session: SessionRow, summary: string | null): { ok: true; session: SessionRow } | { ok: false; reason: 'missing' | 'ended' } {
    const now = this.clock.now();
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          `UPDATE sessions SET status = 'completed', ended_at = ?, summary = ?, updated_at = ?
           WHERE pk = ? AND status = 'active'`,
        )
        .run(now, summary, now, session.pk);
      const current = this.byPk(session.pk);
      if (!current) return { ok: false as const, reason: 'missing' as const };
      return result.changes === 1 ? { ok: true as const, session: current } : { ok: false as const, reason: 'ended' as const };
    })();
  }

  /** The renamed session, or undefined when it was deleted meanwhile. */
  rename(session: SessionRow, title: string): SessionRow | undefined {
    this.db.prepare('UPDATE sessions SET title = ?, updated_at = ? WHERE pk = ?').run(title, this.clock.now(), session.pk);
    return this.byPk(session.pk);
  }

  delete(session: SessionRow): void {
    this.db.prepare('DELETE FROM sessions WHERE pk = ?').run(session.pk);
  }

  /** Lines in reading order: by timestamp, then in the order they arrived. */
  lines(session: SessionRow): LineRow[] {
    return this.db
      .prepare('SELECT * FROM transcript_lines WHERE session_pk = ? ORDER BY timestamp, id')
      .all(session.pk) as LineRow[];
  }

  byPk(pk: number): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE pk = ?').get(pk) as SessionRow | undefined;
  }
}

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
  return { id: line.id, speaker: line.speaker, text: line.text, timestamp: line.timestamp, created_at: iso(line.created_at) };
}
