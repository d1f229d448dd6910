// The answer service: a typed prompt or a screenshot becomes a streamed answer. Each request
// is checked, sent to one of the backend's two streaming endpoints on its own connection,
// and every accumulated answer is pushed to every window tagged with the request's message id.
import type { ApiClient } from '../backend/api-client';
import { BackendError } from '../backend/backend-error';
import { toFailureRecord, type FailureRecord } from '../shared/failure-record';
import type { AnswerCompleted, AnswerResult, AnswerUpdate } from '../shared/wire-types';
import type { Config } from '../storage/config';
import type { ManagedFiles } from '../storage/managed-files';
import { validatePrompt } from '../shared/text-limits';
import { runAnswerStream, STREAM_TIMEOUT_MS, type StreamTimers } from './answer-stream';
import {
  TEXT_STREAM_FORMAT,
  VISION_STREAM_FORMAT,
  type AnswerStreamUpdate,
} from './event-stream-reader';
import { chooseSystemPrompt } from './system-prompt';
import { createVisionForm } from './vision-form';
import { UpdateCoalescer } from './update-coalescer';

export { SYSTEM_PROMPT } from './system-prompt';

export const TEXT_STREAM_PATH = '/api/v1/ai/complete/stream';
export const VISION_STREAM_PATH = '/api/v1/ai/vision/stream';

export const DEFAULT_PROMPT = 'Help solve task on the image';
export const AI_DISABLED_MESSAGE = 'AI answers are turned off';
export const AI_DISABLED_CODE = 'ai_disabled';
export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated. Please log in to continue.';
export const INVALID_REQUEST_MESSAGE = 'Invalid AI request';

export type { AnswerUpdate } from '../shared/wire-types';

export type { AnswerCompleted, AnswerResult } from '../shared/wire-types';
/** What an answer operation resolves with. */
export type AnswerOutcome = AnswerResult;

export interface AnswerServiceDeps {
  apiClient: Pick<ApiClient, 'openAuthenticatedStream'>;
  config: Pick<Config, 'getAiEnabled' | 'isAuthenticated' | 'getSystemPrompt' | 'getInterviewContext'>;
  files: Pick<ManagedFiles, 'assertManagedFile'>;
  /** Pushes an update to every window; windows without a page of its id ignore it. */
  publishUpdate(update: AnswerUpdate): void;
  log(line: string): void;
  /** Milliseconds since the epoch: the message id of a request that names none. */
  now?: () => number;
  /** Timers of the streams' silence watchdog. */
  timers?: StreamTimers;
  /** Silence after which a stream is abandoned; 120 s. */
  streamTimeoutMs?: number;
  /** Least time between two streaming updates of one message; about a display frame. 0 sends every piece. */
  updateIntervalMs?: number;
  /** Timers and clock of that pacing; the real ones by default. */
  frameTimers?: StreamTimers;
  frameNow?: () => number;
}

class AnswerRequestError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AnswerRequestError';
  }
}

