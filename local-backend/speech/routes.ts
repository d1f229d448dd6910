import { punctuate } from '../answers/text-features';
import { badRequest, serviceUnavailable } from '../http/errors';
import type { Route } from '../http/router';
import type { AudioDecoder } from './audio-decoder';
import { normalizeLocale } from './recognizer';
import type { SpeechService } from './scripted-speech';

export const MAX_AUDIO_BYTES = 26_214_400;
const MAX_PARALLEL_TRANSCRIPTIONS = 4;
const WRITE_CHUNK = 32_000;

export function speechRoutes(speech: SpeechService, decoder: AudioDecoder): Route[] {
  let inFlight = 0;
  return [
    {
      method: 'POST',
      path: '/api/v1/ai/transcribe',
      name: 'transcribe',
      auth: true,
      async handle(ctx) {
        const availability = speech.availability();
        if (!availability.ok) {
          ctx.req.resume();
          throw serviceUnavailable(availability.message, 'speech_unavailable');
        }
        if (inFlight >= MAX_PARALLEL_TRANSCRIPTIONS) {
          ctx.req.resume();
          throw serviceUnavailable('The server is busy transcribing; try again shortly.', 'busy');
        }
        inFlight += 1;
        try {
          const form = await ctx.readMultipart({
            totalBytes: MAX_AUDIO_BYTES + 64 * 1024,
            fileBytes: MAX_AUDIO_BYTES,
            fieldBytes: 1024,
            fileFields: ['audio'],
          });
          const file = form.files.audio;
          if (!file || file.data.length === 0) throw badRequest('An audio file part is required.', 'missing_audio');
          const locale = normalizeLocale(form.fields.locale ?? form.fields.language);
          const audio = await decoder.decode(file.data, file.mimeType);
          let text = '';
          if (audio.pcm.length > 0) {
            const utterance = speech.open({ locale });
            ctx.signal.addEventListener('abort', () => utterance.abort(), { once: true });
            for (let at = 0; at < audio.pcm.length; at += WRITE_CHUNK) await utterance.write(audio.pcm.subarray(at, at + WRITE_CHUNK));
            text = punctuate(await utterance.finish());
          }
          return { body: { text, audio_seconds: Math.round(audio.seconds * 100) / 100, language: locale } };
        } finally {
          inFlight -= 1;
        }
      },
    },
  ];
}
