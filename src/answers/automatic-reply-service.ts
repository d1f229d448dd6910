// Automatic-reply decisions: the recent conversation, the newest final utterance and the last
// answers go before the model with a fixed decision prompt; the model's small JSON decision
// says whether the utterance needs an answer now, and gives it.
import type { ApiClient } from '../backend/api-client';
import { BackendError } from '../backend/backend-error';
import { toFailureRecord } from '../shared/failure-record';
import { parseAutoReplyDecision, speakerLabel, takeLastWords } from '../shared/live-assistance';
import type { AutomaticReplyResult } from '../shared/wire-types';
import type { Config } from '../storage/config';
import { AI_DISABLED_CODE, AI_DISABLED_MESSAGE, NOT_AUTHENTICATED_MESSAGE } from './answer-service';

export const AUTO_REPLY_PATH = '/api/v1/ai/complete';
/**
 * Counted in characters after trimming, and applied to the conversation and the newest utterance
 * separately: 20,000 passes, 20,001 is refused rather than cut.
 */
export const AUTO_REPLY_MAX_CONTEXT_LENGTH = 20_000;
/**
 * Caps both the visible answer and the automatic one. Sharing one cap matters, because decide
 * compares the two after clipping to spot a duplicate.
 */
export const AUTO_REPLY_MAX_PREVIOUS_ANSWER_WORDS = 180;
export const AUTO_REPLY_MAX_PREVIOUS_QUESTION_WORDS = 250;

export const INVALID_AUTO_REPLY_REQUEST = 'Invalid automatic reply request';
/**
 * Also the message for a conversation that is empty, missing or not a string.
 */
export const AUTO_REPLY_CONTEXT_TOO_LONG = 'Automatic reply context exceeds the allowed length';
export const INVALID_LATEST_UTTERANCE = 'Latest automatic reply utterance is invalid';

/**
 * Tied to code elsewhere: the JSON shape has to stay readable by parseAutoReplyDecision, and
 * NEWEST FINALIZED UTTERANCE is the heading that buildDecisionPrompt puts over the text to judge.
 * Change either side together with the other.
 */
export const AUTO_REPLY_SYSTEM_PROMPT = [
  'You decide whether a live conversation currently needs a new assistant reply.',
  '',
  'Return exactly one JSON object with this shape:',
  '{"should_reply":true|false,"answer":"..."}',
  '',
  'Judge only whether the NEWEST FINALIZED UTTERANCE creates a new need for an answer. The older live conversation is context for interpreting that utterance; never go back and answer an older question merely because it remains in the context. In a two-sided conversation, [Interviewer] questions are normally requests for the assistant to help [You], while [You] speech is normally the user\'s own response and should not trigger another answer. If the transcript contains only [You] speech, treat a question or request spoken by [You] as a request to the assistant.',
  '',
  'Be conservative. Set should_reply to false when the newest utterance is incomplete, ordinary discussion, an acknowledgement, clarification that does not require a new answer, the user answering, a repetition or paraphrase of the last automatically answered question, or when the previous automatic answer is already good enough. Set it to true only for a distinct complete question/request or a follow-up that materially changes what must be answered.',
  '',
  'When should_reply is true, provide the concise answer the user can use immediately. When false, set answer to an empty string. Do not include markdown fences or any text outside the JSON.',
].join('\n');

/**
 * Texts arrive here already trimmed or clipped by decide; the builder itself tests them only for
 * being empty.
 */
export interface DecisionPromptInput {
  userContext: string;
  previousAutomaticQuestion: string;
  previousAutomaticAnswer: string;
  /** Left out when empty. */
  previousAnswer: string;
  conversation: string;
  latestLabel: string;
  latestText: string;
}

/** The decision prompt: its sections in order, the empty optional ones left out. */
export function buildDecisionPrompt(input: DecisionPromptInput): string {
  const section = (heading: string, text: string) => `${heading}\n${text}`;
  // Absence is shown in two ways. A missing automatic question or answer is spelled out as "none",
  // so the model is told there is nothing to compare the new utterance with, while missing user
  // context or a missing visible answer becomes an empty string and is dropped by the filter
  // below.
  const sections = [
    input.userContext !== '' ? section('User instructions and background:', input.userContext) : '',
    input.previousAutomaticQuestion !== ''
      ? section('Last automatically answered question:', input.previousAutomaticQuestion)
      : 'Last automatically answered question: none',
    input.previousAutomaticAnswer !== '' ? section('Answer given to that question:', input.previousAutomaticAnswer) : 'Answer given to that question: none',
    input.previousAnswer !== '' ? section('Latest visible assistant answer:', input.previousAnswer) : '',
    section('Live conversation (oldest to newest):', input.conversation),
    section('NEWEST FINALIZED UTTERANCE TO JUDGE:', `[${input.latestLabel}] ${input.latestText}`),
  ];
  // Filtering before joining keeps a dropped section from leaving extra blank lines. With no
  // context and no earlier answers, four sections remain: two "none" lines, the conversation and
  // the utterance.
  return sections.filter((text) => text !== '').join('\n\n');
}

