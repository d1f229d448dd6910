// Every failure leaves the server as a JSON body of `message` (for people), `error` (a code)
// and `reason` (a finer code), so clients can branch without parsing sentences.

export interface ErrorBody {
  message: string;
  error: string;
  reason: string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly reason: string = code,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toBody(): ErrorBody {
    return { message: this.message, error: this.code, reason: this.reason };
  }
}

export const badRequest = (message: string, reason = 'invalid_request') =>
  new HttpError(400, 'invalid_request', message, reason);

export const unauthorized = (message: string, reason: string) =>
  new HttpError(401, 'unauthorized', message, reason, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });

export const forbidden = (message: string, reason: string) => new HttpError(403, 'forbidden', message, reason);

export const notFound = (message = 'Not found', reason = 'not_found') => new HttpError(404, 'not_found', message, reason);

export const conflict = (message: string, reason: string) => new HttpError(409, 'conflict', message, reason);

export const payloadTooLarge = (limitBytes: number) =>
  new HttpError(413, 'payload_too_large', `Request body exceeds the ${formatBytes(limitBytes)} limit.`, 'body_too_large');

export const unsupportedMediaType = (message: string, reason = 'unsupported_media_type') =>
  new HttpError(415, 'unsupported_media_type', message, reason);

export const unprocessable = (message: string, reason: string) => new HttpError(422, 'unprocessable', message, reason);

export const tooManyRequests = (message: string, reason: string, retryAfterSeconds: number) =>
  new HttpError(429, 'too_many_requests', message, reason, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) });

export const badGateway = (message: string, reason: string) => new HttpError(502, 'bad_gateway', message, reason);

export const serviceUnavailable = (message: string, reason: string, retryAfterSeconds?: number) =>
  new HttpError(503, 'service_unavailable', message, reason, retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) });

/** Seconds a client is asked to wait before trying again while the database is not answering. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

/** The database is down or frozen: a temporary state of the server, so clients may retry. */
export const databaseUnavailable = () =>
  serviceUnavailable('The database is not answering. Try again in a moment.', 'database_unavailable', DATABASE_RETRY_AFTER_SECONDS);

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

const STATUS_CODES: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  422: 'unprocessable',
  429: 'too_many_requests',
  500: 'internal_error',
  502: 'bad_gateway',
  503: 'service_unavailable',
  504: 'gateway_timeout',
  507: 'insufficient_storage',
};

/** The code a bare status maps to, for injected faults and unexpected failures. */
export function codeForStatus(status: number): string {
  return STATUS_CODES[status] ?? (status >= 500 ? 'server_error' : 'request_failed');
}
