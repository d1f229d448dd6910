// A hostile stand-in for the backend, for tests and benchmarks that probe the app: HTTP passes
// through to a real local backend, so sessions and their lines are real, while the live
// transcription socket is answered here, by a script that sends whatever a probe asks. It
// answers "stream.start", "stream.finish" and every audio frame as the contract asks.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const LIVE_PATH = '/api/v1/ai/transcribe/stream';

export interface HostileRelay {
  url: string;
  /** Whether the app holds a live socket open. */
  connected(): boolean;
  /** Sends one text message to every open live socket. */
  send(text: string): void;
  /**
   * Sends `make(i)` as fast as the socket takes it (keeping at most `window` bytes queued in
   * it) for `durationMs`, bounded by `maxMessages`; answers how many were sent and the bytes.
   */
  flood(make: (index: number) => string, options: { durationMs: number; maxMessages?: number; window?: number }): Promise<{ sent: number; bytes: number }>;
  close(): Promise<void>;
}

export async function startHostileRelay(target: string): Promise<HostileRelay> {
  const upstream = new URL(target);
  const clients = new Set<WebSocket>();
  const server = createServer((req, res) => {
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith(LIVE_PATH)) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (client) => {
      clients.add(client);
      client.on('close', () => clients.delete(client));
      client.on('error', () => clients.delete(client));
      client.on('message', (data, isBinary) => {
        if (isBinary) {
          const buffer = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
          client.send(JSON.stringify({ type: 'audio.ack', source_id: buffer[1], through_sequence: buffer.readUInt32BE(2) }));
          return;
        }
        const message = JSON.parse(String(data));
        if (message.type === 'stream.start') client.send(JSON.stringify({ type: 'stream.ready' }));
        if (message.type === 'stream.finish') client.send(JSON.stringify({ type: 'stream.finished' }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const open = () => [...clients].filter((client) => client.readyState === 1);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connected: () => open().length > 0,
    send(text) {
      for (const client of open()) client.send(text);
    },
    async flood(make, { durationMs, maxMessages = 1_000_000, window = 8 * 1024 * 1024 }) {
      const until = Date.now() + durationMs;
      let sent = 0;
      let bytes = 0;
      while (Date.now() < until && sent < maxMessages) {
        const targets = open();
        if (targets.length === 0) break;
        if (targets.some((client) => client.bufferedAmount > window)) {
          await new Promise((resolve) => setTimeout(resolve, 2));
          continue;
        }
        const text = make(sent);
        for (const client of targets) client.send(text);
        sent += 1;
        bytes += text.length;
        if (sent % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      return { sent, bytes };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
