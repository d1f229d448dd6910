// The backend on PostgreSQL while the database goes away or freezes: requests fail at once with
// 503 and Retry-After, within the pool's time-outs, instead of a bare 500 or a request held
// for as long as the freeze lasts; and the backend serves again when the database is back.
import { randomBytes } from 'node:crypto';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../../scripts/support/postgres-cluster';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { startTestBackend, type TestBackend } from '../../support/local-backend';

const missing = missingSystemPackages('local backend during a database outage', ['postgresql']);

/** A TCP relay to the database that can refuse every connection or hold every byte. */
class DatabaseRelay {
  mode: 'open' | 'down' | 'frozen' = 'open';
  readonly port: Promise<number>;
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();

  constructor(target: number) {
    this.server = createServer((client) => {
      if (this.mode === 'down') return void client.destroy();
      const upstream = connect(target, '127.0.0.1');
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      client.pipe(upstream).pipe(client);
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
      if (this.mode === 'frozen') this.hold(pair);
    });
    this.port = new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as { port: number }).port)));
  }

  private hold([client, upstream]: [Socket, Socket]): void {
    client.unpipe(upstream);
    upstream.unpipe(client);
    client.pause();
    upstream.pause();
  }

  set(mode: 'open' | 'down' | 'frozen'): void {
    this.mode = mode;
    for (const pair of [...this.pairs]) {
      if (mode === 'down') pair.forEach((socket) => socket.destroy());
      // A frozen server keeps its connections and answers nothing on them.
      else if (mode === 'frozen') this.hold(pair);
      // The freeze's connections are given up: their clients have timed out on them.
      else pair.forEach((socket) => socket.destroy());
    }
  }

  close(): Promise<void> {
    this.set('down');
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe.skipIf(missing)('a PostgreSQL outage', () => {
  let cluster: PgCluster;
  let relay: DatabaseRelay;
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    cluster = await startPgCluster();
    const direct = new URL(await cluster.createDatabase());
    relay = new DatabaseRelay(cluster.port);
    direct.port = String(await relay.port);
    backend = await startTestBackend({
      database: direct.href,
      signingKey: randomBytes(32).toString('base64url'),
      postgres: { connectTimeoutMs: 500, statementTimeoutMs: 500 },
    });
    const registered = await backend.api('POST', '/api/v1/auth/register', { body: { email: 'outage@example.com', password: 'correct horse battery staple' } });
    token = registered.body.access_token;
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
    await relay?.close();
    await cluster?.stop();
  });

  /** A session list request; a request held past the bound fails the test instead of hanging it. */
  const list = async () => {
    const response = await fetch(`${backend.url}/api/v1/sessions`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as Record<string, unknown> };
  };

  it.each(['down', 'frozen'] as const)('answers 503 with Retry-After while the database is %s, then serves again', async (mode) => {
    expect((await list()).status).toBe(200);
    relay.set(mode);
    try {
      // Twice: a request on a connection the pool held, and one that needs a new connection.
      for (const _ of [1, 2]) {
        const answer = await list();
        expect(answer.status).toBe(503);
        expect(answer.retryAfter).toBe('5');
        expect(answer.body).toMatchObject({ error: 'service_unavailable', reason: 'database_unavailable' });
      }
    } finally {
      relay.set('open');
    }
    await expect.poll(async () => (await list()).status, { timeout: 10_000 }).toBe(200);
  });
});