const realTimers: StreamTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AnswerService {
  private readonly now: () => number;
  private readonly timers: StreamTimers;
  private readonly streamTimeoutMs: number;

  constructor(private readonly deps: AnswerServiceDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? realTimers;
    this.streamTimeoutMs = deps.streamTimeoutMs ?? STREAM_TIMEOUT_MS;
  }

  /** Answer prompt: a request record, or a bare text taken as its prompt. */
  answerPrompt(request: unknown): Promise<AnswerOutcome> {
    return this.settle(typeof request === 'string' ? { prompt: request } : request);
  }

  /** Analyse screenshot: a request record whose `filePath` names a managed screenshot. */
  analyzeScreenshot(request: unknown): Promise<AnswerOutcome> {
    return this.settle(request);
  }

  /** Runs one request to its end; throws with the failure's message, status, code and reason. */
  async makeLLMRequest(request: unknown): Promise<AnswerCompleted> {
    const { config } = this.deps;
    if (!config.getAiEnabled()) throw new AnswerRequestError(AI_DISABLED_MESSAGE, AI_DISABLED_CODE);
    if (!config.isAuthenticated()) throw new AnswerRequestError(NOT_AUTHENTICATED_MESSAGE);
    const systemPrompt = chooseSystemPrompt(config);
    if (!isRecord(request)) throw new AnswerRequestError(INVALID_REQUEST_MESSAGE);

    const prompt = isAbsent(request.prompt) || request.prompt === '' ? DEFAULT_PROMPT : request.prompt;
    const refusal = validatePrompt(prompt) || validatePrompt(systemPrompt, 'System prompt');
    if (refusal) throw new AnswerRequestError(refusal);
    const checkedPrompt = prompt as string;

    const messageId = this.messageIdOf(request.messageId);
    const updates = new UpdateCoalescer({
      publish: (update) => this.pushUpdate(update),
      now: this.deps.frameNow ?? (() => performance.now()),
      timers: this.deps.frameTimers ?? realTimers,
      intervalMs: this.deps.updateIntervalMs,
    });
    const onUpdate = (update: AnswerStreamUpdate) => updates.push({ messageId, ...update });
    try {
      return await this.streamAnswer(request, messageId, checkedPrompt, systemPrompt, onUpdate);
    } finally {
      // Whatever was still waiting goes out before the request's own outcome.
      updates.flush();
    }
  }

  private async streamAnswer(
    request: Record<string, unknown>,
    messageId: string,
    checkedPrompt: string,
    systemPrompt: string,
    onUpdate: (update: AnswerStreamUpdate) => void,
  ): Promise<AnswerCompleted> {

    if (!isAbsent(request.filePath)) {
      const realPath = this.deps.files.assertManagedFile(request.filePath, 'screenshots');
      const form = createVisionForm({
        checkFile: () => this.deps.files.assertManagedFile(realPath, 'screenshots'),
        prompt: checkedPrompt,
        systemPrompt,
      });
      await runAnswerStream(this.deps.apiClient, {
        path: VISION_STREAM_PATH,
        headers: { Accept: 'text/event-stream', 'Content-Type': form.contentType },
        body: () => form.encode(),
        format: VISION_STREAM_FORMAT,
        onUpdate,
        timeoutMs: this.streamTimeoutMs,
        timers: this.timers,
      });
    } else {
      const body = JSON.stringify({ system_prompt: systemPrompt, prompt: checkedPrompt, text: checkedPrompt, stream: true });
      await runAnswerStream(this.deps.apiClient, {
        path: TEXT_STREAM_PATH,
        headers: { Accept: 'text/event-stream', 'Content-Type': 'application/json' },
        body: () => body,
        format: TEXT_STREAM_FORMAT,
        onUpdate,
        timeoutMs: this.streamTimeoutMs,
        timers: this.timers,
      });
    }
    return { success: true, messageId, provider: 'api', status: 'completed' };
  }

  private async settle(request: unknown): Promise<AnswerOutcome> {
    try {
      return await this.makeLLMRequest(request);
    } catch (error) {
      // Status, code and reason come from the backend or the checks; a system error's own
      // code (ECONNREFUSED, ENOENT) is no backend code and stays out of the record.
      const known = error instanceof BackendError || error instanceof AnswerRequestError;
      const record = toFailureRecord(known ? error : new Error(error instanceof Error ? error.message : String(error)));
      this.deps.log(`Answer request failed: ${record.error}`);
      return record;
    }
  }

  private messageIdOf(value: unknown): string {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return String(Math.trunc(this.now()));
  }

  private pushUpdate(update: AnswerUpdate): void {
    // A window that cannot take the update must not cut the stream for the others.
    try {
      this.deps.publishUpdate(update);
    } catch (error) {
      this.deps.log(`Unable to deliver an answer update: ${(error as Error).message}`);
    }
  }
}
