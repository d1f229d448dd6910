// The answer operations of the overlay window, registered once per run from the overlay start
// sequence.
import { AnswerService, type AnswerServiceDeps } from '../answers/answer-service';
import type { OperationRegistry } from './operations';

export interface AnswerOperationDeps extends AnswerServiceDeps {
  registry: Pick<OperationRegistry, 'handle'>;
}

/**
 * Makes the answer service and registers its operations. The composition root calls it once
 * per run, from the first overlay start sequence.
 */
export function initializeLLMService(deps: AnswerOperationDeps): AnswerService {
  const { registry, ...serviceDeps } = deps;
  const service = new AnswerService(serviceDeps);
  registry.handle('analyzeScreenshot', (_context, request) => service.analyzeScreenshot(request));
  registry.handle('answerPrompt', (_context, request) => service.answerPrompt(request));
  return service;
}
