/*
 * Measures acknowledged writes under load, with one script playing three roles chosen by its first
 * argument. Without one it orchestrates: it starts backend servers, registers users and creates
 * sessions over HTTP, then spawns load clients. With 'serve' it becomes a backend that prints its
 * URL as its first output; with 'drive' it becomes a client that reads its jobs as JSON from stdin
 * and prints its tallies as JSON. The orchestrator merges those tallies and compares them with
 * what the servers return on read-back, so the servers must stay up until that comparison is done.
 */
import { randomBytes } from 'node:crypto';
// One SQLite process against four PostgreSQL replicas, in one run, under the same load: 1,000
// workers appending transcript lines for 30 s, spread over the processes, each acknowledged
// line checked afterwards. Loopback only; the cluster is a throwaway one with fsync on.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPgCluster } from '../../support/postgres-cluster';
import { missingPackages } from '../../system-packages.mjs';
import { startLocalBackend } from '../../../local-backend/index';

// Every replica of the run signs with the same key, given as a setting.
const BENCH_SIGNING_KEY = process.env.LOCAL_BACKEND_TOKEN_SIGNING_KEY || randomBytes(32).toString('base64url');
// Spawned children inherit this environment, so writing the key back gives them the same value
// even when it was generated here at random.
process.env.LOCAL_BACKEND_TOKEN_SIGNING_KEY = BENCH_SIGNING_KEY;

const RUN_SECONDS = 30;
const WORKERS = 1000;
const REPLICAS = 4;
const DRIVERS = 4;
const USERS = 100;

/**
 * Expects the array sorted ascending and gives 0 for an empty one. With 200 values and p = 0.99
 * the index is 198, the second slowest; the upper bound keeps p = 1 inside the array.
 */
const pct = (sorted: number[], p: number) => (sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!) : 0);

/**
 * Parses the reply as JSON whatever its status, leaving the status to the caller. A body that
 * isn't JSON rejects: a driver counts that as a failed line, while during setup it ends the run.
 */
async function post(url: string, token: string, body: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function serve(dataDir: string, database: string | undefined): Promise<void> {
  // The backend's log is silenced because startServer takes the first thing on stdout as the URL.
  // The key is passed explicitly only when there is a database.
  const backend = await startLocalBackend({ dataDir, database, env: {}, answerPaceMs: 0, log: () => undefined, signingKey: database ? BENCH_SIGNING_KEY : undefined });
  process.stdout.write(`${backend.url}\n`);
  // Closes the backend before exiting, and withServers waits for that exit before data folders are
  // removed.
  process.on('SIGTERM', () => void backend.close().then(() => process.exit(0)));
}

interface Job {
  base: string;
  token: string;
  session: string;
  worker: number;
}

interface DriverResult {
  /**
   * Keyed by session id. Each worker has a session of its own, so the drivers' maps share no key
   * and can be merged without adding counts together.
   */
  acked: Record<string, number>;
  failures: number;
  latencies: number[];
  /**
   * A sample of at most three messages per driver; failures holds the full count.
   */
  reasons: string[];
}

async function drive(): Promise<void> {
  let input = '';
  // Reads until stdin ends, so the parent has to close the pipe before any load starts.
  for await (const chunk of process.stdin) input += chunk;
  const { jobs, seconds } = JSON.parse(input) as { jobs: Job[]; seconds: number };
  const result: DriverResult = { acked: {}, failures: 0, latencies: [], reasons: [] };
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    jobs.map(async ({ base, token, session, worker }) => {
      const url = `${base}/api/v1/sessions/${session}/transcript`;
      result.acked[session] = 0;
      // Each worker waits for a reply before sending its next line, so it has at most one request
      // in flight. The deadline is tested only between requests: one begun just before it still
      // finishes and is counted.
      for (let n = 0; performance.now() < deadline; n++) {
        const t0 = performance.now();
        try {
          const reply = await post(url, token, { speaker: n % 2 ? 'user' : 'meeting', text: `worker ${worker} line ${n} about queues and caches`, timestamp: n });
          if (reply.status === 201) result.acked[session]! += 1;
          else {
            result.failures += 1;
            if (result.reasons.length < 3) result.reasons.push(`HTTP ${reply.status} ${reply.body?.reason ?? ''}`);
          }
        } catch (error) {
          result.failures += 1;
          // When fetch fails on the network its error is generic and the underlying reason is in
          // cause, hence that is preferred.
          if (result.reasons.length < 3) result.reasons.push(String((error as Error).cause ?? error));
        }
        // Failed requests are timed too, so the percentiles cover every attempt and not just the
        // acknowledged ones.
        result.latencies.push(Math.round(performance.now() - t0));
      }
    }),
  );
  process.stdout.write(JSON.stringify(result));
}

/**
 * The index keeps addresses apart within a run. The token returned is what later calls send as
 * their bearer.
 */
async function signUp(base: string, n: number): Promise<string> {
  const response = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `replica${n}-${Date.now()}@example.com`, password: 'load password' }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

interface Figures {
  label: string;
  acked: number;
  perSecond: number;
  /**
   * Can exceed acked, for instance when a line was written but its reply never reached the client.
   */
  stored: number;
  lost: number;
  failures: number;
  p50: number;
  p99: number;
  reasons: string[];
}

