// The page's side of automatic replies and of submitting the conversation by hand, as the
// rest of the page sees it; the idle one is used until the reply policy is wired. Page-safe.
import type { AnswerPages } from './answer-pages';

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

export const createIdleAutomaticReplies: AutomaticRepliesFactory = () => ({
  submitConversation() {
    console.info('There is no conversation to submit.');
  },
});
