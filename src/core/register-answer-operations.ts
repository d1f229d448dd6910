// The answer operations of the overlay window, registered once per run from the overlay start
// sequence.
import { AnswerService, type AnswerServiceDeps } from '../answers/answer-service';
import type { OperationRegistry } from './operations';

export interface AnswerOperationDeps extends AnswerServiceDeps {
  registry: Pick<OperationRegistry, 'handle'>;
}

const initialized = new WeakMap<object, AnswerService>();

/**
 * Registers the answer operations once per run of the core (one registry per run); asked
 * again, it gives back the service registered the first time and registers nothing.
 */
export function initializeLLMService(deps: AnswerOperationDeps): AnswerService {
  const existing = initialized.get(deps.registry);
  if (existing) return existing;
  const { registry, ...serviceDeps } = deps;
  const service = new AnswerService(serviceDeps);
  registry.handle('analyzeScreenshot', (_context, request) => service.analyzeScreenshot(request));
  registry.handle('answerPrompt', (_context, request) => service.answerPrompt(request));
  initialized.set(registry, service);
  return service;
}
