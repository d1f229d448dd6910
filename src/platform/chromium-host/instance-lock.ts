// One instance per user-data folder: the first instance listens on a local socket named after
// the folder; a second launch finds it taken, forwards its command line through it and exits
// once the holder has said it took it. A holder that does not say so in time (a crashed
// instance whose socket still accepts, a process being torn down) is taken over.
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface InstanceLock {
  release(): void;
}

export function socketPathFor(userDataDir: string): string {
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zuzevaza-${digest}`;
  // Unix socket paths are limited to about 100 bytes, so the folder's digest names it.
  return join(tmpdir(), `zuzevaza-${digest}.sock`);
}

/** The holder's answer to a forwarded command line. */
export const FORWARD_ACK = 'ok\n';
/** How long a holder has to answer; a live one answers in a few milliseconds. */
export const FORWARD_ACK_MS = 1_500;

/** True once the holder has answered that it took the command line. */
function forward(path: string, argv: readonly string[], ackMs: number): Promise<boolean> {
  return new Promise((done) => {
    let answered = '';
    let settled = false;
    const settle = (result: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => settle(false), ackMs);
    socket.once('connect', () => socket.end(JSON.stringify(argv)));
    socket.on('data', (chunk: Buffer) => {
      answered += chunk.toString('utf8');
      if (answered.startsWith(FORWARD_ACK)) settle(true);
    });
    socket.once('close', () => settle(answered.startsWith(FORWARD_ACK)));
    socket.once('error', () => settle(false));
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
          if (Array.isArray(argv)) {
            socket.end(FORWARD_ACK);
            onSecondInstance(argv.filter((a): a is string => typeof a === 'string'));
            return;
          }
        } catch {
          // not a command line: ignore
        }
        socket.end();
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
  options: { ackMs?: number; log?: (line: string) => void } = {},
): Promise<InstanceLock | undefined> {
  const path = socketPathFor(userDataDir);
  const ackMs = options.ackMs ?? FORWARD_ACK_MS;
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
    if (await forward(path, argv, ackMs)) {
      options.log?.('Another instance holds this user-data folder; it took the command line.');
      return undefined;
    }
    options.log?.('The instance holding this user-data folder does not answer; taking its lock over.');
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
