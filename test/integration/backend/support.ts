// Shared fixtures of the backend tests: a settings store with a fake key store, and a small
// loopback HTTP server whose behaviour each test scripts.
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Config } from '../../../src/storage/config';
import type { SafeStorage } from '../../../src/platform/types';
import { makeTempDir } from '../../support/temp-dirs';

export interface StoreFixture {
  config: Config;
  /** The settings document as written to disk. */
  stored(): Record<string, any>;
  /** Makes the key store refuse to encrypt (a failed protected store). */
  failEncryption(fail: boolean): void;
  cleanup(): void;
}

/**
 * Builds a real Config over a fresh temporary folder, so tests cannot see each other's settings.
 * The fake key store and failEncryption share the `failing` variable, so a test can switch the
 * failure on and off while the same Config stays open.
 */
export function openStore(): StoreFixture {
  const dir = makeTempDir('zz-backend-');
  let failing = false;
  const safeStorage: SafeStorage = {
    // Stays true even while `failing` is set: the failure shows up as a throw from encryptString,
    // not as a store that says it is unavailable.
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => undefined,
    encryptString: (text) => {
      if (failing) throw new Error('Encryption is not available');
      // The prefix makes encrypted values recognisable on disk and reversible: "abc" becomes the
      // bytes of "enc:abc", and decryptString cuts the first four characters off again.
      return Buffer.from(`enc:${text}`);
    },
    decryptString: (bytes) => {
      const text = Buffer.from(bytes).toString();
      if (!text.startsWith('enc:')) throw new Error('wrong key');
      return text.slice(4);
    },
  };
  const config = new Config({ userDataDir: dir, safeStorage, platform: 'darwin', isReady: () => true, logError: () => {} });
  return {
    config,
    // Reads the file anew on each call, so it shows the latest write, and throws if no settings
    // file has been written yet.
    stored: () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')),
    failEncryption: (fail) => {
      failing = fail;
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

export type Route = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface FakeServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests to one path. */
  to(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Collects each request's whole body before calling the route, so a route can use `body` and
 * `json()` at once.
 */
export async function startServer(route: Route): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      };
      // Recorded before the route runs, so a test finds the request even when the route fails or
      // never answers.
      requests.push(recorded);
      void Promise.resolve(route(recorded, res)).catch((error: Error) => {
        res.writeHead(500).end(error.message);
      });
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    // Compares the raw request target, query string included: "/a?x=1" is not found under "/a".
    to: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, such as kept-alive ones or requests a route left unanswered, would
        // otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // A string goes out as it stands, so a test can send a body that is not valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** A port that was free a moment ago: nothing listens there. */
export async function closedPort(): Promise<number> {
  // Listens once to be given a port, then closes and waits for the close, so that a connection to
  // the returned port is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
