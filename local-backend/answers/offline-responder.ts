import type { AnswerEngine, AnswerRequest } from './engine';
import {
  isDecisionRequest,
  isSessionQuestion,
  offlineAnswer,
  offlineDecision,
  offlineSessionAnswer,
  offlineSummary,
  offlineVisionAnswer,
} from './offline-content';

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export const DEFAULT_PACE_MS = 35;

/** Word-sized pieces (each with the whitespace after it), so the reassembled text is exact. */
export function splitIntoPieces(text: string): string[] {
  return text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
}

/** The engine used when no model is configured: deterministic Markdown, streamed word by word. */
export class OfflineResponder implements AnswerEngine {
  readonly name = 'offline';

  constructor(
    private readonly paceMs: number,
    private readonly sleep: Sleep,
  ) {}

  compose(request: AnswerRequest): string {
    if (request.kind === 'summary') return offlineSummary(request.prompt);
    if (isDecisionRequest(request.systemPrompt, request.prompt)) return offlineDecision(request.prompt);
    if (isSessionQuestion(request.systemPrompt)) return offlineSessionAnswer(request.prompt);
    if (request.kind === 'vision' && request.image) return offlineVisionAnswer(request.prompt, request.image);
    return offlineAnswer(request.prompt);
  }

  async *stream(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string> {
    const pieces = splitIntoPieces(this.compose(request));
    for (let i = 0; i < pieces.length; i++) {
      if (signal.aborted) return;
      if (i > 0 && request.paced && this.paceMs > 0) await this.sleep(this.paceMs, signal);
      yield pieces[i]!;
    }
  }
}
