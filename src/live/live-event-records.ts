// Rebuilds what a live transcription provider's peer (the backend's stream, the speech helper)
// sends into the typed event records a page receives. Nothing of the peer's record crosses as
// it came: each known type is built field by field from plain values, texts are cut to a
// bound, and unknown types and fields are dropped. So no nesting, size or shape chosen by the
// peer reaches the copy into a page, and the peer cannot speak for the core (provider notices
// are the transcription service's alone).
import type {
  LiveSpeaker,
  LiveTranscriptionEvent,
  QuestionDetectedEvent,
  StreamBackpressureEvent,
  StreamErrorEvent,
  StreamStatusEvent,
  TranscriptUpsertEvent,
} from '../shared/live-transcription-events';
import { MAX_ID_LENGTH, MAX_SAFE_STREAM_INTEGER } from './stream-fields';

/** Longest transcript or question text passed on; a longer one is cut. */
export const MAX_EVENT_TEXT_CHARACTERS = 8_192;
export const MAX_EVENT_MESSAGE_CHARACTERS = 1_024;
export const MAX_EVENT_CODE_CHARACTERS = 64;

export type PeerKind = 'server' | 'native';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** A non-blank text, cut to `max`; anything else is undefined. */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return cutText(value, max);
}

/** As the page reads numbers: a number, or numeric text, as a whole number from 0; else undefined. */
function wholeNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return undefined;
  return Math.min(MAX_SAFE_STREAM_INTEGER, Math.max(0, Math.floor(number)));
}

function transcriptUpsert(record: Record<string, unknown>): TranscriptUpsertEvent | undefined {
  const text = boundedText(record.text, MAX_EVENT_TEXT_CHARACTERS);
  if (text === undefined) return undefined;
  const speaker: LiveSpeaker = record.speaker === 'meeting' ? 'meeting' : 'user';
  const startMs = wholeNumber(record.start_ms) ?? 0;
  const utteranceId = boundedText(record.utterance_id, MAX_ID_LENGTH) ?? `${speaker}-${startMs}`;
  return {
    type: 'transcript.upsert',
    utterance_id: utteranceId,
    speaker,
    text,
    is_final: record.is_final === true,
    revision: wholeNumber(record.revision) ?? 0,
    start_ms: startMs,
  };
}

function questionDetected(record: Record<string, unknown>): QuestionDetectedEvent | undefined {
  const text = boundedText(record.text, MAX_EVENT_TEXT_CHARACTERS);
  if (text === undefined) return undefined;
  const event: QuestionDetectedEvent = { type: 'question.detected', text, speaker: record.speaker === 'user' ? 'user' : 'meeting' };
  const utteranceId = boundedText(record.utterance_id, MAX_ID_LENGTH);
  if (utteranceId !== undefined) event.utterance_id = utteranceId;
  const revision = wholeNumber(record.revision);
  if (revision !== undefined) event.revision = revision;
  const startMs = wholeNumber(record.start_ms);
  if (startMs !== undefined) event.start_ms = startMs;
  return event;
}

function streamStatus(record: Record<string, unknown>): StreamStatusEvent | undefined {
  const code = boundedText(record.code, MAX_EVENT_CODE_CHARACTERS);
  return code === undefined ? undefined : { type: 'stream.status', code };
}

function streamError(record: Record<string, unknown>): StreamErrorEvent {
  return {
    type: 'stream.error',
    code: boundedText(record.code, MAX_EVENT_CODE_CHARACTERS) ?? 'provider_error',
    message: boundedText(record.message, MAX_EVENT_MESSAGE_CHARACTERS) ?? 'Live transcription failed',
    fatal: record.fatal === true,
  };
}

function streamBackpressure(record: Record<string, unknown>): StreamBackpressureEvent | undefined {
  const source = wholeNumber(record.source_id);
  return source === 0 || source === 1 ? { type: 'stream.backpressure', source_id: source } : undefined;
}

const BUILDERS: Record<string, (record: Record<string, unknown>) => LiveTranscriptionEvent | undefined> = {
  'transcript.upsert': transcriptUpsert,
  'question.detected': questionDetected,
  'stream.status': streamStatus,
  'stream.error': streamError,
  'stream.backpressure': streamBackpressure,
};

/**
 * The event a page may receive for one record of a provider's peer, or undefined when the
 * record is not one a provider may send. Events from the speech helper carry `provider`
 * "native".
 */
export function rebuildPeerEvent(value: unknown, peer: PeerKind): LiveTranscriptionEvent | undefined {
  if (!isRecord(value) || typeof value.type !== 'string') return undefined;
  const build = Object.prototype.hasOwnProperty.call(BUILDERS, value.type) ? BUILDERS[value.type] : undefined;
  const event = build?.(value);
  if (!event) return undefined;
  return peer === 'native' ? ({ ...event, provider: 'native' } as LiveTranscriptionEvent) : event;
}
