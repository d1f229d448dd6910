// The live transcription event records the core pushes to the overlay page, whichever
// provider produced them, and the records the page sends with its live audio messages.
// Wire types only: page-safe, imports nothing.

export type LiveSpeaker = 'user' | 'meeting';
export type LiveProviderName = 'native' | 'server';
export type LiveSourceId = 0 | 1;

export interface ProviderSelectedEvent {
  type: 'provider.selected';
  provider: LiveProviderName;
  /** With the native provider: the locale it runs in. */
  locale?: string;
}

export interface ProviderFallbackEvent {
  type: 'provider.fallback';
  from: 'native';
  to: 'server';
  reason: string;
}

export interface StreamErrorEvent {
  type: 'stream.error';
  /** "all_live_providers_failed", "connection_lost", "invalid_ipc", or a provider's own code. */
  code: string;
  message: string;
  fatal: boolean;
  provider?: 'native';
}

export interface StreamBackpressureEvent {
  type: 'stream.backpressure';
  source_id: number;
  provider?: 'native';
}

export interface StreamStatusEvent {
  type: 'stream.status';
  /** "model_downloading" while the on-device model is being fetched. */
  code: string;
  provider?: 'native';
}

export interface TranscriptUpsertEvent {
  type: 'transcript.upsert';
  utterance_id: string;
  speaker: LiveSpeaker;
  text: string;
  is_final: boolean;
  revision: number;
  /** Milliseconds into the listening session. */
  start_ms: number;
  provider?: 'native';
}

export interface QuestionDetectedEvent {
  type: 'question.detected';
  text: string;
  speaker: LiveSpeaker;
  utterance_id?: string;
  revision?: number;
  start_ms?: number;
  provider?: 'native';
}

/** A record of a type the page does not know; it ignores it. */
export interface OtherLiveEvent {
  type: string;
  [field: string]: unknown;
}

export type KnownLiveTranscriptionEvent =
  | ProviderSelectedEvent
  | ProviderFallbackEvent
  | StreamErrorEvent
  | StreamBackpressureEvent
  | StreamStatusEvent
  | TranscriptUpsertEvent
  | QuestionDetectedEvent;

/** The payload of the live transcription event. Backend records pass through unchanged. */
export type LiveTranscriptionEvent = KnownLiveTranscriptionEvent | OtherLiveEvent;

export type LiveProviderPreference = 'auto' | 'native' | 'server';

/** The request of start live transcription. */
export interface LiveTranscriptionStartRequest {
  sessionId?: string;
  provider?: LiveProviderPreference;
  locale?: string;
  sources?: LiveSourceId[];
}

/** The answer of start live transcription. */
export interface LiveTranscriptionStartResult {
  success: true;
  provider: LiveProviderName;
  locale?: string;
  [field: string]: unknown;
}

/** The utterance start message. `startMs` is milliseconds into the listening session. */
export interface UtteranceStartRecord {
  sourceId: LiveSourceId;
  speaker: LiveSpeaker;
  utteranceId: string;
  startMs: number;
}

/**
 * The audio frame message: a detector batch (for the backend stream) or, with `raw` set,
 * one unchanged 20 ms frame (for the on-device helper). `capturedAtMs` is epoch time.
 */
export interface AudioFrameRecord {
  sourceId: LiveSourceId;
  sequence: number;
  capturedAtMs: number;
  /** 16 kHz mono signed 16-bit little-endian samples. */
  pcm: Uint8Array | Int16Array | ArrayBuffer;
  raw?: boolean;
}

/** The utterance end message. `endMs` is milliseconds into the listening session. */
export interface UtteranceEndRecord {
  sourceId: LiveSourceId;
  utteranceId: string;
  finalSequence: number;
  endMs: number;
}
