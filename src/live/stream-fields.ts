// Field rules of the live audio path. Records come from a page, so every field is checked
// before it reaches a provider; both providers apply the same rules.
import type { LiveSourceId, LiveSpeaker } from '../shared/live-transcription-events';

export const MAX_SAFE_STREAM_INTEGER = Number.MAX_SAFE_INTEGER;
export const MAX_SEQUENCE = 4_294_967_295;
export const MAX_ID_LENGTH = 128;
export const MAX_LOCALE_LENGTH = 64;
export const DEFAULT_LOCALE = 'en-US';

export const INVALID_NUMERIC_FIELD = 'Invalid numeric stream field';
export const SOURCE_SPEAKER_MISMATCH = 'Audio source and speaker do not match';

const SPEAKERS: readonly LiveSpeaker[] = ['user', 'meeting'];
const LOCALE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/** Text with a non-blank character and at most `max` UTF-16 units, else "Invalid {label}". */
export function requireString(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new Error(`Invalid ${label}`);
  return value;
}

/**
 * A whole number from 0 to `max`, converted as number parsing of text does: blank text
 * reads as 0, true as 1, false as 0. An absent (undefined or null) value is refused.
 */
export function safeInteger(value: unknown, max = MAX_SAFE_STREAM_INTEGER): number {
  if (value === undefined || value === null || typeof value === 'symbol' || typeof value === 'bigint') throw new Error(INVALID_NUMERIC_FIELD);
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > max) throw new Error(INVALID_NUMERIC_FIELD);
  return number;
}

export interface CheckedSource {
  sourceId: LiveSourceId;
  speaker: LiveSpeaker;
}

/** The record's source id (0 or 1) and the speaker it implies; a differing speaker is refused. */
export function validateSource(record: unknown): CheckedSource {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
  const sourceId = safeInteger(fields.sourceId, 1) as LiveSourceId;
  const speaker = SPEAKERS[sourceId]!;
  const given = fields.speaker;
  if (given !== undefined && given !== null && given !== '' && given !== speaker) throw new Error(SOURCE_SPEAKER_MISMATCH);
  return { sourceId, speaker };
}

/** Whether a text is a language tag as the live path writes them (at most 64 characters). */
export function isLocaleTag(value: string): boolean {
  return value.length <= MAX_LOCALE_LENGTH && LOCALE.test(value);
}

/** Trimmed, "_" as "-", a language tag of at most 64 characters; anything else is "en-US". */
export function normalizeLocale(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_LOCALE;
  const candidate = value.trim().replace(/_/g, '-');
  return LOCALE.test(candidate) ? candidate.slice(0, MAX_LOCALE_LENGTH) : DEFAULT_LOCALE;
}

/** The bytes of a page's PCM buffer without copying, or undefined when it is no byte buffer. */
export function pcmBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}
