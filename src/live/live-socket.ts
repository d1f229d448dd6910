// The narrow WebSocket the live stream client needs, and its factory over `ws`. The client
// takes the factory as a constructor argument, so tests drive it with a fake socket.
import WebSocket, { type RawData } from 'ws';

export interface LiveSocketHandlers {
  open(): void;
  /** A text message; binary messages from the server carry nothing the client reads. */
  message(text: string): void;
  /** The server answered the upgrade with an HTTP response instead of switching protocols. */
  rejected(status: number): void;
  error(error: Error): void;
  close(code: number, reason: string): void;
}

export interface LiveSocket {
  isOpen(): boolean;
  /** Bytes queued for sending and not yet handed to the network. */
  bufferedAmount(): number;
  send(data: string | Uint8Array): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

export type LiveSocketFactory = (url: string, headers: Record<string, string>, handlers: LiveSocketHandlers) => LiveSocket;

/** Server messages are small JSON records; anything near this size is not one. */
const MAX_SERVER_MESSAGE_BYTES = 1024 * 1024;

function text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export const createWsSocket: LiveSocketFactory = (url, headers, handlers) => {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false, followRedirects: false, maxPayload: MAX_SERVER_MESSAGE_BYTES });
  ws.on('open', () => handlers.open());
  ws.on('message', (data, isBinary) => {
    if (!isBinary) handlers.message(text(data));
  });
  ws.on('unexpected-response', (_request, response) => {
    response.resume();
    handlers.rejected(response.statusCode ?? 0);
  });
  ws.on('error', (error) => handlers.error(error));
  ws.on('close', (code, reason) => handlers.close(code, reason.toString('utf8')));
  return {
    isOpen: () => ws.readyState === WebSocket.OPEN,
    bufferedAmount: () => ws.bufferedAmount,
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  };
};