export interface AutomaticReplyServiceDeps {
  apiClient: Pick<ApiClient, 'post'>;
  config: Pick<Config, 'getAiEnabled' | 'isAuthenticated' | 'getSystemPrompt' | 'getInterviewContext'>;
  log(line: string): void;
}

/**
 * Marks failures raised by this service's own checks, so that evaluateAutomaticReply can tell them
 * from unexpected errors and pass them on with their code.
 */
class DecisionRequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DecisionRequestError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything that is not a string counts as empty, so a wrongly typed field meets the same refusal
 * as a missing one.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export class AutomaticReplyService {
  constructor(private readonly deps: AutomaticReplyServiceDeps) {}

  /** Evaluate automatic reply: every failure becomes a failure record. */
  async evaluateAutomaticReply(request: unknown): Promise<AutomaticReplyResult> {
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // below and reach the caller.
      return await this.decide(request);
    } catch (error) {
      // An unexpected error is rebuilt from its message alone, so a system code such as
      // ECONNREFUSED does not end up in the record as if the backend had sent it.
      const known = error instanceof BackendError || error instanceof DecisionRequestError;
      const record = toFailureRecord(known ? error : new Error(error instanceof Error ? error.message : String(error)));
      this.deps.log(`Automatic reply decision failed: ${record.error}`);
      return record;
    }
  }

  private async decide(request: unknown): Promise<AutomaticReplyResult> {
    const { config } = this.deps;
    // These checks run before the request is looked at, so with AI turned off even a malformed
    // request reports that, and nothing is sent.
    if (!config.getAiEnabled()) throw new DecisionRequestError(AI_DISABLED_MESSAGE, AI_DISABLED_CODE);
    if (!config.isAuthenticated()) throw new DecisionRequestError(NOT_AUTHENTICATED_MESSAGE);
    if (!isRecord(request)) throw new DecisionRequestError(INVALID_AUTO_REPLY_REQUEST);

    const conversation = trimmed(request.conversation);
    if (conversation === '' || conversation.length > AUTO_REPLY_MAX_CONTEXT_LENGTH) throw new DecisionRequestError(AUTO_REPLY_CONTEXT_TOO_LONG);
    // A missing or malformed utterance becomes an empty record, which then fails the text check
    // below with its own message instead of a TypeError.
    const latest = isRecord(request.latestUtterance) ? request.latestUtterance : {};
    const latestText = trimmed(latest.text);
    if (latestText === '' || latestText.length > AUTO_REPLY_MAX_CONTEXT_LENGTH) throw new DecisionRequestError(INVALID_LATEST_UTTERANCE);

    // Long earlier texts are shortened rather than refused, unlike the conversation and the newest
    // utterance.
    const previousAnswer = takeLastWords(request.previousAnswer, AUTO_REPLY_MAX_PREVIOUS_ANSWER_WORDS);
    const previousAutomaticQuestion = takeLastWords(request.previousAutomaticQuestion, AUTO_REPLY_MAX_PREVIOUS_QUESTION_WORDS);
    const previousAutomaticAnswer = takeLastWords(request.previousAutomaticAnswer, AUTO_REPLY_MAX_PREVIOUS_ANSWER_WORDS);
    // The saved system prompt takes precedence and the interview context stands in when it is
    // empty. It travels as user context inside the prompt, because the system prompt of this call
    // is the fixed decision text. Both answers were clipped to 180 words before being compared, so
    // the same 300-word answer in both fields still matches and is sent once.
    const prompt = buildDecisionPrompt({
      userContext: (config.getSystemPrompt() || config.getInterviewContext()).trim(),
      previousAutomaticQuestion,
      previousAutomaticAnswer,
      // The automatic answer is shown once already, under its own heading.
      previousAnswer: previousAnswer !== previousAutomaticAnswer ? previousAnswer : '',
      conversation,
      latestLabel: speakerLabel(latest.speaker),
      latestText,
    });

    // The decision is requested as one whole response, not a stream, since the JSON has to be
    // complete before it can be parsed.
    const response = await this.deps.apiClient.post<{ text?: unknown }>(AUTO_REPLY_PATH, {
      prompt,
      system_prompt: AUTO_REPLY_SYSTEM_PROMPT,
      stream: false,
    });
    // A response that is not a record hands the parser undefined, so reading text from null cannot
    // throw here.
    const decision = parseAutoReplyDecision(isRecord(response) ? response.text : undefined);
    // Logs the verdict alone, keeping the conversation and the answer out of the log.
    this.deps.log(`Automatic reply decision: ${decision.shouldReply ? 'reply' : 'abstain'}`);
    // Success means a decision was reached, so abstaining is a success too; callers have to look
    // at shouldReply before using the answer.
    return { success: true, shouldReply: decision.shouldReply, answer: decision.answer };
  }
}
