/*
 * Transcribes one uploaded audio file per request: the body is read in full, admitted, decoded to
 * PCM, fed to a single utterance decoder and answered as punctuated text. Two limits apply in
 * turn: admission is refused at once when full, while a recogniser slot is waited for. The upload
 * slots belong to one speechRoutes call, but the recogniser slots are passed in by the caller.
 * Nested finally blocks give the recogniser back before the admission.
 */
import { punctuate } from '../answers/text-features';
import { badRequest, serviceUnavailable } from '../http/errors';
import type { Route } from '../http/router';
import type { AudioDecoder } from './audio-decoder';
import { normalizeLocale } from './recognizer';
import { Slots } from './slots';
import type { UserLeases } from './user-leases';
import { currentUser } from '../auth/routes';
import type { SpeechService } from './scripted-speech';

export const MAX_AUDIO_BYTES = 26_214_400;
/** Uploads being transcribed at once, in all and per user; taken once the upload has arrived. */
export const TRANSCRIPTION_LIMITS = { total: 4, perOwner: 2 };
const RECOGNIZER_WAIT_MS = 30_000;
/**
 * Bytes, not samples: one second of 16 kHz 16-bit mono. It must stay even, or a sample would be
 * split between two writes.
 */
const WRITE_CHUNK = 32_000;

export function speechRoutes(speech: SpeechService, decoder: AudioDecoder, recognizers: Slots, leases: UserLeases): Route[] {
  const slots = new Slots(TRANSCRIPTION_LIMITS);
  const uploadLimits = { totalBytes: MAX_AUDIO_BYTES + 64 * 1024, fileBytes: MAX_AUDIO_BYTES, fieldBytes: 1024, fileFields: ['audio'] };
  return [
    {
      method: 'POST',
      path: '/api/v1/ai/transcribe',
      name: 'transcribe',
      auth: true,
      bodyLimit: uploadLimits.totalBytes,
      async handle(ctx) {
        const availability = speech.availability();
        if (!availability.ok) {
          // Drains the unread body, since the error is thrown before anything has consumed the
          // upload.
          ctx.req.resume();
          throw serviceUnavailable(availability.message, 'speech_unavailable');
        }
        // A slow upload holds nothing: the slot is taken once the whole body is here.
        const form = await ctx.readMultipart(uploadLimits);
        const file = form.files.audio;
        if (!file || file.data.length === 0) throw badRequest('An audio file part is required.', 'missing_audio');
        const owner = `user-${currentUser(ctx).id}`;
        const local = slots.tryAcquire(owner);
        const shared = local ? await leases.tryTake('transcription', currentUser(ctx).id, TRANSCRIPTION_LIMITS.perOwner) : null;
        // Admission needs both holds, so a refused lease hands the local slot straight back.
        if (!shared) local?.();
        if (!local || !shared) throw serviceUnavailable('The server is busy transcribing; try again shortly.', 'busy');
        const release = () => (local(), shared());
        try {
          const locale = normalizeLocale(form.fields.locale ?? form.fields.language);
          const audio = await decoder.decode(file.data, file.mimeType, ctx.signal);
          let text = '';
          // Audio that decodes to no samples skips the recogniser wait and answers with empty
          // text.
          if (audio.pcm.length > 0) {
            const recognizer = await recognizers.acquire(owner, RECOGNIZER_WAIT_MS, ctx.signal);
            if (!recognizer) {
              // A null slot means either timeout or abort; after an abort no busy error is raised.
              if (ctx.signal.aborted) return;
              throw serviceUnavailable('The server is busy transcribing; try again shortly.', 'busy');
            }
            try {
              const utterance = speech.open({ locale });
              ctx.signal.addEventListener('abort', () => utterance.abort(), { once: true });
              // Awaiting each write keeps to the engine's pace; 80,000 bytes go as 32,000, 32,000
              // and 16,000.
              for (let at = 0; at < audio.pcm.length; at += WRITE_CHUNK) await utterance.write(audio.pcm.subarray(at, at + WRITE_CHUNK));
              text = punctuate(await utterance.finish());
            } finally {
              recognizer();
            }
          }
          return { body: { text, audio_seconds: Math.round(audio.seconds * 100) / 100, language: locale } };
        } finally {
          release();
        }
      },
    },
  ];
}
