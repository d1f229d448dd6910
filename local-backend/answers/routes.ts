/*
 * Turns three authenticated POST endpoints into calls on the answer service. Each handler reads a
 * size-limited body, checks the prompt and system prompt through the shared field helpers, and
 * passes them on with an owner label and ctx.signal. The two streaming handlers give the result to
 * relayAnswerStream, while the third waits for the whole text and returns it with the engine name.
 */
import { badRequest, unsupportedMediaType } from '../http/errors';
import type { Route, RouteContext } from '../http/router';
import { asHttpError, relayAnswerStream } from '../http/sse';
import type { AnswerService } from './answer-service';
import { sniffImage } from './image-info';

/**
 * Leaves room for the largest completion: 100,000 prompt plus 20,000 system characters, even if
 * each is sent as a six-byte JSON escape, come to 720,000 bytes of 1,048,576.
 */
export const ANSWER_BODY_LIMIT = 1024 * 1024;
export const MAX_PROMPT = 20_000;
/** Decision prompts carry conversation, utterance, earlier answers and the user's context. */
export const MAX_COMPLETION_PROMPT = 100_000;
export const MAX_SYSTEM_PROMPT = 20_000;
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const DEFAULT_VISION_PROMPT = 'Help solve task on the image';

/**
 * Blank text counts as missing, but accepted text is returned untrimmed, so surrounding spaces
 * count towards max.
 */
function promptField(value: unknown, max: number, field = 'prompt'): string {
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`A ${field} is required.`, 'missing_prompt');
  if (value.length > max) {
    throw badRequest(`The ${field} exceeds the ${max.toLocaleString('en-US')} character limit.`, 'prompt_too_long');
  }
  return value;
}

/**
 * An absent or null value becomes an empty prompt; other non-text values are refused, not
 * converted.
 */
function systemPromptField(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest('The system_prompt must be text.', 'invalid_system_prompt');
  if (value.length > MAX_SYSTEM_PROMPT) {
    throw badRequest(`The system_prompt exceeds the ${MAX_SYSTEM_PROMPT.toLocaleString('en-US')} character limit.`, 'system_prompt_too_long');
  }
  return value;
}

const ownerOf = (ctx: RouteContext): string | undefined => (ctx.user ? `user-${ctx.user.id}` : undefined);

export function answerRoutes(answers: AnswerService): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/v1/ai/complete/stream',
      name: 'complete_stream',
      auth: true,
      async handle(ctx) {
        const body = await ctx.readJson(ANSWER_BODY_LIMIT);
        // A blank or non-text prompt falls back to text: { prompt: "  ", text: "Hi" } asks "Hi".
        // If both are unusable, promptField rejects the request.
        const prompt = promptField(typeof body.prompt === 'string' && body.prompt.trim() ? body.prompt : body.text, MAX_PROMPT);
        const systemPrompt = systemPromptField(body.system_prompt);
        await relayAnswerStream(ctx, answers.stream('complete_stream', { kind: 'answer', systemPrompt, prompt, paced: true, owner: ownerOf(ctx) }, ctx.signal));
      },
    },
    {
      method: 'POST',
      path: '/api/v1/ai/vision/stream',
      name: 'vision_stream',
      auth: true,
      async handle(ctx) {
        // Field limits are in bytes while the later checks count characters, hence the factor 4:
        // 80,000 bytes per field. The total is 2,097,152 for the image, 160,000 for two full
        // fields and 65,536 for the rest of the form.
        const form = await ctx.readMultipart({
          totalBytes: MAX_IMAGE_BYTES + 2 * MAX_SYSTEM_PROMPT * 4 + 64 * 1024,
          fileBytes: MAX_IMAGE_BYTES,
          fieldBytes: MAX_SYSTEM_PROMPT * 4,
          fileFields: ['image'],
        });
        const file = form.files.image;
        if (!file || file.data.length === 0) throw badRequest('An image file part is required.', 'missing_image');
        // The type comes from the bytes themselves, not from what the upload declares.
        const info = sniffImage(file.data);
        if (!info) throw unsupportedMediaType('The image must be PNG, JPEG, GIF, WebP, BMP, TIFF or HEIC.', 'unsupported_image');
        const rawPrompt = form.fields.prompt ?? '';
        // Unlike the JSON routes, a missing or blank prompt is allowed here and replaced by the
        // default.
        const prompt = rawPrompt.trim() ? promptField(rawPrompt, MAX_PROMPT) : DEFAULT_VISION_PROMPT;
        const systemPrompt = systemPromptField(form.fields.system_prompt);
        const image = { data: file.data, ...info };
        await relayAnswerStream(
          ctx,
          answers.stream('vision_stream', { kind: 'vision', systemPrompt, prompt, image, paced: true, owner: ownerOf(ctx) }, ctx.signal),
        );
      },
    },
    {
      method: 'POST',
      path: '/api/v1/ai/complete',
      name: 'complete',
      auth: true,
      async handle(ctx) {
        const body = await ctx.readJson(ANSWER_BODY_LIMIT);
        const prompt = promptField(typeof body.prompt === 'string' && body.prompt.trim() ? body.prompt : body.text, MAX_COMPLETION_PROMPT);
        const systemPrompt = systemPromptField(body.system_prompt);
        try {
          const text = await answers.complete('complete', { kind: 'completion', systemPrompt, prompt, paced: false, owner: ownerOf(ctx) }, ctx.signal);
          return { body: { text, engine: answers.engineName } };
        } catch (error) {
          throw asHttpError(error);
        }
      },
    },
  ];
}
