/*
 * Sends one streaming request per answer and turns the server-sent event lines that come back into
 * text pieces. A single internal controller ends the request, whether the caller aborts or the
 * server stays silent too long. The catch block then tells these cases apart: a caller's abort
 * ends the stream quietly, and everything else leaves as an EngineError with its own reason. Both
 * the timer and the listener are released however the stream ends.
 */
import type { AnswerEngine, AnswerRequest } from './engine';
import { EngineError } from './engine';

export interface OpenAiSettings {
  /** A base URL such as http://127.0.0.1:11434/v1, or the full …/chat/completions URL. */
  url: string;
  model: string;
  apiKey?: string;
  /** A stream silent this long is abandoned. */
  silenceMs?: number;
}

const MAX_ERROR_BODY = 64 * 1024;

/**
 * A base ending in /v1/ becomes /v1/chat/completions; a full URL only loses its trailing slashes.
 */
export function chatCompletionsUrl(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(trimmed) ? trimmed : `${trimmed}/chat/completions`;
}

/** An OpenAI-compatible chat-completions server, its tokens streamed straight through. */
export class OpenAiCompatibleEngine implements AnswerEngine {
  readonly name: string;
  private readonly endpoint: string;

  constructor(
    private readonly settings: OpenAiSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.endpoint = chatCompletionsUrl(settings.url);
    this.name = `openai-compatible:${settings.model}`;
  }

  async *stream(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal.addEventListener('abort', abort, { once: true });
    const silenceMs = this.settings.silenceMs ?? 120_000;
    let silence = setTimeout(abort, silenceMs);
    // Restarts the countdown, so the limit applies to each gap between chunks and not to the whole
    // answer.
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(abort, silenceMs);
    };
    try {
      const response = await this.post(request, controller.signal);
      heard();
      if (!response.ok) throw await httpFailure(response);
      if (!response.body) throw new EngineError('The language model sent an empty answer.');
      if ((response.headers.get('content-type') ?? '').includes('application/json')) {
        // A server that ignored "stream": one JSON completion.
        const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
        const content = body.choices?.[0]?.message?.content;
        if (typeof content === 'string' && content) yield content;
        return;
      }
      const decoder = new TextDecoder();
      let pending = '';
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        heard();
        // Stream mode holds back a character whose bytes are split across two chunks until the
        // rest arrives.
        pending += decoder.decode(chunk, { stream: true });
        const lines = pending.split('\n');
        // The last element is an unfinished line, or empty when the text ended in a newline; it
        // waits for the next chunk.
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const piece = parseEventLine(line);
          if (piece === DONE) return;
          if (piece) yield piece;
        }
      }
      // Covers a final line sent without a newline.
      const last = parseEventLine(pending + decoder.decode());
      if (last && last !== DONE) yield last;
    } catch (error) {
      // Errors raised inside the try, such as an HTTP failure, keep their own status and reason.
      if (error instanceof EngineError) throw error;
      // Must come before the next check, because a caller's abort also aborts the controller and
      // would be reported as a timeout.
      if (signal.aborted) return;
      if (controller.signal.aborted) throw new EngineError('The language model stopped answering.', 504, 'engine_timeout');
      throw new EngineError(`The language model could not be reached: ${(error as Error).message}`, 502, 'engine_unreachable');
    } finally {
      clearTimeout(silence);
      signal.removeEventListener('abort', abort);
    }
  }

  private post(request: AnswerRequest, signal: AbortSignal): Promise<Response> {
    const userContent = request.image
      ? [
          { type: 'text', text: request.prompt },
          { type: 'image_url', image_url: { url: `data:${request.image.mimeType};base64,${request.image.data.toString('base64')}` } },
        ]
      : request.prompt;
    const messages = [
      ...(request.systemPrompt ? [{ role: 'system', content: request.systemPrompt }] : []),
      { role: 'user', content: userContent },
    ];
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
    if (this.settings.apiKey) headers.Authorization = `Bearer ${this.settings.apiKey}`;
    return this.fetchImpl(this.endpoint, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.settings.model, stream: true, messages }),
      redirect: 'error',
      signal,
    });
  }
}

/**
 * A symbol cannot equal any text, so an answer that contains the end marker's wording is not cut
 * short.
 */
const DONE = Symbol('done');

/**
 * Null means nothing to yield: other event fields, blank lines, unparsable payloads and deltas
 * without text.
 */
function parseEventLine(rawLine: string): string | typeof DONE | null {
  const line = rawLine.replace(/\r$/, '');
  if (!line.startsWith('data:')) return null;
  const payload = line.slice(line.startsWith('data: ') ? 6 : 5).trim();
  if (payload === '[DONE]') return DONE;
  let event: { choices?: { delta?: { content?: unknown } }[]; error?: { message?: unknown } | string };
  try {
    event = JSON.parse(payload);
  } catch {
    return null;
  }
  // Thrown outside the try above, whose catch would otherwise swallow it as bad JSON.
  if (event.error) {
    const message = typeof event.error === 'string' ? event.error : String(event.error.message ?? 'unknown error');
    throw new EngineError(`The language model failed: ${message}`);
  }
  const content = event.choices?.[0]?.delta?.content;
  return typeof content === 'string' && content ? content : null;
}

async function httpFailure(response: Response): Promise<EngineError> {
  let detail = '';
  try {
    const text = (await response.text()).slice(0, MAX_ERROR_BODY);
    const body = JSON.parse(text) as { error?: { message?: string } | string; message?: string };
    detail = typeof body.error === 'string' ? body.error : (body.error?.message ?? body.message ?? '');
  } catch {
    // Not JSON: the status alone says enough.
  }
  // The server's own status appears only in the message: a 401 there still gives status 502 here.
  return new EngineError(`The language model answered HTTP ${response.status}${detail ? `: ${detail}` : ''}.`, 502, 'engine_http_error');
}
