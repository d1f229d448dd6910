// What a listening session needs from the capture side, the recorded-chunk transcription and
// the automatic replies, as narrow interfaces the page's composition fills in. Page-safe.
import type { AudioSettings } from '../../shared/wire-types';
import type { CaptureStreams } from './capture-streams';
import type { FinalTranscriptRecord } from './live-events';

export type { CaptureStreams } from './capture-streams';

export interface LiveCaptureOptions {
  /** Absent when no backend session could be created. */
  sessionId: string | undefined;
  locale: string;
}

/** Stream acquisition and the live capture pipelines. */
export interface LiveCapture {
  /** The streams of the settings' source mode, or undefined after showing an error entry. */
  acquireCaptureStreams(settings: AudioSettings): Promise<CaptureStreams | undefined>;
  /** Starts the core's live transcription, then one pipeline per stream. */
  startLiveAudioCapture(streams: CaptureStreams, options: LiveCaptureOptions): Promise<void>;
  /** Flushes and tears down every pipeline; completes when their audio contexts are closed. */
  stopLiveCapturePipelines(): Promise<void>;
  hasPipelines(): boolean;
}

/** Transcription of recorded chunks, used when live transcription is unavailable. */
export interface ChunkedTranscription {
  /** Starts recording the streams in chunks (only while still listening). */
  start(streams: CaptureStreams): Promise<void>;
  /** Stops every recorder; each promise completes once that recorder's last chunk is handed on. */
  stopRecorders(): Array<Promise<void>>;
}

/** The automatic-reply side of listening. */
export interface AutomaticReplyTrigger {
  maybeTriggerAutomaticReply(record: FinalTranscriptRecord): void;
  /** A new session forgets what was offered and answered. */
  reset(): void;
  /** A stop cancels the debounce timer. */
  cancelPending(): void;
  /** Automatic replies run only with AI answers on and the user's preference on. */
  setEnabled(enabled: boolean): void;
}
