// The answer operations of the overlay window: typed questions, screenshots, automatic-reply
// decisions and recorded-audio transcription.
import type { AnswerService } from '../answers/answer-service';
import type { AutomaticReplyService } from '../answers/automatic-reply-service';
import type { RecordingTranscription } from '../answers/recording-transcription';
import type { AnswerActivity } from './answer-activity';
import type { OperationRegistry } from './operations';

/**
 * Each service is narrowed to the methods registered below, so a caller can pass any object that
 * has just those functions.
 */
export interface AnswerServices {
  answers: Pick<AnswerService, 'analyzeScreenshot' | 'answerPrompt'>;
  automaticReplies: Pick<AutomaticReplyService, 'evaluateAutomaticReply'>;
  recordings: Pick<RecordingTranscription, 'transcribeRecording'>;
}

/** `activity` counts the answers being made, for work that must not run meanwhile. */
export function registerAnswerOperations(
  registry: Pick<OperationRegistry, 'handle'>,
  services: AnswerServices,
  activity?: Pick<AnswerActivity, 'track'>,
): void {
  const { answers, automaticReplies, recordings } = services;
  // The work is handed over as a function, not as a promise already running, so `activity.track`
  // can note it before it starts. Without an `activity` the work is simply run, and the page gets
  // the same kind of promise either way.
  const track = <T>(work: () => Promise<T>) => (activity ? activity.track(work) : work());
  registry.handle('analyzeScreenshot', (_context, request) => track(() => answers.analyzeScreenshot(request)));
  registry.handle('answerPrompt', (_context, request) => track(() => answers.answerPrompt(request)));
  registry.handle('evaluateAutomaticReply', (_context, request) => track(() => automaticReplies.evaluateAutomaticReply(request)));
  // Not wrapped in `track`: a transcription running here does not count as an answer being made,
  // so it does not hold back work that waits on `activity`.
  registry.handle('transcribeRecording', (_context, request) => recordings.transcribeRecording(request));
}
