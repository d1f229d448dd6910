// The core's one door to the backend's JSON and multipart endpoints: base origin, silence
// time-out, size caps, no redirects, the bearer token, backend errors, and one shared refresh.
import { Agent, FormData, Response, request, type Dispatcher } from 'undici';
import type { IncomingHttpHeaders } from 'node:http';
import { BackendError, createBackendError } from './backend-error';
import { resolveBaseUrl } from './base-url';

export const REQUEST_TIMEOUT_MS = 30_000;
export const STREAM_TIMEOUT_MS = 120_000;
export const MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
export const MAX_REQUEST_BYTES = 30 * 1024 * 1024;

export const API_PREFIX = '/api/v1/';
export const REFRESH_PATH = '/api/v1/auth/refresh';

export const INVALID_ENDPOINT_MESSAGE = 'Invalid API endpoint';
export const NO_RESPONSE_MESSAGE = 'No response from server. Please check your connection.';
export const NO_REFRESH_TOKEN_MESSAGE = 'No refresh token available';
export const MISSING_ACCESS_TOKEN_MESSAGE = 'Token refresh response did not include an access token';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';
export const MULTIPART_FACTORY_REQUIRED_MESSAGE =
  'Authenticated multipart requests must provide a form-data factory so they can be retried safely.';
export const REQUEST_TOO_LARGE_MESSAGE = 'Request body exceeds the 30 MiB limit';
export const INVALID_RESPONSE_MESSAGE = 'Invalid response from server';
export const RESPONSE_TOO_LARGE_MESSAGE = "The server's answer was too large to read.";

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** Send no bearer token and never refresh on 401 (sign-in, registration, Google calls). */
  skipAuth?: boolean;
  /** Extra headers; they override the defaults but not the bearer token. */
  headers?: Record<string, string>;
  /** Set only on the repeat after a refresh. */
  isRetry?: boolean;
}

/** A finished form, or a factory that builds a fresh one for every send. */
export type FormSource = FormData | (() => FormData | Promise<FormData>);

/** What the client needs of the settings store: tokens, read fresh before every send. */
export interface TokenStore {
  getAccessToken(): string;
  setAccessToken(token: unknown): void;
  getRefreshToken(): string;
  setTokens(accessToken: unknown, refreshToken: unknown): void;
  clearTokens(): void;
}

export interface ApiClientOptions {
  config: TokenStore;
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  productionBaseUrl?: string;
  /** Silence time-out of the shared client; 30 s. */
  requestTimeoutMs?: number;
  /** Default silence time-out of authenticated streams; 120 s. */
  streamTimeoutMs?: number;
  /** Told when the stored credentials can no longer sign requests, so the app can ask for a sign-in. */
  onSignedOut?: () => void;
}

export interface StreamRequestOptions {
  method?: 'POST' | 'GET';
  /** Sent as given, then `Authorization` with "Bearer " and the stored token (even when empty). */
  headers?: Record<string, string>;
  /** Builds the body for each send, so the repeat after a refresh gets a fresh one. */
  body?: () => string | Uint8Array | FormData | Promise<string | Uint8Array | FormData>;
  /** Silence time-out of this stream's connection; `STREAM_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** An answered stream: the caller reads and releases `body`; 401 never reaches it. */
export interface StreamResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Dispatcher.ResponseData['body'];
}

interface Answer {
  status: number;
  text: string;
}

interface EncodedBody {
  bytes: Buffer;
  contentType: string;
}

/** True for undici's silence time-outs (no headers, or a body that stalled). */
export function isSilenceTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
}

const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;

/** Errors raised before anything reached the wire stay as they are; the rest mean "no answer". */
const NOT_SENT_CODES = new Set(['UND_ERR_INVALID_ARG', 'UND_ERR_NOT_SUPPORTED', 'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH']);

function noResponse(cause: unknown): Error {
  return new Error(NO_RESPONSE_MESSAGE, { cause });
}

