import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { badRequest, HttpError, payloadTooLarge, unsupportedMediaType } from './errors';

export type JsonObject = Record<string, unknown>;

/** Deeper than any body of this API; deep nesting only makes the parser slow and hungry. */
export const MAX_JSON_DEPTH = 16;

export interface RawBodyOptions {
  /** Called with each chunk as it arrives; throwing refuses the body. */
  inspect?(chunk: Buffer): void;
  /** False when `inspect` takes what it needs: the answer is then an empty buffer. */
  keep?: boolean;
}

/**
 * Reads the whole body up to `limit` bytes. A declared or actual size above the limit is a 413;
 * the server answers it at once and discards the rest of the upload, so the client still gets
 * to read the answer.
 */
export async function readRawBody(req: IncomingMessage, limit: number, options: RawBodyOptions = {}): Promise<Buffer> {
  if (declaredLength(req) > limit) throw payloadTooLarge(limit);
  // Listeners rather than async iteration: leaving a for-await loop early destroys the socket,
  // and then the 413 could never be sent.
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const stop = (error: HttpError) => {
      failed = true;
      chunks.length = 0;
      req.off('data', onData);
      req.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) return stop(payloadTooLarge(limit));
      try {
        options.inspect?.(chunk);
      } catch (error) {
        return stop(error instanceof HttpError ? error : badRequest('The request body could not be read.', 'body_unreadable'));
      }
      if (options.keep !== false) chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!failed) resolve(options.keep === false ? Buffer.alloc(0) : Buffer.concat(chunks, size));
    });
    req.once('error', () => {
      if (failed) return;
      failed = true;
      reject(new HttpError(400, 'invalid_request', 'The request body could not be read.', 'body_unreadable'));
    });
  });
}

export function declaredLength(req: IncomingMessage): number {
  const declared = Number(req.headers['content-length']);
  return Number.isFinite(declared) ? declared : 0;
}

export function isJsonType(req: IncomingMessage): boolean {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  return /^application\/json\s*(?:;|$)/.test(type);
}

/**
 * A JSON object body; an empty body counts as `{}` so bodiless POSTs stay simple. A body must
 * say it is JSON; `requireType` asks that even of an empty one.
 */
export async function readJsonObject(req: IncomingMessage, limit: number, requireType = false): Promise<JsonObject> {
  const unsupported = () => unsupportedMediaType('Request bodies must be JSON (Content-Type: application/json).');
  if ((requireType || declaredLength(req) > 0) && !isJsonType(req)) throw unsupported();
  // Checked and decoded chunk by chunk as the body arrives: turning a large body into text at
  // the end would hold the event loop for tens of milliseconds.
  const depth = new JsonDepthGauge(MAX_JSON_DEPTH);
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let empty = true;
  await readRawBody(req, limit, {
    keep: false,
    inspect: (chunk) => {
      if (chunk.length > 0) empty = false;
      depth.feed(chunk);
      parts.push(decoder.write(chunk));
    },
  });
  if (empty) return {};
  if (!isJsonType(req)) throw unsupported();
  parts.push(decoder.end());
  let parsed: unknown;
  try {
    parsed = JSON.parse(parts.join(''));
  } catch {
    throw badRequest('Request body is not valid JSON.', 'invalid_json');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('Request body must be a JSON object.', 'invalid_body');
  }
  return parsed as JsonObject;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Tracks the nesting depth of JSON text chunk by chunk, as it arrives, so a deeply nested body
 * is refused before it is parsed. Malformed text is left to the parser.
 */
export class JsonDepthGauge {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  feed(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) this.inString = false;
      } else if (byte === QUOTE) {
        this.inString = true;
      } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
        if (++this.depth > this.max) throw badRequest(`Request body nests deeper than ${this.max} levels.`, 'json_too_deep');
      } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
        this.depth -= 1;
      }
    }
  }
}
