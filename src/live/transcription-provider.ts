// What a live transcription provider offers: the backend stream client and the on-device
// speech helper both meet this, so the transcription service can switch between them.
import type { LiveProviderName, LiveProviderPreference, LiveSourceId, LiveTranscriptionEvent } from '../shared/live-transcription-events';

export interface LiveStartOptions {
  /** Passed on as the page sent it; the backend stream checks it. */
  sessionId: unknown;
  provider: LiveProviderPreference;
  locale: string;
  sources: LiveSourceId[];
  allowModelDownload: boolean;
}

/** A provider's start: which one it is and the locale it listens in, when it says. */
export interface ProviderStartResult {
  success: true;
  provider?: LiveProviderName;
  locale?: string;
}

export type LiveEventSink = (event: LiveTranscriptionEvent) => void;

export interface TranscriptionProvider {
  start(options: LiveStartOptions): Promise<ProviderStartResult>;
  /** Each of these validates the page's record (throwing its message) and says whether it was taken. */
  startUtterance(record: unknown): boolean;
  sendFrame(record: unknown): boolean;
  endUtterance(record: unknown): boolean;
  /** Finishes the stream and releases everything it holds. */
  stop(): Promise<void>;
}

export interface NativeTranscriptionProvider extends TranscriptionProvider {
  /** Whether a helper executable was found on this machine. */
  isSupported(): boolean;
}

export type NativeProviderFactory = (emit: LiveEventSink) => NativeTranscriptionProvider;
export type ServerProviderFactory = (emit: LiveEventSink) => TranscriptionProvider;

export const NATIVE_UNAVAILABLE_MESSAGE = 'Native transcription is unavailable on this device';

/**
 * The on-device provider of a build without the speech helper: never supported, so the
 * service goes straight to the backend stream (or refuses a "native" preference).
 */
export class UnavailableNativeTranscription implements NativeTranscriptionProvider {
  isSupported(): boolean {
    return false;
  }
  async start(): Promise<ProviderStartResult> {
    throw new Error(NATIVE_UNAVAILABLE_MESSAGE);
  }
  startUtterance(): boolean {
    return false;
  }
  sendFrame(): boolean {
    return false;
  }
  endUtterance(): boolean {
    return false;
  }
  async stop(): Promise<void> {}
}
