// Reads the backend's answer streams: server-sent events whose data lines carry JSON pieces
// of the answer. The reader knows nothing of HTTP; it takes the body as byte chunks and
// reports every accumulated answer through a callback, then returns how the stream ended.
import { Buffer, isAscii } from 'node:buffer';
import { TextPieceLineReader } from './text-piece-line';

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
 *
 * The body is split at line feeds while it is still bytes: a line feed byte never occurs
 * inside a multi-byte character, so decoding each run of complete lines on its own gives the
 * same text as decoding the body as one stream, with one decoder call per run instead of one
 * per read. While the bytes held back prove the size cap (a byte never decodes to more than
 * one UTF-16 code unit), characters are not counted; once they cannot, the rest of the body
 * is decoded as a stream and counted exactly.
 */
export class AnswerStreamParser {
  /** Decodes the long runs of lines that are not all ASCII; clean after each, as they end in a line feed. */
  private readonly runDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** Set once the body's start has been decoded, which is where a byte order mark is dropped. */
  private decodedStart = false;
  /** The bytes after the last line feed, while lines are split as bytes. */
  private pendingBytes = Buffer.alloc(256);
  private pendingByteLength = 0;
  /** Decodes the rest of the body once the size cap is counted in characters. */
  private streamDecoder: TextDecoder | undefined;
  // The pending text of the counted mode is kept in pieces so that a long line arriving in
  // small reads is joined once, when its line feed arrives.
  private pendingPieces: string[] = [];
  private pendingLength = 0;
  private answer = '';
  /** The answer is `earlier + recent`; see `append`. */
  private earlier = '';
  private recent = '';
  private recentPieces = 0;
  private result: AnswerStreamOutcome | undefined;
  private readonly pieceLines: TextPieceLineReader;

  constructor(
    private readonly format: AnswerStreamFormat,
    private readonly onUpdate: AnswerUpdateListener,
  ) {
    this.pieceLines = new TextPieceLineReader(format.textFields);
  }

  /** Set once the stream has finished or failed; later reads are ignored. */
  get outcome(): AnswerStreamOutcome | undefined {
    return this.result;
  }

  /** Handles one read of the body. Returns true once the stream has settled. */
  push(chunk: Uint8Array): boolean {
    if (this.result) return true;
    if (this.streamDecoder) {
      this.consume(this.streamDecoder.decode(chunk, { stream: true }));
    } else if (this.pendingByteLength + chunk.length + this.answer.length > MAX_STREAM_BYTES) {
      this.startCounting(chunk);
    } else {
      this.pushBytes(chunk);
    }
    return this.result !== undefined;
  }

  /** The body ended (or the caller stopped reading after the stream settled). */
  end(): AnswerStreamOutcome {
    if (this.result) return this.result;
    let line: string;
    if (this.streamDecoder) {
      const rest = this.streamDecoder.decode();
      if (rest) this.consume(rest);
      if (this.result) return this.result;
      line = this.takePending();
    } else {
      line = this.pendingByteLength > 0 ? this.decodeLines(this.pendingBytes, this.pendingByteLength, true) : '';
      this.pendingByteLength = 0;
    }
    if (this.format.readsUnterminatedLine) {
      const piece = this.pieceLines.read(line, 0)
        ? this.pieceLines.piece
        : this.lastLinePiece(this.parseDataLine(line, 0, line.length));
      if (piece) this.append(piece);
    }
    return this.finish('completed', this.answer);
  }

