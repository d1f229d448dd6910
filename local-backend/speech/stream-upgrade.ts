/*
 * Takes an HTTP upgrade request through a fixed series of checks and, if all pass, turns its
 * socket into a live transcription stream. The order is host, path, injected fault, bearer token,
 * in-process slot, then the lease shared between processes. A refusal along the way is written to
 * the raw socket as an ordinary HTTP response, since no WebSocket exists yet. An accepted stream
 * sits in a set until it closes, which is what the open count and the shutdown work from.
 */
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import type { TokenService } from '../auth/token-service';
import type { Counters } from '../controls/counters';
import type { FaultInjector } from '../controls/faults';
import { codeForStatus, databaseUnavailable, HttpError } from '../http/errors';
import { isDatabaseUnavailable } from '../storage/unavailable';
import { MAX_FRAME_BYTES } from './audio-frame';
import { LiveTranscriptionStream, type LiveStreamDeps } from './live-stream';
import { Slots } from './slots';
import type { UserLeases } from './user-leases';

export const STREAM_PATH = '/api/v1/ai/transcribe/stream';
/** Streams are cheap until they transcribe, and recognisers are capped on their own. */
export const STREAM_LIMITS = { total: 256, perOwner: 4 };

/** Accepts the live transcription WebSocket after checking the bearer token on the upgrade. */
export class LiveStreamGateway {
  /**
   * ws's own client tracking is off because the streams set does that job, and shutdown goes
   * through it.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES + 1024, perMessageDeflate: false, clientTracking: false });
  private readonly streams = new Set<LiveTranscriptionStream>();
  private readonly slots = new Slots(STREAM_LIMITS);

  constructor(
    private readonly tokens: TokenService,
    private readonly faults: FaultInjector,
    private readonly counters: Counters,
    private readonly liveDeps: LiveStreamDeps,
    private readonly hostAllowed: (req: IncomingMessage) => boolean,
    private readonly leases: UserLeases,
  ) {}

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Without a listener, an error on this raw socket, such as a reset during one of the awaits
    // below, would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (!this.hostAllowed(req)) return reject(socket, new HttpError(421, 'misdirected_request', 'Unexpected Host header.', 'host_not_allowed'));
    if (path !== STREAM_PATH) return reject(socket, new HttpError(404, 'not_found', 'Not found', 'unknown_endpoint'));
    this.counters.increment('requests');
    this.counters.increment('transcribe_stream');

    // A delay can combine with any other fault; a drop wins over a status. A fault with only
    // cutAfterPieces passes through here and takes effect in the stream.
    const fault = this.faults.take('transcribe_stream');
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.drop) return void socket.destroy();
    if (fault?.status) {
      const body = fault.body ?? {};
      return reject(
        socket,
        new HttpError(fault.status, body.error ?? codeForStatus(fault.status), body.message ?? 'Injected failure.', body.reason ?? 'injected_fault'),
      );
    }

    let user;
    try {
      user = await this.tokens.authenticate(req.headers.authorization);
    } catch (error) {
      if (isDatabaseUnavailable(error)) return reject(socket, databaseUnavailable());
      return reject(socket, error instanceof HttpError ? error : new HttpError(401, 'unauthorized', 'Authentication required.', 'invalid_token'));
    }
    const owner = `user-${user.id}`;
    // The local slot comes first, so a user already at the cap in this process costs no database
    // call.
    const local = this.slots.tryAcquire(owner);
    // The per-user cap counts the user's streams on every process sharing the database.
    let shared: (() => void) | null = null;
    try {
      shared = local ? await this.leases.tryTake('stream', user.id, STREAM_LIMITS.perOwner) : null;
    } catch (error) {
      local?.();
      return reject(socket, isDatabaseUnavailable(error) ? databaseUnavailable() : new HttpError(500, 'internal_error', 'The server failed to open the stream.', 'internal_error'));
    }
    // With two streams here and two on another process, a fifth request gets a local slot but no
    // lease, so the slot goes back and the answer is 429.
    if (!shared) local?.();
    const release = local && shared ? () => (local(), shared()) : null;
    if (!release) {
      const mine = this.slots.limits.perOwner;
      return reject(
        socket,
        this.slots.inUse() >= this.slots.limits.total
          ? new HttpError(503, 'service_unavailable', 'Too many live transcription streams are open.', 'busy')
          : new HttpError(429, 'too_many_requests', `This account already has ${mine} live transcription streams open.`, 'too_many_streams', { 'Retry-After': '5' }),
      );
    }
    // Registered before the handshake, so a handshake that fails still frees the slot and lease
    // when the socket closes. Release may run again after whenClosed, so both halves must tolerate
    // a second call.
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const stream = new LiveTranscriptionStream(ws, user, this.liveDeps, fault?.cutAfterPieces);
      this.streams.add(stream);
      void stream.whenClosed().then(() => {
        this.streams.delete(stream);
        release();
      });
    });
  }

  openStreams(): number {
    return this.streams.size;
  }

  /** Tells every open stream the server is going away and waits (bounded) for the sockets to close. */
  async close(timeoutMs: number): Promise<void> {
    const closing = [...this.streams].map((stream) => {
      stream.shutdown();
      return stream.whenClosed();
    });
    await Promise.race([Promise.all(closing), delay(timeoutMs)]);
    // Streams that closed in time have left the set, so this cuts off those still open at the
    // timeout.
    for (const stream of this.streams) stream.terminate();
    this.wss.close();
  }
}

function reject(socket: Duplex, error: HttpError): void {
  const body = JSON.stringify(error.toBody());
  const headers = [
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    ...Object.entries(error.headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${headers.join('\r\n')}\r\n\r\n${body}`);
  // Destroys the socket if the peer keeps its side open after the response; unref keeps this timer
  // from holding up process exit.
  setTimeout(() => socket.destroy(), 1000).unref();
}
