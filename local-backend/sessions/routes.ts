/*
 * Turns HTTP requests about sessions into calls on the store, the search and the summarizer, with
 * errors that carry a status and a code. Routes with an id first load the session through the
 * signed-in user, and those that add lines or end the session also require it to be active. Bodies
 * and query strings are checked here before they reach the store or the search. The session can
 * change while a request waits, so the result of a later store write is checked again. Ending goes
 * in a fixed order: read the lines, summarise, find a title, end, then rename.
 */
import { currentUser } from '../auth/routes';
import type { JsonObject } from '../http/body';
import { badRequest, conflict, notFound, unprocessable } from '../http/errors';
import type { Route, RouteContext } from '../http/router';
import type { ListQuery, MatchField, SessionSearch } from './search';
import { lineRecord, sessionRecord, type NewLine, type SessionRow, type SessionStore, type Speaker } from './store';

export const SESSION_BODY_LIMIT = 256 * 1024;
/** 500 lines of 20,000 characters, each up to 3 bytes of UTF-8: the client's own request cap. */
export const BATCH_BODY_LIMIT = 31_457_280;
export const MAX_BATCH = 500;
export const MAX_LINE_TEXT = 20_000;
export const MAX_TITLE = 200;
/** Keeps a whole session, read back with its transcript, well under the client's 10 MiB answer cap. */
export const MAX_LINES_PER_SESSION = 20_000;
/**
 * Applies together with the line cap. At 20,000 lines it leaves about 314 bytes a line, so a
 * session with longer lines on average reaches this cap first.
 */
export const MAX_TRANSCRIPT_BYTES = 6 * 1024 * 1024;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const LINE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Has no place for a sign, exponent or space, so "-1" and "1e3" fail while "12.5" passes.
 */
const DECIMAL = /^\d{1,10}(?:\.\d{1,6})?$/;
/** ISO 8601 dates, with an optional time and zone: what date pickers and toISOString() give. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

export interface Summarizer {
  /** A summary of the transcript, or null when there is nothing to summarise or it failed. */
  summarize(session: SessionRow, lines: NewLine[]): Promise<string | null>;
  /** A title for a session that ends without one; `useModel` false keeps the text on this server. */
  title(session: SessionRow, lines: NewLine[], useModel: boolean): Promise<string | null>;
}

export interface SessionDeps {
  store: SessionStore;
  search: SessionSearch;
  summarizer: Summarizer;
}

