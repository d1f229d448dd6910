// Session records on the backend: create, add lines, end, list, read, rename, delete, and
// questions answered from a session's transcript. It also keeps the record of the sessions
// this run has open (in memory) and of those not yet ended (in the settings store, across
// runs), so that quitting and the next start can end them.
import { randomUUID } from 'node:crypto';
import type { ApiClient, HttpMethod } from './api-client';
import type { OutboxLine, TranscriptOutbox } from './transcript-outbox';
import type { Speaker, TranscriptEntry } from '../shared/wire-types';
import { isIsoDateParam, isNonEmptyString, requireIdentifier } from '../storage/input-checks';
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import {
  SESSION_QUESTION_SYSTEM_PROMPT,
  buildSessionQuestionPrompt,
  buildTranscriptContext,
  sessionIdOf,
  unwrapSession,
} from './session-context';

export const MAX_TRANSCRIPT_BATCH = 500;
export const MAX_TRANSCRIPT_TEXT = 20_000;
export const MAX_SESSION_QUESTION = 2_000;
export const MAX_SESSION_TITLE = 200;
export const MAX_LIST_PAGE = 10_000;
export const MAX_LIST_PAGE_SIZE = 100;
export const DEFAULT_LIST_PAGE_SIZE = 20;
export const MAX_SESSION_QUERY = 200;

export const SESSIONS_PATH = '/api/v1/sessions';
export const COMPLETE_PATH = '/api/v1/ai/complete';

export const INVALID_TRANSCRIPT_METADATA = 'Invalid transcript metadata';
export const TRANSCRIPT_TOO_LONG = 'Transcript entry exceeds the allowed length';
export const INVALID_TRANSCRIPT_TIMESTAMP = 'Invalid transcript timestamp';
export const INVALID_TRANSCRIPT_BATCH = 'Invalid transcript batch';
export const INVALID_SESSION_UPDATE = 'Invalid session update';
export const QUESTION_TOO_LONG = 'Question exceeds the allowed length';
export const AI_ANSWERS_OFF = 'AI answers are turned off';
export const NO_TRANSCRIPT_YET = 'This session does not have a transcript yet';
export const EMPTY_AI_ANSWER = 'AI returned an empty answer';
export const INVALID_LINE_ID = 'Invalid transcript line id';
export const LINES_NOT_SAVED = 'Some lines of this session are not saved yet; they will be sent, and the session ended, at the next start';
/** How long ending a session from a page waits for its journaled lines to be stored. */
export const END_FLUSH_MS = 10_000;
const LINE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;


export interface SessionListFilters {
  q?: string;
  status?: 'active' | 'completed';
  from?: string;
  to?: string;
  speaker?: Speaker;
  field?: 'title' | 'summary' | 'transcript';
}

/** What the service needs of the settings store. */
export interface SessionStore {
  getAiEnabled(): boolean;
  addPendingSession(sessionId: string): void;
  removePendingSession(sessionId: string): void;
}

export interface SessionServiceDeps {
  api: Pick<ApiClient, 'apiRequest'>;
  store: SessionStore;
  /** Ids of sessions created in this run and not yet ended; shared with the quit sequence. */
  activeSessionIds: Set<string>;
  /** Tells every window that the list of sessions changed. */
  onSessionsChanged(): void;
  warn(line: string): void;
  /** Journals lines before their upload; without it lines are uploaded directly. */
  outbox?: Pick<TranscriptOutbox, 'add' | 'flush' | 'release'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const sessionPath = (sessionId: unknown, suffix = ''): string =>
  `${SESSIONS_PATH}/${requireIdentifier(sessionId, 'session')}${suffix}`;

/** Checks one transcript line; gives back its numeric timestamp. */
function checkLine(speaker: unknown, text: unknown, timestamp: unknown): number {
  if (speaker !== 'user' && speaker !== 'meeting') throw new Error(INVALID_TRANSCRIPT_METADATA);
  if (!isNonEmptyString(text, MAX_TRANSCRIPT_TEXT)) throw new Error(TRANSCRIPT_TOO_LONG);
  // Read as a number: blank text counts as 0, absent or non-numeric values are refused.
  const seconds = Number(timestamp);
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error(INVALID_TRANSCRIPT_TIMESTAMP);
  return seconds;
}

/** The page's id of a line, or a new one for a caller that sent none. */
function lineIdOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return `c-${randomUUID()}`;
  if (typeof value !== 'string' || !LINE_ID.test(value)) throw new Error(INVALID_LINE_ID);
  return value;
}

/** A whole number read from a page argument, held in range; `fallback` when it reads as none or 0. */
function wholeInRange(value: unknown, fallback: number, max: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  if (whole === 0) return fallback;
  return Math.min(max, Math.max(1, whole));
}

