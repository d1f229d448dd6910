/*
 * Serves the endpoints with which tests steer a running server: they queue faults, answers and
 * transcripts, read counters and logged requests, and change tokens, the clock and the database.
 * The constructor builds a table of handlers that work directly on the objects passed in as
 * dependencies, so a change takes effect on the same instances the caller holds. handle picks an
 * entry by method and path, reads the body, and sends the handler's result as JSON. Handlers
 * refuse input by throwing, and handle turns what they throw into an error answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScriptedAnswers } from '../answers/scripted-answers';
import type { GoogleSignIn } from '../auth/google';
import type { TokenService } from '../auth/token-service';
import type { UserStore } from '../auth/users';
import type { AdjustableClock } from '../clock';
import type { Storage } from '../storage/port';
import { readJsonObject, type JsonObject } from '../http/body';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors';
import { sendError, sendJson } from '../http/respond';
import type { ScriptedSpeech } from '../speech/scripted-speech';
import type { Counters } from './counters';
import type { FaultInjector } from './faults';
import type { RequestLog } from './request-log';

export const TEST_PREFIX = '/__test/';
const BODY_LIMIT = 1024 * 1024;

export interface TestControlDeps {
  counters: Counters;
  faults: FaultInjector;
  requestLog: RequestLog;
  answers: ScriptedAnswers;
  speech: ScriptedSpeech;
  google: GoogleSignIn;
  tokens: TokenService;
  users: UserStore;
  clock: AdjustableClock;
  storage: Storage;
  info(): Record<string, unknown>;
}

/**
 * May return a plain value or a promise, since handle awaits the result either way.
 */
type Handler = (body: JsonObject, query: URLSearchParams) => unknown | Promise<unknown>;

/** Endpoints under /__test/ that let tests steer the server. Present only with test controls. */
export class TestControls {
  /**
   * Keyed by method, one space and the path after the prefix, as in `POST clock/advance`; the
   * match is exact.
   */
  private readonly handlers: Record<string, Handler>;

