// Reading a session record out of a backend answer, however the backend wrapped it, and its id.
// The core, the overlay and the sessions window all read sessions through these two, so one
// rule decides what a session's id is. Page-safe.

export type SessionRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The session inside an answer: `session`, else `data.session`, else `data`, else the answer itself. */
export function unwrapSession(answer: unknown): SessionRecord | undefined {
  if (!isRecord(answer)) return undefined;
  if (isRecord(answer.session)) return answer.session;
  if (isRecord(answer.data)) return isRecord(answer.data.session) ? answer.data.session : answer.data;
  return answer;
}

/** A session's id: the first of `id`, `_id` and `session_id` that is non-empty text or a finite number, as text. */
export function readSessionId(session: unknown): string | undefined {
  if (!isRecord(session)) return undefined;
  for (const name of ['id', '_id', 'session_id']) {
    const value = session[name];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}
