// Reads the backend's answer streams: server-sent events whose data lines carry JSON pieces
// of the answer. The reader knows nothing of HTTP; it takes the body as byte chunks and
// reports every accumulated answer through a callback, then returns how the stream ended.

/** Cap on pending text plus accumulated answer, in UTF-16 code units. */
export const MAX_STREAM_BYTES = 2 * 1024 * 1024;

export const STREAM_SIZE_LIMIT_MESSAGE = 'AI response exceeded the size limit';

export type AnswerStreamStatus = 'streaming' | 'completed' | 'error';

/** An answer update without its message id, which the caller adds. */
export interface AnswerStreamUpdate {
  content: string;
  isComplete: boolean;
  status: AnswerStreamStatus;
}

/** Where the two answer streams differ. */
export interface AnswerStreamFormat {
  /** Fields that may carry a piece of text, in order of preference. */
  readonly textFields: readonly string[];
  /** Whether a data line left without a line feed at the end of the body still adds its piece. */
  readonly readsUnterminatedLine: boolean;
}

export const TEXT_STREAM_FORMAT: AnswerStreamFormat = Object.freeze({
  textFields: Object.freeze(['content', 'text', 'delta']),
  readsUnterminatedLine: true,
});

export const VISION_STREAM_FORMAT: AnswerStreamFormat = Object.freeze({
  textFields: Object.freeze(['text']),
  readsUnterminatedLine: false,
});

export type AnswerStreamOutcome =
  /** The stream finished; the final update (the same content and status) has been reported. */
  | { ok: true; content: string; status: 'completed' | 'error' }
  /** The stream was abandoned; no final update was reported. */
  | { ok: false; error: Error };

export type AnswerUpdateListener = (update: AnswerStreamUpdate) => void;

type JsonObject = Record<string, unknown>;

/**
 * Push-driven parser of one answer stream. Feed it every read with `push` until it reports
 * that it has settled, then call `end` (also when the body ended first).
 */
export class AnswerStreamParser {
  private readonly decoder = new TextDecoder('utf-8');
  // The pending text is kept in pieces so that a long line arriving in small reads is joined
  // once, when its line feed arrives, instead of being copied and searched on every read.
  private pendingPieces: string[] = [];
  private pendingLength = 0;
  private answer = '';
  private result: AnswerStreamOutcome | undefined;

  constructor(
    private readonly format: AnswerStreamFormat,
    private readonly onUpdate: AnswerUpdateListener,
  ) {}

  /** Set once the stream has finished or failed; later reads are ignored. */
  get outcome(): AnswerStreamOutcome | undefined {
    return this.result;
  }

  /** Handles one read of the body. Returns true once the stream has settled. */
  push(chunk: Uint8Array): boolean {
    if (this.result) return true;
    this.consume(this.decoder.decode(chunk, { stream: true }));
    return this.result !== undefined;
  }

  /** The body ended (or the caller stopped reading after the stream settled). */
  end(): AnswerStreamOutcome {
    if (this.result) return this.result;
    const rest = this.decoder.decode();
    if (rest) this.consume(rest);
    if (this.result) return this.result;
    if (this.format.readsUnterminatedLine) {
      const line = this.takePending();
      const value = this.parseDataLine(line, 0, line.length);
      if (value && value !== DONE && value.done !== true) {
        const piece = this.textPiece(value);
        if (piece) this.answer += piece;
      }
    }
    return this.finish('completed', this.answer);
  }

  private consume(text: string): void {
    this.pendingLength += text.length;
    if (this.pendingLength + this.answer.length > MAX_STREAM_BYTES) {
      this.result = { ok: false, error: new Error(STREAM_SIZE_LIMIT_MESSAGE) };
      return;
    }
    let lineFeed = text.indexOf('\n');
    if (lineFeed === -1) {
      if (text) this.pendingPieces.push(text);
      return;
    }
    let start = 0;
    if (this.pendingPieces.length > 0) {
      const line = this.takePending() + text.slice(0, lineFeed);
      this.handleLine(line, 0, line.length);
      if (this.result) return;
      start = lineFeed + 1;
      lineFeed = text.indexOf('\n', start);
    }
    // Lines are read in place; only payloads are cut out of the text.
    while (lineFeed !== -1) {
      this.handleLine(text, start, lineFeed);
      if (this.result) return;
      start = lineFeed + 1;
      lineFeed = text.indexOf('\n', start);
    }
    const rest = text.slice(start);
    this.pendingPieces = rest ? [rest] : [];
    this.pendingLength = rest.length;
  }

