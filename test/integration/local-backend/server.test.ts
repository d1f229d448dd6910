/*
 * Drives the local backend over real HTTP and as a spawned process to pin down its error replies,
 * listen rules, shutdown, schema versioning and command line. The routing tests share one backend
 * and one signed-up account, so request counts and sessions carry over from test to test. Tests
 * that need other options, or that stop the server, start a backend of their own and stop it
 * themselves. The migration tests skip HTTP and open the database directory directly, and the
 * command line tests run a bundle built once beforehand.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerEngine } from '../../../local-backend/answers/engine';
import { openDatabase } from '../../../local-backend/storage/sqlite-database';
import { MIGRATIONS } from '../../../local-backend/storage/sqlite-migrations';
import { startLocalBackend } from '../../../local-backend/index';
import { parseEvents, startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { makeTempDir } from '../../support/temp-dirs';

let backend: TestBackend;
let account: Account;
beforeAll(async () => {
  backend = await startTestBackend();
  account = await backend.signUp();
});
afterAll(() => backend.stop());

/**
 * Matches the three text fields of an error reply. Under toEqual an extra field in the reply fails
 * the test too.
 */
const errorShape = { message: expect.any(String), error: expect.any(String), reason: expect.any(String) };

describe('routing and errors', () => {
  it.each([
    ['an unknown path', 'GET', '/api/v1/nothing', undefined, 404, 'unknown_endpoint'],
    ['a trailing slash', 'GET', '/api/v1/sessions/', undefined, 404, 'unknown_endpoint'],
    ['the wrong method', 'PATCH', '/api/v1/sessions', undefined, 405, 'method_not_allowed'],
    ['a body that is not JSON', 'POST', '/api/v1/sessions', '{nope', 400, 'invalid_json'],
    ['a JSON array body', 'POST', '/api/v1/sessions', '[1]', 400, 'invalid_body'],
  ])('answers %s with a JSON error', async (_, method, path, body, status, reason) => {
    // The malformed rows depend on string bodies being sent as they stand: '{nope' wrapped in JSON
    // quotes would parse as a valid string and miss the invalid_json case.
    const reply = await backend.api(method, path, { token: account.access, body });
    expect(reply.status).toBe(status);
    // The reason comes after the spread, so the exact value replaces the any-string matcher.
    expect(reply.body).toEqual({ ...errorShape, reason });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('names the allowed methods on 405', async () => {
    const reply = await backend.api('PATCH', '/api/v1/sessions', { token: account.access });
    // Compared as one string, so the order of the methods counts as well as the set.
    expect(reply.headers.get('allow')).toBe('POST, GET');
  });

  it('refuses a body over the endpoint cap with 413 and still answers', async () => {
    const id = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
    // The text is 300 * 1024 = 307,200 characters against a limit of 262,144 bytes. It also breaks
    // the rule on line length, so a 413 rather than a 400 shows that the size is judged before the
    // content.
    const reply = await backend.api('POST', `/api/v1/sessions/${id}/transcript`, {
      token: account.access,
      body: { speaker: 'user', text: 'x'.repeat(300 * 1024), timestamp: 0 },
    });
    expect([reply.status, reply.body.reason]).toEqual([413, 'body_too_large']);
    expect(reply.body.message).toBe('Request body exceeds the 256 KiB limit.');
  });

  it('refuses a request whose Host header is not this server', async () => {
    // Connects to the server's real address while the Host header names another one, so only the
    // header can cause the refusal.
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(backend.url);
      const req = request({ host: url.hostname, port: url.port, path: '/api/v1/auth/google/config', headers: { Host: 'evil.example:80' } }, (res) => {
        // Drains the body nobody reads; an unconsumed response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Without this listener a failed connection would surface as an uncaught error and the
      // promise would not settle.
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });

  it('serves no test controls unless started with them', async () => {
    // The shared backend runs with test controls, so their absence needs a second server.
    const plain = await startTestBackend({ testControls: false });
    try {
      expect((await plain.api('GET', '/__test/counters')).status).toBe(404);
      expect((await plain.api('POST', '/__test/google/codes', { body: {} })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it('counts requests per endpoint', async () => {
    // Earlier tests have already raised the counters of the shared backend, so exact numbers need
    // a fresh start.
    await backend.control('POST', 'counters/reset');
    await backend.api('GET', '/api/v1/auth/profile', { token: account.access });
    await backend.api('GET', '/api/v1/auth/profile', { token: account.access });
    await backend.api('GET', '/api/v1/missing');
    // Two profile reads and one unknown path make 3 requests. The reset call itself is not in the
    // total, and the unknown path is counted under not_found rather than by its URL.
    expect(backend.counters()).toEqual({ not_found: 1, profile_get: 2, requests: 3 });
  });
});

describe('listen address', () => {
  const dataDir = makeTempDir('lb-listen-');
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The second row sets behindTlsProxy to get past the refusal the first row expects, which leaves
  // the test controls as the reason.
  it.each([
    [{ host: '0.0.0.0' }, /without TLS in front/],
    [{ host: '0.0.0.0', behindTlsProxy: true, testControls: true }, /only available on the loopback address/],
  ])('refuses %j', async (options, message) => {
    // An empty env keeps variables of the machine running the tests from changing the outcome.
    await expect(startLocalBackend({ dataDir, env: {}, log: () => undefined, ...options })).rejects.toThrow(message);
  });
});

describe('graceful shutdown', () => {
  it('finishes a stream in flight, then stops accepting', async () => {
    // The promise executor runs synchronously, so the next line has already replaced this
    // placeholder with the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const engine: AnswerEngine = {
      name: 'gated',
      // Holds the answer open after its first piece until the test calls release, which keeps the
      // stream in flight for as long as the test needs.
      async *stream() {
        yield 'first ';
        await gate;
        yield 'last';
      },
    };
    const own = await startTestBackend({ answerEngine: engine });
    const user = await own.signUp();
    // Resolves once the response headers are in, while the body is still waiting at the gate.
    const response = await fetch(`${own.url}/api/v1/ai/complete/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.access}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: 'hi' }),
    });
    // Not awaited here: a stop that waits for the open stream cannot settle before release() runs
    // below, so awaiting it now would deadlock.
    const stopped = own.stop();
    // Gives the shutdown one turn of the event loop before a new connection is tried.
    await new Promise((resolve) => setImmediate(resolve));
    // fetch rejects when no response arrives, not on an error status, so this shows the connection
    // itself failing.
    await expect(fetch(`${own.url}/api/v1/auth/google/config`)).rejects.toThrow();
    release();
    // text() reads until the body ends. Both pieces and the end marker must be there, so the
    // shutdown did not cut the stream short.
    expect(parseEvents(await response.text())).toEqual([{ text: 'first ' }, { text: 'last' }, '[DONE]']);
    await stopped;
  });
});

describe('migrations', () => {
  it('applies each version once and refuses a database from a newer version', () => {
    const dir = makeTempDir('lb-migrate-');
    try {
      // The first open creates and migrates the database; the second finds it already migrated and
      // must not record a version twice.
      openDatabase(dir).close();
      const db = openDatabase(dir);
      const versions = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[];
      // The query sorts by version, so this also requires MIGRATIONS to be listed in ascending
      // order.
      expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      db.close();

      // A plain connection goes around openDatabase, so a version row can be planted without a
      // matching migration. 99 has to stay above the highest version in MIGRATIONS.
      const raw = new Database(join(dir, 'backend.sqlite'));
      raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, ?, 0)').run('future');
      raw.close();
      expect(() => openDatabase(dir)).toThrow(/schema version 99, newer than this server knows/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('command line', () => {
  const root = join(__dirname, '../../..');
  // Filled in by beforeAll, after the it.each tables have been evaluated, so table rows cannot use
  // these two values.
  let dir = '';
  let script = '';
  beforeAll(async () => {
    // Bundled under node_modules so the external packages resolve as they do from dist/.
    mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
    // A unique directory per run keeps parallel runs from overwriting each other's bundle.
    dir = mkdtempSync(join(root, 'node_modules', '.cache', 'local-backend-cli-'));
    script = join(dir, 'cli.mjs');
    // Packages stay as imports, since a native module such as better-sqlite3 cannot be folded into
    // a script.
    await build({ entryPoints: [join(root, 'local-backend/cli.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the URL it listens on and stops cleanly on SIGTERM', async () => {
    {
      // Port 0 lets the system pick a free port, so the printed line is the only way to learn the
      // address.
      const child = spawn(process.execPath, [script, '--port', '0', '--data', join(dir, 'data')], {
        env: { PATH: process.env.PATH },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      // The pattern is anchored at both ends, so the first chunk of output must be exactly this
      // one line. Without a match url is undefined and the next check fails.
      const url = /^Local backend listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(line.toString())?.[1];
      expect(url).toBeTruthy();
      expect((await fetch(`${url}/api/v1/auth/google/config`)).status).toBe(200);
      child.kill('SIGTERM');
      const [code] = await once(child, 'exit');
      // A process killed by the signal's default action reports a null code, so 0 means that it
      // handled SIGTERM and exited by itself.
      expect(code).toBe(0);
    }
  });

  it.each([
    [['--port', '0'], '--data DIR is required.'],
    [['--data', 'x', '--port', '70000'], '--port must be 0 to 65535.'],
    [['--data', 'x', '--verbose'], 'Unknown argument --verbose.'],
  ])('refuses %j with usage and exit code 2', async (args, message) => {
    // The relative data directory 'x' resolves against cwd, so anything created there is removed
    // with the temporary directory.
    const child = spawn(process.execPath, [script, ...args], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain('Usage: local-backend (--data DIR | --database postgres://…)');
  });
});
