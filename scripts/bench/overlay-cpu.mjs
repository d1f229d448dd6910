#!/usr/bin/env node
// CPU of the overlay page while idle and while listening, in the Chromium host against the
// local backend: the CPU time of the renderer processes (the overlay's main thread, its audio
// thread with the capture processor, the compositor; the host's other pages are idle), as a
// share of one core over each phase, beside the main thread's busy wall time (which a loaded
// machine stretches) and a sampled split of that time between the page's own script and the
// rest (mostly the Chromium host's bridge binding). While listening, generated speech plays as the
// microphone and its transcripts come back to the strip.
//
// Usage: npm run build && node scripts/bench/overlay-cpu.mjs [--seconds 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadModules, option, sleep, startListeningRig } from './_listening-rig.mjs';

const SECONDS = option('seconds', 20, 120);
const modules = await loadModules('overlay-cpu');
// Generated speech and the backend's recogniser; without them the benchmark says so and skips.
if (modules.missingSystemPackages('overlay-cpu benchmark', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us'])) process.exit(0);
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-cpu-'));
const sentences = ['Could you walk me through how you would design a rate limiter?', 'I would start with a token bucket for every client.', 'How do you keep the counters consistent across servers?'];
const parts = [{ pause: 1 }];
for (let i = 0; parts.length < 2 * Math.ceil(SECONDS / 5) + 4; i += 1) parts.push(sentences[i % sentences.length], { pause: 1.5 });
const speechFile = modules.writeSpeechWav(join(scratch, 'speech.wav'), parts);

const rig = await startListeningRig(modules, { speechFile });
try {
  const page = await rig.overlay.context().newCDPSession(rig.overlay);
  await page.send('Performance.enable');
  const browser = await rig.overlay.context().browser().newBrowserCDPSession();
  const metrics = async () => Object.fromEntries((await page.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const taskSeconds = async () => (await metrics()).TaskDuration;
  const rendererSeconds = async () => {
    const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  };
  const measure = async (name) => {
    const [m0, renderer0, t0] = [await metrics(), await rendererSeconds(), Date.now()];
    await sleep(SECONDS * 1000);
    const [m1, renderer1, t1] = [await metrics(), await rendererSeconds(), Date.now()];
    const task0 = m0.TaskDuration;
    const task1 = m1.TaskDuration;
    if (process.env.BENCH_DETAIL) for (const key of ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskOtherDuration']) console.log(`  ${key} ${((100 * (m1[key] - m0[key])) / ((t1 - t0) / 1000)).toFixed(2)} %`);
    const wall = (t1 - t0) / 1000;
    const pct = (value) => `${((100 * value) / wall).toFixed(2)} %`;
    console.log(`${name.padEnd(10)} renderer CPU ${pct(renderer1 - renderer0).padStart(8)} of one core   (main thread busy, wall time: ${pct(task1 - task0)})   over ${wall.toFixed(1)} s`);
  };
  await sleep(2_000);
  await measure('idle');
  await rig.toggleListening();
  await rig.overlay.waitForFunction(() => document.querySelector('#audio-toggle-btn')?.classList.contains('is-recording'), undefined, { timeout: 15_000 });
  await measure('listening');
  // Where the main thread's time goes while listening: a sampling profile, split into the
  // page's own script and everything else (the host's bridge binding, native work).
  await page.send('Profiler.enable');
  await page.send('Profiler.start');
  await sleep(Math.min(SECONDS, 10) * 1000);
  const { profile } = await page.send('Profiler.stop');
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const counts = { page: 0, idle: 0, other: 0 };
  for (const id of profile.samples) {
    const frame = nodes.get(id).callFrame;
    if (frame.functionName === '(idle)') counts.idle += 1;
    else if (frame.url.endsWith('/renderer.js')) counts.page += 1;
    else counts.other += 1;
  }
  const share = (n) => `${((100 * n) / profile.samples.length).toFixed(2)} %`;
  console.log(`listening, sampled: the page's own script ${share(counts.page)}, bridge and native work ${share(counts.other)} of the main thread's time`);
  const heard = [...rig.relay.utterances.values()].filter((u) => u.finalPassedAt).length;
  console.log(`While listening: ${heard} utterances transcribed and shown on the strip.`);
} finally {
  await rig.close();
  rmSync(scratch, { recursive: true, force: true });
}