  private takePending(): string {
    const pending = this.pendingPieces.length === 1 ? this.pendingPieces[0]! : this.pendingPieces.join('');
    this.pendingPieces = [];
    this.pendingLength = 0;
    return pending;
  }

  private handleLine(text: string, start: number, end: number): void {
    const value = this.parseDataLine(text, start, end);
    if (!value) return;
    if (value === DONE) {
      this.finish('completed', this.answer);
      return;
    }
    const error = ownField(value, 'error');
    if (error) {
      this.finish('error', `Error: ${describeStreamError(error)}`);
      return;
    }
    if (ownField(value, 'done') === true) {
      this.finish('completed', this.answer);
      return;
    }
    const piece = this.textPiece(value);
    if (!piece) return;
    this.answer += piece;
    this.onUpdate({ content: this.answer, isComplete: false, status: 'streaming' });
  }

  /** The JSON object of the data line text[start, end), DONE for "[DONE]", or undefined for anything else. */
  private parseDataLine(text: string, start: number, end: number): JsonObject | typeof DONE | undefined {
    if (end - start < 5 || !isDataField(text, start)) return undefined;
    // Only one space after the colon belongs to the field syntax.
    const payload = text.slice(text.charCodeAt(start + 5) === 0x20 && start + 5 < end ? start + 6 : start + 5, end);
    if (payload === '[DONE]') return DONE;
    return parseJsonObject(payload);
  }

  private textPiece(value: JsonObject): string | undefined {
    for (const field of this.format.textFields) {
      const piece = ownField(value, field);
      if (typeof piece === 'string' && piece) return piece;
    }
    return undefined;
  }

  private finish(status: 'completed' | 'error', content: string): AnswerStreamOutcome {
    this.onUpdate({ content, isComplete: true, status });
    this.result = { ok: true, content, status };
    return this.result;
  }
}

const DONE = Symbol('done');

/** Whether the line at start begins with "data:" (compared by code, the hot path of the reader). */
function isDataField(text: string, start: number): boolean {
  return (
    text.charCodeAt(start) === 0x64 &&
    text.charCodeAt(start + 1) === 0x61 &&
    text.charCodeAt(start + 2) === 0x74 &&
    text.charCodeAt(start + 3) === 0x61 &&
    text.charCodeAt(start + 4) === 0x3a
  );
}

function parseJsonObject(payload: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

function ownField(value: JsonObject, field: string): unknown {
  return Object.hasOwn(value, field) ? value[field] : undefined;
}

/** The text shown after "Error: ": a string as is, an error record by its message. */
export function describeStreamError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as JsonObject).message;
    if (typeof message === 'string' && message) return message;
    return JSON.stringify(error);
  }
  return String(error);
}

export interface ReadAnswerStreamOptions {
  format: AnswerStreamFormat;
  onUpdate: AnswerUpdateListener;
}

/**
 * Reads an answer stream to its end. Stops reading (which closes the body) as soon as the
 * stream has settled: after "[DONE]", `done`, an `error` payload or the size cap. A failure
 * of the body itself (time-out, reset) is returned as the failed outcome with that error.
 */
export async function readAnswerStream(
  body: AsyncIterable<Uint8Array>,
  { format, onUpdate }: ReadAnswerStreamOptions,
): Promise<AnswerStreamOutcome> {
  const parser = new AnswerStreamParser(format, onUpdate);
  const reads = body[Symbol.asyncIterator]();
  for (;;) {
    let read: IteratorResult<Uint8Array>;
    try {
      read = await reads.next();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
    if (read.done) return parser.end();
    let settled: boolean;
    try {
      settled = parser.push(read.value);
    } catch (listenerError) {
      await closeQuietly(reads);
      throw listenerError;
    }
    if (settled) {
      await closeQuietly(reads);
      return parser.end();
    }
  }
}

async function closeQuietly(reads: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    await reads.return?.();
  } catch {
    // The body is being abandoned; how its teardown fails does not change the outcome.
  }
}