  // Long on purpose: the table of test controls, one short entry per control.
  constructor(private readonly deps: TestControlDeps) {
    const d = deps;
    this.handlers = {
      'GET info': () => d.info(),
      'GET counters': () => ({ counters: d.counters.snapshot() }),
      'POST counters/reset': () => {
        d.counters.reset();
        return { counters: {} };
      },
      'GET requests': (_, query) => ({
        requests: d.requestLog.list(query.get('route') ?? undefined, Number(query.get('limit') ?? 50) || 50),
      }),
      'DELETE requests': () => {
        d.requestLog.clear();
        return { cleared: true };
      },
      'POST google/codes': (body) => {
        // Identity fields may sit inside profile or at the top level of the body; profile wins
        // unless its field is null or missing.
        const profile = (body.profile ?? {}) as JsonObject;
        const email = text(profile.email ?? body.email, 'email');
        // Without a text sub, one is built as `test-` plus the address, so repeated codes for one
        // address carry the same subject. The address counts as verified unless false is given.
        const entry = d.google.registerTestCode({
          code: text(body.code, 'code'),
          codeChallenge: text(body.code_challenge, 'code_challenge'),
          redirectUri: text(body.redirect_uri, 'redirect_uri'),
          identity: {
            email,
            sub: typeof (profile.sub ?? body.sub) === 'string' ? String(profile.sub ?? body.sub) : `test-${email}`,
            name: typeof (profile.name ?? body.name) === 'string' ? String(profile.name ?? body.name) : '',
            emailVerified: (profile.email_verified ?? body.email_verified) !== false,
          },
        });
        return { code: entry.code, expires_at: new Date(entry.expiresAt).toISOString() };
      },
      'PUT google/config': (body) => {
        // Checked by type alone, so an empty client_id is accepted here, which text() would
        // refuse.
        if (typeof body.client_id !== 'string') throw badRequest('client_id must be text.');
        d.google.setClientId(body.client_id);
        return { client_id: d.google.clientId() };
      },
      'GET faults': () => ({ faults: d.faults.list() }),
      'POST faults': (body) => {
        const route = text(body.route, 'route');
        const status = optionalInteger(body.status, 'status', 100, 599);
        // A fault without a count applies to one request. Optional fields left out stay undefined,
        // and drop needs a literal true.
        const fault = d.faults.add({
          route,
          remaining: optionalInteger(body.count, 'count', 1, 10_000) ?? 1,
          status,
          body: body.body && typeof body.body === 'object' ? (body.body as { message?: string; error?: string; reason?: string }) : undefined,
          delayMs: optionalInteger(body.delay_ms, 'delay_ms', 0, 120_000),
          drop: body.drop === true,
          cutAfterPieces: optionalInteger(body.cut_after_pieces, 'cut_after_pieces', 0, 100_000),
        });
        return { fault };
      },
      'DELETE faults': () => {
        d.faults.clear();
        return { cleared: true };
      },
      'POST answers': (body) => {
        // An empty list passes, because every() holds for a list with no items.
        if (!Array.isArray(body.pieces) || !body.pieces.every((p) => typeof p === 'string')) {
          throw badRequest('pieces must be a list of texts.');
        }
        // Without a route the answer is queued under "*", and without pace_ms its pace is 0.
        const pending = d.answers.add({
          route: typeof body.route === 'string' ? body.route : '*',
          pieces: body.pieces as string[],
          paceMs: optionalInteger(body.pace_ms, 'pace_ms', 0, 60_000) ?? 0,
          error: typeof body.error === 'string' ? body.error : undefined,
        });
        return { pending };
      },
      'DELETE answers': () => {
        d.answers.clear();
        return { cleared: true };
      },
      'POST speech': (body) => {
        if (!Array.isArray(body.transcripts) || !body.transcripts.every((t) => typeof t === 'string')) {
          throw badRequest('transcripts must be a list of texts.');
        }
        return { pending: d.speech.add(body.transcripts as string[]) };
      },
      'DELETE speech': () => {
        d.speech.clear();
        return { cleared: true };
      },
      'POST tokens/expire': async (body) => {
        // A missing email expires the access tokens of all users. A null or empty one does not: it
        // goes on to text() and is refused, so a malformed request cannot widen to everyone.
        if (body.email === undefined) return { expired: await d.tokens.expireAccessTokens() };
        const user = await d.users.byEmail(text(body.email, 'email'));
        if (!user) throw notFound('No account has this e-mail address.');
        return { expired: await d.tokens.expireAccessTokens(user.id) };
      },
      'PUT tokens/lifetimes': (body) => {
        const access = optionalInteger(body.access_seconds, 'access_seconds', 1, 31_536_000);
        const refresh = optionalInteger(body.refresh_seconds, 'refresh_seconds', 1, 31_536_000);
        // setLifetimes spreads these changes over the current values, so a field that was not sent
        // must be absent, as an explicit undefined would overwrite its lifetime. Sending
        // access_seconds 60 sets accessMs to 60000 and keeps refreshMs. Tokens already issued keep
        // the expiry they were given.
        const lifetimes = d.tokens.setLifetimes({
          ...(access !== undefined ? { accessMs: access * 1000 } : {}),
          ...(refresh !== undefined ? { refreshMs: refresh * 1000 } : {}),
        });
        return { access_seconds: lifetimes.accessMs / 1000, refresh_seconds: lifetimes.refreshMs / 1000 };
      },
      'POST clock/advance': (body) => {
        // Steps add up and cannot go backwards; 0 is allowed and just reads the current server
        // time.
        const ms = optionalInteger(body.ms, 'ms', 0, 10 * 365 * 24 * 3600 * 1000);
        if (ms === undefined) throw badRequest('ms is required.');
        d.clock.advance(ms);
        return { now: new Date(d.clock.now()).toISOString() };
      },
      // Makes the database unable to grow, which SQLite reports as a full disk.
      'PUT database/page-limit': async (body) => {
        // null asks for the largest count accepted here, while 0 or a missing value becomes 1.
        const pages = body.pages === null ? 4_294_967_294 : Math.max(1, optionalInteger(body.pages, 'pages', 0, 4_294_967_294) ?? 1);
        // The answer reports the limit the storage returns, which need not be the one requested;
        // null from the storage becomes an error.
        const set = await d.storage.setPageLimit(pages);
        if (set === null) throw badRequest('Only the embedded database can be capped.', 'unsupported');
        return { pages: set };
      },
      'POST reset': async () => {
        // Storage goes first and is awaited, so if it fails the counters and queues below are left
        // as they were. This handler does not itself touch the clock offset or the token
        // lifetimes, so a test that changed them has to account for that.
        await d.storage.reset();
        d.counters.reset();
        d.faults.clear();
        d.requestLog.clear();
        d.answers.clear();
        d.speech.clear();
        return { reset: true };
      },
    };
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // `GET /__test/counters?x=1` gives `GET counters`, because pathname leaves out the query
    // string.
    const key = `${req.method} ${url.pathname.slice(TEST_PREFIX.length)}`;
    // May be undefined; that is tested inside the try, so an unknown control gets an error answer
    // like other refusals.
    const handler = this.handlers[key];
    try {
      // A web page can make a browser send simple cross-origin requests here; tests never send an Origin.
      if (req.headers.origin !== undefined) throw forbidden('Test controls refuse requests from web pages.', 'origin_refused');
      if (!handler) throw notFound('Unknown test control.', 'unknown_test_control');
      // application/json is not a type a page may send cross-origin without asking first.
      const body = req.method === 'GET' ? {} : await readJsonObject(req, BODY_LIMIT, true);
      sendJson(res, 200, await handler(body, url.searchParams));
    } catch (error) {
      // A request refused before its body was read still has data waiting; resuming discards it so
      // the unread body does not hold up the connection.
      req.resume();
      // Errors of other kinds, such as one thrown by a dependency, are answered as a bad request
      // carrying their message, so the test can see the cause.
      if (error instanceof HttpError) sendError(res, error);
      else sendError(res, badRequest((error as Error).message, 'invalid_test_control'));
    }
  }
}

/**
 * Refuses a missing, non-text or empty value; text made of spaces passes unchanged.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw badRequest(`${name} is required.`);
  return value;
}

/**
 * Null and missing both give undefined, which leaves the default to the caller. Both bounds are
 * inclusive, and numbers written as text are refused: for count, 1 passes while 0, 1.5 and "1" do
 * not.
 */
function optionalInteger(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}
