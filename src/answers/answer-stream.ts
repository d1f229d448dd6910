// One streamed answer over its own connection: sends the request (the API client handles the
// bearer token and the single refresh-and-resend on 401), watches the connection for
// silence, turns refused requests into backend errors and hands a 200 body to the reader.
import { STREAM_TIMEOUT_MS, isSilenceTimeout, type ApiClient, type StreamResponse } from '../backend/api-client';
import { createBackendError } from '../backend/backend-error';
import { readAnswerStream, type AnswerStreamFormat, type AnswerUpdateListener } from './event-stream-reader';
import type { TimeoutTimers } from '../shared/timers';

export { STREAM_TIMEOUT_MS };

/** Cap on the collected body of a refused request, in characters. */
export const MAX_ERROR_BYTES = 64 * 1024;

export const STREAM_TIMEOUT_MESSAGE = 'AI request timed out';

export type StreamTimers = TimeoutTimers;

export type StreamApi = Pick<ApiClient, 'openAuthenticatedStream'>;

export type StreamBody = string | Uint8Array;

export interface AnswerStreamRequest {
  path: string;
  headers: Record<string, string>;
  /** Called for every send, so the resend after a refresh gets a fresh body. */
  body: () => StreamBody | Promise<StreamBody>;
  format: AnswerStreamFormat;
  onUpdate: AnswerUpdateListener;
  timeoutMs: number;
  timers: StreamTimers;
}

export interface FinishedAnswer {
  content: string;
  status: 'completed' | 'error';
}

/**
 * Re-armed on every sign of life; fires once when the connection has been silent for the
 * whole period. Covers the wait for the answer's headers as well as the body.
 */
class SilenceWatchdog {
  private handle: unknown;
  private stopped = false;
  fired = false;

  constructor(
    private readonly timers: StreamTimers,
    private readonly ms: number,
    private readonly onSilent: () => void,
  ) {
    this.arm();
  }

  touch(): void {
    if (this.stopped) return;
    this.timers.clearTimeout(this.handle);
    this.arm();
  }

  stop(): void {
    this.stopped = true;
    this.timers.clearTimeout(this.handle);
  }

  private arm(): void {
    this.handle = this.timers.setTimeout(() => {
      if (this.stopped) return;
      this.stopped = true;
      this.fired = true;
      this.onSilent();
    }, this.ms);
  }
}

/** Streams one answer; resolves once it has finished, rejects when it failed. */
export async function runAnswerStream(api: StreamApi, request: AnswerStreamRequest): Promise<FinishedAnswer> {
  const controller = new AbortController();
  let response: StreamResponse | undefined;
  const watchdog = new SilenceWatchdog(request.timers, request.timeoutMs, () => {
    const reason = new Error(STREAM_TIMEOUT_MESSAGE);
    controller.abort(reason);
    response?.body.destroy(reason);
  });
  const failure = (error: unknown): Error => {
    if (watchdog.fired || isSilenceTimeout(error)) return new Error(STREAM_TIMEOUT_MESSAGE, { cause: error });
    return error instanceof Error ? error : new Error(String(error));
  };

  try {
    try {
      response = await api.openAuthenticatedStream(request.path, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        // The client's own silence time-out stays as a backstop behind the watchdog.
        timeoutMs: request.timeoutMs,
        signal: controller.signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (watchdog.fired) {
      response.body.destroy();
      throw failure(undefined);
    }
    watchdog.touch();
    const reads = touchingReads(response, watchdog);

    if (response.statusCode !== 200) {
      let text: string;
      try {
        text = await collectErrorBody(reads);
      } catch (error) {
        throw failure(error);
      }
      throw createBackendError(response.statusCode, text, `HTTP ${response.statusCode}`);
    }

    const outcome = await readAnswerStream(reads, { format: request.format, onUpdate: request.onUpdate });
    if (!outcome.ok) throw failure(outcome.error);
    return { content: outcome.content, status: outcome.status };
  } finally {
    watchdog.stop();
  }
}

/** The body's reads, each one re-arming the watchdog; leaving early releases the connection. */
async function* touchingReads(response: StreamResponse, watchdog: SilenceWatchdog): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    for await (const chunk of response.body) {
      watchdog.touch();
      yield chunk as Uint8Array;
    }
    finished = true;
  } finally {
    if (!finished) response.body.destroy();
  }
}

/**
 * The text of a refused request's body, decoded as one UTF-8 text. Pieces are kept whole
 * while the text is under the cap; reading stops at the cap, since nothing after it could
 * change the error.
 */
async function collectErrorBody(reads: AsyncGenerator<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of reads) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length >= MAX_ERROR_BYTES) return text;
  }
  return text + decoder.decode();
}
