import type { SearchCandidate, SearchRepository, SessionFilters, TranscriptHit } from '../storage/port';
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
/** Transcript text scanned between two yields to the event loop: a few milliseconds of work. */
const SLICE_BYTES = 1024 * 1024;
const SLICE_SESSIONS = 500;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lists a user's sessions, newest first, with optional search. A query matches as a
 * case-insensitive substring in the title, the summary or a transcript line, optionally only
 * lines of one speaker. Each hit names what matched: the first of title, summary and
 * transcript, with an excerpt and speaker.
 *
 * The search starts from the user's own sessions (after the status and date filters) and reads
 * only their lines, a slice of sessions at a time with the event loop given back in between:
 * its cost follows the user's own data, never everyone's, and a large history never stalls
 * other requests.
 */
export class SessionSearch {
  constructor(private readonly repo: SearchRepository) {}

  async list(userId: number, query: ListQuery): Promise<ListResult> {
    const filters: SessionFilters = { status: query.status, from: query.from, to: query.to };
    const offset = (query.page - 1) * query.pageSize;
    const q = query.q?.trim();
    if (!q) {
      const { total, rows } = await this.repo.page(userId, filters, query.pageSize, offset);
      return { sessions: rows.map(sessionRecord), total, page: query.page, page_size: query.pageSize };
    }

    const fields = query.field ? [query.field] : FIELDS;
    const candidates = await this.repo.candidates(userId, filters);
    const hits = await this.findHits(candidates, q.toLowerCase(), fields, query.speaker);
    const matched = candidates.filter((c) => hits.title.has(c.pk) || hits.summary.has(c.pk) || hits.transcript.has(c.pk));
    const pagePks = matched.slice(offset, offset + query.pageSize).map((c) => c.pk);
    const rows = await this.repo.byPks(pagePks);
    const sessions = rows.map((row) => ({ ...sessionRecord(row), ...describeMatch(row, q, fields, hits) }));
    return { sessions, total: matched.length, page: query.page, page_size: query.pageSize };
  }

  /** Which of the candidate sessions match, per field; for transcripts, each session's first matching line. */
  private async findHits(candidates: SearchCandidate[], needle: string, fields: MatchField[], speaker: Speaker | undefined): Promise<Hits> {
    const hits: Hits = { title: new Set(), summary: new Set(), transcript: new Map() };
    for (const c of candidates) {
      if (fields.includes('title') && c.title.toLowerCase().includes(needle)) hits.title.add(c.pk);
      if (fields.includes('summary') && (c.summary ?? '').toLowerCase().includes(needle)) hits.summary.add(c.pk);
    }
    if (!fields.includes('transcript')) return hits;
    let slice: number[] = [];
    let bytes = 0;
    const scan = async () => {
      for (const [pk, hit] of await this.repo.firstMatchingLines(slice, needle, speaker)) hits.transcript.set(pk, hit);
      slice = [];
      bytes = 0;
    };
    for (const c of candidates) {
      if (c.transcript_bytes === 0) continue;
      if (slice.length > 0 && (bytes + c.transcript_bytes > SLICE_BYTES || slice.length >= SLICE_SESSIONS)) {
        await scan();
        await yieldToLoop();
      }
      slice.push(c.pk);
      bytes += c.transcript_bytes;
    }
    if (slice.length > 0) await scan();
    return hits;
  }
}

interface Hits {
  title: Set<number>;
  summary: Set<number>;
  transcript: Map<number, TranscriptHit>;
}

function describeMatch(row: SessionRow, q: string, fields: MatchField[], hits: Hits): Record<string, unknown> {
  for (const field of fields) {
    // The title is shown whole, so its excerpt would only repeat it.
    if (field === 'title' && hits.title.has(row.pk)) return { match_field: 'title', match_snippet: '' };
    if (field === 'summary' && hits.summary.has(row.pk)) {
      return { match_field: 'summary', match_snippet: snippetAround(row.summary ?? '', q) };
    }
    const line = field === 'transcript' ? hits.transcript.get(row.pk) : undefined;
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
