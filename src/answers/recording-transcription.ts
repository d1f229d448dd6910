// Transcription of a saved recording through the backend: the page hands back a path that the
// save operation gave it, the file is admitted again and uploaded as a multipart form, built
// afresh for the one repeat after a token refresh.
import { readFileSync } from 'node:fs';
import { basename, extname } from 'node:path';
import { FormData } from 'undici';
import type { ApiClient } from '../backend/api-client';
import { BackendError } from '../backend/backend-error';
import { cutText } from '../live/live-event-records';
import { normalizeLocale } from '../live/stream-fields';
import { toFailureRecord } from '../shared/failure-record';
import type { TranscriptionResult } from '../shared/wire-types';
import type { ManagedFiles } from '../storage/managed-files';

export const TRANSCRIBE_PATH = '/api/v1/ai/transcribe';
export const INVALID_TRANSCRIPTION_REQUEST = 'Invalid transcription request';
/**
 * Longest text passed on for one recorded chunk (a few seconds of speech is a few hundred
 * characters); a backend answering megabytes would otherwise hand all of it to the page.
 */
export const MAX_TRANSCRIPTION_TEXT_CHARACTERS = 16_384;

const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.m4a': 'audio/m4a',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

export function audioContentType(filePath: string): string {
  return AUDIO_TYPES[extname(filePath).toLowerCase()] ?? 'audio/wav';
}

export interface RecordingTranscriptionDeps {
  apiClient: Pick<ApiClient, 'postFormData'>;
  files: Pick<ManagedFiles, 'assertManagedFile'>;
  log(line: string): void;
  readFile?: (path: string) => Uint8Array<ArrayBuffer>;
}

export class RecordingTranscription {
  private readonly readFile: (path: string) => Uint8Array<ArrayBuffer>;

  constructor(private readonly deps: RecordingTranscriptionDeps) {
    this.readFile = deps.readFile ?? ((path) => new Uint8Array(readFileSync(path)));
  }

  /** Transcribe recording: every failure becomes a failure record with the message. */
  async transcribeRecording(request: unknown): Promise<TranscriptionResult> {
    try {
      return await this.transcribe(request);
    } catch (error) {
      const known = error instanceof BackendError;
      const record = toFailureRecord(known ? error : new Error(error instanceof Error ? error.message : String(error)));
      this.deps.log(`Recording transcription failed: ${record.error}`);
      return record;
    }
  }

  private async transcribe(request: unknown): Promise<TranscriptionResult> {
    if (typeof request !== 'object' || request === null || Array.isArray(request)) throw new Error(INVALID_TRANSCRIPTION_REQUEST);
    const { filePath, locale: requested } = request as { filePath?: unknown; locale?: unknown };
    const realPath = this.deps.files.assertManagedFile(filePath, 'audio');
    const contentType = audioContentType(realPath);
    const locale = normalizeLocale(requested);
    const form = () => {
      // Each send admits the file again: it may have been replaced or removed meanwhile.
      const path = this.deps.files.assertManagedFile(realPath, 'audio');
      const body = new FormData();
      body.append('audio', new Blob([this.readFile(path)], { type: contentType }), basename(path));
      body.append('language', locale);
      body.append('locale', locale);
      return body;
    };
    const response = await this.deps.apiClient.postFormData<{ text?: unknown; audio_seconds?: unknown }>(TRANSCRIBE_PATH, form);
    const fields = typeof response === 'object' && response !== null ? response : {};
    const text = typeof fields.text === 'string' ? cutText(fields.text, MAX_TRANSCRIPTION_TEXT_CHARACTERS) : '';
    const audioSeconds = typeof fields.audio_seconds === 'number' ? fields.audio_seconds : undefined;
    return audioSeconds === undefined ? { success: true, text } : { success: true, text, audioSeconds };
  }
}
