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

const AUDIO_FIELD_TYPES = {
  enabled: 'boolean',
  source: 'string',
  deviceId: 'string',
  systemDeviceId: 'string',
  transcriptionLocale: 'string',
  autoTranscribe: 'boolean',
  autoReply: 'boolean',
  allowNativeModelDownload: 'boolean',
} as const satisfies Record<keyof AudioSettings, 'boolean' | 'string'>;

/** The stored audio record as its type says: fields of another type, and unknown ones, are left out. */
export function readAudioSettings(stored: unknown): AudioSettings {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const given = stored as Record<string, unknown>;
  const settings: Record<string, unknown> = {};
  for (const [field, type] of Object.entries(AUDIO_FIELD_TYPES)) {
    if (typeof given[field] === type) settings[field] = given[field];
  }
  if (settings.source !== undefined && !AUDIO_SOURCES.includes(settings.source as AudioSource)) delete settings.source;
  return settings as AudioSettings;
}

/** The eight stored audio fields built from what a page sent; fails on anything but a record. */
export function sanitizeAudioSettings(input: unknown): Required<AudioSettings> {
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
