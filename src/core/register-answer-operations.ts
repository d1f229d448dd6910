// The answer operations of the overlay window, registered once per run from the overlay start
// sequence.
import { AnswerService, type AnswerServiceDeps } from '../answers/answer-service';
import { AutomaticReplyService } from '../answers/automatic-reply-service';
import { RecordingTranscription } from '../answers/recording-transcription';
import type { ApiClient } from '../backend/api-client';
import type { ManagedFiles } from '../storage/managed-files';
import type { AnswerActivity } from './answer-activity';
import type { OperationRegistry } from './operations';

export interface AnswerOperationDeps extends AnswerServiceDeps {
  registry: Pick<OperationRegistry, 'handle'>;
  apiClient: Pick<ApiClient, 'openAuthenticatedStream' | 'post' | 'postFormData'>;
  files: Pick<ManagedFiles, 'assertManagedFile'>;
  /** Counts the answers being made, for work that must not run meanwhile. */
  activity?: Pick<AnswerActivity, 'track'>;
}

/**
 * Makes the answer services and registers their operations. The composition root calls it
 * once per run, from the first overlay start sequence.
 */
export function initializeLLMService(deps: AnswerOperationDeps): AnswerService {
  const { registry, activity, ...serviceDeps } = deps;
  const track = <T>(work: () => Promise<T>) => (activity ? activity.track(work) : work());
  const service = new AnswerService(serviceDeps);
  const automaticReplies = new AutomaticReplyService({ apiClient: deps.apiClient, config: deps.config, log: deps.log });
  const recordings = new RecordingTranscription({ apiClient: deps.apiClient, files: deps.files, log: deps.log });
  registry.handle('analyzeScreenshot', (_context, request) => track(() => service.analyzeScreenshot(request)));
  registry.handle('answerPrompt', (_context, request) => track(() => service.answerPrompt(request)));
  registry.handle('evaluateAutomaticReply', (_context, request) => track(() => automaticReplies.evaluateAutomaticReply(request)));
  registry.handle('transcribeRecording', (_context, request) => recordings.transcribeRecording(request));
  return service;
}
