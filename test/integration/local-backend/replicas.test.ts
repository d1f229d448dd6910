/*
 * Checks that backends sharing one PostgreSQL database act as a single service. The first group
 * runs two backends inside the test process and sends related requests through different ones:
 * sign-ins, searches, session ends, throttling, token refreshes and live streams. The database is
 * reset before each of those tests, so each one signs up its own account. The second group bundles
 * the real command line program, runs two copies as child processes and kills one during writes,
 * to show that acknowledged lines survive.
 */
import { randomBytes } from 'node:crypto';
// Two backend processes on one PostgreSQL database: whatever one of them decides, the other
// sees, because nothing a request depends on lives in a process's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../../scripts/support/postgres-cluster';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { FakeRecognizer } from './fake-speech';
import { startTestBackend, type TestBackend } from '../../support/local-backend';
import { LiveClient, refusedUpgrade } from './live-client';

/** The key every replica is given, as a deployment gives it. */
const SIGNING_KEY = randomBytes(32).toString('base64url');

/**
 * Truthy when PostgreSQL is not installed; both groups below are then skipped.
 */
const missing = missingSystemPackages('local backend replicas on PostgreSQL', ['postgresql']);

describe.skipIf(missing)('two replicas on one PostgreSQL database', () => {
  let cluster: PgCluster;
  let database = '';
  let a: TestBackend;
  let b: TestBackend;

  beforeAll(async () => {
    cluster = await startPgCluster();
    database = await cluster.createDatabase();
    // Started together: the schema is migrated once; both are given the same signing key.
    [a, b] = await Promise.all([startTestBackend({ database, signingKey: SIGNING_KEY, speech: new FakeRecognizer() }), startTestBackend({ database, signingKey: SIGNING_KEY, speech: new FakeRecognizer() })]);
  }, 60_000);
  afterAll(async () => {
    // The backends stop before the cluster, as they hold connections to it. The optional calls
    // cover a setup that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await cluster?.stop();
  });
  beforeEach(async () => {
    // One replica is enough, because the data being cleared lives in the database both use.
    await a.control('POST', 'reset');
  });

  it('will not start on PostgreSQL without a signing key setting, and keeps no key in the database', async () => {
    await expect(startTestBackend({ database })).rejects.toThrow(/set LOCAL_BACKEND_TOKEN_SIGNING_KEY to the same key on every replica/);
    const { Client } = await import('pg');
    const client = new Client({ connectionString: database });
    await client.connect();
    try {
      // Reads the table list straight from PostgreSQL, so it does not depend on what the backend
      // says about itself.
      const tables = await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
      expect(tables.rows.map((row: { table_name: string }) => row.table_name)).not.toContain('signing_key');
    } finally {
      await client.end();
    }
  });

  // 43 base64url characters are exactly 32 bytes, and "A" stands for zero bits, so the first key
  // has full length but no variety. The second is 51 characters long although only its first 11
  // carry random data, so a check of length alone would accept it.
  it.each([
    ['43 "A"s (32 zero bytes)', 'A'.repeat(43)],
    ['a short key padded with junk characters', `${randomBytes(8).toString('base64url')}${'#'.repeat(40)}`],
  ])('will not start a replica with a weak signing key: %s', async (_case, signingKey) => {
    await expect(startTestBackend({ database, signingKey })).rejects.toThrow(/LOCAL_BACKEND_TOKEN_SIGNING_KEY (is one byte repeated|is not base64url)/);
  });

  it('signs in through one replica to an account made through the other, and each accepts the other\'s tokens', async () => {
    const account = await a.signUp('shared@example.com');
    const login = await b.api('POST', '/api/v1/auth/login', { body: { email: 'shared@example.com', password: account.password } });
    expect(login.status).toBe(200);
    // The token issued by b is used on a, and below the one issued by a is used on b, so the
    // signing key is shared in both directions.
    expect((await a.api('GET', '/api/v1/auth/profile', { token: login.body.access_token })).body).toMatchObject({ email: 'shared@example.com' });
    expect((await b.api('GET', '/api/v1/auth/profile', { token: account.access })).status).toBe(200);
  });

  it('finds a line written through one replica by a search through the other, with its speaker', async () => {
    const { access } = await a.signUp();
    const session = (await a.api('POST', '/api/v1/sessions', { token: access, body: { title: 'Design review' } })).body;
    const line = { speaker: 'meeting', text: 'How would you shard the Écritures table?', timestamp: 3 };
    expect((await a.api('POST', `/api/v1/sessions/${session.id}/transcript`, { token: access, body: line })).status).toBe(201);
    // Each row is a query, a label for failures, and the expected match or null. "SHARD THE
    // écritures" must find "shard the Écritures", which takes case folding beyond ASCII. "design"
    // occurs only in the title, so limiting the search to the transcript finds nothing.
    const cases: [string, string, Record<string, unknown> | null][] = [
      ['q=SHARD%20THE%20%C3%A9critures', 'case-insensitive substring', { match_field: 'transcript', match_speaker: 'meeting' }],
      ['q=shard&speaker=user', 'another speaker', null],
      ['q=design&field=transcript', 'another field', null],
      ['q=100%25', 'LIKE wildcards taken literally', null],
      ['q=review', 'the title', { match_field: 'title', match_snippet: '' }],
    ];
    for (const [query, what, match] of cases) {
      const found = (await b.api('GET', `/api/v1/sessions?${query}`, { token: access })).body;
      // The total is checked as well as the first row, so a query that should match nothing cannot
      // pass by returning an unrelated session.
      expect(found.total, what).toBe(match ? 1 : 0);
      if (match) expect(found.sessions[0], what).toMatchObject({ id: session.id, ...match });
    }
    const snippet = (await b.api('GET', '/api/v1/sessions?q=shard', { token: access })).body.sessions[0].match_snippet;
    // The snippet keeps the stored spelling, capital É included, and is not a folded copy made for
    // searching.
    expect(snippet).toBe('How would you shard the Écritures table?');
  });

  it('answers a second end, through the other replica, with 409', async () => {
    const { access } = await a.signUp();
    const session = (await a.api('POST', '/api/v1/sessions', { token: access, body: { title: 'Ends once' } })).body;
    // Ends the session through the given replica, without a summary, so the test is only about the
    // change of state.
    const end = (via: TestBackend) => via.api('POST', `/api/v1/sessions/${session.id}/end`, { token: access, body: { skip_summary: true } });
    expect((await end(a)).status).toBe(200);
    expect((await end(b)).body).toMatchObject({ reason: 'session_ended' });
    expect((await end(b)).status).toBe(409);
    // Replica b did not end the session itself, so it can refuse this line only by reading the
    // state that a saved.
    const late = await b.api('POST', `/api/v1/sessions/${session.id}/transcript`, { token: access, body: { speaker: 'user', text: 'late', timestamp: 1 } });
    expect(late.status).toBe(409);
  });

  it('ends exactly one of many parallel ends spread over both', async () => {
    const { access } = await a.signUp();
    const session = (await a.api('POST', '/api/v1/sessions', { token: access, body: {} })).body;
    // Odd calls go to a and even ones to b, five each. Checking the state and then setting it in
    // two separate steps would let several calls succeed; exactly one 200 and nine 409s are
    // allowed.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).api('POST', `/api/v1/sessions/${session.id}/end`, { token: access, body: { skip_summary: true } })),
    );
    expect(statuses.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(409)]);
  });

  it('locks an address after five failed sign-ins spread over both', async () => {
    const { email, password } = await a.signUp();
    // a gets attempts 0, 2 and 4, and b gets 1 and 3. Neither replica sees five failures on its
    // own, so the lock can only come from a shared count.
    for (let i = 0; i < 5; i++) {
      const reply = await (i % 2 ? b : a).api('POST', '/api/v1/auth/login', { body: { email, password: 'wrong password!' } });
      expect(reply.status).toBe(401);
    }
    for (const via of [a, b]) {
      // This time the password is correct, so 429 shows that the lock applies whatever the
      // password is.
      const reply = await via.api('POST', '/api/v1/auth/login', { body: { email, password } });
      expect(reply.status).toBe(429);
      expect(reply.body.reason).toBe('login_throttled');
    }
  });

  it('evaluates only five of many parallel guesses spread over both', async () => {
    const { email } = await a.signUp();
    // The guesses arrive together, so counting a failure only after its password check would let
    // more than five through. With 40 sent, 5 are evaluated (401) and 35 turned away (429).
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? b : a).api('POST', '/api/v1/auth/login', { body: { email, password: `guess number ${i}` } })),
    );
    expect(replies.filter((r) => r.status === 401)).toHaveLength(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(35);
  });

  it('keeps the user signed in through 20 parallel refreshes of one token spread over both', async () => {
    const { refresh } = await a.signUp();
    // Models a client that refreshes several times at once, for instance from parallel requests.
    // Treating the late ones as reuse would sign the user out.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? b : a).api('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    // One rotation won; every duplicate got its pair back.
    expect(new Set(replies.map((r) => r.body.refresh_token)).size).toBe(1);
    // The common pair also has to work: its access token is tried on b and its refresh token on a.
    const pair = replies[0]!.body;
    expect((await b.api('GET', '/api/v1/auth/profile', { token: pair.access_token })).status).toBe(200);
    expect((await a.api('POST', '/api/v1/auth/refresh', { body: { refresh_token: pair.refresh_token } })).status).toBe(200);
  });

  it("counts a user's live streams on both replicas against one cap, and frees a closed one's place", async () => {
    const account = await a.signUp();
    const open: LiveClient[] = [];
    try {
      // Streams alternate between the replicas, two on each, so the cap of four is reached only
      // when both are counted together.
      for (let i = 0; i < 4; i++) {
        const via = i % 2 ? b : a;
        const session = (await via.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
        const client = await LiveClient.start(via.url, account.access, session);
        open.push(client);
        // Needed because `LiveClient.start` also returns after a "stream.error".
        expect(client.ofType('stream.ready')).toHaveLength(1);
      }
      // Refused on either replica, before the socket opens, although each holds just two streams
      // itself.
      for (const via of [a, b]) {
        const fifth = await refusedUpgrade(via.url, { Authorization: `Bearer ${account.access}` });
        expect([fifth.status, fifth.body.reason]).toEqual([429, 'too_many_streams']);
      }
      // The oldest stream was opened through a, while the new one goes to b, so the freed place
      // has to be visible across replicas.
      const closing = open.shift()!;
      closing.close();
      await closing.closed;
      const session = (await b.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
      let again: LiveClient | null = null;
      // The place comes free once the closed stream's lease is deleted, just after the close.
      for (let i = 0; i < 50 && !again; i++) {
        // A refused upgrade rejects and becomes null here, which means trying again. With 50 tries
        // and 20 ms pauses, the lease has about a second to disappear.
        again = await LiveClient.start(b.url, account.access, session).catch(() => null);
        if (!again) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(again?.ofType('stream.ready')).toHaveLength(1);
      // Added to the list so that the finally block closes it too.
      if (again) open.push(again);
    } finally {
      for (const client of open) client.close();
    }
  });

  it('ends the whole sign-in when a rotated token comes back after the grace window, whichever replica sees it', async () => {
    const { refresh } = await a.signUp();
    const next = (await a.api('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } })).body;
    // Moves only b's clock, past the window in which a repeated refresh gets its pair back. b then
    // treats the old token as reused, and a must reject even the newer access token, because the
    // whole sign-in has been revoked.
    b.clock.advance(11_000);
    expect((await b.api('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh } })).body.reason).toBe('refresh_token_reused');
    expect((await a.api('GET', '/api/v1/auth/profile', { token: next.access_token })).body.reason).toBe('token_revoked');
  });
});

describe.skipIf(missing)('a replica killed with SIGKILL', () => {
  const root = join(__dirname, '../../..');
  let cluster: PgCluster;
  let dir = '';
  let script = '';
  // Every child started is kept here, so cleanup can kill it even when a test fails early.
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The bundle leaves packages external, so Node looks for them from the script's own folder
    // upwards. Inside the repository it finds them in node_modules; from the system's temporary
    // folder it would not.
    mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
    dir = mkdtempSync(join(root, 'node_modules', '.cache', 'local-backend-replica-'));
    script = join(dir, 'cli.mjs');
    cluster = await startPgCluster();
    await build({ entryPoints: [join(root, 'local-backend/cli.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  }, 60_000);
  afterAll(async () => {
    // The replicas go first, so none is still using the database when the cluster stops.
    for (const child of children) child.kill('SIGKILL');
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function replica(database: string): Promise<{ url: string; child: ChildProcess }> {
    // Port 0 lets the system choose a free port, so two replicas cannot collide. The environment
    // is spelled out instead of inherited, which keeps settings of the machine running the tests
    // out of the replica.
    const child = spawn(process.execPath, [script, '--port', '0', '--database', database], {
      env: { PATH: process.env.PATH, LOCAL_BACKEND_ANSWER_PACE_MS: '0', LOCAL_BACKEND_TOKEN_SIGNING_KEY: SIGNING_KEY },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(child);
    // The chosen port is known only from the program's first output, so this waits for it and
    // takes the address from there.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    const url = /Local backend listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line.toString())?.[1];
    if (!url) throw new Error(`The replica did not start: ${line}`);
    return { url, child };
  }

  it('loses no acknowledged line', async () => {
    const database = await cluster.createDatabase();
    const [first, second] = await Promise.all([replica(database), replica(database)]);
    const json = { 'Content-Type': 'application/json' };
    // The account and the session are made through the second replica, the one that survives and
    // is read at the end.
    const signUp = await fetch(`${second.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'kill@example.com', password: 'correct horse battery' }),
    });
    const token = ((await signUp.json()) as { access_token: string }).access_token;
    const auth = { ...json, Authorization: `Bearer ${token}` };
    const session = (await (await fetch(`${second.url}/api/v1/sessions`, { method: 'POST', headers: auth, body: '{}' })).json()) as { id: string };

    // Holds a text only once its 201 has reached the client, since that answer is the promise
    // being tested.
    const acknowledged: string[] = [];
    let killed = false;
    const writer = async (url: string, name: string) => {
      for (let i = 0; i < 400; i++) {
        const text = `${name} line ${i}`;
        try {
          const reply = await fetch(`${url}/api/v1/sessions/${session.id}/transcript`, {
            method: 'POST',
            headers: auth,
            body: JSON.stringify({ speaker: 'user', text, timestamp: i }),
          });
          if (reply.status === 201) acknowledged.push(text);
        } catch {
          if (killed) return; // The killed replica's connection failed: that line was never acknowledged.
          throw new Error(`${name} failed before the kill`);
        }
        // The flag is set before the signal, so the other writer on this replica already finds it
        // true when its request fails. SIGKILL cannot be caught, so the process gets no chance to
        // flush or tidy up.
        if (name === 'first' && i === 60) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    // Writers 0 and 2 use the first replica and 1 and 3 the second, so each replica has two
    // requests under way at once. The second pair must finish all its lines without a connection
    // error.
    await Promise.all([0, 1, 2, 3].map((n) => writer(n % 2 ? second.url : first.url, n % 2 ? 'second' : 'first')));
    expect(killed).toBe(true);
    expect(acknowledged.filter((t) => t.startsWith('first')).length).toBeGreaterThan(60);

    const stored = (await (await fetch(`${second.url}/api/v1/sessions/${session.id}`, { headers: auth })).json()) as { transcript: { text: string }[] };
    const texts = new Set(stored.transcript.map((line) => line.text));
    // Compared in one direction only. A line may be stored although its answer was lost in the
    // kill, but an acknowledged line must be there.
    expect(acknowledged.filter((text) => !texts.has(text))).toEqual([]);
  }, 60_000);
});
