/*
 * Writes complete JSON answers of known length; errors take the same path, with the headers they
 * carry.
 */
import type { ServerResponse } from 'node:http';
import { HttpError } from './errors';

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Once headers are out the status can no longer change, so cutting the connection is how a late
  // failure shows.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const payload = Buffer.from(JSON.stringify(body ?? {}), 'utf8');
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    ...headers,
  });
  res.end(payload);
}

export function sendError(res: ServerResponse, error: HttpError, extraHeaders: Record<string, string> = {}): void {
  sendJson(res, error.status, error.toBody(), { ...error.headers, ...extraHeaders });
}

export { BASE_HEADERS };
