#!/usr/bin/env node
// Lines lost and duplicated over a five-minute listening session while the backend fails
// about 30% of transcript uploads and the relay in front of it drops the live socket every
// 60 s, end to end in the Chromium host against the local backend's fault controls. Generated speech plays as the
// microphone; the backend hears each utterance as the next of a list of numbered sentences,
// so every final transcript the page receives is one known line. At the end the session is
// finished, and its stored lines are compared with the finals the page was given: each must
// be stored exactly once.
//
// After a dropped socket the page goes on in recorded chunks; this bench pauses and resumes to
// bring the live stream back, so every minute sees a drop; utterances spoken while the socket
// was gone are counted apart. Uploads leave the core's outbox in batches, so faults are armed
// on the batch route.
//
// Usage: npm run build && node scripts/bench/listening-reliability.mjs [--seconds 300] [--failure 0.3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadModules, option, sleep, startListeningRig } from './_listening-rig.mjs';

const SECONDS = option('seconds', 300, 900);
const FAILURE = Math.min(0.9, option('failure', 0.3, 1));
const DISCONNECTED = 'Live transcription disconnected; continuing with buffered audio chunks.';
const PHRASES = [
  'Could you walk me through the design of the service?',
  'We split the write path from the read path early on.',
  'How did you handle the traffic during launches?',
  'We cached the hot pages and shed load at the edge.',
  'What would you change if you started again?',
  'I would measure the queues before tuning anything.',
];

const modules = await loadModules('listening-reliability');
// Generated speech and the backend's recogniser; without them the benchmark says so and skips.
if (modules.missingSystemPackages('listening-reliability benchmark', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us'])) process.exit(0);
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-reliability-'));
const parts = [{ pause: 1 }];
let planned = 0;
for (let i = 0; planned < SECONDS; i += 1) {
  parts.push(PHRASES[i % PHRASES.length], { pause: 2.2 });
  planned += 5.2;
}
const speechFile = modules.writeSpeechWav(join(scratch, 'speech.wav'), parts);
const seconds = modules.wavSeconds(speechFile);

const rig = await startListeningRig(modules, { speechFile });
let seed = 20_261_230;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32);
try {
  const lines = Array.from({ length: 400 }, (_, i) => `Line number ${i + 1} was heard.`);
  await rig.control('POST', 'speech', { transcripts: lines });
  // The relay drops the live socket every minute of listening, as a network failure would.
  const DROP_EVERY_MS = 60_000;

  // About 30% of line uploads fail: after each upload the backend sees, the next one is armed
  // to fail with that chance.
  let seenUploads = 0;
  let armed = 0;
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      // A control request can meet a closing keep-alive connection; the next turn asks again.
      const { counters } = await rig.control('GET', 'counters').catch(() => ({ counters: { transcript_batch: seenUploads } }));
      const uploads = counters.transcript_batch ?? 0;
      for (; seenUploads < uploads; seenUploads += 1) {
        if (random() < FAILURE) {
          await rig.control('POST', 'faults', { route: 'transcript_batch', count: 1, status: 503 });
          armed += 1;
        }
      }

      await sleep(5);
    }
  })();

  const started = Date.now();
  await rig.toggleListening();
  let drops = 0;
  let outage = { from: 0, to: 0 };
  let connectedAt = Date.now();
  while (Date.now() - started < (seconds + 5) * 1000) {
    if (Date.now() - connectedAt >= DROP_EVERY_MS) {
      rig.relay.dropLiveSockets();
      connectedAt = Infinity;
    }
    const errors = await rig.overlay.evaluate(() => [...document.querySelectorAll('.error-entry .error-message')].map((e) => e.textContent));
    if (errors.filter((text) => text === DISCONNECTED).length > drops) {
      drops += 1;
      outage.from = Date.now();
      // Until recorded chunks take over, a pause and a resume bring the live stream back.
      await rig.toggleListening();
      await rig.overlay.waitForFunction(() => document.querySelector('#listening-label')?.textContent?.startsWith('Paused'), undefined, { timeout: 30_000 });
      // The resume is kept while the pause still finishes the last recorded chunks.
      await rig.toggleListening();
      await rig.overlay.waitForFunction(() => document.querySelector('#audio-toggle-btn')?.classList.contains('is-recording'), undefined, { timeout: 120_000 });
      outage.to = Date.now();
      connectedAt = Date.now();
    }
    await sleep(250);
  }
  // Finish: pause, then the finish-session button, and wait for the session to end.
  await rig.toggleListening();
  await rig.overlay.waitForFunction(() => document.querySelector('#listening-label')?.textContent?.startsWith('Paused'), undefined, { timeout: 60_000 });
  watching = false;
  await watcher;
  await rig.overlay.click('#session-stop-btn');
  const list = await rig.api('GET', '/api/v1/sessions?page=1&page_size=10');
  const sessionId = list.sessions[0].id;
  let session;
  for (let i = 0; i < 240; i += 1) {
    session = await rig.api('GET', `/api/v1/sessions/${sessionId}`);
    if (session.status === 'completed') break;
    await sleep(250);
  }

  const { counters } = await rig.control('GET', 'counters');
  const remaining = await rig.control('GET', 'faults');
  const left = (Array.isArray(remaining) ? remaining : remaining.faults ?? []).filter((f) => f.route === 'transcript_batch').reduce((sum, f) => sum + (f.count ?? f.remaining ?? 1), 0);
  const failedUploads = armed - left;
  const finals = new Map();
  for (const u of rig.relay.utterances.values()) if (u.finalText) finals.set(u.finalText, (finals.get(u.finalText) ?? 0) + 1);
  const stored = new Map();
  for (const line of session.transcript ?? []) stored.set(line.text, (stored.get(line.text) ?? 0) + 1);
  const lost = [...finals.keys()].filter((text) => !stored.has(text));
  const duplicated = [...stored.entries()].reduce((sum, [, count]) => sum + Math.max(0, count - 1), 0);
  const started_ = [...rig.relay.utterances.values()].filter((u) => u.startPassedAt).length;
  const unfinished = [...rig.relay.utterances.values()].filter((u) => u.startPassedAt && !u.finalText).length;

  console.log(`Session of ${((Date.now() - started) / 1000).toFixed(0)} s on ${seconds.toFixed(0)} s of speech; ended "${session.status}".`);
  console.log(`Uploads: ${counters.transcript_batch ?? 0} batches, ${counters.transcript_add ?? 0} single; ${failedUploads} batches failed by the backend (${((failedUploads / Math.max(1, counters.transcript_batch ?? 0)) * 100).toFixed(0)}%).`);
  console.log(`Live socket: ${rig.relay.sockets.opened} opened, dropped ${drops} time(s); the last pause and resume took ${((outage.to - outage.from) / 1000).toFixed(1)} s.`);
  console.log(`Utterances sent: ${started_}; finals received: ${finals.size}; utterances without a final (lost with the dropped socket): ${unfinished}.`);
  console.log(`Lines stored: ${session.transcript?.length ?? 0}. Lost: ${lost.length}. Duplicated: ${duplicated}. (goal 0 and 0)`);
  if (lost.length) console.log(`  lost: ${lost.slice(0, 5).join(' | ')}`);
} finally {
  await rig.close();
  rmSync(scratch, { recursive: true, force: true });
}
