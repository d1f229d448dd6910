#!/usr/bin/env node
// How fast the overlay answers while the on-device speech helper prepares its model and never
// becomes ready: the time from a pause, a resume and a quit request to the state they lead to
// ("Paused", "Preparing speech model…", the page's quit answer), end to end in the Chromium
// host (as macOS) against the local backend. The goal is under 1 s each.
//
// Usage: npm run build && node scripts/bench/preparing-helper.mjs [--rounds 5]
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, loadModules, ms, option, quantile, sleep } from './_listening-rig.mjs';

const ROUNDS = option('rounds', 5, 50);
const TOGGLE = 'Control+Shift+A';
const PREPARING = 'Preparing speech model…';

const { launchChromiumHost, startLocalBackend, signedInUserDataDir, wavFile } = await loadModules('preparing-helper');
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-preparing-'));
const helper = join(scratch, 'helper.mjs');
writeFileSync(helper, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
chmodSync(helper, 0o755);
// The microphone plays silence: capture must open for listening to start at all.
const silence = join(scratch, 'silence.wav');
writeFileSync(silence, wavFile(Buffer.alloc(16_000 * 5 * 2)));

const backend = await startLocalBackend({ dataDir: join(scratch, 'backend'), port: 0, answerPaceMs: 0, log: () => undefined });
const times = { pause: [], resume: [], quit: [] };

/** Milliseconds until `check` holds, polled every 5 ms, within 20 s. */
async function timeUntil(act, check) {
  const started = performance.now();
  await act();
  for (let i = 0; i < 4_000; i += 1) {
    if (await check()) return performance.now() - started;
    await sleep(5);
  }
  return Number.NaN;
}

try {
  const register = await fetch(`${backend.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'preparing@example.com', password: 'correct horse battery' }),
  });
  const tokens = await register.json();
  for (let round = 0; round < ROUNDS; round += 1) {
    const app = await launchChromiumHost({
      userDataDir: signedInUserDataDir({ audio: { source: 'microphone', transcriptionLocale: 'en-US' } }),
      headless: true,
      platform: 'darwin',
      appRoot: ROOT,
      env: { DUZOVOROR_API_URL: backend.url, HALVEX_NATIVE_TRANSCRIPTION_HELPER: helper },
      microphoneAudio: silence,
    });
    app.app.config.setTokens(tokens.access_token, tokens.refresh_token);
    const overlay = await app.page('overlay');
    const label = () =>
      overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? '').catch((error) => {
        throw new Error(`${error.message}\n${app.logs().slice(-15).join('\n')}`);
      });
    await overlay.waitForLoadState('load');
    for (let i = 0; i < 400 && !app.registeredAccelerators().includes(TOGGLE); i += 1) await sleep(25);
    await app.pressAccelerator(TOGGLE);
    for (let i = 0; i < 400 && (await label()) !== PREPARING; i += 1) await sleep(25);
    times.pause.push(await timeUntil(() => app.pressAccelerator(TOGGLE), async () => (await label()) === 'Paused'));
    times.resume.push(await timeUntil(() => app.pressAccelerator(TOGGLE), async () => (await label()) === PREPARING));
    const answered = 'The overlay page finished preparing to quit.';
    let quitting;
    times.quit.push(await timeUntil(async () => void (quitting = app.quit()), async () => app.logs().includes(answered)));
    await quitting;
  }
  for (const [what, values] of Object.entries(times)) {
    console.log(`${what} while the helper prepares: p50 ${ms(quantile(values, 0.5))}, max ${ms(Math.max(...values))} over ${values.length} rounds (goal under 1000 ms).`);
  }
} finally {
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
}
