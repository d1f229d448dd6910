import type { IncomingMessage } from 'node:http';
import { badRequest, HttpError, payloadTooLarge, unsupportedMediaType } from './errors';

export type JsonObject = Record<string, unknown>;

/**
 * Reads the whole body up to `limit` bytes. A declared or actual size above the limit is a 413;
 * the rest of the upload is discarded so the client still gets to read the answer.
 */
export async function readRawBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    discard(req);
    throw payloadTooLarge(limit);
  }
  // Listeners rather than async iteration: leaving a for-await loop early destroys the socket,
  // and then the 413 could never be sent.
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const onData = (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(payloadTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!failed) resolve(Buffer.concat(chunks, size));
    });
    req.once('error', () => {
      if (failed) return;
      failed = true;
      reject(new HttpError(400, 'invalid_request', 'The request body could not be read.', 'body_unreadable'));
    });
  });
}

/** A JSON object body; an empty body counts as `{}` so bodiless POSTs stay simple. */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  const raw = await readRawBody(req, limit);
  if (raw.length === 0) return {};
  if (type && !type.startsWith('application/json')) {
    throw unsupportedMediaType('Request bodies must be JSON (Content-Type: application/json).');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('Request body is not valid JSON.', 'invalid_json');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('Request body must be a JSON object.', 'invalid_body');
  }
  return parsed as JsonObject;
}

function discard(req: IncomingMessage): void {
  req.removeAllListeners('data');
  req.resume();
}
