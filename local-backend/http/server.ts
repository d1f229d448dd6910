/*
 * Takes a request from the socket to its answer. `accept` counts it in and hands it to `dispatch`,
 * which checks host, route and declared size, applies an injected fault, authenticates, and runs
 * the route's handler; the returned reply or thrown error then becomes JSON. A request that waits
 * for "100 Continue" has its declared size checked before it reaches `accept`. `close` relies on
 * the count kept by `accept` to know when the running requests are done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import type { TokenService } from '../auth/token-service';
import type { Counters } from '../controls/counters';
import type { FaultInjector } from '../controls/faults';
import { redact, type LoggedRequest, type RequestLog } from '../controls/request-log';
import { TEST_PREFIX, type TestControls } from '../controls/test-controls';
import { declaredLength, readJsonObject } from './body';
import { codeForStatus, databaseUnavailable, HttpError, payloadTooLarge } from './errors';
import { readMultipart } from './multipart';
import { sendError, sendJson } from './respond';
import type { RouteContext, Router } from './router';
import { isDatabaseUnavailable } from '../storage/unavailable';

export interface ServerParts {
  router: Router;
  tokens: TokenService;
  counters: Counters;
  faults: FaultInjector;
  requestLog: RequestLog | null;
  controls: TestControls | null;
  hostAllowed(req: IncomingMessage): boolean;
  /** Who sent the request, for per-client limits. */
  clientOf(req: IncomingMessage): string;
  log(line: string): void;
}

/** An over-large body is read and thrown away this long at most, so the client can read the 413. */
const DRAIN_MS = 30_000;

/** The HTTP side: routing, faults, authentication, errors as JSON, and in-flight tracking for shutdown. */
export class BackendHttpServer {
  /**
   * Created here but not yet listening; the owner has to call `listen`.
   */
  readonly server: Server;
  private inFlight = 0;
  /**
   * Set by `close` while requests are still running; the response that brings the count to zero
   * calls it.
   */
  private drained: (() => void) | null = null;
  private shuttingDown = false;

