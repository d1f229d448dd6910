// Load runs on loopback, bounded in count and time: 200 live streams at once, then 100 and
// 1,000 workers appending transcript lines for 30 s each, checking that every acknowledged
// line was stored. The server runs in a child process (this script, started with "serve"),
// so the load generator does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server, type ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startLocalBackend } from '../../../local-backend/index';
import { encodeAudioFrame } from '../../../local-backend/speech/audio-frame';
import type { SpeechRecognizer } from '../../../local-backend/speech/recognizer';

const RUN_SECONDS = 30;
const instantSpeech: SpeechRecognizer = {
  name: 'bench',
  availability: () => ({ ok: true, message: '' }),
  open: () => ({ write: async () => undefined, finish: async () => 'what is a bench mark', abort: () => undefined }),
};

/**
 * The server, with two readings of its own for the report: how long requests took from parsed
 * headers to the last byte of the answer, and the longest event-loop stall. Their gap from
 * the clients' latencies is time spent queued before the server read the request.
 */
async function serve(dataDir: string): Promise<void> {
  const handled: number[] = [];
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]) {
    if (event === 'request') {
      const t0 = performance.now();
      (args[1] as ServerResponse).once('finish', () => handled.push(performance.now() - t0));
    }
    return emit.apply(this, [event, ...args] as unknown as Parameters<typeof emit>);
  } as typeof emit;
  const stalls = monitorEventLoopDelay({ resolution: 10 });
  stalls.enable();
  const backend = await startLocalBackend({ dataDir, env: {}, answerPaceMs: 0, log: () => undefined, speech: instantSpeech });
  process.stdout.write(`${backend.url}\n`);
  process.on('SIGTERM', () => {
    handled.sort((a, b) => a - b);
    process.stderr.write(
      `  (server side: ${handled.length} requests handled in p50 ${pct(handled, 0.5)} ms, p99 ${pct(handled, 0.99)} ms; longest event-loop stall ${Math.round(stalls.max / 1e6)} ms)\n`,
    );
    void backend.close().then(() => process.exit(0));
  });
}

const pct = (sorted: number[], p: number) => (sorted.length ? Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!) : 0);

async function post(url: string, token: string, body: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function signUp(base: string, n: number): Promise<string> {
  const response = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `load${n}-${Date.now()}@example.com`, password: 'load password' }),
  });
  return ((await response.json()) as { access_token: string }).access_token;
}

