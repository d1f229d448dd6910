/*
 * Serves an answer either from the test queue or from the engine, in one chunk shape. A failing
 * engine throws out of the stream, whereas a scripted failure is yielded as the last chunk.
 * Collecting the whole text goes through the same stream and turns that chunk into an exception,
 * so its callers handle exceptions only.
 */
import type { AnswerChunk, AnswerEngine, AnswerRequest } from './engine';
import { EngineError } from './engine';
import type { Sleep } from './offline-responder';
import type { ScriptedAnswers } from './scripted-answers';

/** Routes an answer to a queued test answer when one waits for the route, else to the engine. */
export class AnswerService {
  constructor(
    private readonly engine: AnswerEngine,
    private readonly scripted: ScriptedAnswers | null,
    private readonly sleep: Sleep,
  ) {}

  get engineName(): string {
    return this.engine.name;
  }

  async *stream(route: string, request: AnswerRequest, signal: AbortSignal): AsyncIterable<AnswerChunk> {
    const script = this.scripted?.take(route);
    if (!script) {
      for await (const text of this.engine.stream(request, signal)) yield { text };
      return;
    }
    for (let i = 0; i < script.pieces.length; i++) {
      if (signal.aborted) return;
      // No wait before the first piece: three pieces sleep twice.
      if (i > 0 && script.paceMs > 0) await this.sleep(script.paceMs, signal);
      yield { text: script.pieces[i]! };
    }
    if (script.error !== undefined) yield { error: script.error };
  }

  async complete(route: string, request: AnswerRequest, signal: AbortSignal): Promise<string> {
    let text = '';
    for await (const chunk of this.stream(route, request, signal)) {
      if ('error' in chunk) throw new EngineError(chunk.error);
      text += chunk.text;
    }
    return text;
  }
}
