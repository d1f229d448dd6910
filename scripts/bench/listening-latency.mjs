#!/usr/bin/env node
// From the end of speech to its final text on the overlay's live strip, end to end: spoken
// phrases play as the microphone of the app in the Chromium host, the real core streams them
// to the local backend's pocketsphinx, the final transcript comes back to the page. The time
// splits into the detector's wait for 700 ms of silence (plus the 20 ms frame that ends it),
// the backend (from the client's "utterance.end" to the backend's final transcript, as a
// loopback relay on the live socket sees them), and the app (the page's utterance end to the
// relay, plus the relay's final transcript to the strip's text, and to the next frame).
//
// The page's moment of sending the utterance end comes from the records themselves: the
// detector stamps every frame with the page's clock, the first batch of an utterance carries
// its start as an epoch time and as milliseconds into the session, so the session start and
// then the end's epoch time follow. Page and relay read the same system clock.
//
// Usage: npm run build && node scripts/bench/listening-latency.mjs [--phrases 8]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadModules, ms, option, quantile, sleep, startListeningRig } from './_listening-rig.mjs';

const PHRASES = option('phrases', 8, 40);
const DETECTOR_MS = 700 + 20;
const SENTENCES = [
  'What is the time complexity of binary search?',
  'Binary search runs in logarithmic time.',
  'How would you design a rate limiter for a public interface?',
  'I would start with a token bucket for every client.',
  'Why do you prefer that over a sliding window?',
  'It is simple and it handles bursts well.',
  'Can you tell me about a hard bug you fixed?',
  'We once lost messages when a queue was restarted.',
];

const modules = await loadModules('listening-latency');
// Generated speech and the backend's recogniser; without them the benchmark says so and skips.
if (modules.missingSystemPackages('listening-latency benchmark', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us'])) process.exit(0);
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-latency-'));
const parts = [{ pause: 1 }];
for (let i = 0; i < PHRASES; i += 1) parts.push(SENTENCES[i % SENTENCES.length], { pause: 2.5 });
const speechFile = modules.writeSpeechWav(join(scratch, 'speech.wav'), parts);
const seconds = modules.wavSeconds(speechFile);

const rig = await startListeningRig(modules, { speechFile });
try {
  await rig.toggleListening();
  const deadline = Date.now() + (seconds + 30) * 1000;
  const finished = () => [...rig.relay.utterances.values()].filter((u) => u.finalPassedAt && u.endPassedAt).length;
  while (finished() < PHRASES && Date.now() < deadline) await sleep(200);
  await sleep(1_000);
  const strip = await rig.stripChanges();

  const rows = [];
  for (const u of rig.relay.utterances.values()) {
    if (!u.finalPassedAt || !u.endPassedAt || u.sessionStart === undefined) continue;
    const words = modules.comparable(u.finalText).split(' ').slice(-3).join(' ');
    const shown = strip.find((change) => change.at >= u.finalPassedAt - 5 && modules.comparable(change.text).includes(words));
    if (!shown) continue;
    const sentAt = u.sessionStart + u.endMs - 20;
    rows.push({
      out: u.endPassedAt - sentAt,
      backend: u.finalPassedAt - u.endPassedAt,
      in: shown.at - u.finalPassedAt,
      frame: (shown.frameAt ?? shown.at) - u.finalPassedAt,
    });
  }
  const line = (name, values) => console.log(`${name.padEnd(44)} median ${ms(quantile(values, 0.5)).padStart(9)}   p95 ${ms(quantile(values, 0.95)).padStart(9)}`);
  console.log(`${PHRASES} spoken phrases, ${rows.length} measured end to end (${seconds.toFixed(1)} s of audio).`);
  line('detector: silence that ends the utterance', rows.map(() => DETECTOR_MS));
  line('backend: utterance end -> final transcript', rows.map((r) => r.backend));
  line('app, out: page utterance end -> socket', rows.map((r) => r.out));
  line('app, in: final transcript -> strip text', rows.map((r) => r.in));
  line('app, in: final transcript -> next frame', rows.map((r) => r.frame));
  line('app share (out + in to strip text)', rows.map((r) => r.out + r.in));
  line('end of speech -> strip text, total', rows.map((r) => DETECTOR_MS + r.out + r.backend + r.in));
  const share = rows.map((r) => r.out + r.in);
  console.log(`App share goal <= 50 ms: median ${ms(quantile(share, 0.5))}, p95 ${ms(quantile(share, 0.95))}.`);
} finally {
  await rig.close();
  rmSync(scratch, { recursive: true, force: true });
}