/** One stream: 10 utterances of 1 s (ten 100 ms batches each), within the client's window of 40. */
function runStream(base: string, token: string, sessionId: string) {
  return new Promise<{ acked: number; finals: number; busy: number; failed: string | null }>((resolve) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/v1/ai/transcribe/stream`, { headers: { Authorization: `Bearer ${token}` } });
    const pcm = Buffer.alloc(3200, 1);
    const result = { acked: 0, finals: 0, busy: 0, failed: null as string | null };
    let sequence = 0;
    let utterance = 0;
    const total = 100;
    const done = () => {
      ws.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => {
      result.failed = 'timed out';
      done();
    }, 60_000);
    const pump = () => {
      while (sequence < total && sequence - result.acked < 40) {
        if (sequence % 10 === 0) ws.send(JSON.stringify({ type: 'utterance.start', source_id: 0, utterance_id: `u${++utterance}`, start_ms: sequence * 100 }));
        sequence += 1;
        ws.send(encodeAudioFrame({ sourceId: 0, sequence, capturedAtMs: Date.now(), pcm }));
        if (sequence % 10 === 0) ws.send(JSON.stringify({ type: 'utterance.end', source_id: 0, utterance_id: `u${utterance}`, final_sequence: sequence, end_ms: sequence * 100 }));
      }
      if (sequence === total && result.acked === total) ws.send(JSON.stringify({ type: 'stream.finish' }));
    };
    ws.on('open', () => ws.send(JSON.stringify({ type: 'stream.start', session_id: sessionId, locale: 'en-US', sample_rate_hz: 16000, channels: 1 })));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'stream.ready') pump();
      else if (message.type === 'audio.ack') {
        result.acked = message.through_sequence;
        pump();
      } else if (message.type === 'transcript.upsert' && message.is_final) result.finals += 1;
      else if (message.type === 'stream.error') {
        if (message.code === 'speech_busy') result.busy += 1;
        if (message.fatal) {
          result.failed = message.code;
          clearTimeout(timer);
          done();
        }
      } else if (message.type === 'stream.finished') {
        clearTimeout(timer);
        done();
      }
    });
    ws.on('error', (error) => {
      result.failed = error.message;
      clearTimeout(timer);
      done();
    });
  });
}

async function streams(base: string): Promise<void> {
  const users = await Promise.all(Array.from({ length: 50 }, (_, i) => signUp(base, 10_000 + i)));
  const sessions = await Promise.all(Array.from({ length: 200 }, (_, i) => post(`${base}/api/v1/sessions`, users[i % 50]!, {})));
  const t0 = performance.now();
  const results = await Promise.all(sessions.map((s, i) => runStream(base, users[i % 50]!, s.body.id)));
  const seconds = (performance.now() - t0) / 1000;
  const acked = results.reduce((n, r) => n + r.acked, 0);
  const finals = results.reduce((n, r) => n + r.finals, 0);
  const busy = results.reduce((n, r) => n + r.busy, 0);
  const failed = results.filter((r) => r.failed);
  console.log(
    `200 concurrent streams (50 users × 4, 10 s of audio each): ${acked} of 20,000 frames acknowledged, ${finals} of 2,000 finals, ${busy} "speech_busy", ${failed.length} streams failed${failed.length ? ` (${failed[0]!.failed})` : ''}, in ${seconds.toFixed(1)} s.`,
  );
}

interface Job {
  token: string;
  session: string;
  worker: number;
}

interface DriverResult {
  acked: Record<string, number>;
  failures: number;
  latencies: number[];
  /** Latencies after each worker's first three requests, once its connection is set up. */
  steady: number[];
  reasons: string[];
}

/** A driver process: its share of the workers, each appending lines to its own session until the time is up. */
async function drive(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const { base, jobs, seconds } = JSON.parse(input) as { base: string; jobs: Job[]; seconds: number };
  const result: DriverResult = { acked: {}, failures: 0, latencies: [], steady: [], reasons: [] };
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    jobs.map(async ({ token, session, worker }) => {
      const url = `${base}/api/v1/sessions/${session}/transcript`;
      result.acked[session] = 0;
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
          if (result.reasons.length < 3) result.reasons.push(String((error as Error).cause ?? error));
        }
        const took = Math.round(performance.now() - t0);
        result.latencies.push(took);
        if (n >= 3) result.steady.push(took);
      }
    }),
  );
  process.stdout.write(JSON.stringify(result));
}

/** Several driver processes share the workers, so the load generator is not what limits the run. */
const DRIVERS = 4;

async function appendWorkers(base: string, workers: number): Promise<void> {
  const users = await Promise.all(Array.from({ length: 100 }, (_, i) => signUp(base, workers * 1000 + i)));
  const sessions = await Promise.all(Array.from({ length: workers }, (_, i) => post(`${base}/api/v1/sessions`, users[i % 100]!, {})));
  const jobs: Job[] = sessions.map((s, i) => ({ token: users[i % 100]!, session: s.body.id, worker: i }));
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: DRIVERS }, (_, d) =>
      new Promise<DriverResult>((resolve, reject) => {
        const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'drive'], { stdio: ['pipe', 'pipe', 'inherit'] });
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as DriverResult) : reject(new Error(`A driver exited (${code}).`))));
        child.stdin!.end(JSON.stringify({ base, jobs: jobs.filter((_, i) => i % DRIVERS === d), seconds: RUN_SECONDS }));
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const acked = Object.assign({}, ...results.map((r) => r.acked)) as Record<string, number>;
  const failures = results.reduce((n, r) => n + r.failures, 0);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const reasons = [...new Set(results.flatMap((r) => r.reasons))].slice(0, 3);
  const steady = results.flatMap((r) => r.steady).sort((a, b) => a - b);
  let stored = 0;
  let lost = 0;
  for (const job of jobs) {
    const response = await fetch(`${base}/api/v1/sessions/${job.session}`, { headers: { Authorization: `Bearer ${job.token}` } });
    const count = ((await response.json()) as { transcript: unknown[] }).transcript.length;
    stored += count;
    lost += Math.max(0, (acked[job.session] ?? 0) - count);
  }
  const total = Object.values(acked).reduce((a, b) => a + b, 0);
  console.log(
    `${workers} workers × ${RUN_SECONDS} s appending lines (${DRIVERS} client processes): ${total} acknowledged (${Math.round(total / seconds)}/s), ${stored} stored, ${lost} lost, ${failures} failed${reasons.length ? ` (${reasons.join('; ')})` : ''}; latency p50 ${pct(latencies, 0.5)} ms, p99 ${pct(latencies, 0.99)} ms; after each worker's first three requests p50 ${pct(steady, 0.5)} ms, p99 ${pct(steady, 0.99)} ms, max ${steady.at(-1) ?? 0} ms.`,
  );
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve({ child, url: String(data).trim() }));
    child.once('exit', (code) => reject(new Error(`The server exited (${code}).`)));
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lb-load-'));
  try {
    const runs = [streams, (base: string) => appendWorkers(base, 100), (base: string) => appendWorkers(base, 1000)];
    for (const run of runs) {
      const { child, url } = await startServer(join(dir, `run-${Math.random().toString(36).slice(2)}`));
      try {
        await run(url);
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3]!);
else if (process.argv[2] === 'drive') void drive();
else
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
