// The answer engine behind every model-backed endpoint: the answer streams, one-shot
// completions (session questions, automatic-reply decisions) and session summaries.

export type AnswerKind = 'answer' | 'vision' | 'completion' | 'summary';

export interface AnswerImage {
  data: Buffer;
  mimeType: string;
  format: string;
  width?: number;
  height?: number;
}

export interface AnswerRequest {
  kind: AnswerKind;
  systemPrompt: string;
  prompt: string;
  image?: AnswerImage;
  /** Streams are paced like a model would type; one-shot answers are not. */
  paced: boolean;
  /** Who asked (a user id), for engines that say something once per person. */
  owner?: string;
}

export interface AnswerEngine {
  readonly name: string;
  /** Text pieces in order; throws EngineError when the answer cannot be produced. */
  stream(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string>;
}

export class EngineError extends Error {
  constructor(
    message: string,
    readonly status = 502,
    readonly reason = 'engine_failed',
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

/** A piece of an answer as the endpoints relay it: text, or an error that ends the stream. */
export type AnswerChunk = { text: string } | { error: string };
