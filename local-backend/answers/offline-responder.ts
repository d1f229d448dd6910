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
/** People remembered as told the how-to; past this the memory starts over (it only repeats a hint). */
const MAX_REMEMBERED = 10_000;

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

  /** Who has had a reply, so the setup how-to is said once per person rather than in every answer. */
  private readonly told = new Set<string>();

  compose(request: AnswerRequest): string {
    if (request.kind === 'summary') return offlineSummary(request.prompt);
    if (isSessionQuestion(request.systemPrompt)) return offlineSessionAnswer(request.prompt);
    if (isDecisionRequest(request.systemPrompt, request.prompt)) {
      const decision = offlineDecision(request.prompt);
      // Only a decision to reply is a reply the person sees.
      return JSON.parse(decision).should_reply && this.firstReply(request) ? offlineDecision(request.prompt, true) : decision;
    }
    if (request.kind === 'vision' && request.image) return offlineVisionAnswer(request.prompt, request.image, this.firstReply(request));
    return offlineAnswer(request.prompt, this.firstReply(request));
  }

  private firstReply(request: AnswerRequest): boolean {
    const owner = request.owner ?? '';
    if (this.told.has(owner)) return false;
    if (this.told.size >= MAX_REMEMBERED) this.told.clear();
    this.told.add(owner);
    return true;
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
