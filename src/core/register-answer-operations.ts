// The answer operations of the overlay window: typed questions, screenshots, automatic-reply
// decisions and recorded-audio transcription.
import type { AnswerService } from '../answers/answer-service';
import type { AutomaticReplyService } from '../answers/automatic-reply-service';
import type { RecordingTranscription } from '../answers/recording-transcription';
import type { OperationRegistry } from './operations';

export interface AnswerServices {
  answers: Pick<AnswerService, 'analyzeScreenshot' | 'answerPrompt'>;
  automaticReplies: Pick<AutomaticReplyService, 'evaluateAutomaticReply'>;
  recordings: Pick<RecordingTranscription, 'transcribeRecording'>;
}

export function registerAnswerOperations(registry: Pick<OperationRegistry, 'handle'>, services: AnswerServices): void {
  const { answers, automaticReplies, recordings } = services;
  registry.handle('analyzeScreenshot', (_context, request) => answers.analyzeScreenshot(request));
  registry.handle('answerPrompt', (_context, request) => answers.answerPrompt(request));
  registry.handle('evaluateAutomaticReply', (_context, request) => automaticReplies.evaluateAutomaticReply(request));
  registry.handle('transcribeRecording', (_context, request) => recordings.transcribeRecording(request));
}