  private pushBytes(chunk: Uint8Array): void {
    const lastLineFeed = lastLineFeedOf(chunk);
    if (lastLineFeed === -1) {
      this.keepBytes(chunk, 0, chunk.length);
      return;
    }
    let text: string;
    if (this.pendingByteLength === 0) {
      text = this.decodeLines(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length), lastLineFeed + 1);
    } else {
      this.keepBytes(chunk, 0, lastLineFeed + 1);
      text = this.decodeLines(this.pendingBytes, this.pendingByteLength);
    }
    this.pendingByteLength = 0;
    this.handleLines(text);
    if (!this.result) this.keepBytes(chunk, lastLineFeed + 1, chunk.length);
  }

  /** Copies bytes after the pending ones; the caller may reuse the buffer of its read. */
  private keepBytes(source: Uint8Array, from: number, to: number): void {
    const count = to - from;
    if (count === 0) return;
    const needed = this.pendingByteLength + count;
    if (needed > this.pendingBytes.length) {
      const grown = Buffer.alloc(Math.max(needed, this.pendingBytes.length * 2));
      grown.set(this.pendingBytes.subarray(0, this.pendingByteLength));
      this.pendingBytes = grown;
    }
    if (count <= SMALL_COPY) {
      // Cheaper than a view and a set for the few bytes of a small read.
      for (let index = 0; index < count; index += 1) this.pendingBytes[this.pendingByteLength + index] = source[from + index]!;
    } else {
      this.pendingBytes.set(source.subarray(from, to), this.pendingByteLength);
    }
    this.pendingByteLength = needed;
  }

  /**
   * The first `end` bytes (complete lines or, `last`, the body's last bytes) to text, as a
   * decoder of the whole body would. Every decoder here replaces malformed sequences as the
   * WHATWG decoder does; which is quickest depends on the run: Buffer has the least overhead
   * for a short one, a long one in ASCII is Latin-1, and a long one with other characters goes
   * fastest through TextDecoder.
   */
  private decodeLines(bytes: Buffer, end: number, last = false): string {
    let text: string;
    if (last || end <= SHORT_RUN) {
      text = bytes.toString('utf8', 0, end);
    } else {
      const run = end === bytes.length ? bytes : bytes.subarray(0, end);
      text = isAscii(run) ? run.toString('latin1') : this.runDecoder.decode(run, { stream: true });
    }
    if (this.decodedStart) return text;
    this.decodedStart = true;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  /** From here on the pending text is counted in characters, as decoded. */
  private startCounting(chunk: Uint8Array): void {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: this.decodedStart });
    this.streamDecoder = decoder;
    this.decodedStart = true;
    const held = this.pendingBytes.subarray(0, this.pendingByteLength);
    this.pendingByteLength = 0;
    this.consume(decoder.decode(held, { stream: true }) + decoder.decode(chunk, { stream: true }));
    this.pendingBytes = Buffer.alloc(0);
  }

  /** Text of the counted mode: the cap is checked on every read before its lines are read. */
  private consume(text: string): void {
    this.pendingLength += text.length;
    if (this.pendingLength + this.answer.length > MAX_STREAM_BYTES) {
      this.result = { ok: false, error: new Error(STREAM_SIZE_LIMIT_MESSAGE) };
      return;
    }
    const lastLineFeed = text.lastIndexOf('\n');
    if (lastLineFeed === -1) {
      if (text) this.pendingPieces.push(text);
      return;
    }
    const lines = this.takePending() + text.slice(0, lastLineFeed + 1);
    const rest = text.slice(lastLineFeed + 1);
    this.pendingPieces = rest ? [rest] : [];
    this.pendingLength = rest.length;
    this.handleLines(lines);
  }

  private takePending(): string {
    const pending = this.pendingPieces.length === 1 ? this.pendingPieces[0]! : this.pendingPieces.join('');
    this.pendingPieces = [];
    this.pendingLength = 0;
    return pending;
  }

  /** Text made of complete lines, each ending in a line feed; lines are read in place. */
  private handleLines(text: string): void {
    const { pieceLines } = this;
    const length = text.length;
    let start = 0;
    while (start < length) {
      if (text.charCodeAt(start) === 0x0a) {
        start += 1;
        continue;
      }
      const end = text.indexOf('\n', start);
      if (pieceLines.readCommon(text, start, end) || pieceLines.read(text, start)) {
        this.addPiece(pieceLines.piece);
      } else {
        this.handleLine(text, start, end);
        if (this.result) return;
      }
      start = end + 1;
    }
  }

  /** Any line but a text piece line. */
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
    this.addPiece(this.textPiece(value));
  }

  private addPiece(piece: string | undefined): void {
    if (!piece) return;
    this.append(piece);
    this.onUpdate({ content: this.answer, isComplete: false, status: 'streaming' });
  }

  /**
   * Appends to the answer. Appending makes a chain of one string per piece, which the garbage
   * collector walks one link at a time while the chain lives; so the recent pieces are kept as
   * a chain of their own and joined into one flat string every so often, and the answer is
   * the earlier flat parts and that chain.
   */
  private append(piece: string): void {
    this.recent += piece;
    this.recentPieces += 1;
    if (this.recentPieces === FLATTEN_EVERY) {
      // Reading a character of a chain flattens it in place.
      if (this.recent.length <= FLATTEN_EVERY * FLATTENED_PIECE_LENGTH) this.recent.charCodeAt(0);
      this.earlier += this.recent;
      this.recent = '';
      this.recentPieces = 0;
      this.answer = this.earlier;
    } else {
      this.answer = this.earlier + this.recent;
    }
  }

  /** The piece a line left without a line feed adds at the end: its `error` is not looked at. */
  private lastLinePiece(value: JsonObject | typeof DONE | undefined): string | undefined {
    return value && value !== DONE && value.done !== true ? this.textPiece(value) : undefined;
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

/** The recent pieces are joined after this many, when they are short (at most this long on average). */
const FLATTEN_EVERY = 512;
const FLATTENED_PIECE_LENGTH = 64;

/** Runs of lines up to this many bytes are decoded by Buffer. */
const SHORT_RUN = 256;

/** Reads up to this many bytes are copied byte by byte. */
const SMALL_COPY = 32;

const bufferLastIndexOf = Buffer.prototype.lastIndexOf;

/**
 * The last line feed of a read. Small reads are searched here; large ones by Buffer's native
 * search, several times quicker than a typed array's own on a read with no line feed.
 */
function lastLineFeedOf(chunk: Uint8Array): number {
  if (chunk.length > SMALL_COPY) return bufferLastIndexOf.call(chunk, 0x0a);
  for (let index = chunk.length - 1; index >= 0; index -= 1) if (chunk[index] === 0x0a) return index;
  return -1;
}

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
