// Google sign-in through the system browser: authorisation code with PKCE, returned to a
// one-shot listener on the loopback address. The code verifier never leaves the core except
// to the backend, and only one request addressed to the listener's own host and port counts.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TimeoutTimers } from '../shared/timers';
import type { GoogleSignInResult } from '../shared/wire-types';

export const GOOGLE_AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
/**
 * 300,000 ms is five minutes, counted from just before the browser is opened. `timeoutMs` in the
 * dependencies overrides it.
 */
export const GOOGLE_SIGN_IN_TIMEOUT_MS = 300_000;
export const GOOGLE_SCOPE = 'openid email profile';
/**
 * Used for binding the listener, for the redirect URI and for the expected Host header, so the
 * three have to stay the same text.
 */
export const LOOPBACK_HOST = '127.0.0.1';

export const AUTH_WINDOW_OPEN_MESSAGE = 'Auth window already open';
export const GOOGLE_NOT_CONFIGURED_MESSAGE = 'Google OAuth not configured';
export const GOOGLE_TIMED_OUT_MESSAGE = 'Google sign-in timed out. Please try again.';
export const GOOGLE_STATE_MISMATCH_MESSAGE = 'Google sign-in state validation failed';
export const GOOGLE_FAILED_PREFIX = 'Google sign-in failed: ';
export const GOOGLE_NO_CODE_MESSAGE = 'Google did not return an authorization code';

/** The event the onboarding page gets; never carries tokens. */
export type { GoogleSignInResult } from '../shared/wire-types';

export type Timers = TimeoutTimers;