// Long on purpose: a table of routes, one short entry per endpoint of the contract.
export function sessionRoutes({ store, search, summarizer }: SessionDeps): Route[] {
  // An id that fails the pattern skips the store and gets the same error as a session the store
  // does not return for this user, so the reply does not tell the cases apart.
  const owned = async (ctx: RouteContext): Promise<SessionRow> => {
    const id = ctx.params.id ?? '';
    const session = ID_PATTERN.test(id) ? await store.owned(currentUser(ctx).id, id) : undefined;
    if (!session) throw notFound('Session not found.', 'session_not_found');
    return session;
  };
  // An early refusal only: the body is still to be read after it, and the session may end
  // meanwhile. The store's own results in append and in the end route settle that case.
  const open = async (ctx: RouteContext): Promise<SessionRow> => {
    const session = await owned(ctx);
    if (session.status !== 'active') throw conflict('This session has already ended.', 'session_ended');
    return session;
  };
  // Translates the store's refusals into HTTP errors. Anything other than 'missing' or 'ended' is
  // reported as a full transcript, so a new reason in the store needs its own line here.
  const append = async (session: SessionRow, lines: NewLine[]): Promise<{ session: SessionRow; added: number }> => {
    const result = await store.addLines(session, lines, { maxLines: MAX_LINES_PER_SESSION, maxBytes: MAX_TRANSCRIPT_BYTES });
    if (result.ok) return result;
    if (result.reason === 'missing') throw notFound('Session not found.', 'session_not_found');
    if (result.reason === 'ended') throw conflict('This session has already ended.', 'session_ended');
    throw unprocessable('This session has reached the largest transcript it can hold.', 'transcript_full');
  };

  return [
    {
      method: 'POST',
      path: '/api/v1/sessions',
      name: 'sessions_create',
      auth: true,
      async handle(ctx) {
        const body = await ctx.readJson(SESSION_BODY_LIMIT);
        // A missing or null title becomes '', the value the end route looks for when deciding
        // whether to make one. A title sent as blank text is refused instead.
        const title = body.title === undefined || body.title === null ? '' : requireTitle(body.title);
        return { status: 201, body: sessionRecord(await store.create(currentUser(ctx).id, title)) };
      },
    },
    {
      method: 'GET',
      path: '/api/v1/sessions',
      name: 'sessions_list',
      auth: true,
      async handle(ctx) {
        return { body: await search.list(currentUser(ctx).id, parseListQuery(ctx.query)) };
      },
    },
    {
      method: 'GET',
      path: '/api/v1/sessions/:id',
      name: 'session_get',
      auth: true,
      async handle(ctx) {
        const session = await owned(ctx);
        return { body: { ...sessionRecord(session), transcript: (await store.lines(session)).map(lineRecord) } };
      },
    },
    {
      method: 'PUT',
      path: '/api/v1/sessions/:id',
      name: 'session_update',
      auth: true,
      async handle(ctx) {
        const session = await owned(ctx);
        const body = await ctx.readJson(SESSION_BODY_LIMIT);
        // Unlike on creation, the title is required here, so a rename cannot set it back to ''. An
        // empty result means the session went away after it was loaded.
        const renamed = await store.rename(session, requireTitle(body.title));
        if (!renamed) throw notFound('Session not found.', 'session_not_found');
        return { body: sessionRecord(renamed) };
      },
    },
    {
      method: 'DELETE',
      path: '/api/v1/sessions/:id',
      name: 'session_delete',
      auth: true,
      async handle(ctx) {
        const session = await owned(ctx);
        await store.delete(session);
        return { body: { success: true, deleted: true, id: session.id } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/sessions/:id/transcript',
      name: 'transcript_add',
      auth: true,
      async handle(ctx) {
        const session = await open(ctx);
        const body = await ctx.readJson(SESSION_BODY_LIMIT);
        const line = parseLine(body, 'The transcript line');
        const { session: updated, added } = await append(session, [line]);
        return { status: 201, body: { session_id: session.id, added, transcript_count: updated.transcript_count } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/sessions/:id/transcript/batch',
      name: 'transcript_batch',
      auth: true,
      bodyLimit: BATCH_BODY_LIMIT,
      async handle(ctx) {
        const session = await open(ctx);
        // Equal to the bodyLimit declared on this route; change the two together.
        const body = await ctx.readJson(BATCH_BODY_LIMIT);
        const entries = body.entries;
        if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_BATCH) {
          throw badRequest(`Send entries: a list of 1 to ${MAX_BATCH} transcript lines.`, 'invalid_batch');
        }
        // The whole list is parsed before anything is stored, so one bad entry refuses the batch
        // with no line added. Entries are numbered from 1 in the messages.
        const lines = entries.map((entry, index) => {
          // null and arrays also have typeof 'object', hence the separate tests.
          if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
            throw badRequest(`Entry ${index + 1} is not a transcript line.`, 'invalid_batch');
          }
          return parseLine(entry as JsonObject, `Entry ${index + 1}`);
        });
        const { session: updated, added } = await append(session, lines);
        return { status: 201, body: { session_id: session.id, added, transcript_count: updated.transcript_count } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/sessions/:id/end',
      name: 'session_end',
      auth: true,
      async handle(ctx) {
        const session = await open(ctx);
        const body = await ctx.readJson(SESSION_BODY_LIMIT);
        if (body.skip_summary !== undefined && typeof body.skip_summary !== 'boolean') {
          throw badRequest('skip_summary must be true or false.', 'invalid_skip_summary');
        }
        const lines = await store.lines(session);
        const summary = body.skip_summary === true ? null : await summarizer.summarize(session, lines);
        // Only an untitled session gets a title made for it. With skip_summary true, useModel is
        // false, so skipping the summary also keeps the text from the model here.
        const title = session.title === '' ? await summarizer.title(session, lines, body.skip_summary !== true) : null;
        // Summarising can take a while, and another request may end or delete the session
        // meanwhile; this result decides which request wins.
        const ended = await store.end(session, summary);
        if (!ended.ok && ended.reason === 'missing') throw notFound('Session not found.', 'session_not_found');
        if (!ended.ok) throw conflict('This session has already ended.', 'session_ended');
        // Renamed only once the end has won, so a session ended elsewhere meanwhile keeps its title.
        const titled = title ? await store.rename(ended.session, title.slice(0, MAX_TITLE)) : undefined;
        return { body: sessionRecord(titled ?? ended.session) };
      },
    },
  ];
}

function requireTitle(value: unknown): string {
  // Length is measured before trimming: 199 letters with a space at each end count as 201 and are
  // refused.
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TITLE) {
    throw badRequest(`The title must be text of 1 to ${MAX_TITLE} characters.`, 'invalid_title');
  }
  return value.trim();
}

function parseLine(body: JsonObject, label: string): NewLine {
  const speaker = body.speaker;
  if (speaker !== 'user' && speaker !== 'meeting') {
    throw badRequest(`${label}: speaker must be "user" or "meeting".`, 'invalid_speaker');
  }
  const text = body.text;
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_LINE_TEXT) {
    throw badRequest(`${label}: text must be non-blank text of at most 20,000 characters.`, 'invalid_text');
  }
  // Clients may send the timestamp as they received it, a number or decimal text ("" reads as 0);
  // other spellings that Number() would take ("0x10", "1e3", " 5 ") are refused.
  const raw = body.timestamp;
  // Every unusable form, a missing timestamp included, becomes NaN, so the single range check
  // below refuses them all.
  const timestamp =
    typeof raw === 'number' ? raw : typeof raw === 'string' && DECIMAL.test(raw) ? Number(raw) : raw === '' ? 0 : Number.NaN;
  // The upper bound matters for text too, since DECIMAL admits ten digits: "9999999999" parses but
  // is refused here. The finite test also stops a JSON number such as 1e999, which parses to
  // Infinity.
  if (!Number.isFinite(timestamp) || timestamp < 0 || timestamp > 1e9) {
    throw badRequest(`${label}: timestamp must be a number of seconds, not negative.`, 'invalid_timestamp');
  }
  const lineId = body.line_id;
  if (lineId !== undefined && lineId !== null && (typeof lineId !== 'string' || !LINE_ID_PATTERN.test(lineId))) {
    throw badRequest(`${label}: line_id must be 1 to 128 letters, digits or "_-.:".`, 'invalid_line_id');
  }
  // A null or absent line_id leaves the key out altogether.
  return { speaker: speaker as Speaker, text: text.trim(), timestamp, ...(typeof lineId === 'string' ? { lineId } : {}) };
}

/**
 * These lists are both the accepted values and the wording of the error; "as const" keeps the
 * literal types that oneOf returns.
 */
const STATUSES = ['active', 'completed'] as const;
const SPEAKERS = ['user', 'meeting'] as const;
const FIELDS = ['title', 'summary', 'transcript'] as const;

export function parseListQuery(query: URLSearchParams): ListQuery {
  const whole = (name: string, fallback: number, max: number): number => {
    const raw = query.get(name);
    if (raw === null || raw === '') return fallback;
    const value = /^\d{1,6}$/.test(raw) ? Number(raw) : Number.NaN;
    // Written as a negated range because comparisons with NaN are false: "abc" fails here, whereas
    // a test for value < 1 or value > max would let it through.
    if (!(value >= 1 && value <= max)) throw badRequest(`${name} must be a whole number from 1 to ${max}.`, `invalid_${name}`);
    return value;
  };
  const oneOf = <T extends string>(name: string, allowed: readonly T[]): T | undefined => {
    const raw = query.get(name);
    if (raw === null || raw === '') return undefined;
    if (!(allowed as readonly string[]).includes(raw)) {
      throw badRequest(`${name} must be one of ${allowed.join(', ')}.`, `invalid_${name}`);
    }
    return raw as T;
  };
  // Gives epoch milliseconds. Text without a zone follows Date.parse: a bare date is midnight UTC,
  // a date joined to a time by "T" is local time.
  const date = (name: string): number | undefined => {
    const raw = query.get(name);
    if (raw === null || raw === '') return undefined;
    // Date.parse takes almost anything ("1" is the year 2001), so the form is checked first.
    const ms = raw.length <= 40 && ISO_DATE.test(raw) ? Date.parse(raw) : Number.NaN;
    // Catches dates of the right form that do not exist, such as month 13.
    if (!Number.isFinite(ms)) throw badRequest(`${name} must be a date.`, `invalid_${name}`);
    return ms;
  };
  const q = (query.get('q') ?? '').trim();
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
  if ([...q].length > 200) throw badRequest('The search text must be at most 200 characters.', 'invalid_q');
  if (q.includes('\u0000')) throw badRequest('The search text must not contain a NUL character.', 'invalid_q');
  // An empty q becomes undefined, which makes the search list plain pages without matching text.
  // Page 3 at the default size of 20 skips 40 sessions; the two caps keep that offset at 999,900
  // or less.
  return {
    page: whole('page', 1, 10_000),
    pageSize: whole('page_size', 20, 100),
    q: q || undefined,
    status: oneOf('status', STATUSES),
    from: date('from'),
    to: date('to'),
    speaker: oneOf('speaker', SPEAKERS),
    field: oneOf<MatchField>('field', FIELDS),
  };
}