function pickText(body: Record<string, unknown> | undefined, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = body?.[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** A form's exact bytes and its multipart content type with the boundary. */
export async function encodeForm(form: FormData): Promise<EncodedBody> {
  const encoded = new Response(form);
  const contentType = encoded.headers.get('content-type') ?? 'multipart/form-data';
  return { bytes: Buffer.from(await encoded.arrayBuffer()), contentType };
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly config: TokenStore;
  private readonly onSignedOut: (() => void) | undefined;
  private readonly shared: Agent;
  private readonly streams: Agent;
  private readonly streamTimeoutMs: number;
  private inFlightRefresh: Promise<string> | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = resolveBaseUrl(options);
    this.config = options.config;
    this.onSignedOut = options.onSignedOut;
    const timeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.shared = new Agent({ headersTimeout: timeout, bodyTimeout: timeout, connect: { timeout } });
    this.streamTimeoutMs = options.streamTimeoutMs ?? STREAM_TIMEOUT_MS;
    // Streams get their own connections so a long answer never holds up a JSON call.
    this.streams = new Agent({ headersTimeout: this.streamTimeoutMs, bodyTimeout: this.streamTimeoutMs });
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /** Releases the client's connections (at quit, and in tests). */
  async close(): Promise<void> {
    await Promise.all([this.shared.close(), this.streams.close()]);
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.apiRequest<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.apiRequest<T>('POST', path, body, options);
  }

  async apiRequest<T = unknown>(method: HttpMethod, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const url = this.endpointUrl(path);
    const bytes = method === 'GET' || body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const token = this.bearerToken(options);
    const answer = await this.exchange(method, url, this.headers('application/json', options, token), bytes);
    if (this.shouldRefresh(answer.status, options)) {
      await this.refreshUnlessRenewed(token);
      return this.apiRequest<T>(method, path, body, { ...options, isRetry: true });
    }
    return this.result<T>(answer);
  }

  async postFormData<T = unknown>(path: string, form: FormSource, options: RequestOptions = {}): Promise<T> {
    const url = this.endpointUrl(path);
    const { bytes, contentType } = await encodeForm(typeof form === 'function' ? await form() : form);
    const token = this.bearerToken(options);
    const answer = await this.exchange('POST', url, this.headers(contentType, options, token), bytes);
    if (this.shouldRefresh(answer.status, options)) {
      // A finished form may have been a one-shot stream; only a factory can be sent again.
      if (typeof form !== 'function') throw new Error(MULTIPART_FACTORY_REQUIRED_MESSAGE);
      await this.refreshUnlessRenewed(token);
      return this.postFormData<T>(path, form, { ...options, isRetry: true });
    }
    return this.result<T>(answer);
  }

  /** One refresh at a time: every caller during a refresh shares its outcome. */
  refreshAccessToken(): Promise<string> {
    if (this.inFlightRefresh) return this.inFlightRefresh;
    const refresh = this.runRefresh().finally(() => {
      if (this.inFlightRefresh === refresh) this.inFlightRefresh = undefined;
    });
    this.inFlightRefresh = refresh;
    return refresh;
  }

  /** Runs `operation`; on a failure with status 401, refreshes once and runs it once more. */
  async withTokenRefresh<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (statusOf(error) !== 401) throw error;
    }
    await this.refreshAccessToken();
    return operation();
  }

  /**
   * An authenticated streamed request on the stream connections: no response cap, its own
   * silence time-out, no redirects. A 401 discards the body, refreshes once and sends a
   * fresh body once more; a 401 on the repeat fails with status 401 ("HTTP 401"). Any other
   * status is handed back for the caller to read. Transport errors pass through unchanged
   * (`isSilenceTimeout` tells the time-outs apart).
   */
  async openAuthenticatedStream(path: string, options: StreamRequestOptions = {}): Promise<StreamResponse> {
    const url = this.endpointUrl(path);
    const send = async (): Promise<{ response: StreamResponse; token: string }> => {
      const token = this.config.getAccessToken();
      const headers = lowerCaseKeys(options.headers);
      let bytes: Buffer | undefined;
      const source = options.body ? await options.body() : undefined;
      if (source instanceof FormData) {
        const encoded = await encodeForm(source);
        headers['content-type'] = encoded.contentType;
        bytes = encoded.bytes;
      } else if (source !== undefined) {
        bytes = Buffer.from(source);
      }
      headers['authorization'] = `Bearer ${token}`;
      const timeout = options.timeoutMs ?? this.streamTimeoutMs;
      const response = await request(url, {
        dispatcher: this.streams,
        method: options.method ?? 'POST',
        headers,
        body: bytes,
        headersTimeout: timeout,
        bodyTimeout: timeout,
        signal: options.signal,
      });
      return { response: { statusCode: response.statusCode, headers: response.headers, body: response.body }, token };
    };
    const first = await send();
    if (first.response.statusCode !== 401) return first.response;
    await first.response.body.dump().catch(() => undefined);
    await this.refreshUnlessRenewed(first.token);
    const { response: repeat } = await send();
    if (repeat.statusCode !== 401) return repeat;
    await repeat.body.dump().catch(() => undefined);
    throw new BackendError('HTTP 401', { status: 401 });
  }

  // --- internals ------------------------------------------------------------------

  private endpointUrl(path: unknown): string {
    if (typeof path !== 'string' || !path.startsWith(API_PREFIX)) throw new Error(INVALID_ENDPOINT_MESSAGE);
    // Dot segments could climb out of the API; the resolved path must stay under it.
    const url = new URL(this.baseUrl + path);
    if (url.origin !== this.baseUrl || !url.pathname.startsWith(API_PREFIX)) throw new Error(INVALID_ENDPOINT_MESSAGE);
    return url.href;
  }

  private bearerToken(options: RequestOptions): string {
    return options.skipAuth ? '' : this.config.getAccessToken();
  }

  private headers(contentType: string, options: RequestOptions, token: string): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': contentType, ...lowerCaseKeys(options.headers) };
    if (token !== '') headers['authorization'] = `Bearer ${token}`;
    return headers;
  }

  private shouldRefresh(status: number, options: RequestOptions): boolean {
    return status === 401 && !options.skipAuth && !options.isRetry;
  }

  /**
   * A request answered 401 joins the refresh under way; when none runs and another request
   * has already stored a newer access token than the one this request sent, it just repeats
   * with that one instead of spending the refresh token again.
   */
  private async refreshUnlessRenewed(sentToken: string): Promise<void> {
    if (this.inFlightRefresh) {
      await this.inFlightRefresh;
      return;
    }
    const stored = this.config.getAccessToken();
    if (stored !== '' && stored !== sentToken) return;
    await this.refreshAccessToken();
  }

  private async runRefresh(): Promise<string> {
    const refreshToken = this.config.getRefreshToken();
    if (refreshToken === '') {
      // Only an access token the backend no longer takes: nothing can renew it, though it stays stored.
      this.onSignedOut?.();
      throw new Error(NO_REFRESH_TOKEN_MESSAGE);
    }
    let answer: Answer;
    try {
      answer = await this.exchange(
        'POST',
        this.baseUrl + REFRESH_PATH,
        { 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ refresh_token: refreshToken }), 'utf8'),
      );
    } catch (cause) {
      // No answer: the credentials may still be good; keep them for the next try.
      throw new Error(NO_RESPONSE_MESSAGE, { cause });
    }
    if (answer.status >= 500) {
      // A server in trouble says nothing about the refresh token: keep it for the next try.
      throw new Error(NO_RESPONSE_MESSAGE, { cause: createBackendError(answer.status, answer.text, `Request failed with status ${answer.status}`) });
    }
    if (answer.status < 200 || answer.status > 299) {
      this.signOut();
      throw new Error(SESSION_EXPIRED_MESSAGE, { cause: createBackendError(answer.status, answer.text, `Request failed with status ${answer.status}`) });
    }
    let parsed: unknown;
    try {
      parsed = answer.text.trim() === '' ? {} : JSON.parse(answer.text);
    } catch {
      parsed = undefined;
    }
    const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
    const accessToken = pickText(body, 'access_token', 'accessToken');
    if (!accessToken) {
      this.signOut();
      throw new Error(SESSION_EXPIRED_MESSAGE, { cause: new Error(MISSING_ACCESS_TOKEN_MESSAGE) });
    }
    const nextRefreshToken = pickText(body, 'refresh_token', 'refreshToken');
    try {
      if (nextRefreshToken) this.config.setTokens(accessToken, nextRefreshToken);
      else this.config.setAccessToken(accessToken);
    } catch (cause) {
      // Tokens that cannot be stored protected are not kept at all.
      this.signOut();
      throw new Error(SESSION_EXPIRED_MESSAGE, { cause });
    }
    return accessToken;
  }

  /** The backend refused the credentials: forget them, and say so once. */
  private signOut(): void {
    try {
      this.config.clearTokens();
    } catch {
      // The session is over either way; the caller learns it from its error.
    }
    this.onSignedOut?.();
  }

  /** One send through the shared client and the capped read of its answer. */
  private async exchange(method: HttpMethod, url: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
    if (body && body.byteLength > MAX_REQUEST_BYTES) throw new Error(REQUEST_TOO_LARGE_MESSAGE);
    let response: Dispatcher.ResponseData;
    try {
      response = await request(url, { dispatcher: this.shared, method, headers, body });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && NOT_SENT_CODES.has(code)) throw error;
      throw noResponse(error);
    }
    try {
      return { status: response.statusCode, text: await readCapped(response) };
    } catch (error) {
      // An answer that came but was too large is not a lost connection: say which it was.
      if (error instanceof ResponseTooLarge) throw new Error(RESPONSE_TOO_LARGE_MESSAGE, { cause: error });
      throw noResponse(error);
    }
  }

  private result<T>(answer: Answer): T {
    if (answer.status < 200 || answer.status > 299) {
      throw createBackendError(answer.status, answer.text, `Request failed with status ${answer.status}`);
    }
    if (answer.text.trim() === '') return {} as T;
    try {
      return JSON.parse(answer.text) as T;
    } catch (cause) {
      throw new BackendError(INVALID_RESPONSE_MESSAGE, { status: answer.status, cause });
    }
  }
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

class ResponseTooLarge extends Error {
  constructor() {
    super(`Response body exceeds ${MAX_RESPONSE_BYTES} bytes`);
  }
}

/** The body as text, abandoned as soon as it passes the response cap. */
async function readCapped(response: Dispatcher.ResponseData): Promise<string> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    response.body.destroy();
    throw new ResponseTooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      response.body.destroy();
      throw new ResponseTooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
