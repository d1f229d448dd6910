#!/usr/bin/env node
// CPU of the whole app while idle and while listening to one source, in the Chromium host: the
// core (this process, which runs nothing else while a phase is measured) and every Chromium
// process (browser, GPU, renderers, audio and other utilities), each as a share of one core over
// the phase. The local backend runs as a process of its own and is not counted. While listening,
// generated speech plays as the microphone and its transcripts come back to the strip. Listening
// is measured twice: as the page runs, and with reduced motion emulated, where nothing on the
// page moves: the second is the reference for what the page's animation costs. A last phase
// takes the panel's backdrop filter off, the reference for what redrawing the blur costs; the
// last listens to a silent room.
//
// Usage: npm run build && node scripts/bench/overlay-cpu.mjs [--seconds 20]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, loadModules, option, sleep } from './_listening-rig.mjs';

const SECONDS = option('seconds', 20, 120);
const GOALS = { idle: 5, listening: 25 };
const modules = await loadModules('overlay-cpu');
// Generated speech and the backend's recogniser; without them the benchmark says so and skips.
if (modules.missingSystemPackages('overlay-cpu benchmark', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us'])) process.exit(0);
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-cpu-'));
const sentences = ['Could you walk me through how you would design a rate limiter?', 'I would start with a token bucket for every client.', 'How do you keep the counters consistent across servers?'];
const parts = [{ pause: 1 }];
// Speech through the three speaking phases (about 4.5 s a sentence and its pause), then silence for the last.
for (let i = 0; parts.length < 2 * Math.ceil((3 * SECONDS + 4) / 4.5); i += 1) parts.push(sentences[i % sentences.length], { pause: 1.5 });
parts.push({ pause: SECONDS + 30 });
const speechFile = modules.writeSpeechWav(join(scratch, 'speech.wav'), parts);

const backend = await startBackendProcess(join(scratch, 'backend'));
let app;
try {
  const tokens = await fetch(`${backend.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'correct horse battery staple' }),
  }).then((r) => r.json());
  const userDataDir = modules.signedInUserDataDir({ audio: { source: 'microphone' } });
  app = await modules.launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: backend.url }, appRoot: ROOT, microphoneAudio: speechFile });
  app.app.config.setTokens(tokens.access_token, tokens.refresh_token);
  const overlay = await app.page('overlay');
  await overlay.waitForLoadState('load');
  const page = await overlay.context().newCDPSession(overlay);
  const browser = await overlay.context().browser().newBrowserCDPSession();
  const chromiumSeconds = async () => {
    const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
    const byType = {};
    for (const { type, cpuTime } of processInfo) byType[type] = (byType[type] ?? 0) + cpuTime;
    return byType;
  };
  const coreSeconds = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1e6;
  };
  const results = {};
  const measure = async (name) => {
    const [chromium0, core0, t0] = [await chromiumSeconds(), coreSeconds(), performance.now()];
    await sleep(SECONDS * 1000);
    const [chromium1, core1, t1] = [await chromiumSeconds(), coreSeconds(), performance.now()];
    const wall = (t1 - t0) / 1000;
    const share = (seconds) => (100 * seconds) / wall;
    const parts = { core: share(core1 - core0) };
    for (const type of Object.keys(chromium1).sort()) parts[type] = share(chromium1[type] - (chromium0[type] ?? 0));
    const total = Object.values(parts).reduce((sum, value) => sum + value, 0);
    results[name] = total;
    const detail = Object.entries(parts).map(([type, value]) => `${type} ${value.toFixed(1)}`).join(', ');
    console.log(`${name.padEnd(34)} whole app ${total.toFixed(1).padStart(6)} % of one core  (${detail})  over ${wall.toFixed(1)} s`);
  };
  const heard = () => overlay.evaluate(() => document.getElementById('context-strip')?.textContent?.trim().length ?? 0);
  await sleep(2_000);
  await measure('idle');
  await app.pressAccelerator('CommandOrControl+Shift+A');
  await overlay.waitForFunction(() => document.querySelector('#audio-toggle-btn')?.classList.contains('is-recording'), undefined, { timeout: 15_000 });
  await sleep(1_000);
  await measure('listening');
  await page.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
  await measure('listening, reduced motion');
  await page.send('Emulation.setEmulatedMedia', { features: [] });
  // The panel's frosted blur (a backdrop filter) is drawn again on every frame that changes
  // anything over it, which costs most where the compositor has no GPU: the same listening
  // with the backdrop filters taken off the page.
  const unfiltered = await overlay.addStyleTag({ content: 'body.overlay * { backdrop-filter: none !important; }' });
  await measure('listening, no backdrop filter');
  await unfiltered.evaluate((style) => style.remove());
  // The speech has ended by now; once the automatic replies to it have been shown in full,
  // this is listening to a silent room.
  await overlay
    .waitForFunction(() => !document.querySelector('#chat-history [aria-busy="true"]'), undefined, { timeout: 60_000, polling: 500 })
    .catch(() => console.log('An automatic reply was still being shown after 60 s.'));
  // The page goes on redrawing for a few seconds after the last reply (its scrolling settles).
  await sleep(8_000);
  await measure('listening, silence');

  const shown = await heard();
  console.log(`While listening: ${shown} characters of transcript on the strip.`);
  for (const [name, goal] of [['idle', GOALS.idle], ['listening', GOALS.listening], ['listening, silence', GOALS.listening]]) {
    console.log(`${name}: ${(results[name] / goal).toFixed(2)}x the goal of ${goal} % of one core`);
  }
  console.log(`listening ÷ listening with reduced motion: ${(results.listening / results['listening, reduced motion']).toFixed(2)}x`);
  console.log(`listening without backdrop filters: ${(results['listening, no backdrop filter'] / GOALS.listening).toFixed(2)}x the goal`);
} finally {
  await app?.quit().catch(() => undefined);
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
}

/** The local backend as a child process on a free loopback port, so that its work is not the core's. */
async function startBackendProcess(dataDir) {
  const child = spawn(process.execPath, [join(ROOT, 'dist/local-backend-cli.js'), '--data', dataDir, '--port', '0', '--host', '127.0.0.1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The local backend did not start within 30 s.')), 30_000);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local backend exited with ${code}.`));
    });
  });
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
