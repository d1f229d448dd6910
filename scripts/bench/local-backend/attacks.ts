// The attacks that once took the local backend down or froze it, re-run as bounded probes on
// loopback: each prints what it measured. The backend runs in this process, so the longest
// event-loop stall is read directly; "another user" is a client asking for its profile in a loop.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { SESSION_QUESTION_SYSTEM_START } from '../../../local-backend/answers/offline-content';
import { DATABASE_FILE } from '../../../local-backend/storage/sqlite-database';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/index';
import { encodeAudioFrame } from '../../../local-backend/speech/audio-frame';
import type { SpeechRecognizer } from '../../../local-backend/speech/recognizer';

const instantSpeech: SpeechRecognizer = {
  name: 'bench',
  availability: () => ({ ok: true, message: '' }),
  open: () => ({ write: async () => undefined, finish: async () => 'what is a bench mark', abort: () => undefined }),
};

const round = (n: number) => Math.round(n * 10) / 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, init);
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}

interface User {
  email: string;
  password: string;
  token: string;
}

let users = 0;
async function signUp(base: string): Promise<User> {
  const email = `probe${++users}-${Date.now()}@example.com`;
  const password = 'probe password';
  const reply = await json(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (reply.status !== 201) throw new Error(`Sign-up failed: ${JSON.stringify(reply.body)}`);
  return { email, password, token: reply.body.access_token };
}

const authJson = (user: User) => ({ Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' });

/** The longest stall of this process's event loop and another user's latencies while `work` runs. */
async function underWatch<T>(backend: LocalBackend, victim: User, work: () => Promise<T>) {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const latencies: number[] = [];
  const failures: string[] = [];
  let running = true;
  const watcher = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        await fetch(`${backend.url}/api/v1/auth/profile`, { headers: { Authorization: `Bearer ${victim.token}` } }).then((r) => r.arrayBuffer());
        latencies.push(performance.now() - t0);
      } catch (error) {
        failures.push(String((error as Error).cause ?? error));
      }
    }
  })();
  histogram.enable();
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  histogram.disable();
  running = false;
  await watcher;
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]! : 0;
  if (failures.length) console.log(`Other user: ${failures.length} failed requests (${failures[0]}).`);
  return { result, stallMs: round(histogram.max / 1e6), victimP99Ms: round(p99), victimRequests: latencies.length, seconds: round(seconds) };
}

function wavOf(rate: number, channels: number, bits: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE((rate * channels * bits) / 8, 28);
  header.writeUInt16LE((channels * bits) / 8, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  const data = Buffer.alloc(dataBytes);
  for (let i = 0; i + 1 < dataBytes; i += 2) data.writeInt16LE(Math.round(Math.sin(i / 20) * 8000), i);
  return Buffer.concat([header, data]);
}

// The heavy request is sent by a child process, so encoding and writing megabytes on the
// client side does not count against this process's event loop, where the server runs.
const SENDER = `
const [url, method, headers, file, field] = JSON.parse(process.argv[1]);
const data = require('node:fs').readFileSync(file);
let body = data;
if (field) {
  body = new FormData();
  body.append(field, new Blob([data], { type: 'audio/wav' }), 'probe.wav');
}
fetch(url, { method, headers, body }).then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, body: await r.text() })));
`;
let files = 0;
function fromChild(dir: string, url: string, headers: Record<string, string>, data: Buffer | string, field = ''): () => Promise<any> {
  const file = join(dir, `body-${++files}`);
  writeFileSync(file, data);
  return () =>
    new Promise((resolve, reject) => {
      execFile(process.execPath, ['-e', SENDER, JSON.stringify([url, 'POST', headers, file, field])], { maxBuffer: 1 << 20 }, (error, stdout) => {
        rmSync(file, { force: true });
        if (error) return reject(error);
        resolve(JSON.parse(stdout));
      });
    });
}

function upload(dir: string, base: string, user: User, wav: Buffer): () => Promise<any> {
  return fromChild(dir, `${base}/api/v1/ai/transcribe`, { Authorization: `Bearer ${user.token}` }, wav, 'audio');
}

/** Processes below this one (recognisers) and the resident memory of all of them together. */
function processTree(): { children: number; rssMb: number } {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  const recognizers = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      if (stat.includes('(pocketsphinx_co')) recognizers.add(Number(name));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // Gone meanwhile.
    }
  }
  const mine = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  let bytes = 0;
  for (const pid of mine) bytes += rss.get(pid) ?? 0;
  return { children: [...mine].filter((pid) => recognizers.has(pid)).length, rssMb: Math.round(bytes / 1024 / 1024) };
}

