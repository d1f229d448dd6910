import type { Db } from '../db/database';
import { sessionRecord, type SessionRow, type SessionStatus, type Speaker } from './store';

export type MatchField = 'title' | 'summary' | 'transcript';

export interface ListQuery {
  page: number;
  pageSize: number;
  q?: string;
  status?: SessionStatus;
  from?: number;
  to?: number;
  speaker?: Speaker;
  field?: MatchField;
}

export interface ListResult {
  sessions: Record<string, unknown>[];
  total: number;
  page: number;
  page_size: number;
}

export const SNIPPET_RADIUS = 42;
const FIELDS: MatchField[] = ['title', 'summary', 'transcript'];

/**
 * Lists a user's sessions, newest first, with optional full-text search. A query matches as a
 * case-insensitive substring (trigram index; queries under three characters are scanned), in
 * the title, the summary or a transcript line, optionally only lines of one speaker. Each hit
 * names what matched: the first of title, summary and transcript, with an excerpt and speaker.
 */
export class SessionSearch {
  constructor(private readonly db: Db) {
    db.function('lb_contains', { deterministic: true }, (haystack: unknown, needle: unknown) =>
      typeof haystack === 'string' && typeof needle === 'string' && haystack.toLowerCase().includes(needle) ? 1 : 0,
    );
  }

  list(userId: number, query: ListQuery): ListResult {
    const params: Record<string, unknown> = { user: userId };
    const where = ['s.user_id = @user'];
    if (query.status) {
      where.push('s.status = @status');
      params.status = query.status;
    }
    if (query.from !== undefined) {
      where.push('s.started_at >= @from');
      params.from = query.from;
    }
    if (query.to !== undefined) {
      where.push('s.started_at <= @to');
      params.to = query.to;
    }
    const fields = query.field ? [query.field] : FIELDS;
    const q = query.q?.trim();
    const hits = q ? this.findHits(userId, q, fields, query.speaker) : null;
    if (hits) {
      const pks = new Set<number>([...(hits.title ?? []), ...(hits.summary ?? []), ...(hits.transcript?.keys() ?? [])]);
      where.push('s.pk IN (SELECT value FROM json_each(@pks))');
      params.pks = JSON.stringify([...pks]);
    }
    const clause = where.join(' AND ');
    const total = (this.db.prepare(`SELECT count(*) AS n FROM sessions s WHERE ${clause}`).get(params) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT s.* FROM sessions s WHERE ${clause} ORDER BY s.started_at DESC, s.pk DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: query.pageSize, offset: (query.page - 1) * query.pageSize }) as SessionRow[];

    const sessions = rows.map((row) => {
      const record = sessionRecord(row);
      if (q && hits) Object.assign(record, describeMatch(row, q, fields, hits));
      return record;
    });
    return { sessions, total, page: query.page, page_size: query.pageSize };
  }

  /** The user's sessions that match, per field; for transcripts, each session's first matching line. */
  private findHits(userId: number, q: string, fields: MatchField[], speaker: Speaker | undefined): Hits {
    const indexed = [...q].length >= 3;
    const phrase = `"${q.replace(/"/g, '""')}"`;
    const params = { user: userId, needle: q.toLowerCase(), speaker, title_phrase: `title : ${phrase}`, summary_phrase: `summary : ${phrase}`, phrase };
    const pks = (sql: string) => new Set((this.db.prepare(sql).all(params) as { pk: number }[]).map((r) => r.pk));
    const hits: Hits = {};
    if (fields.includes('title')) {
      hits.title = pks(
        indexed
          ? 'SELECT s.pk FROM sessions_fts f JOIN sessions s ON s.pk = f.rowid WHERE sessions_fts MATCH @title_phrase AND s.user_id = @user'
          : 'SELECT pk FROM sessions WHERE user_id = @user AND lb_contains(title, @needle)',
      );
    }
    if (fields.includes('summary')) {
      hits.summary = pks(
        indexed
          ? 'SELECT s.pk FROM sessions_fts f JOIN sessions s ON s.pk = f.rowid WHERE sessions_fts MATCH @summary_phrase AND s.user_id = @user'
          : "SELECT pk FROM sessions WHERE user_id = @user AND lb_contains(coalesce(summary, ''), @needle)",
      );
    }
    if (fields.includes('transcript')) {
      const speakerClause = speaker ? ' AND l.speaker = @speaker' : '';
      const sql = indexed
        ? `SELECT l.session_pk AS pk, l.text, l.speaker FROM transcript_fts f
             JOIN transcript_lines l ON l.id = f.rowid JOIN sessions s ON s.pk = l.session_pk
           WHERE transcript_fts MATCH @phrase AND s.user_id = @user${speakerClause}
           ORDER BY l.session_pk, l.timestamp, l.id`
        : `SELECT l.session_pk AS pk, l.text, l.speaker FROM transcript_lines l JOIN sessions s ON s.pk = l.session_pk
           WHERE s.user_id = @user AND lb_contains(l.text, @needle)${speakerClause}
           ORDER BY l.session_pk, l.timestamp, l.id`;
      hits.transcript = new Map();
      for (const line of this.db.prepare(sql).all(params) as { pk: number; text: string; speaker: Speaker }[]) {
        if (!hits.transcript.has(line.pk)) hits.transcript.set(line.pk, { text: line.text, speaker: line.speaker });
      }
    }
    return hits;
  }
}

interface Hits {
  title?: Set<number>;
  summary?: Set<number>;
  transcript?: Map<number, { text: string; speaker: Speaker }>;
}

function describeMatch(row: SessionRow, q: string, fields: MatchField[], hits: Hits): Record<string, unknown> {
  for (const field of fields) {
    // The title is shown whole, so its excerpt would only repeat it.
    if (field === 'title' && hits.title?.has(row.pk)) return { match_field: 'title', match_snippet: '' };
    if (field === 'summary' && hits.summary?.has(row.pk)) {
      return { match_field: 'summary', match_snippet: snippetAround(row.summary ?? '', q) };
    }
    const line = field === 'transcript' ? hits.transcript?.get(row.pk) : undefined;
    if (line) return { match_field: 'transcript', match_snippet: snippetAround(line.text, q), match_speaker: line.speaker };
  }
  return {};
}

/** An excerpt of about `radius` characters either side of the first match, with ellipses where cut. */
export function snippetAround(text: string, query: string, radius = SNIPPET_RADIUS): string {
  const source = text.replace(/\s+/g, ' ').trim();
  if (!source) return '';
  const folded = source.toLowerCase();
  const needle = query.trim().toLowerCase();
  const at = needle && folded.length === source.length ? folded.indexOf(needle) : -1;
  if (at < 0) return source.length <= 2 * radius ? source : `${source.slice(0, 2 * radius)}…`;
  const start = Math.max(0, at - radius);
  const end = Math.min(source.length, at + needle.length + radius);
  return `${start > 0 ? '…' : ''}${source.slice(start, end)}${end < source.length ? '…' : ''}`;
}
