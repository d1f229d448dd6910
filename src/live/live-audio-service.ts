// The client of the backend's live transcription WebSocket: authorised connect with one token
// refresh, "stream.start", utterance control messages, binary audio frames under flow control
// (a bounded acknowledgement window per source and a cap on queued bytes; audio beyond them is
// dropped and reported, never queued), and a bounded finish.
import type { ApiClient } from '../backend/api-client';
import { BackendError } from '../backend/backend-error';
import type { LiveSourceId } from '../shared/live-transcription-events';
import { encodeAudioFrame, isSendablePcm } from './audio-frame';
import { rebuildPeerEvent } from './live-event-records';
import { createWsSocket, type LiveSocket, type LiveSocketFactory } from './live-socket';
import { MAX_ID_LENGTH, MAX_SEQUENCE, normalizeLocale, pcmBytes, requireString, safeInteger, validateSource } from './stream-fields';
import type { LiveEventSink, LiveStartOptions, ProviderStartResult, TranscriptionProvider } from './transcription-provider';
import type { TimeoutTimers } from '../shared/timers';

/**
 * Counted for each source on its own. With 39 frames waiting one more is sent; with 40 waiting the
 * next is dropped until an acknowledgement frees room.
 */
export const MAX_UNACKED_FRAMES = 40;
/**
 * Measured on the socket, so both sources share it. Exactly 2,097,152 queued bytes still let a
 * frame through; one byte more does not.
 */
export const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
/**
 * Runs from just before the socket is created until "stream.ready", so an open socket whose server
 * never answers the start also times out. Each connect attempt gets a timer of its own.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
export const FINISH_TIMEOUT_MS = 20_000;

export const LIVE_STREAM_PATH = '/api/v1/ai/transcribe/stream';
export const SAMPLE_RATE_HZ = 16_000;
export const CHANNELS = 1;

export const AUDIO_STREAM_ALREADY_ACTIVE = 'A live audio stream is already active';
export const NOT_SIGNED_IN_MESSAGE = 'You must be signed in to start live transcription';
export const CONNECT_TIMED_OUT_MESSAGE = 'Live transcription connection timed out';
export const CLOSED_BEFORE_READY_MESSAGE = 'Live transcription closed before it was ready';
export const CONNECTION_LOST_MESSAGE = 'Live transcription connection was lost';

export type LiveTimers = TimeoutTimers;

export interface LiveAudioServiceDeps {
  emit: LiveEventSink;
  api: Pick<ApiClient, 'getBaseUrl' | 'withTokenRefresh'>;
  tokens: { getAccessToken(): string };
  createSocket?: LiveSocketFactory;
  timers?: LiveTimers;
}

const realTimers: LiveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Anything that is not an object becomes an empty record, so the field checks that follow see
 * undefined instead of a property read throwing on null.
 */
const fieldsOf = (record: unknown): Record<string, unknown> =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Text such as "7" becomes 7. Other types give NaN, which compares false with every number and so
 * matches no source and no sequence.
 */
const plainNumber = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;

