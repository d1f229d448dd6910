#!/usr/bin/env node
// A chatty or hostile answer stream: 100,000 one-character pieces answered at once, end to end
// in the Chromium host against the local backend. Reports how many updates left the core,
// how many characters they carried, the core's peak memory, and whether the overlay page
// survived and shows the whole answer.
// Usage: npm run build && node scripts/bench/chatty-stream.mjs [--pieces 100000]
import { loadModules } from './_listening-rig.mjs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const at = process.argv.indexOf('--pieces');
const PIECES = Math.min(200_000, Math.max(1, Number(at > 0 ? process.argv[at + 1] : 100_000) || 100_000));

const { launchChromiumHost, startLocalBackend, signedInUserDataDir } = await loadModules('chatty-stream');

const backend = await startLocalBackend({ dataDir: mkdtempSync(join(tmpdir(), 'zz-bench-chatty-')), port: 0, testControls: true, answerPaceMs: 0, log: () => {} });
const tokens = await fetch(`${backend.url}/api/v1/auth/register`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'chatty@example.com', password: 'correct horse battery staple' }),
}).then((r) => r.json());
const app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url }, appRoot: ROOT });
app.app.config.setTokens(tokens.access_token, tokens.refresh_token);

// Count what the core hands to the overlay window.
const overlayWindow = app.app.platform.windows.all().find((w) => w.kind === 'overlay');
let updates = 0;
let characters = 0;
const send = overlayWindow.send.bind(overlayWindow);
overlayWindow.send = (channel, ...payload) => {
  if (channel === 'answer-update') {
    updates += 1;
    characters += payload[0]?.content?.length ?? 0;
  }
  send(channel, ...payload);
};
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

await fetch(`${backend.url}/__test/answers`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ route: 'complete_stream', pieces: Array.from({ length: PIECES }, () => 'x'), pace_ms: 0 }),
});
const overlay = await app.page('overlay');
const started = performance.now();
await overlay.fill('#prompt-input', 'Go');
await overlay.press('#prompt-input', 'Enter');
let shown = 0;
let alive = true;
try {
  await overlay.waitForFunction((n) => ((document.querySelector('#chat-history .answer')?.textContent ?? '').match(/x/g)?.length ?? 0) >= n, PIECES, { timeout: 120_000, polling: 100 });
  shown = PIECES;
} catch {
  alive = !overlay.isClosed();
  shown = alive ? await overlay.evaluate(() => (document.querySelector('#chat-history .answer')?.textContent ?? '').match(/x/g)?.length ?? 0) : 0;
}
const elapsed = performance.now() - started;
clearInterval(sampler);
alive = alive && !overlay.isClosed() && (await overlay.evaluate(() => typeof window.zuzevaza?.getBlur === 'function').catch(() => false));

console.log(`pieces: ${PIECES.toLocaleString()} one-character pieces`);
console.log(`updates the core handed to the overlay: ${updates.toLocaleString()}, carrying ${characters.toLocaleString()} characters`);
console.log(`core peak RSS: ${(peakRss / 1024 / 1024).toFixed(0)} MiB`);
console.log(`overlay page alive: ${alive ? 'yes' : 'no'}; characters shown: ${shown.toLocaleString()} of ${PIECES.toLocaleString()} after ${(elapsed / 1000).toFixed(1)} s`);
await app.quit();
await backend.close();