/** The workers spread over `bases` round robin; a user's token is good on every one of them. */
async function appendWorkers(label: string, bases: string[]): Promise<Figures> {
  const users = await Promise.all(Array.from({ length: USERS }, (_, i) => signUp(bases[i % bases.length]!, i)));
  // 1,000 workers over 100 users gives ten sessions per user. As 100 is a multiple of four, a
  // worker and its user land on the same replica here; a token first reaches a different replica
  // in the read-back below.
  const sessions = await Promise.all(Array.from({ length: WORKERS }, (_, i) => post(`${bases[i % bases.length]}/api/v1/sessions`, users[i % USERS]!, {})));
  const jobs: Job[] = sessions.map((s, i) => ({ base: bases[i % bases.length]!, token: users[i % USERS]!, session: s.body.id, worker: i }));
  // The clock covers spawning the drivers and waiting for the last to exit, so the divisor for
  // lines per second is somewhat longer than RUN_SECONDS.
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: DRIVERS }, (_, d) =>
      new Promise<DriverResult>((resolve, reject) => {
        const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'drive'], { stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as DriverResult) : reject(new Error(`A driver exited (${code}).`))));
        // Driver d takes the jobs whose index leaves remainder d, 250 each. With four replicas the
        // same remainder picks the base, so each driver talks to a single replica. Ending stdin is
        // what lets the driver begin.
        child.stdin!.end(JSON.stringify({ jobs: jobs.filter((_, i) => i % DRIVERS === d), seconds: RUN_SECONDS }));
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const acked = Object.assign({}, ...results.map((r) => r.acked)) as Record<string, number>;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  let stored = 0;
  let lost = 0;
  for (const job of jobs) {
    // Read back through another process than the one that wrote, where there are several.
    const reader = bases[(bases.indexOf(job.base) + 1) % bases.length]!;
    const response = await fetch(`${reader}/api/v1/sessions/${job.session}`, { headers: { Authorization: `Bearer ${job.token}` } });
    const count = ((await response.json()) as { transcript: unknown[] }).transcript.length;
    stored += count;
    // Taken per session, so extra lines in one cannot hide missing ones in another: 50
    // acknowledged and 48 found adds 2, while 50 acknowledged and 51 found adds 0.
    lost += Math.max(0, (acked[job.session] ?? 0) - count);
  }
  const total = Object.values(acked).reduce((a, b) => a + b, 0);
  return {
    label,
    acked: total,
    perSecond: Math.round(total / seconds),
    stored,
    lost,
    failures: results.reduce((n, r) => n + r.failures, 0),
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    reasons: [...new Set(results.flatMap((r) => r.reasons))].slice(0, 3),
  };
}

/**
 * Resolves on the child's first output, its URL, and rejects if it exits before that. The exit
 * listener stays on, but once the promise is resolved the rejection at normal shutdown has no
 * effect. Leaving out database makes the child run on SQLite.
 */
function startServer(dataDir: string, database?: string): Promise<{ child: ChildProcess; url: string }> {
  const args = [fileURLToPath(import.meta.url), 'serve', dataDir, ...(database ? [database] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve({ child, url: String(data).trim() }));
    child.once('exit', (code) => reject(new Error(`The server exited (${code}).`)));
  });
}

/**
 * Takes servers already starting and hands run their URLs in the same order. They are stopped
 * whether run succeeds or throws, and the result is held back until they have exited.
 */
async function withServers<T>(starts: Promise<{ child: ChildProcess; url: string }>[], run: (urls: string[]) => Promise<T>): Promise<T> {
  const servers = await Promise.all(starts);
  try {
    return await run(servers.map((s) => s.url));
  } finally {
    for (const { child } of servers) child.kill('SIGTERM');
    // A child that has already exited will not emit 'exit' again, so its exit code is checked
    // first; waiting on the event alone would hang.
    await Promise.all(servers.map(({ child }) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  }
}

async function main(): Promise<void> {
  if (missingPackages(['postgresql']).length > 0) {
    console.log('PostgreSQL is not installed (apt-get install -y postgresql): only the SQLite process is measured.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'lb-replicas-'));
  const figures: Figures[] = [];
  try {
    // Awaited to the end, shutdown included, so the SQLite process is gone before the cluster
    // starts and the two don't compete for the machine.
    figures.push(await withServers([startServer(join(dir, 'sqlite'))], (urls) => appendWorkers('1 SQLite process', urls)));
    if (missingPackages(['postgresql']).length === 0) {
      const cluster = await startPgCluster({ durable: true });
      try {
        const database = await cluster.createDatabase('lb_bench');
        // One first, so the schema is made before the others connect.
        const first = await startServer(join(dir, 'pg-0'), database);
        const rest = Array.from({ length: REPLICAS - 1 }, (_, i) => startServer(join(dir, `pg-${i + 1}`), database));
        figures.push(await withServers([Promise.resolve(first), ...rest], (urls) => appendWorkers(`${REPLICAS} PostgreSQL replicas`, urls)));
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`${WORKERS} workers × ${RUN_SECONDS} s appending lines (${DRIVERS} client processes), side by side:`);
  console.log('  storage                  lines/s   p50 ms   p99 ms   acknowledged   stored   lost   failed');
  for (const f of figures) {
    console.log(
      `  ${f.label.padEnd(24)} ${String(f.perSecond).padStart(7)}   ${String(f.p50).padStart(6)}   ${String(f.p99).padStart(6)}   ${String(f.acked).padStart(12)}   ${String(f.stored).padStart(6)}   ${String(f.lost).padStart(4)}   ${String(f.failures).padStart(6)}${f.reasons.length ? `  (${f.reasons.join('; ')})` : ''}`,
    );
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!, process.argv[4]);
else if (process.argv[2] === 'drive') void drive();
else
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