  constructor(private readonly parts: ServerParts) {
    const accept = (req: IncomingMessage, res: ServerResponse) => {
      this.inFlight += 1;
      // 'close' also fires when the client disconnects midway, where 'finish' would not, so
      // aborted requests leave the count too.
      res.once('close', () => {
        this.inFlight -= 1;
        if (this.inFlight === 0) this.drained?.();
      });
      // Tells keep-alive clients not to reuse this connection, which would otherwise stay open
      // during shutdown.
      if (this.shuttingDown) res.setHeader('Connection', 'close');
      void this.dispatch(req, res);
    };
    this.server = createServer({ requestTimeout: 120_000, headersTimeout: 30_000, keepAliveTimeout: 5_000 }, accept);
    // A client that waits for "100 Continue" learns of a body too large before it sends a byte.
    this.server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
      const match = this.parts.router.match(req.method ?? 'GET', new URL(req.url ?? '/', 'http://local').pathname);
      // A path that matches no route has no limit here and goes on to `dispatch` for its 404 or
      // 405.
      const limit = match.kind === 'found' ? match.route.bodyLimit : undefined;
      if (limit !== undefined && declaredLength(req) > limit) {
        sendTooLarge(req, res, payloadTooLarge(limit));
        return;
      }
      // With a 'checkContinue' listener Node neither sends the 100 itself nor emits 'request', so
      // both steps are done by hand.
      res.writeContinue();
      accept(req, res);
    });
  }

  /** Stops accepting, lets requests in flight finish (up to `graceMs`), then cuts what is left. */
  async close(graceMs: number): Promise<void> {
    this.shuttingDown = true;
    // Awaited only at the end: it resolves once every connection has ended, which may not happen
    // before the forced cut below.
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeIdleConnections();
    // With nothing in flight no response would call `drained`, and the wait would last the full
    // grace period.
    if (this.inFlight > 0) {
      const drained = new Promise<void>((resolve) => (this.drained = resolve));
      // With `graceMs` 5000 and requests ending after 1 and 3 seconds, this goes on at 3; one
      // still running at 5 is cut.
      await Promise.race([drained, delay(graceMs)]);
    }
    this.server.closeAllConnections();
    await closed;
  }

  // Long on purpose: a request's pipeline (limits, routing, authentication, errors) in the order
  // each step applies.
  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { router, counters, faults, tokens, controls, requestLog } = this.parts;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendError(res, new HttpError(400, 'invalid_request', 'Malformed request target.', 'invalid_url'));
    }
    if (!this.parts.hostAllowed(req)) {
      return sendError(res, new HttpError(421, 'misdirected_request', 'Unexpected Host header.', 'host_not_allowed'));
    }
    // Handled before the counters, so test control calls do not change the numbers they may be
    // used to check. Without controls the prefix answers like an unknown path.
    if (url.pathname.startsWith(TEST_PREFIX)) {
      if (controls) return controls.handle(req, res, url);
      req.resume();
      return sendError(res, new HttpError(404, 'not_found', 'Not found', 'unknown_endpoint'));
    }

    counters.increment('requests');
    const match = router.match(req.method ?? 'GET', url.pathname);
    if (match.kind === 'not_found') {
      counters.increment('not_found');
      req.resume();
      return sendError(res, new HttpError(404, 'not_found', 'Not found', 'unknown_endpoint'));
    }
    if (match.kind === 'method_not_allowed') {
      req.resume();
      return sendError(res, new HttpError(405, 'method_not_allowed', 'Method not allowed', 'method_not_allowed'), {
        Allow: match.allowed.join(', '),
      });
    }
    const { route, params } = match;
    counters.increment(route.name);
    // Catches declared sizes only. A chunked body counts as 0 here and is measured as it arrives,
    // against the limit the handler passes to its reader.
    if (route.bodyLimit !== undefined && declaredLength(req) > route.bodyLimit) {
      return sendTooLarge(req, res, payloadTooLarge(route.bodyLimit));
    }
    const entry: LoggedRequest | null = requestLog
      ? requestLog.add({
          at: new Date().toISOString(),
          route: route.name,
          method: route.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
        })
      : null;
    // 'finish' does not fire for a connection cut early, so such an entry gets no status.
    if (entry) res.once('finish', () => (entry.status = res.statusCode));

    const controller = new AbortController();
    // 'close' follows complete answers as well; `writableFinished` tells those apart from a client
    // that left.
    res.once('close', () => {
      if (!res.writableFinished) controller.abort();
    });

    try {
      // Taken before authentication, so an injected failure needs no valid token. A delay comes
      // first and can combine with a drop or a status; a drop wins over a status.
      const fault = faults.take(route.name);
      if (fault) {
        counters.increment('faults_injected');
        if (fault.delayMs) await delay(fault.delayMs);
        if (fault.drop) {
          req.socket.destroy();
          return;
        }
        if (fault.status) {
          req.resume();
          const body = fault.body ?? {};
          // A fault with status 503 and no body gives 'service_unavailable' with reason
          // 'injected_fault'; an unlisted 599 gives 'server_error'.
          throw new HttpError(
            fault.status,
            body.error ?? codeForStatus(fault.status),
            body.message ?? `Injected failure (HTTP ${fault.status}).`,
            body.reason ?? 'injected_fault',
          );
        }
      }
      const user = route.auth ? await tokens.authenticate(req.headers.authorization) : null;
      const ctx: RouteContext = {
        req,
        res,
        params,
        query: url.searchParams,
        user,
        client: this.parts.clientOf(req),
        signal: controller.signal,
        streamFault: fault?.cutAfterPieces !== undefined ? { cutAfterPieces: fault.cutAfterPieces } : null,
        readJson: async (limit) => {
          const body = await readJsonObject(req, limit);
          // Reached only after a successful parse, so a refused body is not logged.
          if (entry) entry.body = redact(body);
          return body;
        },
        readMultipart: async (limits) => {
          const form = await readMultipart(req, limits);
          if (entry) {
            // Files are logged by name, type and size, which keeps uploaded bytes out of the log.
            entry.body = {
              fields: redact(form.fields),
              files: Object.fromEntries(
                Object.values(form.files).map((f) => [f.field, { filename: f.filename, type: f.mimeType, bytes: f.data.length }]),
              ),
            };
          }
          return form;
        },
      };
      // A handler that returns nothing must have started the response itself. If it has not, and
      // the client is still there, the error thrown below becomes a 500 instead of a request left
      // hanging.
      const reply = await route.handle(ctx);
      if (reply) sendJson(res, reply.status ?? 200, reply.body, reply.headers);
      else if (!res.headersSent && !res.destroyed) throw new Error(`Route ${route.name} answered nothing.`);
    } catch (error) {
      // Nobody is left to answer, so the error ends here, unlogged.
      if (res.destroyed) return;
      if (error instanceof HttpError) {
        if (error.status === 413) return sendTooLarge(req, res, error);
        req.resume();
        return sendError(res, error);
      }
      req.resume();
      if (isDiskFull(error)) {
        this.parts.log(`Request ${route.method} ${url.pathname} failed: the disk is full.`);
        // Part of a stream may already be sent; cutting it keeps the client from taking it as
        // complete.
        if (res.headersSent) res.destroy();
        else sendError(res, insufficientStorage());
        return;
      }
      if (isDatabaseUnavailable(error)) {
        this.parts.log(`Request ${route.method} ${url.pathname} failed: the database is unavailable (${(error as Error).message}).`);
        if (res.headersSent) res.destroy();
        else sendError(res, databaseUnavailable());
        return;
      }
      // The stack goes to the log only; the client gets a general message.
      this.parts.log(`Request ${route.method} ${url.pathname} failed: ${(error as Error).stack ?? String(error)}`);
      if (res.headersSent) res.destroy();
      else sendError(res, new HttpError(500, 'internal_error', 'The server failed to handle the request.', 'internal_error'));
    }
  }
}

/**
 * Answers 413 at once and reads the rest of the body into nothing for a while: closing on a
 * client that is still sending resets the connection, and it would never see the answer.
 */
function sendTooLarge(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  // A fully received body leaves nothing to drain.
  if (!req.complete) {
    const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS);
    // Lets the process exit without waiting for this timer.
    timer.unref();
    // Left running, the timer would later destroy a keep-alive socket that may be serving another
    // request.
    req.once('end', () => clearTimeout(timer));
    req.once('close', () => clearTimeout(timer));
    req.resume();
  }
  sendError(res, error);
}

function isDiskFull(error: unknown): boolean {
  // Anything can be thrown, even null, hence the optional access.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export const insufficientStorage = () =>
  new HttpError(507, 'insufficient_storage', "The server's disk is full, so nothing was saved. Free some space and try again.", 'disk_full');
