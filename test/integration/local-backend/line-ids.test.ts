// Transcript lines named by the client: a line whose id its session already holds is not stored
// again, on either storage, so retries after a lost answer never duplicate; lines without an id
// are stored as sent.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../../scripts/support/postgres-cluster';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { startTestBackend, type TestBackend } from '../../support/local-backend';

type Line = { speaker: string; text: string; timestamp: number; line_id?: string };
/**
 * The key present decides the route: `line` goes to the single-line endpoint, `batch` to the batch
 * one.
 */
type Step = { batch: Line[] } | { line: Line };

/**
 * Text, speaker and timestamp are the same on every line, so only the id can tell two lines apart.
 * Without an id the key is left out altogether.
 */
const yes = (id?: string): Line => ({ speaker: 'meeting', text: 'Yes.', timestamp: 1, ...(id ? { line_id: id } : {}) });

/**
 * `added` has one count per step, and `stored` lists the ids the session holds at the end, in
 * order. In the retried batch, a and b are added first (2); the retry with a, b and c adds only c
 * (1), leaving a, b, c.
 */
const CASES: Array<[name: string, steps: Step[], added: number[], stored: Array<string | undefined>]> = [
  ['one line sent twice', [{ line: yes('p1:u1:0') }, { line: yes('p1:u1:0') }], [1, 0], ['p1:u1:0']],
  ['a batch retried after its answer was lost', [{ batch: [yes('a'), yes('b')] }, { batch: [yes('a'), yes('b'), yes('c')] }], [2, 1], ['a', 'b', 'c']],
  ['an id repeated inside one batch', [{ batch: [yes('a'), yes('a')] }], [1], ['a']],
  ['a single line, then the batch holding it', [{ line: yes('a') }, { batch: [yes('a'), yes('b')] }], [1, 1], ['a', 'b']],
  ['the same sentence under two ids', [{ line: yes('a') }, { line: yes('b') }], [1, 1], ['a', 'b']],
  ['lines without ids, as an older client sends them', [{ line: yes() }, { line: yes() }], [1, 1], [undefined, undefined]],
];

/**
 * Registers the same tests for one storage. `stop` runs after the backend has stopped, so a
 * database server outlives the connections to it.
 */
function lineIdSuite(name: string, start: () => Promise<TestBackend>, stop: () => Promise<void> = async () => undefined) {
  describe(name, () => {
    let backend: TestBackend;
    let token = '';
    beforeAll(async () => {
      backend = await start();
      token = (await backend.signUp()).access;
    }, 60_000);
    afterAll(async () => {
      await backend?.stop();
      await stop();
    });

    const call = (method: string, path: string, body?: unknown) => backend.api(method, `/api/v1/sessions${path}`, { token, body });
    const newSession = async () => (await call('POST', '', {})).body.id as string;

    it.each(CASES)('%s', async (_name, steps, added, stored) => {
      const id = await newSession();
      const answers: number[] = [];
      for (const step of steps) {
        // A repeated line is still answered with 201, so a retrying client sees success; only
        // `added` tells it that nothing new was stored.
        const reply = 'line' in step ? await call('POST', `/${id}/transcript`, step.line) : await call('POST', `/${id}/transcript/batch`, { entries: step.batch });
        expect(reply.status).toBe(201);
        answers.push(reply.body.added);
      }
      expect(answers).toEqual(added);
      const session = (await call('GET', `/${id}`)).body;
      expect(session.transcript.map((line: { line_id?: string }) => line.line_id)).toEqual(stored);
      expect(session.transcript_count).toBe(stored.length);
    });

    it('stores the same id once in each session, and once when retries race', async () => {
      const [first, second] = [await newSession(), await newSession()];
      // Three identical lines race for the first session while one goes to the second. Which of
      // the three wins is open, so their counts are sorted before comparing: one 1 and two 0s. The
      // second session must hold its own copy, because ids are unique per session only.
      const replies = await Promise.all([first, first, first, second].map((id) => call('POST', `/${id}/transcript`, yes('shared'))));
      expect(replies.map((reply) => reply.status)).toEqual([201, 201, 201, 201]);
      expect(replies.slice(0, 3).map((reply) => reply.body.added).sort()).toEqual([0, 0, 1]);
      for (const [id, count] of [[first, 1], [second, 1]] as const) expect((await call('GET', `/${id}`)).body.transcript).toHaveLength(count);
    });

    it.each([
      ['empty', ''],
      ['a number', 7],
      ['a slash', 'a/b'],
      ['too long', 'x'.repeat(129)],
    ])('refuses a line id that is %s', async (_name, lineId) => {
      const id = await newSession();
      // `line_id` is set after the spread so that even the empty string is sent; `yes('')` would
      // leave it out.
      const reply = await call('POST', `/${id}/transcript`, { ...yes(), line_id: lineId });
      expect(reply).toMatchObject({ status: 400, body: { reason: 'invalid_line_id' } });
    });
  });
}

lineIdSuite('line ids on SQLite', () => startTestBackend());

const missing = missingSystemPackages('line ids on PostgreSQL', ['postgresql']);
// Without PostgreSQL installed this suite is not registered at all, and the SQLite one still runs.
if (!missing) {
  let cluster: PgCluster | undefined;
  lineIdSuite(
    'line ids on PostgreSQL',
    async () => {
      // Started from the suite's beforeAll, not while the tests are being collected. The backend
      // also gets a signing key, since it refuses to start on PostgreSQL without one.
      cluster = await startPgCluster();
      return startTestBackend({ database: await cluster.createDatabase(), signingKey: randomBytes(32).toString('base64url') });
    },
    async () => cluster?.stop(),
  );
}