/** The live endpoint beside the API: "wss" under an "https" base, "ws" otherwise. */
export function liveStreamUrl(baseUrl: string): string {
  // The endpoint path starts with a slash, so it replaces any path of the base URL; only the host
  // and port carry over.
  const base = new URL(baseUrl);
  const url = new URL(LIVE_STREAM_PATH, base);
  url.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export class LiveAudioService implements TranscriptionProvider {
  /**
   * Also the mark of which connection is current: handlers and a waiting stop compare their own
   * socket with this field before they touch shared state.
   */
  socket: LiveSocket | undefined;
  ready = false;
  finishing = false;
  /**
   * Sequences sent and not yet acknowledged, by source. The set's size is the used part of the
   * window, so a sequence sent twice counts once.
   */
  readonly unacked: Record<LiveSourceId, Set<number>> = { 0: new Set(), 1: new Set() };
  /**
   * Present only while a stop waits for the server. Calling it ends that wait, whatever the cause.
   */
  finishResolve: (() => void) | undefined;
  /** Set from the first connect attempt until the start settles, refresh included. */
  private starting = false;
  private readonly timers: LiveTimers;
  private readonly createSocket: LiveSocketFactory;

  constructor(private readonly deps: LiveAudioServiceDeps) {
    this.timers = deps.timers ?? realTimers;
    this.createSocket = deps.createSocket ?? createWsSocket;
  }

  async start(options: LiveStartOptions): Promise<ProviderStartResult> {
    // The second flag covers the gap between two connect attempts, when the failed socket has been
    // reset and the next one does not exist yet.
    if (this.socket || this.starting) throw new Error(AUDIO_STREAM_ALREADY_ACTIVE);
    // Both options are checked before the flag is raised, because the finally block below would
    // not lower it if a check threw here.
    const sessionId = requireString(options.sessionId, 'session ID', MAX_ID_LENGTH);
    const locale = normalizeLocale(options.locale);
    this.starting = true;
    try {
      return await this.deps.api.withTokenRefresh(() => this.connect(sessionId, locale));
    } finally {
      this.starting = false;
    }
  }

  // Long on purpose: one socket's whole life (open, start answer, acknowledgements, close and
  // failure) shares its local state; split, that state would become fields any call could touch.
  private connect(sessionId: string, locale: string): Promise<ProviderStartResult> {
    const url = liveStreamUrl(this.deps.api.getBaseUrl());
    // Read inside each attempt, not once in start, so that a repeated attempt picks up the token
    // stored by the refresh.
    const token = this.deps.tokens.getAccessToken();
    if (!token) return Promise.reject(new BackendError(NOT_SIGNED_IN_MESSAGE, { status: 401 }));

    return new Promise<ProviderStartResult>((resolve, reject) => {
      // Tells whether the start promise is settled. It decides how a failure is told: by rejecting
      // the start before that, by a stream event after it.
      let completed = false;
      let socket: LiveSocket | undefined;
      const isCurrent = () => socket !== undefined && this.socket === socket;

      // Reported once: after this the socket is no longer current and its later events are ignored.
      const fail = (error: Error) => {
        this.timers.clearTimeout(timer);
        // Both values are taken before the reset, which clears them. The reset in turn comes
        // before terminate, so events caused by terminating find a socket that is no longer
        // current.
        const current = isCurrent();
        const stopping = this.finishing;
        if (current) this.reset();
        try {
          socket?.terminate();
        } catch {
          // Already gone.
        }
        if (!completed) {
          completed = true;
          reject(error);
        } else if (current && !stopping) {
          this.emitConnectionLost(error.message);
        }
      };
      // Must stand before the socket is created: the failure path reads this constant, and a
      // handler that ran earlier would hit it uninitialised.
      const timer = this.timers.setTimeout(() => fail(new Error(CONNECT_TIMED_OUT_MESSAGE)), CONNECT_TIMEOUT_MS);

      socket = this.createSocket(url, { Authorization: `Bearer ${token}` }, {
        open: () => {
          if (!isCurrent()) return;
          socket!.send(
            JSON.stringify({ type: 'stream.start', session_id: sessionId, locale, sample_rate_hz: SAMPLE_RATE_HZ, channels: CHANNELS }),
          );
        },
        message: (text) => {
          if (!isCurrent()) return;
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            // Text that is not JSON is skipped and the stream goes on; one bad message does not
            // end it.
            return;
          }
          if (!isRecord(message)) return;
          switch (message.type) {
            case 'stream.ready':
              this.timers.clearTimeout(timer);
              this.ready = true;
              // A repeated "stream.ready" finds the start already settled and changes nothing for
              // the caller.
              if (!completed) {
                completed = true;
                resolve({ success: true });
              }
              return;
            case 'audio.ack':
              this.acknowledge(message.source_id, message.through_sequence);
              return;
            case 'stream.finished':
              this.finishResolve?.();
              return;
            default: {
              const event = rebuildPeerEvent(message, 'server');
              if (event) this.deps.emit(event);
            }
          }
        },
        // The status stays on the error, giving a refused handshake with 401 the same form as the
        // missing token above. With this event handled, `ws` leaves ending the request to the
        // listener, which the terminate call does.
        rejected: (status) => fail(new BackendError(`Live transcription rejected (${status})`, { status })),
        error: (error) => fail(error),
        close: () => {
          this.timers.clearTimeout(timer);
          if (!completed) return fail(new Error(CLOSED_BEFORE_READY_MESSAGE));
          // A socket already reset by a failure or a finished stop closes without a second report.
          if (!isCurrent()) return;
          if (this.finishing) {
            // The server closed first; the stop need not wait any longer.
            this.finishResolve?.();
            return;
          }
          this.reset();
          this.emitConnectionLost(CONNECTION_LOST_MESSAGE);
        },
      });
      // Until this assignment the open, message and later close branches treat the socket as not
      // current, so the factory has to return before its events count.
      this.socket = socket;
    });
  }

  private acknowledge(sourceId: unknown, throughSequence: unknown): void {
    // Only plain numbers or numeric text: converting a record or list runs the server's nesting.
    const source = plainNumber(sourceId);
    if (source !== 0 && source !== 1) return;
    const through = plainNumber(throughSequence);
    const pending = this.unacked[source];
    // Acknowledgements are cumulative: with 5, 6 and 7 waiting, "through 6" leaves only 7. A NaN
    // bound removes nothing, and deleting from a set while iterating it is allowed.
    for (const sequence of pending) if (sequence <= through) pending.delete(sequence);
  }

  private emitConnectionLost(message: string): void {
    this.deps.emit({ type: 'stream.error', code: 'connection_lost', message, fatal: true });
  }

  /**
   * Turns false as soon as a stop begins, so no audio or control message follows "stream.finish".
   */
  canSend(): boolean {
    return this.ready && this.socket !== undefined && this.socket.isOpen() && !this.finishing;
  }

  startUtterance(record: unknown): boolean {
    if (!this.canSend()) return false;
    const fields = fieldsOf(record);
    const { sourceId, speaker } = validateSource(fields);
    const utteranceId = requireString(fields.utteranceId, 'utterance ID', MAX_ID_LENGTH);
    const startMs = safeInteger(fields.startMs);
    this.sendControl({ type: 'utterance.start', source_id: sourceId, speaker, utterance_id: utteranceId, start_ms: startMs });
    return true;
  }

  /**
   * False means the frame was not sent and is not kept here. The window check comes after
   * validation, so only a well-formed frame can report backpressure.
   */
  sendFrame(record: unknown): boolean {
    if (!this.canSend()) return false;
    const fields = fieldsOf(record);
    const { sourceId } = validateSource(fields);
    const sequence = safeInteger(fields.sequence, MAX_SEQUENCE);
    const pcm = pcmBytes(fields.pcm);
    if (!pcm || !isSendablePcm(pcm)) return false;
    const pending = this.unacked[sourceId];
    if (pending.size >= MAX_UNACKED_FRAMES || this.socket!.bufferedAmount() > MAX_BUFFERED_BYTES) {
      this.deps.emit({ type: 'stream.backpressure', source_id: sourceId });
      return false;
    }
    // Encoded before its sequence is recorded: if a field is out of range and encoding throws, no
    // sequence is left waiting for an acknowledgement that cannot come.
    const frame = encodeAudioFrame(sourceId, sequence, safeInteger(fields.capturedAtMs), pcm);
    pending.add(sequence);
    this.socket!.send(frame);
    return true;
  }

  endUtterance(record: unknown): boolean {
    if (!this.canSend()) return false;
    const fields = fieldsOf(record);
    const { sourceId } = validateSource(fields);
    const utteranceId = requireString(fields.utteranceId, 'utterance ID', MAX_ID_LENGTH);
    const finalSequence = safeInteger(fields.finalSequence, MAX_SEQUENCE);
    const endMs = safeInteger(fields.endMs);
    this.sendControl({ type: 'utterance.end', source_id: sourceId, utterance_id: utteranceId, final_sequence: finalSequence, end_ms: endMs });
    return true;
  }

  /** Control messages are never held back by flow control. */
  private sendControl(message: Record<string, unknown>): void {
    // Relies on the caller having passed the canSend check, which guarantees the socket exists.
    this.socket!.send(JSON.stringify(message));
  }

  async stop(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    this.finishing = true;
    // A socket still connecting skips the finish exchange and is closed straight away; its start
    // is then rejected by the error or close event that follows.
    if (socket.isOpen()) {
      await new Promise<void>((resolve) => {
        let timer: unknown;
        const done = () => {
          this.timers.clearTimeout(timer);
          // Cleared only if it is still this wait's own resolver, since a reset may have removed
          // it already.
          if (this.finishResolve === done) this.finishResolve = undefined;
          resolve();
        };
        timer = this.timers.setTimeout(done, FINISH_TIMEOUT_MS);
        this.finishResolve = done;
        try {
          socket.send(JSON.stringify({ type: 'stream.finish' }));
        } catch {
          done();
        }
      });
    }
    try {
      socket.close(1000, 'finished');
    } catch {
      // Closing a socket that is already gone.
    }
    // The connection may have been lost during the wait and a new start may own the field by now;
    // its state must stay untouched.
    if (this.socket === socket) this.reset();
  }

  /** No socket, nothing acknowledged or awaited; a stop still waiting is let go. */
  private reset(): void {
    // Taken aside and called last, so that the released stop resumes with the state already
    // cleared.
    const waiting = this.finishResolve;
    this.socket = undefined;
    this.ready = false;
    this.finishing = false;
    this.finishResolve = undefined;
    this.unacked[0].clear();
    this.unacked[1].clear();
    waiting?.();
  }
}