const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined =>
  (allowed as readonly unknown[]).includes(value) ? (value as T) : undefined;

/** Filters a page may send, with everything unknown or malformed dropped without a word. */
export function sanitizeSessionListFilters(filters: unknown): SessionListFilters {
  if (!isRecord(filters)) return {};
  const out: SessionListFilters = {};
  if (typeof filters.query === 'string') {
    const query = trimWhiteSpace(filters.query).slice(0, MAX_SESSION_QUERY);
    if (query !== '') out.q = query;
  }
  const status = oneOf(filters.status, ['active', 'completed'] as const);
  if (status) out.status = status;
  if (isIsoDateParam(filters.from)) out.from = filters.from;
  if (isIsoDateParam(filters.to)) out.to = filters.to;
  const speaker = oneOf(filters.speaker, ['user', 'meeting'] as const);
  if (speaker) out.speaker = speaker;
  const field = oneOf(filters.field, ['title', 'summary', 'transcript'] as const);
  if (field) out.field = field;
  return out;
}

export class SessionService {
  constructor(private readonly deps: SessionServiceDeps) {}

  /** One backend call; a failure is logged under the call's name and passed on. */
  private async call<T = unknown>(label: string, method: HttpMethod, path: string, body?: unknown): Promise<T> {
    try {
      return await this.deps.api.apiRequest<T>(method, path, body);
    } catch (error) {
      this.deps.warn(`Failed to ${label}: ${(error as Error).message}`);
      throw error;
    }
  }

  async createSession(): Promise<unknown> {
    const answer = await this.call('create session', 'POST', SESSIONS_PATH, {});
    const id = sessionIdOf(unwrapSession(answer));
    if (id !== undefined) {
      this.deps.activeSessionIds.add(id);
      this.deps.store.addPendingSession(id);
    }
    this.deps.onSessionsChanged();
    return answer;
  }

  /** One line from a page: journaled (then uploaded in the background), or uploaded now without an outbox. */
  async addTranscript(sessionId: unknown, speaker: unknown, text: unknown, timestamp: unknown, lineId?: unknown): Promise<unknown> {
    const id = requireIdentifier(sessionId, 'session');
    const seconds = checkLine(speaker, text, timestamp);
    const line: OutboxLine = { lineId: lineIdOf(lineId), speaker: speaker as Speaker, text: trimWhiteSpace(text as string), timestamp: seconds };
    return this.takeLines(id, [line], 'add transcript line');
  }

