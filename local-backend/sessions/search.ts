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
    let matchers: Record<MatchField, string> | null = null;
    if (q) {
      matchers = this.matchers(q, query.speaker, params);
      where.push(`(${fields.map((f) => matchers![f]).join(' OR ')})`);
    }
    const clause = where.join(' AND ');
    const total = (this.db.prepare(`SELECT count(*) AS n FROM sessions s WHERE ${clause}`).get(params) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT s.* FROM sessions s WHERE ${clause} ORDER BY s.started_at DESC, s.pk DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: query.pageSize, offset: (query.page - 1) * query.pageSize }) as SessionRow[];

    const sessions = rows.map((row) => {
      const record = sessionRecord(row);
      if (q && matchers) Object.assign(record, this.describeMatch(row, q, fields, matchers, params, query.speaker));
      return record;
    });
    return { sessions, total, page: query.page, page_size: query.pageSize };
  }

  private matchers(q: string, speaker: Speaker | undefined, params: Record<string, unknown>): Record<MatchField, string> {
    const speakerClause = speaker ? ' AND l.speaker = @speaker' : '';
    if (speaker) params.speaker = speaker;
    if ([...q].length >= 3) {
      const phrase = `"${q.replace(/"/g, '""')}"`;
      params.phrase = phrase;
      params.title_phrase = `title : ${phrase}`;
      params.summary_phrase = `summary : ${phrase}`;
      return {
        title: 's.pk IN (SELECT rowid FROM sessions_fts WHERE sessions_fts MATCH @title_phrase)',
        summary: 's.pk IN (SELECT rowid FROM sessions_fts WHERE sessions_fts MATCH @summary_phrase)',
        transcript: `s.pk IN (SELECT l.session_pk FROM transcript_fts f JOIN transcript_lines l ON l.id = f.rowid
                     WHERE transcript_fts MATCH @phrase${speakerClause})`,
      };
    }
    params.needle = q.toLowerCase();
    return {
      title: 'lb_contains(s.title, @needle)',
      summary: "lb_contains(coalesce(s.summary, ''), @needle)",
      transcript: `s.pk IN (SELECT l.session_pk FROM transcript_lines l JOIN sessions o ON o.pk = l.session_pk
                   WHERE o.user_id = @user AND lb_contains(l.text, @needle)${speakerClause})`,
    };
  }

  private describeMatch(
    row: SessionRow,
    q: string,
    fields: MatchField[],
    matchers: Record<MatchField, string>,
    params: Record<string, unknown>,
    speaker: Speaker | undefined,
  ): Record<string, unknown> {
    for (const field of fields) {
      const hit = this.db.prepare(`SELECT 1 FROM sessions s WHERE s.pk = @pk AND ${matchers[field]}`).get({ ...params, pk: row.pk });
      if (!hit) continue;
      // The title is shown whole, so its excerpt would only repeat it.
      if (field === 'title') return { match_field: 'title', match_snippet: '' };
      if (field === 'summary') return { match_field: 'summary', match_snippet: snippetAround(row.summary ?? '', q) };
      const line = this.firstMatchingLine(row.pk, q, params, speaker);
      if (line) return { match_field: 'transcript', match_snippet: snippetAround(line.text, q), match_speaker: line.speaker };
    }
    return {};
  }

  private firstMatchingLine(
    pk: number,
    q: string,
    params: Record<string, unknown>,
    speaker: Speaker | undefined,
  ): { text: string; speaker: Speaker } | undefined {
    const speakerClause = speaker ? ' AND l.speaker = @speaker' : '';
    const sql =
      [...q].length >= 3
        ? `SELECT l.text, l.speaker FROM transcript_fts f JOIN transcript_lines l ON l.id = f.rowid
           WHERE transcript_fts MATCH @phrase AND l.session_pk = @pk${speakerClause} ORDER BY l.timestamp, l.id LIMIT 1`
        : `SELECT l.text, l.speaker FROM transcript_lines l
           WHERE l.session_pk = @pk AND lb_contains(l.text, @needle)${speakerClause} ORDER BY l.timestamp, l.id LIMIT 1`;
    return this.db.prepare(sql).get({ ...params, pk }) as { text: string; speaker: Speaker } | undefined;
  }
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
