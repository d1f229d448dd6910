#!/usr/bin/env node
// The transcript outbox's costs on this machine's disk: what journaling one final line costs
// the caller under each sync policy (a write() per line, then an fdatasync either per line or
// once per 250 ms window), and how long start-up recovery takes to read back 10,000 journaled
// lines and store them at the local backend (real HTTP and SQLite) before ending the sessions.
//
// Usage: npm run build && node scripts/bench/transcript-outbox.mjs [--lines 2000] [--recover 10000]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importBundle } from './_bundle.mjs';
import { ms, option, quantile } from './_listening-rig.mjs';

const LINES = option('lines', 2_000, 50_000);
const RECOVER = option('recover', 10_000, 100_000);
const SESSIONS = 20;

const { TranscriptOutbox, TranscriptJournal, JOURNAL_FILE_NAME, startLocalBackend } = await importBundle('transcript-outbox', [
  "export { TranscriptOutbox } from './src/backend/transcript-outbox';",
  "export { TranscriptJournal, JOURNAL_FILE_NAME } from './src/storage/transcript-journal';",
  "export { startLocalBackend } from './local-backend/index';",
]);

const timers = { setTimeout: (callback, delay) => setTimeout(callback, delay), clearTimeout: (handle) => clearTimeout(handle) };
const quiet = { log: () => undefined, warn: () => undefined };
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-outbox-'));
const line = (i) => ({ lineId: `bench-${i}`, speaker: i % 2 ? 'meeting' : 'user', text: `Sentence number ${i} of the benchmark, about as long as a spoken one.`, timestamp: i });

function outboxIn(dir, syncPolicy, upload, owner = 'bench@example.com') {
  const journal = new TranscriptJournal({ userDataDir: dir, syncPolicy, timers, warn: quiet.warn });
  const outbox = new TranscriptOutbox({ journal, upload, currentOwner: () => owner, timers, ...quiet });
  return outbox;
}

try {
  // Append cost: the time `add` holds its caller (the operation's answer waits for it). Uploads
  // never answer, so the figure is the journal's alone.
  for (const policy of ['batched', 'per-record']) {
    const dir = mkdtempSync(join(scratch, `${policy}-`));
    const outbox = outboxIn(dir, policy, () => new Promise(() => undefined));
    outbox.open();
    const costs = [];
    for (let i = 0; i < LINES; i += 1) {
      const started = process.hrtime.bigint();
      outbox.add('s1', [line(i)]);
      costs.push(Number(process.hrtime.bigint() - started) / 1e6);
      // Lines come about a second apart in speech; a short pause lets the batched sync run between some of them.
      if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 260));
    }
    outbox.stop();
    const bytes = statSync(join(dir, JOURNAL_FILE_NAME)).size;
    const us = (value) => `${(value * 1000).toFixed(0)} µs`;
    console.log(`Append, ${policy} sync: p50 ${us(quantile(costs, 0.5))}, p99 ${us(quantile(costs, 0.99))}, max ${us(Math.max(...costs))} over ${LINES} lines (${(bytes / LINES).toFixed(0)} bytes a line).`);
  }

  // Recovery: a journal of RECOVER unacknowledged lines over SESSIONS sessions, read back and
  // stored at the local backend, then every session ended, as the next start does.
  const backend = await startLocalBackend({ dataDir: mkdtempSync(join(scratch, 'backend-')), port: 0, answerPaceMs: 0, log: () => undefined });
  try {
    const register = await fetch(`${backend.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'correct horse battery', name: 'bench' }),
    });
    const { access_token: token } = await register.json();
    const call = async (method, path, body) => {
      const response = await fetch(`${backend.url}${path}`, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }) });
      if (!response.ok) throw Object.assign(new Error(`HTTP ${response.status}`), { status: response.status });
      return response.json();
    };
    const sessionIds = [];
    for (let s = 0; s < SESSIONS; s += 1) sessionIds.push((await call('POST', '/api/v1/sessions', {})).id);
    const dir = mkdtempSync(join(scratch, 'recovery-'));
    const writer = outboxIn(dir, 'batched', () => new Promise(() => undefined));
    writer.open();
    for (let i = 0; i < RECOVER; i += 1) writer.add(sessionIds[i % SESSIONS], [line(i)]);
    writer.stop();
    const journalBytes = statSync(join(dir, JOURNAL_FILE_NAME)).size;

    const upload = (sessionId, lines) => call('POST', `/api/v1/sessions/${sessionId}/transcript/batch`, { entries: lines.map((l) => ({ speaker: l.speaker, text: l.text, timestamp: l.timestamp, line_id: l.lineId })) });
    const started = performance.now();
    const outbox = outboxIn(dir, 'batched', upload);
    outbox.open();
    const opened = performance.now();
    outbox.resume();
    for (const id of outbox.sessionsWithPendingLines('bench@example.com')) {
      if (!(await outbox.flush(id, 120_000))) throw new Error(`Session ${id} was not stored`);
      await call('POST', `/api/v1/sessions/${id}/end`, { skip_summary: true });
      outbox.release(id);
    }
    const recovered = performance.now();
    outbox.stop();
    let stored = 0;
    for (const id of sessionIds) stored += (await call('GET', `/api/v1/sessions/${id}`)).transcript_count;
    console.log(
      `Recovery of ${RECOVER} journaled lines (${(journalBytes / 1024).toFixed(0)} KiB, ${SESSIONS} sessions): read back in ${ms(opened - started)}, ` +
        `stored and every session ended in ${ms(recovered - started)}; ${stored} lines stored (goal ${RECOVER}).`,
    );
  } finally {
    await backend.close();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
