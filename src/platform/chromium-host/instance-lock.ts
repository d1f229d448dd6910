// One instance per user-data folder: the first instance listens on a local socket named after
// the folder; a second launch finds it taken, forwards its command line through it and exits.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface InstanceLock {
  release(): void;
}

function socketPathFor(userDataDir: string): string {
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zuzevaza-${digest}`;
  // Unix socket paths are limited to about 100 bytes, so the folder's digest names it.
  return join(tmpdir(), `zuzevaza-${digest}.sock`);
}

function forward(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end(JSON.stringify(argv), () => done(true)));
    socket.once('error', () => done(false));
  });
}

function listen(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server | undefined> {
  return new Promise((done) => {
    const server = createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > 64 * 1024) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('end', () => {
        try {
          const argv: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (Array.isArray(argv)) onSecondInstance(argv.filter((a): a is string => typeof a === 'string'));
        } catch {
          // not a command line: ignore
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', () => done(undefined));
    server.listen(path, () => done(server));
  });
}

/**
 * Takes the lock, or forwards `argv` to the holder and answers undefined. A socket left by a
 * crashed instance (nobody answers on it) is removed and taken over.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | undefined> {
  const path = socketPathFor(userDataDir);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(path, onSecondInstance);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    if (await forward(path, argv)) return undefined;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // raced with another instance
      }
    }
  }
  return undefined;
}
