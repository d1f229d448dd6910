// The page's side of automatic replies and of submitting the conversation by hand. A final
// utterance that may ask something waits 650 ms for the conversation to settle (a newer one
// replaces it), then the core decides whether it needs an answer; a positive decision becomes
// a completed "Automatic reply" page. At most one decision request runs at a time. Page-safe.
import {
  AutomaticReplyPolicy,
  buildRecentConversation,
  MAX_AUTOMATIC_CONTEXT_WORDS,
  MAX_MANUAL_RECENT_CONTEXT_WORDS,
  normalizeSpokenText,
} from '../../shared/live-assistance';
import type { AutomaticReplyResult } from '../../shared/wire-types';
import type { AnswerPages } from '../answer-pages';
import type { UserContent } from '../answer-page';
import type { AutomaticReplyTrigger } from './listening-ports';
import type { FinalTranscriptRecord } from './live-events';
import type { LiveTranscript, Speaker } from './live-transcript';
import type { AnswerResult, OverlayApi } from '../overlay-api';
import { aiOffNotice } from '../error-entry';
import { TEXTS } from '../texts';
import type { TimeoutTimers } from '../../shared/timers';

export const AUTOMATIC_REPLY_DEBOUNCE_MS = 650;
const EXCERPT_WORDS = 18;

export const REPLY_TEXTS = Object.freeze({
  automaticReply: 'Automatic reply',
  unavailable: 'Automatic reply unavailable: ',
  requestFailed: 'request failed',
  noEarlierContext: 'No earlier conversation context.',
  noAudioContext: 'No audio context collected. Start listening first.',
  recentLiveContext: 'Recent live context',
  audioContext: (sentences: number) => `Audio Context (${sentences} sentences)`,
  submissionPrompt:
    'Based on the following conversation context captured from audio, provide helpful insights, answer any questions that were asked, or summarize the key points:',
});

/** The page's side of automatic replies, as the rest of the page sees it. */
export interface AutomaticReplies {
  /** The core's submit conversation event (the ask shortcut). */
  submitConversation(): void;
}

export interface AutomaticRepliesDeps {
  answers: AnswerPages;
  isAiEnabled(): boolean;
  showAiOffNotice(): void;
}

export type AutomaticRepliesFactory = (deps: AutomaticRepliesDeps) => AutomaticReplies;

/** What automatic replies read of the listening session: its state and its transcript stores. */
export interface ListeningStores {
  readonly isListening: boolean;
  readonly transcript: LiveTranscript;
  readonly uploads: { queueTranscriptUpload(speaker: Speaker, sentence: string, capturedAt: number, lineId: string): unknown };
}

export type PageTimers = TimeoutTimers;

export interface AutomaticReplyControllerDeps {
  api: Pick<OverlayApi, 'evaluateAutomaticReply' | 'answerPrompt' | 'platform'>;
  answers: AnswerPages;
  isAiEnabled(): boolean;
  /** The listening session, once the page has one. */
  listening(): ListeningStores | undefined;
  now(): number;
  timers?: PageTimers;
}

export interface Candidate {
  speaker: Speaker;
  text: string;
}

