// Benchmark: the capture path's own cost per second of audio, as a share of one core, per
// source: the capture processor's resampling and framing of render blocks, and the page's
// handling of each frame (the raw-frame record and the voice-activity detector with its start,
// batch and end records). The transport to the core is not counted. Audio: speech-like bursts
// (2 s of noisy tone, 1 s of faint noise), and continuous speech as the worst case.
// Run: node scripts/bench/capture-cost.mjs   (bundles the modules with esbuild on the fly)
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const AUDIO_SECONDS = 600;
const BLOCK = 128;
const RUNS = 5;

const workDir = mkdtempSync(join(tmpdir(), 'bench-capture-'));
try {
  const entry = join(workDir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export { PcmFramer } from ${JSON.stringify(join(root, 'src/shared/pcm-framer.ts'))};`,
      `export { VoiceActivityDetector } from ${JSON.stringify(join(root, 'src/shared/voice-activity-detector.ts'))};`,
      `export { pcmBytes } from ${JSON.stringify(join(root, 'src/shared/live-capture-records.ts'))};`,
    ].join('\n'),
  );
  await build({ entryPoints: [entry], outfile: join(workDir, 'capture.mjs'), bundle: true, format: 'esm', platform: 'neutral', target: 'es2022', logLevel: 'warning' });
  run(await import(pathToFileURL(join(workDir, 'capture.mjs')).href));
} finally {
  rmSync(workDir, { recursive: true, force: true });
}

/** One second of audio at `rate`: a noisy 180 Hz tone when speaking, faint noise otherwise. */
function second(rate, speaking, seed) {
  let state = seed;
  const random = () => ((state = (state * 1_103_515_245 + 12_345) >>> 0) / 2 ** 32) * 2 - 1;
  return Float32Array.from({ length: rate }, (_, i) =>
    speaking ? 0.3 * Math.sin((2 * Math.PI * 180 * i) / rate) * (0.6 + 0.4 * Math.sin(i / 900)) + 0.02 * random() : 0.002 * random(),
  );
}

function run({ PcmFramer, VoiceActivityDetector, pcmBytes }) {
  console.log(`${AUDIO_SECONDS} s of audio per run, render blocks of ${BLOCK} samples, median of ${RUNS} runs.`);
  console.log('context rate | audio | frames | batches | CPU per audio second | share of one core');
  for (const rate of [16_000, 48_000]) {
    for (const pattern of ['speech with pauses', 'continuous speech']) {
      const seconds = [second(rate, true, 1), second(rate, false, 2)];
      const speakingAt = (s) => (pattern === 'continuous speech' ? true : s % 3 !== 2);
      const timings = [];
      let counts;
      for (let runIndex = 0; runIndex < RUNS + 1; runIndex++) {
        const sent = { raw: 0, batches: 0, starts: 0, ends: 0 };
        // The records the page builds and hands to the bridge; kept only long enough to be counted.
        let last;
        const post = (record) => {
          last = record;
        };
        const detector = new VoiceActivityDetector({
          onStart: ({ utteranceId, startMs }) => (sent.starts++, post({ sourceId: 0, speaker: 'user', utteranceId, startMs })),
          onAudio: ({ sequence, capturedAtMs, pcm }) => (sent.batches++, post({ sourceId: 0, sequence, capturedAtMs, pcm: pcmBytes(pcm) })),
          onEnd: ({ utteranceId, finalSequence, endMs }) => (sent.ends++, post({ sourceId: 0, utteranceId, finalSequence, endMs })),
        });
        let clock = 1_700_000_000_000;
        let rawSequence = 0;
        const framer = new PcmFramer((pcm, rms) => {
          clock += 20;
          sent.raw++;
          post({ sourceId: 0, sequence: rawSequence++, capturedAtMs: clock, pcm: pcmBytes(pcm), raw: true });
          detector.push(pcm, rms, clock);
        });
        const started = process.cpuUsage();
        for (let s = 0; s < AUDIO_SECONDS; s++) {
          const audio = seconds[speakingAt(s) ? 0 : 1];
          for (let offset = 0; offset < audio.length; offset += BLOCK) framer.process(audio.subarray(offset, offset + BLOCK), rate);
        }
        detector.flush(clock);
        const used = process.cpuUsage(started);
        if (last === undefined) throw new Error('nothing was sent');
        if (runIndex > 0) timings.push((used.user + used.system) / 1e6);
        counts = sent;
      }
      timings.sort((a, b) => a - b);
      const cpuSeconds = timings[Math.floor(timings.length / 2)];
      const perAudioSecond = cpuSeconds / AUDIO_SECONDS;
      console.log(
        `${String(rate).padStart(12)} | ${pattern.padEnd(18)} | ${String(counts.raw).padStart(6)} | ${String(counts.batches).padStart(7)} | ` +
          `${(perAudioSecond * 1e3).toFixed(3).padStart(8)} ms | ${(perAudioSecond * 100).toFixed(3)} %`,
      );
    }
  }
  console.log('Goal: at most 1 % of one core per source.');
}