export interface GoogleSignInDeps {
  env: Record<string, string | undefined>;
  /** The backend's `client_id`, asked only when GOOGLE_CLIENT_ID is not set. */
  fetchClientId(): Promise<unknown>;
  /** Redeems the code at the backend and stores the tokens it answers. */
  redeemCode(code: string, codeVerifier: string, redirectUri: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Delivers the result to the onboarding window; dropped when there is none. */
  sendResult(result: GoogleSignInResult): void;
  focusOnboardingWindow(): void;
  timers: Timers;
  log?: (line: string) => void;
  randomBytes?: (size: number) => Buffer;
  timeoutMs?: number;
}

/**
 * One sign-in attempt. `start` creates it, and the request handler, the timer and `dispose` all
 * act on this same object, so its two flags decide which of them gets to finish the attempt.
 */
interface Flow {
  server: Server;
  state: string;
  codeVerifier: string;
  redirectUri: string;
  /** The only Host header accepted: the listener's own address and port. */
  host: string;
  /**
   * Set when the callback is accepted. From then on the time-out does nothing and further
   * callbacks get 409, although the code may still be on its way to the backend.
   */
  taken: boolean;
  /**
   * Set once by `endFlow` and never reset; a new attempt gets a new object.
   */
  ended: boolean;
  timer?: unknown;
}

export const base64Url = (bytes: Buffer): string => bytes.toString('base64url');

/**
 * Hashes the verifier's text, not the random bytes it was made from, because the S256 method
 * compares against the string that is later sent. The 32-byte digest becomes 43 characters without
 * padding.
 */
export function codeChallengeOf(codeVerifier: string): string {
  return createHash('sha256').update(codeVerifier).digest('base64url');
}

export function buildAuthorizationUrl(fields: {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  state: string;
}): string {
  // URLSearchParams does the escaping: the spaces in the scope become `+`, and the colons and
  // slashes of the redirect URI become `%3A` and `%2F`.
  const query = new URLSearchParams([
    ['client_id', fields.clientId],
    ['redirect_uri', fields.redirectUri],
    ['response_type', 'code'],
    ['scope', GOOGLE_SCOPE],
    ['code_challenge', fields.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', fields.state],
    ['prompt', 'select_account'],
  ]);
  return `${GOOGLE_AUTH_ENDPOINT}?${query.toString()}`;
}

/**
 * Runs one sign-in at a time. `start` opens the listener, arms the timer and sends the browser to
 * Google; the redirect comes back through `handleRequest`, and `complete` checks it, redeems the
 * code and reports. A callback, the time-out, a failed start and `dispose` all finish in
 * `endFlow`, which frees the slot for the next attempt. Errors before the browser opens are thrown
 * to the caller of `start`, while later outcomes go through `sendResult`.
 */
export class GoogleSignIn {
  private flow: Flow | undefined;
  /**
   * Covers the awaits in `start` before `flow` is assigned; without it a second call made while
   * the client id is being fetched would open a second listener.
   */
  private starting = false;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: GoogleSignInDeps) {
    this.randomBytes = deps.randomBytes ?? cryptoRandomBytes;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** True from the start of a flow until its callback, time-out or failed start. */
  isActive(): boolean {
    return this.starting || this.flow !== undefined;
  }

  /** Opens the listener and the browser; the outcome arrives later through `sendResult`. */
  async start(): Promise<void> {
    if (this.isActive()) throw new Error(AUTH_WINDOW_OPEN_MESSAGE);
    this.starting = true;
    let server: Server | undefined;
    let flow: Flow | undefined;
    try {
      const clientId = await this.clientId();
      // An id that still begins with `${`, as an unfilled placeholder would, counts as not
      // configured, just like an empty one.
      if (clientId === '' || clientId.startsWith('${')) throw new Error(GOOGLE_NOT_CONFIGURED_MESSAGE);
      // 32 random bytes give 43 characters. The value goes out in the authorisation URL and must
      // come back unchanged in the callback.
      const state = base64Url(this.randomBytes(32));
      // 64 random bytes give 86 characters, inside the 43 to 128 that PKCE allows for a verifier.
      const codeVerifier = base64Url(this.randomBytes(64));
      server = createServer();
      const port = await listenOnLoopback(server);
      const host = `${LOOPBACK_HOST}:${port}`;
      const started: Flow = { server, state, codeVerifier, redirectUri: `http://${host}`, host, taken: false, ended: false };
      flow = started;
      server.on('request', (req, res) => this.handleRequest(started, req, res));
      this.flow = started;
      // Armed before the browser is opened, so a flow whose callback never comes still ends and
      // frees the slot.
      started.timer = this.deps.timers.setTimeout(() => this.timeOut(started), this.deps.timeoutMs ?? GOOGLE_SIGN_IN_TIMEOUT_MS);
      const url = buildAuthorizationUrl({
        clientId,
        redirectUri: started.redirectUri,
        codeChallenge: codeChallengeOf(codeVerifier),
        state,
      });
      await this.deps.openExternal(url);
    } catch (error) {
      // Once the flow exists its timer and slot must be released too; before that there is at most
      // a bare server to close. The caller learns of the failure from the rethrown error.
      if (flow) this.endFlow(flow);
      else server?.close();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  /** Ends a waiting flow without an event (the app is quitting). */
  dispose(): void {
    // Held in a local because `endFlow` clears `this.flow`, and the server is still needed
    // afterwards.
    const flow = this.flow;
    if (!flow) return;
    this.endFlow(flow);
    // Closing a server only stops new connections; this also cuts the ones still open, which could
    // otherwise keep the process waiting.
    flow.server.closeAllConnections();
  }

  /**
   * The environment wins over the backend. An answer that is not a string becomes empty text,
   * which `start` reports as not configured.
   */
  private async clientId(): Promise<string> {
    const fromEnv = this.deps.env.GOOGLE_CLIENT_ID;
    if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
    const fromBackend = await this.deps.fetchClientId();
    return typeof fromBackend === 'string' ? fromBackend : '';
  }

  private handleRequest(flow: Flow, req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '';
    // For `/?state=a&code=b` the index is 1, which leaves `/` as the path and `state=a&code=b` as
    // the query.
    const queryStart = target.indexOf('?');
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    // Anything not addressed to this listener's own origin and root (a site icon, a page
    // that rebinds a name to 127.0.0.1) is not the callback.
    if (req.method !== 'GET' || req.headers.host !== flow.host || path !== '/') {
      // Leaves the flow and its timer untouched, so the real callback can still arrive after a
      // stray request.
      res.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    if (flow.taken || flow.ended) {
      res.writeHead(409, { 'Content-Length': '0' }).end();
      return;
    }
    // Set before anything is awaited, so a repeated callback cannot redeem the code a second time.
    flow.taken = true;
    // The time limit covers waiting for the browser, not the backend call that follows.
    this.deps.timers.clearTimeout(flow.timer);
    const query = new URLSearchParams(queryStart === -1 ? '' : target.slice(queryStart + 1));
    void this.complete(flow, query, res);
  }

  private async complete(flow: Flow, query: URLSearchParams, res: ServerResponse): Promise<void> {
    let answered = false;
    try {
      // Checked before the other parameters are read, so an error text or code from a request with
      // the wrong state is never used.
      if (query.get('state') !== flow.state) throw new Error(GOOGLE_STATE_MISMATCH_MESSAGE);
      const googleError = query.get('error');
      if (googleError !== null) throw new Error(GOOGLE_FAILED_PREFIX + googleError);
      const code = query.get('code');
      if (!code) throw new Error(GOOGLE_NO_CODE_MESSAGE);
      // The redirect URI must be the one sent in the authorisation request, since OAuth compares
      // the two when the code is redeemed.
      await this.deps.redeemCode(code, flow.codeVerifier, flow.redirectUri);
      this.deliver({ success: true });
      writeGoogleAuthResultPage(res, true);
      answered = true;
      this.deps.focusOnboardingWindow();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log(`Google sign-in did not complete: ${message}`);
      if (!answered && !res.headersSent) writeGoogleAuthResultPage(res, false);
      this.deliver({ success: false, error: message });
      this.deps.focusOnboardingWindow();
    } finally {
      // Runs only after redemption has settled, so `isActive` stays true and a new `start` is
      // refused until then.
      this.endFlow(flow);
    }
  }

  private timeOut(flow: Flow): void {
    if (flow.taken || flow.ended) return;
    // Ends the flow before reporting, so the slot is already free when the window hears of the
    // time-out.
    this.endFlow(flow);
    this.deliver({ success: false, error: GOOGLE_TIMED_OUT_MESSAGE });
  }

  /**
   * Keeps a throwing `sendResult` from escaping; inside `complete` it would otherwise turn a
   * redeemed sign-in into a reported failure.
   */
  private deliver(result: GoogleSignInResult): void {
    try {
      this.deps.sendResult(result);
    } catch (error) {
      this.log(`Unable to deliver the Google sign-in result: ${(error as Error).message}`);
    }
  }

  /** Stops accepting connections; a keep-alive connection still open gets 409 from the handler. */
  private endFlow(flow: Flow): void {
    // Makes repeated calls harmless. After `dispose` during a redemption, `complete` still gets
    // here, perhaps when a newer flow already holds the slot.
    if (flow.ended) return;
    flow.ended = true;
    this.deps.timers.clearTimeout(flow.timer);
    if (this.flow === flow) this.flow = undefined;
    flow.server.close();
  }
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    // Port 0 lets the system pick a free port, which is then read back from `address()`.
    server.listen(0, LOOPBACK_HOST, () => {
      // After this point the promise is settled, so its error handler has nothing left to reject.
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

// --- the page the browser shows after the callback ---------------------------------------

export const RESULT_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

const RESULT_TEXTS = {
  success: {
    status: 200,
    mark: '✓',
    colour: '#8b5cf6',
    heading: "You're signed in",
    message: 'ZuzevaZA is ready and has returned to the foreground.',
  },
  failure: {
    status: 400,
    mark: '!',
    colour: '#ef4444',
    heading: "Sign-in wasn't completed",
    message: 'ZuzevaZA has returned to the foreground so you can review the error and try again.',
  },
} as const;

/**
 * The texts are inserted without escaping, which works because they all come from the constants
 * above. Text taken from the request, such as Google's error, would have to be escaped first.
 * Styles are inline because the page's content policy allows no other source.
 */
export function renderGoogleAuthResultPage(success: boolean): string {
  const t = success ? RESULT_TEXTS.success : RESULT_TEXTS.failure;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.heading} - ZuzevaZA</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0f1115; color: #e6e8ee;
    font: 15px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; }
  main { max-width: 420px; padding: 40px 36px; text-align: center; background: #171a21; border: 1px solid #262a33;
    border-radius: 16px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.45); }
  .mark { width: 56px; height: 56px; margin: 0 auto 20px; border-radius: 50%; display: flex; align-items: center;
    justify-content: center; font-size: 28px; font-weight: 700; color: #fff; background: ${t.colour}; }
  h1 { margin: 0 0 10px; font-size: 22px; font-weight: 600; }
  p { margin: 0; color: #b4b9c6; }
  .small { margin-top: 22px; font-size: 12px; color: #7d8392; }
</style>
</head>
<body>
<main>
  <div class="mark" aria-hidden="true">${t.mark}</div>
  <h1>${t.heading}</h1>
  <p>${t.message}</p>
  <p class="small">You can safely close this tab.</p>
</main>
</body>
</html>
`;
}

/** Answers the browser with the success (200) or failure (400) page. */
export function writeGoogleAuthResultPage(res: ServerResponse, success: boolean): void {
  // Encoded first because Content-Length counts bytes, not characters: the `✓` alone is one
  // character but three bytes in UTF-8.
  const body = Buffer.from(renderGoogleAuthResultPage(success), 'utf8');
  res.writeHead(success ? RESULT_TEXTS.success.status : RESULT_TEXTS.failure.status, {
    ...RESULT_PAGE_HEADERS,
    'Content-Length': String(body.byteLength),
  });
  res.end(body);
}