/** "…" and the last 18 words of an utterance; "" when it has none. */
export function makeAutomaticContextExcerpt(text: unknown): string {
  const words = typeof text === 'string' ? text.trim().split(/\s+/).filter((word) => word !== '') : [];
  return words.length === 0 ? '' : `…${words.slice(-EXCERPT_WORDS).join(' ')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const windowTimers: PageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

export class AutomaticReplyController implements AutomaticReplies, AutomaticReplyTrigger {
  automaticReplyPolicy = new AutomaticReplyPolicy();
  automaticRepliesEnabled = true;
  automaticReplyInFlight = false;
  automaticReplyPending = false;
  pendingAutomaticEvent: Candidate | undefined;
  lastAutomaticReply = { question: '', answer: '' };
  automaticReplyErrorShown = false;
  private automaticReplyTimer: unknown;
  private readonly timers: PageTimers;

  constructor(private readonly deps: AutomaticReplyControllerDeps) {
    this.timers = deps.timers ?? windowTimers;
  }

  private get isListening(): boolean {
    return this.deps.listening()?.isListening === true;
  }

  /** Compared as spoken: case, punctuation and spacing do not count. */
  private isLastAnswered(text: string): boolean {
    return normalizeSpokenText(text) === normalizeSpokenText(this.lastAutomaticReply.question);
  }

  /** A live final transcript, a detected question or a chunk's transcript. */
  maybeTriggerAutomaticReply(event: FinalTranscriptRecord): void {
    if (!this.isListening || !this.deps.isAiEnabled()) return;
    if (!this.automaticReplyPolicy.shouldTrigger(event, { enabled: this.automaticRepliesEnabled })) return;
    if (this.isLastAnswered(event.text)) return;
    this.pendingAutomaticEvent = { speaker: event.speaker === 'meeting' ? 'meeting' : 'user', text: event.text.trim() };
    if (this.automaticReplyInFlight) {
      this.automaticReplyPending = true;
      return;
    }
    this.startTimer();
  }

  reset(): void {
    this.automaticReplyPolicy.reset();
    this.automaticReplyPending = false;
    this.automaticReplyErrorShown = false;
    this.pendingAutomaticEvent = undefined;
    this.lastAutomaticReply = { question: '', answer: '' };
  }

  cancelPending(): void {
    if (this.automaticReplyTimer !== undefined) this.timers.clearTimeout(this.automaticReplyTimer);
    this.automaticReplyTimer = undefined;
  }

  setEnabled(enabled: boolean): void {
    this.automaticRepliesEnabled = enabled;
  }

  /** Asks the core about the newest candidate; a positive decision becomes an answer page. */
  async evaluateAutomaticReply(): Promise<void> {
    if (!this.isListening || !this.deps.isAiEnabled() || !this.automaticRepliesEnabled || this.automaticReplyInFlight) return;
    const candidate = this.pendingAutomaticEvent;
    this.pendingAutomaticEvent = undefined;
    if (!candidate || this.isLastAnswered(candidate.text)) return;

    const conversation = this.earlierConversation(candidate);
    this.automaticReplyInFlight = true;
    this.automaticReplyPending = false;
    try {
      const result = await this.deps.api.evaluateAutomaticReply({
        conversation,
        latestUtterance: candidate,
        previousAnswer: this.getLatestAssistantAnswer(),
        previousAutomaticQuestion: this.lastAutomaticReply.question,
        previousAutomaticAnswer: this.lastAutomaticReply.answer,
      });
      if (this.isListening) this.applyDecision(candidate, result);
    } catch (error) {
      this.showAutomaticReplyError(messageOf(error));
    } finally {
      this.automaticReplyInFlight = false;
      if (this.automaticReplyPending && this.isListening) {
        this.automaticReplyPending = false;
        this.startTimer();
      }
    }
  }

  /** The trimmed answer of the newest completed page with one; "" when there is none. */
  getLatestAssistantAnswer(): string {
    const pages = this.deps.answers.pages;
    for (let index = pages.length - 1; index >= 0; index -= 1) {
      const page = pages[index]!;
      if (page.status === 'completed' && page.assistantContent.trim() !== '') return page.assistantContent.trim();
    }
    return '';
  }

  /** Logs every failure; shows the first of a session. */
  showAutomaticReplyError(message: string): void {
    console.error('Automatic reply failed:', message);
    if (this.automaticReplyErrorShown) return;
    this.automaticReplyErrorShown = true;
    this.deps.answers.addErrorMessage(REPLY_TEXTS.unavailable + (message !== '' ? message : REPLY_TEXTS.requestFailed));
  }

  /** The submit conversation event: the collected sentences, else the recent conversation, as a question. */
  submitConversation(): void {
    void this.submitAudioContext();
  }

  async submitAudioContext(): Promise<void> {
    const { answers, api } = this.deps;
    if (!this.deps.isAiEnabled()) {
      answers.addErrorMessage(aiOffNotice(api.platform));
      return;
    }
    const stores = this.deps.listening();
    let collected: string[] = [];
    let context = '';
    if (stores) {
      const { transcript, uploads } = stores;
      const capturedAt = this.deps.now();
      for (const { speaker, sentence, lineId } of transcript.flushTranscriptAssemblers()) uploads.queueTranscriptUpload(speaker, sentence, capturedAt, lineId);
      collected = [...transcript.audioContext];
      context = collected.join(' ').trim();
      if (context === '') context = buildRecentConversation(transcript.liveConversation, MAX_MANUAL_RECENT_CONTEXT_WORDS);
    }
    if (context === '') {
      answers.addErrorMessage(REPLY_TEXTS.noAudioContext);
      return;
    }
    // Sentences heard from now on belong to the next submission.
    stores?.transcript.takeAudioContext();
    stores?.transcript.updateTranscriptionStrip();

    const content: UserContent = {
      type: 'audio-context',
      text: collected.length > 0 ? REPLY_TEXTS.audioContext(collected.length) : REPLY_TEXTS.recentLiveContext,
      context,
    };
    const page = answers.createNewPage(content, undefined, true);
    answers.showProgress();
    const send = async (): Promise<void> => {
      let failure: unknown;
      try {
        const result: AnswerResult = await api.answerPrompt({ prompt: `${REPLY_TEXTS.submissionPrompt}\n\n"${context}"`, messageId: page.messageId });
        if (!result || result.success !== true) failure = result ?? {};
      } catch (error) {
        failure = error;
      }
      if (failure !== undefined) answers.failPage(page.messageId, failure);
    };
    answers.setPageRetry(page.messageId, () => void send());
    await send();
  }

  private startTimer(): void {
    this.cancelPending();
    this.automaticReplyTimer = this.timers.setTimeout(() => {
      this.automaticReplyTimer = undefined;
      void this.evaluateAutomaticReply();
    }, AUTOMATIC_REPLY_DEBOUNCE_MS);
  }

  /** The conversation before the candidate, which is left out when it is the last entry. */
  private earlierConversation(candidate: Candidate): string {
    const entries = this.deps.listening()?.transcript.liveConversation ?? [];
    const last = entries[entries.length - 1];
    const isCandidate = last !== undefined && last.speaker === candidate.speaker && normalizeSpokenText(last.text) === normalizeSpokenText(candidate.text);
    const text = buildRecentConversation(isCandidate ? entries.slice(0, -1) : entries, MAX_AUTOMATIC_CONTEXT_WORDS);
    return text !== '' ? text : REPLY_TEXTS.noEarlierContext;
  }

  private applyDecision(candidate: Candidate, result: AutomaticReplyResult): void {
    if (!result || result.success !== true) {
      const error = (result as { error?: unknown } | undefined)?.error;
      this.showAutomaticReplyError(typeof error === 'string' ? error : '');
      return;
    }
    const answer = typeof result.answer === 'string' ? result.answer : '';
    if (result.shouldReply !== true || answer === '') return;
    this.lastAutomaticReply = { question: candidate.text, answer };
    const { answers } = this.deps;
    // A new page in the background unless the user is reading the latest one.
    const page = answers.createNewPage({
      type: 'audio-context',
      text: REPLY_TEXTS.automaticReply,
      context: makeAutomaticContextExcerpt(candidate.text),
      compact: true,
    });
    answers.setPageAnswer(page.messageId, answer);
  }
}
