import type { ServerResponse } from 'node:http';
import type { AnswerChunk } from '../answers/engine';
import { EngineError } from '../answers/engine';
import { HttpError } from './errors';
import type { RouteContext } from './router';

export const HEARTBEAT_MS = 15_000;

/**
 * Relays an answer as server-sent events: `data: {"text": …}` per piece, then `data: [DONE]`,
 * or `data: {"error": …}` when it fails midway. The status is decided by the first piece, so an
 * engine that fails at once answers with a JSON error instead of an empty 200 stream.
 */
export async function relayAnswerStream(ctx: RouteContext, chunks: AsyncIterable<AnswerChunk>): Promise<void> {
  const iterator = chunks[Symbol.asyncIterator]();
  let next: IteratorResult<AnswerChunk>;
  try {
    next = await iterator.next();
  } catch (error) {
    throw asHttpError(error);
  }
  if (ctx.signal.aborted) return;

  const res = ctx.res;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Content-Type-Options': 'nosniff',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  res.flushHeaders();
  const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
  const cutAfter = ctx.streamFault?.cutAfterPieces;
  let pieces = 0;
  if (cutAfter === 0) {
    clearInterval(heartbeat);
    await new Promise<void>((resolve) => res.write(': cut\n\n', () => resolve()));
    res.destroy();
    await iterator.return?.();
    return;
  }
  try {
    while (!next.done) {
      if (ctx.signal.aborted) return;
      const chunk = next.value;
      if ('error' in chunk) {
        writeEvent(res, { error: chunk.error });
        res.end();
        return;
      }
      if (chunk.text) {
        pieces += 1;
        if (cutAfter !== undefined && pieces >= cutAfter) {
          // Let the pieces reach the wire, then drop the connection without the closing chunk.
          await new Promise<void>((resolve) => res.write(event({ text: chunk.text }), () => resolve()));
          res.destroy();
          return;
        }
        writeEvent(res, { text: chunk.text });
      }
      next = await iterator.next();
    }
    res.end('data: [DONE]\n\n');
  } catch (error) {
    if (!ctx.signal.aborted) {
      writeEvent(res, { error: error instanceof Error ? error.message : 'The answer failed.' });
      res.end();
    }
  } finally {
    clearInterval(heartbeat);
    if (ctx.signal.aborted || res.destroyed) await iterator.return?.();
  }
}

function event(payload: Record<string, string>): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

function writeEvent(res: ServerResponse, payload: Record<string, string>): void {
  res.write(event(payload));
}

export function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof EngineError) {
    const code = error.status === 504 ? 'gateway_timeout' : error.status === 503 ? 'service_unavailable' : 'bad_gateway';
    return new HttpError(error.status, code, error.message, error.reason);
  }
  return new HttpError(500, 'internal_error', 'The answer could not be produced.', 'internal_error');
}