  async addTranscriptBatch(sessionId: unknown, entries: unknown): Promise<unknown> {
    const id = requireIdentifier(sessionId, 'session');
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_TRANSCRIPT_BATCH) {
      throw new Error(INVALID_TRANSCRIPT_BATCH);
    }
    const checked: OutboxLine[] = entries.map((entry: unknown) => {
      const { speaker, text, timestamp, lineId } = isRecord(entry) ? entry : ({} as Record<string, unknown>);
      const seconds = checkLine(speaker, text, timestamp);
      return { lineId: lineIdOf(lineId), speaker: speaker as Speaker, text: trimWhiteSpace(text as string), timestamp: seconds };
    });
    return this.takeLines(id, checked, 'add transcript batch');
  }

  /** Sends lines with their ids; the backend skips an id it holds. The outbox's upload. */
  async uploadLines(sessionId: string, lines: readonly OutboxLine[]): Promise<unknown> {
    const entries = lines.map((line) => ({ speaker: line.speaker, text: line.text, timestamp: line.timestamp, line_id: line.lineId }));
    return this.call('upload transcript lines', 'POST', sessionPath(sessionId, '/transcript/batch'), { entries });
  }

  private async takeLines(sessionId: string, lines: OutboxLine[], label: string): Promise<unknown> {
    const outbox = this.deps.outbox;
    if (outbox) {
      try {
        outbox.add(sessionId, lines);
        return { journaled: lines.length };
      } catch (error) {
        this.deps.warn(`Transcript lines could not be journaled, uploading them directly: ${(error as Error).message}`);
      }
    }
    return this.call(label, 'POST', sessionPath(sessionId, '/transcript/batch'), {
      entries: lines.map((line) => ({ speaker: line.speaker, text: line.text, timestamp: line.timestamp, line_id: line.lineId })),
    });
  }

  /**
   * End session from a page: its journaled lines are stored first, then it ends (without a
   * summary when asked or when AI answers are off). When the lines cannot be stored in time the
   * session stays pending, so the next start stores them and ends it.
   */
  async endSession(sessionId: unknown, options?: unknown): Promise<unknown> {
    const id = requireIdentifier(sessionId, 'session');
    const skipSummary = (isRecord(options) && options.skipSummary === true) || !this.deps.store.getAiEnabled();
    const answer = await this.finishSession(id, { skipSummary, flushMs: END_FLUSH_MS });
    this.deps.activeSessionIds.delete(id);
    this.deps.store.removePendingSession(id);
    this.deps.onSessionsChanged();
    return answer;
  }

  /** Stores the session's journaled lines, then ends it; fails, leaving it open, when the lines are not stored in time. */
  async finishSession(sessionId: string, options: { skipSummary: boolean; flushMs: number }): Promise<unknown> {
    const outbox = this.deps.outbox;
    if (outbox && !(await outbox.flush(sessionId, options.flushMs))) {
      this.deps.warn(`Session ${sessionId} stays open: its transcript lines are not all stored yet.`);
      throw new Error(LINES_NOT_SAVED);
    }
    try {
      const answer = await this.endBackendSession(sessionId, options);
      outbox?.release(sessionId);
      return answer;
    } catch (error) {
      // Ended or gone already: nothing of it can be stored any more.
      const status = (error as { status?: number }).status;
      if (status === 404 || status === 409) outbox?.release(sessionId);
      throw error;
    }
  }

  /** The end call alone, for the quit sequence and start-up recovery, which keep their own books. */
  async endBackendSession(sessionId: string, options: { skipSummary: boolean }): Promise<unknown> {
    return this.call('end session', 'POST', sessionPath(sessionId, '/end'), { skip_summary: options.skipSummary === true });
  }

  async listSessions(page: unknown, pageSize: unknown, filters: unknown): Promise<unknown> {
    const query = new URLSearchParams({
      page: String(wholeInRange(page, 1, MAX_LIST_PAGE)),
      page_size: String(wholeInRange(pageSize, DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE)),
    });
    for (const [name, value] of Object.entries(sanitizeSessionListFilters(filters))) query.append(name, value);
    const answer = await this.call('list sessions', 'GET', `${SESSIONS_PATH}?${query.toString()}`);
    return this.markRecording(answer);
  }

  async getSession(sessionId: unknown): Promise<unknown> {
    return this.call('get session', 'GET', sessionPath(sessionId));
  }

  async deleteSession(sessionId: unknown): Promise<unknown> {
    const answer = await this.call('delete session', 'DELETE', sessionPath(sessionId));
    this.deps.onSessionsChanged();
    return answer;
  }

  async updateSession(sessionId: unknown, update: unknown): Promise<unknown> {
    const path = sessionPath(sessionId);
    const title = isRecord(update) ? update.title : undefined;
    if (!isNonEmptyString(title, MAX_SESSION_TITLE)) throw new Error(INVALID_SESSION_UPDATE);
    return this.call('update session', 'PUT', path, { title: trimWhiteSpace(title) });
  }

  /** Answers a question from the session's transcript; failures keep the backend's status, code and reason. */
  async askSession(sessionId: unknown, question: unknown): Promise<{ answer: string }> {
    const path = sessionPath(sessionId);
    if (!isNonEmptyString(question, MAX_SESSION_QUESTION)) throw new Error(QUESTION_TOO_LONG);
    if (!this.deps.store.getAiEnabled()) throw new Error(AI_ANSWERS_OFF);
    const asked = trimWhiteSpace(question);
    const refusal = validatePrompt(asked, 'Question');
    if (refusal) throw new Error(refusal);
    const session = unwrapSession(await this.call('get session', 'GET', path));
    const context = buildTranscriptContext(session);
    if (context === '') throw new Error(NO_TRANSCRIPT_YET);
    const answer = await this.call<unknown>('ask about session', 'POST', COMPLETE_PATH, {
      system_prompt: SESSION_QUESTION_SYSTEM_PROMPT,
      prompt: buildSessionQuestionPrompt(context, asked),
      stream: false,
    });
    const text = isRecord(answer) && typeof answer.text === 'string' ? trimWhiteSpace(answer.text) : '';
    if (text === '') throw new Error(EMPTY_AI_ANSWER);
    return { answer: text };
  }

  /** Every listed session marked with whether this run is recording it. */
  private markRecording(answer: unknown): unknown {
    const mark = (session: unknown) => {
      if (!isRecord(session)) return session;
      const id = sessionIdOf(session);
      return { ...session, is_currently_recording: id !== undefined && this.deps.activeSessionIds.has(id) };
    };
    if (Array.isArray(answer)) return answer.map(mark);
    if (!isRecord(answer)) return answer;
    for (const key of ['sessions', 'items'] as const) {
      if (Array.isArray(answer[key])) return { ...answer, [key]: (answer[key] as unknown[]).map(mark) };
    }
    const data = answer.data;
    if (isRecord(data) && Array.isArray(data.sessions)) return { ...answer, data: { ...data, sessions: data.sessions.map(mark) } };
    if (Array.isArray(data)) return { ...answer, data: data.map(mark) };
    return answer;
  }
}