function openStream(base: string, user: User, sessionId: string): Promise<{ ws: WebSocket; messages: any[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/v1/ai/transcribe/stream`, { headers: { Authorization: `Bearer ${user.token}` } });
    const messages: any[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      messages.push(message);
      if (message.type === 'stream.ready') resolve({ ws, messages });
      if (message.type === 'stream.error' && message.fatal && messages.length === 1) reject(new Error(message.message));
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'stream.start', session_id: sessionId, locale: 'en-US', sample_rate_hz: 16000, channels: 1 })));
    ws.on('error', reject);
  });
}

async function newSession(base: string, user: User): Promise<string> {
  return (await json(`${base}/api/v1/sessions`, { method: 'POST', headers: authJson(user), body: '{}' })).body.id;
}

async function utteranceFlood(dir: string): Promise<void> {
  const backend = await startLocalBackend({ dataDir: join(dir, 'flood'), env: { PATH: process.env.PATH }, log: () => undefined });
  try {
    const peak = { children: 0, rssMb: processTree().rssMb };
    const baseline = peak.rssMb;
    const sampler = setInterval(() => {
      const now = processTree();
      peak.children = Math.max(peak.children, now.children);
      peak.rssMb = Math.max(peak.rssMb, now.rssMb);
    }, 50);
    // One stream: 100 utterance.start messages in one burst, 60 of them with 100 ms of audio.
    const owner = await signUp(backend.url);
    const one = await openStream(backend.url, owner, await newSession(backend.url, owner));
    const pcm = Buffer.alloc(3200, 3);
    for (let i = 1; i <= 100; i++) {
      one.ws.send(JSON.stringify({ type: 'utterance.start', source_id: 0, utterance_id: `u${i}`, start_ms: i * 100 }));
      if (i <= 60) one.ws.send(encodeAudioFrame({ sourceId: 0, sequence: i, capturedAtMs: Date.now(), pcm }));
    }
    // Then 40 streams of ten users sending audio on both sources without any utterance.start.
    const streams = [one];
    for (let u = 0; u < 10; u++) {
      const user = await signUp(backend.url);
      for (let s = 0; s < 4; s++) streams.push(await openStream(backend.url, user, await newSession(backend.url, user)));
    }
    for (const stream of streams.slice(1)) {
      for (let i = 1; i <= 20; i++) {
        for (const sourceId of [0, 1] as const) stream.ws.send(encodeAudioFrame({ sourceId, sequence: i, capturedAtMs: Date.now(), pcm }));
      }
    }
    await sleep(14_000);
    clearInterval(sampler);
    const busy = streams.reduce((n, s) => n + s.messages.filter((m) => m.code === 'speech_busy').length, 0);
    for (const stream of streams) stream.ws.terminate();
    console.log(
      `Utterance flood (100 starts in a burst on one stream, then 40 streams × 2 sources of audio without utterances): at most ${peak.children} recogniser processes, peak memory ${peak.rssMb} MB (from ${baseline} MB); ${busy} "speech_busy" stream errors.`,
    );
  } finally {
    await backend.close();
  }
}

/** Bulk lines written straight into the database file, beside the running server (WAL allows it). */
function seedLines(dir: string, email: string, sessions: number, linesPer: number): void {
  const db = new Database(join(dir, DATABASE_FILE));
  db.pragma('busy_timeout = 10000');
  const user = (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
  const insertSession = db.prepare(
    "INSERT INTO sessions (id, user_id, title, status, started_at, created_at, updated_at, transcript_count, transcript_bytes) VALUES (?, ?, ?, 'completed', ?, ?, ?, ?, ?)",
  );
  const insertLine = db.prepare('INSERT INTO transcript_lines (session_pk, speaker, text, timestamp, created_at) VALUES (?, ?, ?, ?, ?)');
  const now = Date.now();
  for (let s = 0; s < sessions; s++) {
    db.transaction(() => {
      const texts = Array.from({ length: linesPer }, (_, i) => `Line ${i} of session ${s}: caching, queues and the ${i % 97 === 0 ? 'kubernetes' : 'database'} rollout plan.`);
      const bytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
      const pk = Number(insertSession.run(`seed-${s}-${now}`, user, `Seeded ${s}`, now - s * 1000, now, now, linesPer, bytes).lastInsertRowid);
      texts.forEach((text, i) => insertLine.run(pk, i % 2 ? 'user' : 'meeting', text, i, now));
    })();
  }
  db.close();
}

async function heavyRequests(dir: string): Promise<void> {
  const dataDir = join(dir, 'heavy');
  mkdirSync(dataDir);
  const backend = await startLocalBackend({ dataDir, env: {}, answerPaceMs: 0, log: () => undefined, speech: instantSpeech });
  try {
    const [attacker, victim, searcher, hoarder] = [await signUp(backend.url), await signUp(backend.url), await signUp(backend.url), await signUp(backend.url)];
    const rows: Record<string, unknown>[] = [];
    const probe = async (name: string, work: () => Promise<any>) => {
      const watched = await underWatch(backend, victim, work);
      console.log(`${name}: done`);
      rows.push({ probe: name, status: watched.result.status, seconds: watched.seconds, 'longest stall ms': watched.stallMs, 'other user p99 ms': watched.victimP99Ms, 'other user requests': watched.victimRequests });
    };

    await probe('24 MiB 8-bit WAV at 1 kHz (7 hours)', upload(dir, backend.url, attacker, wavOf(1000, 1, 8, 24 * 1024 * 1024)));
    await probe('24 MiB WAV, 44.1 kHz stereo (2.4 min)', upload(dir, backend.url, attacker, wavOf(44_100, 2, 16, 24 * 1024 * 1024)));
    const spaces = JSON.stringify({ system_prompt: SESSION_QUESTION_SYSTEM_START, prompt: `[You] a${' '.repeat(99_950)}Question: a?` });
    await probe('offline responder, "[You] a" + 99,950 spaces', fromChild(dir, `${backend.url}/api/v1/ai/complete`, authJson(attacker), spaces));
    const session = await newSession(backend.url, attacker);
    const depth = 15 * 1024 * 1024 - 16;
    const nested = `{"entries":[${'['.repeat(depth)}${']'.repeat(depth)}]}`;
    await probe('30 MiB of nested JSON in a batch', fromChild(dir, `${backend.url}/api/v1/sessions/${session}/transcript/batch`, authJson(attacker), nested));
    const full = JSON.stringify({
      entries: Array.from({ length: 500 }, (_, i) => ({ speaker: 'user', text: `${'é'.repeat(6_000)} ${i}`, timestamp: i })),
    });
    const fresh = await newSession(backend.url, attacker);
    await probe(
      `a ${Math.round(Buffer.byteLength(full) / 1024 / 1024)} MiB batch of 500 lines (the most a session takes)`,
      fromChild(dir, `${backend.url}/api/v1/sessions/${fresh}/transcript/batch`, authJson(attacker), full),
    );

    // Search: one user with a single line, another with 1,000,000 lines of their own.
    const mine = await newSession(backend.url, searcher);
    await json(`${backend.url}/api/v1/sessions/${mine}/transcript`, {
      method: 'POST',
      headers: authJson(searcher),
      body: JSON.stringify({ speaker: 'user', text: 'How would you roll out kubernetes?', timestamp: 1 }),
    });
    const t0 = performance.now();
    seedLines(dataDir, hoarder.email, 50, 20_000);
    const seeded = round((performance.now() - t0) / 1000);
    // Seeding held this process's loop; let the keep-alive connections it left idle close first.
    await sleep(6_000);
    await probe('search by a user with 1 line (1 M lines stored)', () => json(`${backend.url}/api/v1/sessions?q=kubernetes`, { headers: authJson(searcher) }));
    await probe("search over one user's own 1 M lines", () => json(`${backend.url}/api/v1/sessions?q=kubernetes`, { headers: authJson(hoarder) }));
    await probe("search over one user's own 1 M lines, found nowhere", () => json(`${backend.url}/api/v1/sessions?q=nowhere%20at%20all`, { headers: authJson(hoarder) }));
    console.table(rows);
    console.log(`(1,000,000 lines seeded in ${seeded} s.)`);
  } finally {
    await backend.close();
  }
}

async function bruteForce(dir: string): Promise<void> {
  const backend = await startLocalBackend({ dataDir: join(dir, 'brute'), env: {}, log: () => undefined });
  try {
    const target = await signUp(backend.url);
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        json(`${backend.url}/api/v1/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: target.email, password: `guess ${i}` }) }),
      ),
    );
    const evaluated = replies.filter((r) => r.status === 401).length;
    const throttled = replies.filter((r) => r.status === 429).length;
    console.log(`Password burst: ${evaluated} of 1,000 wrong passwords evaluated, ${throttled} answered 429.`);
  } finally {
    await backend.close();
  }
}

async function slotHogging(dir: string): Promise<void> {
  const backend = await startLocalBackend({ dataDir: join(dir, 'slots'), env: {}, log: () => undefined, speech: instantSpeech });
  try {
    const [hog, victim] = [await signUp(backend.url), await signUp(backend.url)];
    const port = Number(new URL(backend.url).port);
    const trickles = Array.from({ length: 4 }, () => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/ai/transcribe', headers: { Authorization: `Bearer ${hog.token}`, 'Content-Type': 'multipart/form-data; boundary=slow', 'Content-Length': 1_000_000 } });
      req.on('error', () => undefined);
      req.write('--slow\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF');
      return req;
    });
    await sleep(200);
    const t0 = performance.now();
    const reply = await upload(dir, backend.url, victim, wavOf(16_000, 1, 16, 32_000 * 5))();
    const waited = Math.round(performance.now() - t0);
    for (const req of trickles) req.destroy();
    console.log(`Slot hogging (4 uploads trickling in): another user's 5 s transcription answered ${reply.status} in ${waited} ms.`);
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lb-attacks-'));
  try {
    await heavyRequests(dir);
    await bruteForce(dir);
    await slotHogging(dir);
    await utteranceFlood(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
