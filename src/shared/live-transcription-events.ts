// The live transcription event records the core pushes to the overlay page, whichever
// provider produced them, and the start request and answer of live transcription. The
// records the page sends with its audio messages are in live-capture-records. Wire types
// only: page-safe.
import type { CaptureSourceId, CaptureSpeaker } from './live-capture-records';

export type LiveSpeaker = CaptureSpeaker;
export type LiveSourceId = CaptureSourceId;
export type LiveProviderName = 'native' | 'server';

export type ProviderSelectedEvent = {
  type: 'provider.selected';
  provider: LiveProviderName;
  /** With the native provider: the locale it runs in. */
  locale?: string;
};

export type ProviderFallbackEvent = {
  type: 'provider.fallback';
  from: 'native';
  to: 'server';
  reason: string;
};

export type StreamErrorEvent = {
  type: 'stream.error';
  /** "all_live_providers_failed", "connection_lost", "invalid_ipc", or a provider's own code. */
  code: string;
  message: string;
  fatal: boolean;
  provider?: 'native';
};

export type StreamBackpressureEvent = {
  type: 'stream.backpressure';
  source_id: number;
  provider?: 'native';
};

export type StreamStatusEvent = {
  type: 'stream.status';
  /** "model_downloading" while the on-device model is being fetched. */
  code: string;
  provider?: 'native';
};

export type TranscriptUpsertEvent = {
  type: 'transcript.upsert';
  utterance_id: string;
  speaker: LiveSpeaker;
  text: string;
  is_final: boolean;
  revision: number;
  /** Milliseconds into the listening session. */
  start_ms: number;
  provider?: 'native';
};

export type QuestionDetectedEvent = {
  type: 'question.detected';
  text: string;
  speaker: LiveSpeaker;
  utterance_id?: string;
  revision?: number;
  start_ms?: number;
  provider?: 'native';
};


export type KnownLiveTranscriptionEvent =
  | ProviderSelectedEvent
  | ProviderFallbackEvent
  | StreamErrorEvent
  | StreamBackpressureEvent
  | StreamStatusEvent
  | TranscriptUpsertEvent
  | QuestionDetectedEvent;

/**
 * The payload of the live transcription event as a page receives it. The core rebuilds what
 * a provider's peer sends into one of these shapes (unknown types and fields dropped), so a
 * page never sees a record as the peer sent it; it still ignores types it does not know.
 */
export type LiveTranscriptionEvent = KnownLiveTranscriptionEvent;

export type LiveProviderPreference = 'auto' | 'native' | 'server';

/** The answer of start live transcription. */
export interface LiveTranscriptionStartResult {
  success: true;
  provider: LiveProviderName;
  locale?: string;
}
