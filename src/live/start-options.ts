// The start options of live transcription, built from the page's request. Anything the page
// gets wrong falls back to a default; only the session id is left for the backend stream to check.
import type { LiveProviderPreference, LiveSourceId } from '../shared/live-transcription-events';
import { DEFAULT_LOCALE, MAX_LOCALE_LENGTH } from './stream-fields';
import type { LiveStartOptions } from './transcription-provider';

const PREFERENCES: readonly LiveProviderPreference[] = ['auto', 'native', 'server'];

export interface StartOptionContext {
  /** The operating system: the on-device model may be downloaded on Windows only. */
  platform: string;
  /** The stored audio setting; only an explicit false forbids the download. */
  allowNativeModelDownload: unknown;
}

export function buildLiveStartOptions(request: unknown, context: StartOptionContext): LiveStartOptions {
  const fields = typeof request === 'object' && request !== null && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
  const provider = PREFERENCES.includes(fields.provider as LiveProviderPreference) ? (fields.provider as LiveProviderPreference) : 'auto';
  const locale = typeof fields.locale === 'string' ? fields.locale.slice(0, MAX_LOCALE_LENGTH) : DEFAULT_LOCALE;
  const sources = Array.isArray(fields.sources)
    ? fields.sources.filter((source): source is LiveSourceId => source === 0 || source === 1)
    : ([0, 1] as LiveSourceId[]);
  return {
    sessionId: fields.sessionId,
    provider,
    locale,
    sources,
    allowModelDownload: context.platform === 'win32' && context.allowNativeModelDownload !== false,
  };
}
