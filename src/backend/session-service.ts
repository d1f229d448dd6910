// Session records on the backend: create, add lines, end, list, read, rename, delete, and
// questions answered from a session's transcript. It also keeps the record of the sessions
// this run has open (in memory) and of those not yet ended (in the settings store, across
// runs), so that quitting and the next start can end them.
import type { ApiClient, HttpMethod } from './api-client';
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

  async addTranscript(sessionId: unknown, speaker: unknown, text: unknown, timestamp: unknown): Promise<unknown> {
    const path = sessionPath(sessionId, '/transcript');
    checkLine(speaker, text, timestamp);
    return this.call('add transcript line', 'POST', path, { speaker, text, timestamp });
  }

  async addTranscriptBatch(sessionId: unknown, entries: unknown): Promise<unknown> {
    const path = sessionPath(sessionId, '/transcript/batch');
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_TRANSCRIPT_BATCH) {
      throw new Error(INVALID_TRANSCRIPT_BATCH);
    }
    const checked: TranscriptEntry[] = entries.map((entry: unknown) => {
      const { speaker, text, timestamp } = isRecord(entry) ? entry : ({} as Record<string, unknown>);
      const seconds = checkLine(speaker, text, timestamp);
      return { speaker: speaker as Speaker, text: trimWhiteSpace(text as string), timestamp: seconds };
    });
    return this.call('add transcript batch', 'POST', path, { entries: checked });
  }

  /** End session from a page: skips the summary when asked or when AI answers are off. */
  async endSession(sessionId: unknown, options?: unknown): Promise<unknown> {
    const id = requireIdentifier(sessionId, 'session');
    const skipSummary = (isRecord(options) && options.skipSummary === true) || !this.deps.store.getAiEnabled();
    const answer = await this.endBackendSession(id, { skipSummary });
    this.deps.activeSessionIds.delete(id);
    this.deps.store.removePendingSession(id);
    this.deps.onSessionsChanged();
    return answer;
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
