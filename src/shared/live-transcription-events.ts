// The live transcription event records the core pushes to the overlay page, whichever
// provider produced them, and the start request and answer of live transcription. The
// records the page sends with its audio messages are in live-capture-records. Wire types
// only: page-safe.
import type { CaptureSourceId, CaptureSpeaker } from './live-capture-records';

export type LiveSpeaker = CaptureSpeaker;
export type LiveSourceId = CaptureSourceId;
export type LiveProviderName = 'native' | 'server';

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
