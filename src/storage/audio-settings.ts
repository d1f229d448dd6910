import type { AudioSettings, AudioSource } from './config';

const AUDIO_SOURCES: readonly AudioSource[] = ['microphone', 'system', 'both'];
/** Two or three letters, then groups of a hyphen and 2 to 8 letters or digits. */
const SAVEABLE_LOCALE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
export const MAX_DEVICE_ID_LENGTH = 512;

const isFalseLike = (value: unknown) =>
  value === undefined || value === null || value === '' || value === 0 || value === false;

/** "system" or a language tag as the save operations accept it (no replacement, no cut). */
export function toSaveableLocale(value: unknown): string {
  return value === 'system' || (typeof value === 'string' && SAVEABLE_LOCALE.test(value)) ? value : 'system';
}

const cutDeviceId = (value: unknown) => (typeof value === 'string' ? value.slice(0, MAX_DEVICE_ID_LENGTH) : '');

/** The eight stored audio fields built from what a page sent; fails on anything but a record. */
export function sanitizeAudioSettings(input: unknown): Required<Omit<AudioSettings, string>> & AudioSettings {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('Invalid audio settings');
  const given = input as Record<string, unknown>;
  return {
    enabled: !isFalseLike(given.enabled),
    source: AUDIO_SOURCES.includes(given.source as AudioSource) ? (given.source as AudioSource) : 'both',
    deviceId: cutDeviceId(given.deviceId),
    systemDeviceId: cutDeviceId(given.systemDeviceId),
    transcriptionLocale: toSaveableLocale(given.transcriptionLocale),
    autoTranscribe: given.autoTranscribe !== false,
    autoReply: given.autoReply !== false,
    allowNativeModelDownload: given.allowNativeModelDownload !== false,
  };
}
