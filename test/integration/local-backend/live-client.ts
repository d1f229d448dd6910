/*
 * Drives the live transcription socket from the tests and keeps what the server sends. Opening a
 * client attaches its listeners at once, and each incoming message is recorded before waiting
 * callers are woken to search the record again. A stream begins with "stream.start" and its
 * answer, after which audio frames can follow. Upgrades that are expected to fail go through a
 * separate function, which turns the HTTP refusal into a status and a body.
 */
import WebSocket from 'ws';
import { encodeAudioFrame, type SourceId } from '../../../local-backend/speech/audio-frame';

export type LiveMessage = Record<string, any>;

/** A minimal client of the live transcription socket that records everything it receives. */
export class LiveClient {
  /**
   * Text messages in order of arrival, and none is removed, so a test can look back at any time.
   * Binary messages are not kept.
   */
  readonly messages: LiveMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.messages.push(JSON.parse(data.toString()));
      this.notify();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.notify();
      }),
    );
  }

  static open(baseUrl: string, token: string): Promise<LiveClient> {
    // Replacing only the leading "http" turns http into ws and https into wss.
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/v1/ai/transcribe/stream`, { headers: { Authorization: `Bearer ${token}` } });
    return new Promise((resolve, reject) => {
      // Built inside the open handler, so the message listener is in place before the first
      // message can be delivered.
      ws.once('open', () => resolve(new LiveClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Opens and sends "stream.start" for the session, waiting for "stream.ready" or an error. */
  static async start(baseUrl: string, token: string, sessionId: string, locale = 'en-US'): Promise<LiveClient> {
    const client = await LiveClient.open(baseUrl, token);
    client.send({ type: 'stream.start', session_id: sessionId, locale, sample_rate_hz: 16000, channels: 1 });
    // An error also ends the wait, and the client is returned either way. Callers that need a
    // working stream must check for "stream.ready" themselves.
    await client.waitFor((m) => m.type === 'stream.ready' || m.type === 'stream.error');
    return client;
  }

  send(message: LiveMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * The default capture time is fixed at 12:00:05 UTC on 15 January 2030 (months count from 0).
   * The caller chooses the sequence numbers, so gaps and repeats can be sent on purpose.
   */
  sendAudio(sourceId: SourceId, sequence: number, bytes = 3200, capturedAtMs = Date.UTC(2030, 0, 15, 12, 0, 5)): void {
    this.ws.send(encodeAudioFrame({ sourceId, sequence, capturedAtMs, pcm: Buffer.alloc(bytes, 1) }));
  }

  sendRaw(data: Buffer): void {
    this.ws.send(data);
  }

  ofType(type: string): LiveMessage[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Resolves with the first message matching, waiting at most `timeoutMs` (socket I/O only). */
  async waitFor(match: (m: LiveMessage) => boolean, timeoutMs = 5000): Promise<LiveMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the first message on, so one that came before the call matches at once.
      // Looking before the closed check lets a message sent just ahead of the close still count.
      const found = this.messages.find(match);
      if (found) return found;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`Socket closed; got ${JSON.stringify(this.messages)}`);
      if (Date.now() > deadline) throw new Error(`Timed out; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when the socket is silent, so the deadline is noticed within about
        // 50 ms. Resolving a promise twice has no effect.
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.ws.close(1000, 'finished');
  }

  private notify(): void {
    const waiting = this.waiters;
    // The list is replaced first, so a caller that waits again joins the next round.
    this.waiters = [];
    for (const resume of waiting) resume();
  }
}

/** The HTTP answer to an upgrade the server refused. */
export function refusedUpgrade(baseUrl: string, headers: Record<string, string>, path = '/api/v1/ai/transcribe/stream'): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${path}`, { headers });
    ws.once('open', () => {
      ws.close();
      reject(new Error('The upgrade was accepted.'));
    });
    // With this listener attached, ws hands over the plain HTTP response, so the refusal's body
    // can be read.
    ws.once('unexpected-response', (_req, res) => {
      let raw = '';
      res.on('data', (chunk: Buffer) => (raw += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : null }));
    });
    ws.once('error', (error) => {
      // A refusal is a result here, not a failure; other errors, such as a refused connection,
      // still reject.
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}
