// The records the overlay page's capture pipelines send to the core's live transcription, one
// message each: utterance starts and ends from the detector, and audio frames, either a batch
// of an utterance or every raw 20 ms frame (for the on-device helper). Page-safe.

export type CaptureSpeaker = 'user' | 'meeting';

/** Source 0 is the microphone (speaker `user`), source 1 system audio (speaker `meeting`). */
export type CaptureSourceId = 0 | 1;

export const CAPTURE_SOURCES = [
  { sourceId: 0, speaker: 'user' },
  { sourceId: 1, speaker: 'meeting' },
] as const satisfies ReadonlyArray<{ sourceId: CaptureSourceId; speaker: CaptureSpeaker }>;

export interface UtteranceStartRecord {
  sourceId: CaptureSourceId;
  speaker: CaptureSpeaker;
  utteranceId: string;
  /** Milliseconds into the listening session, never negative. */
  startMs: number;
}

/**
 * `pcm` holds signed 16-bit little-endian samples at 16 kHz mono, as bytes: 640 for a raw
 * frame, normally 3,200 for a batch and never more than 32,000.
 */
export interface AudioBatchRecord {
  sourceId: CaptureSourceId;
  /** 1, 2, 3, ... per detector. */
  sequence: number;
  /** Epoch milliseconds of the batch's first frame. */
  capturedAtMs: number;
  pcm: Uint8Array;
}

export interface RawAudioFrameRecord {
  sourceId: CaptureSourceId;
  /** 0, 1, 2, ... per pipeline. */
  sequence: number;
  /** Epoch milliseconds at which the page received the frame. */
  capturedAtMs: number;
  pcm: Uint8Array;
  raw: true;
}

export type AudioFrameRecord = AudioBatchRecord | RawAudioFrameRecord;

export interface UtteranceEndRecord {
  sourceId: CaptureSourceId;
  utteranceId: string;
  finalSequence: number;
  /** Milliseconds into the listening session, never negative. */
  endMs: number;
}

/** The bytes of 16-bit samples, without a copy. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}
