// The Chromium host's one-instance lock on real local sockets: a live holder takes a second
// launch's command line and says so; a holder that never answers, or a socket nobody listens
// on any more, is taken over, with a log line either way.
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, socketPathFor } from '../../../src/platform/chromium-host/instance-lock';
import { makeTempDir } from '../../support/temp-dirs';

const listenOn = (path: string, onConnection: (socket: Socket) => void) =>
  new Promise<Server>((resolve) => {
    const server = createServer(onConnection);
    server.listen(path, () => resolve(server));
  });

describe.skipIf(process.platform === 'win32')('the instance lock', () => {
  it('hands a second launch\'s command line to a live holder, which answers', async () => {
    const dir = makeTempDir('lock-');
    const forwarded: string[][] = [];
    const holder = await acquireInstanceLock(dir, ['first'], (argv) => forwarded.push(argv));
    expect(holder).toBeDefined();
    const logs: string[] = [];
    const second = await acquireInstanceLock(dir, ['second', 'zuzevaza://auth/google'], () => undefined, { log: (line) => logs.push(line) });
    expect(second).toBeUndefined();
    expect(forwarded).toEqual([['second', 'zuzevaza://auth/google']]);
    expect(logs).toEqual(['Another instance holds this user-data folder; it took the command line.']);
    holder!.release();
  });

  it.each([
    ['a holder whose socket accepts but never answers, as a dying instance\'s may', 'silent'],
    ['a socket file nobody listens on, left by a crash', 'stale'],
  ])('takes over from %s', async (_name, kind) => {
    const dir = makeTempDir('lock-');
    const path = socketPathFor(dir);
    let silent: Server | undefined;
    if (kind === 'silent') silent = await listenOn(path, () => undefined);
    else writeFileSync(path, '');
    const logs: string[] = [];
    const forwarded: string[][] = [];
    const lock = await acquireInstanceLock(dir, ['relaunch'], (argv) => forwarded.push(argv), { ackMs: 200, log: (line) => logs.push(line) });
    try {
      expect(lock).toBeDefined();
      if (kind === 'silent') expect(logs).toEqual(['The instance holding this user-data folder does not answer; taking its lock over.']);
      // The new holder answers the next launch itself.
      const next = await acquireInstanceLock(dir, ['third'], () => undefined, { ackMs: 1_000 });
      expect(next).toBeUndefined();
      expect(forwarded).toEqual([['third']]);
    } finally {
      lock?.release();
      silent?.close();
      rmSync(path, { force: true });
    }
  });
});
