#!/usr/bin/env node
// The delay the application adds between the backend's first streamed byte and the first
// answer update, end to end in the Chromium host against the local backend: in the core
// (first update handed to the windows), in the overlay page (first update received), and,
// when the overlay page renders answers, the first answer character in its DOM and the frame
// that shows it, and the time from the update reaching the page to that character (taken
// on the page's own clock, so no clock alignment enters it). Questions go in the way a user asks them: typed into the prompt box with
// Enter, and the screenshot shortcut. Without the overlay renderer the bench asks through the
// page's operation set and stops at the update reaching the page, and says so.
//
// A loopback relay between the app and the local backend stamps the moment the backend's
// first body byte passes through; the core and the page stamp their first update. Page
// clocks are aligned to this process by the ping with the shortest round trip.
//
// Usage: npm run build && node scripts/bench/first-byte-delay.mjs [--runs 40] [--pace 5]
import { loadModules } from './_listening-rig.mjs';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.min(value, 1_000) : fallback;
};
const RUNS = option('runs', 40);
const WARM_UP = 5;
const PACE_MS = option('pace', 5);
const RUN_TIMEOUT_MS = 15_000;
const FIRST_CHARACTER_GOAL_MS = 5;

const now = () => performance.timeOrigin + performance.now();

if (!existsSync(join(ROOT, 'dist', 'pages', 'chromium-bridge.js'))) {
  console.error('dist/pages/chromium-bridge.js is missing: run `npm run build` first.');
  process.exit(1);
}

// The app's modules are TypeScript; bundle the few this bench drives into one Node module.
const { launchChromiumHost, startLocalBackend, signedInUserDataDir } = await loadModules('first-byte-delay');

// --- the relay: stamps the backend's first streamed byte of each answer stream ------------

let firstByteAt = null;
function startRelay(target) {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const isStream = req.url?.endsWith('/stream') ?? false;
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        answer.on('data', (chunk) => {
          if (isStream && firstByteAt === null) firstByteAt = now();
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        answer.on('error', () => res.destroy());
      },
    );
    forward.on('error', () => res.destroy());
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// --- set-up ------------------------------------------------------------------------------

const backendDir = mkdtempSync(join(tmpdir(), 'zz-bench-backend-'));
const backend = await startLocalBackend({ dataDir: backendDir, port: 0, testControls: true, answerPaceMs: PACE_MS, log: () => {} });
const relay = await startRelay(backend.url);
const relayUrl = `http://127.0.0.1:${relay.address().port}`;

const control = async (method, path, body) => {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
};
const tokens = await fetch(`${backend.url}/api/v1/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'bench@example.com', password: 'correct horse battery staple' }),
}).then((r) => r.json());

const env = { DUZOVOROR_API_URL: relayUrl };
const userDataDir = signedInUserDataDir();
const app = await launchChromiumHost({ userDataDir, headless: true, env, appRoot: ROOT });
const running = app.app;
running.config.setTokens(tokens.access_token, tokens.refresh_token);
const coreFirstUpdate = new Map();
const coreCompleted = new Set();
// The moment an update leaves the core is when the core hands it to the overlay window.
for (const window of running.platform.windows.all()) {
  const send = window.send.bind(window);
  window.send = (channel, ...payload) => {
    const update = payload[0];
    if (channel === 'answer-update' && update?.messageId) {
      if (!coreFirstUpdate.has(update.messageId)) coreFirstUpdate.set(update.messageId, now());
      if (update.isComplete) coreCompleted.add(update.messageId);
    }
    send(channel, ...payload);
  };
}
const overlay = await app.page('overlay');
await overlay.waitForLoadState('load');
// The page's own answer listener must not run before the stamp of an update's arrival, so the
// stamping listener is subscribed ahead of the page's scripts, on a reload.
await overlay.addInitScript(() => {
  const stamp = () => performance.timeOrigin + performance.now();
  window.__firstUpdates = {};
  window.zuzevaza?.onAnswerUpdate((update) => {
    if (window.__firstUpdates[update.messageId]) return;
    const entry = { at: stamp(), frameAt: null };
    window.__firstUpdates[update.messageId] = entry;
    requestAnimationFrame(() => (entry.frameAt = stamp()));
  });
});
await overlay.reload();
await overlay.waitForLoadState('load');
const overlayRenders = await overlay.evaluate(async () => {
  // The renderer starts on DOMContentLoaded; give it a moment to take the page.
  for (let i = 0; i < 50 && !document.getElementById('prompt-input'); i++) await new Promise((r) => setTimeout(r, 20));
  return Boolean(document.getElementById('prompt-input') && document.getElementById('chat-history'));
});
await overlay.evaluate(() => {
  const stamp = () => performance.timeOrigin + performance.now();
  const bridge = window.zuzevaza;
  bridge.onPrepareToQuit(() => bridge.quitPreparationFinished());
  window.__firstShown = {};
  // The first answer character in the DOM, per answer element, and the frame after it.
  new MutationObserver((records) => {
    for (const record of records) {
      const node = record.target.nodeType === Node.ELEMENT_NODE ? record.target : record.target.parentElement;
      const answer = node?.closest?.('.answer[data-message-id]') ?? (record.addedNodes[0]?.closest?.('.answer[data-message-id]'));
      const id = answer?.dataset.messageId;
      if (!id || window.__firstShown[id] || !answer.textContent) continue;
      const entry = { at: stamp(), frameAt: null };
      window.__firstShown[id] = entry;
      requestAnimationFrame(() => (entry.frameAt = stamp()));
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
});

/** Page clock minus this process's clock, from the ping with the shortest round trip. */
async function pageClockOffset() {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const sent = now();
    const pageTime = await overlay.evaluate(() => performance.timeOrigin + performance.now());
    const back = now();
    if (back - sent < best.rtt) best = { rtt: back - sent, offset: pageTime - (sent + back) / 2 };
  }
  return best;
}

const screenshotPath = join(running.files.ensureManagedDirectory('screenshots'), 'screenshot-2024-03-05T14-07-09-123Z.png');
{
  const { PNG } = await import('pngjs');
  const png = new PNG({ width: 64, height: 48 });
  png.data.fill(180);
  writeFileSync(screenshotPath, PNG.sync.write(png));
}

async function until(read, what) {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() - started > RUN_TIMEOUT_MS) throw new Error(`${what} did not happen within ${RUN_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** One question; the message id is whatever the asking side chose. */
async function measure(kind, index, throughOverlay) {
  const route = kind === 'text' ? 'complete_stream' : 'vision_stream';
  await control('POST', 'answers', { route, pieces: ['First', ' piece', ' of', ' the', ' answer.'], pace_ms: PACE_MS });
  firstByteAt = null;
  const known = new Set(coreFirstUpdate.keys());
  if (throughOverlay) {
    // A fresh conversation each run: a page still revealing would make the next one open in the background.
    running.overlays.broadcastToOverlays('onResetConversation');
    await overlay.waitForFunction(() => !document.querySelector('#chat-history .answer'));
  }
  if (throughOverlay && kind === 'text') {
    await overlay.fill('#prompt-input', 'How fast is the first piece?');
    await overlay.press('#prompt-input', 'Enter');
  } else if (throughOverlay) {
    await app.pressAccelerator('CommandOrControl+Shift+H');
  } else {
    const messageId = `${kind}-${index}`;
    const request = kind === 'text' ? { prompt: 'How fast is the first piece?', messageId } : { filePath: screenshotPath, messageId };
    const result = await overlay.evaluate(({ kind, request }) => window.zuzevaza[kind === 'text' ? 'answerPrompt' : 'analyzeScreenshot'](request), {
      kind,
      request,
    });
    if (!result?.success) throw new Error(`${messageId} failed: ${JSON.stringify(result)}`);
  }
  const messageId = await until(() => [...coreFirstUpdate.keys()].find((id) => !known.has(id)), `the first ${kind} update`);
  await until(() => coreCompleted.has(messageId), `the final ${kind} update`);
  const page = await overlay
    .waitForFunction(
      ({ id, shown }) => {
        const update = window.__firstUpdates[id];
        const char = window.__firstShown[id];
        if (!update || update.frameAt === null) return null;
        if (shown && (!char || char.frameAt === null)) return null;
        return { update, char: char ?? null };
      },
      { id: messageId, shown: throughOverlay },
      { timeout: RUN_TIMEOUT_MS },
    )
    .then((handle) => handle.jsonValue());
  return { firstByteAt, coreAt: coreFirstUpdate.get(messageId), update: page.update, char: page.char };
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
function summarise(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) };
}
const ms = (value) => `${value.toFixed(2)} ms`;

try {
  const clock = await pageClockOffset();
  let throughOverlay = overlayRenders;
  let fallbackReason = overlayRenders ? '' : 'the overlay page has no prompt box and answer list (renderer not built)';
  const report = [];
  for (const kind of ['text', 'vision']) {
    for (let i = 0; i < WARM_UP; i++) {
      try {
        await measure(kind, `warm-${i}`, throughOverlay);
      } catch (error) {
        if (!throughOverlay) throw error;
        throughOverlay = false;
        fallbackReason = `asking through the overlay page failed (${error.message})`;
        await measure(kind, `warm-${i}`, false);
      }
    }
    const samples = [];
    for (let i = 0; i < RUNS; i++) samples.push(await measure(kind, i, throughOverlay));
    const fromFirstByte = (pageTime) => pageTime - clock.offset;
    const rows = [
      ['core: update handed to the windows', samples.map((s) => s.coreAt - s.firstByteAt)],
      ['page: update received', samples.map((s) => fromFirstByte(s.update.at) - s.firstByteAt)],
    ];
    if (throughOverlay) {
      rows.push(['overlay: first character in the DOM', samples.map((s) => fromFirstByte(s.char.at) - s.firstByteAt)]);
      rows.push(['overlay: from update to first character', samples.map((s) => s.char.at - s.update.at)]);
      rows.push(['overlay: frame showing it', samples.map((s) => fromFirstByte(s.char.frameAt) - s.firstByteAt)]);
    } else {
      rows.push(['page: next frame after the update', samples.map((s) => fromFirstByte(s.update.frameAt) - s.firstByteAt)]);
    }
    report.push({ kind, rows: rows.map(([label, values]) => [label, summarise(values)]) });
  }
  console.log(`First-byte delay, ${RUNS} runs per stream after ${WARM_UP} warm-up runs, answer pieces ${PACE_MS} ms apart`);
  console.log(`Page clock aligned within ±${ms(clock.rtt / 2)} (shortest ping round trip ${ms(clock.rtt)})`);
  console.log(
    throughOverlay
      ? 'Asked through the overlay page (prompt box and Enter; screenshot shortcut); measured to the first answer character shown.'
      : `Asked through the overlay page's operation set; measured to the answer update reaching the page, since ${fallbackReason}.`,
  );
  for (const { kind, rows } of report) {
    console.log(`  ${kind} stream`);
    for (const [label, { median, p95, max }] of rows) {
      console.log(`    ${label.padEnd(40)} median ${ms(median).padStart(9)}  p95 ${ms(p95).padStart(9)}  max ${ms(max).padStart(9)}`);
    }
    const row = (label) => rows.find(([name]) => name === label)?.[1];
    const received = row('page: update received');
    const shown = row('overlay: first character in the DOM');
    const own = row('overlay: from update to first character');
    if (received && shown && own) {
      // The page cannot show a character before the update reaches it: that arrival is the floor.
      console.log(`    first character ÷ update received (the floor), p95: ${(shown.p95 / received.p95).toFixed(2)}x; the page's own share, p95: ${(own.p95 / FIRST_CHARACTER_GOAL_MS).toFixed(2)}x the goal of ${FIRST_CHARACTER_GOAL_MS} ms`);
    }
  }
} finally {
  await overlay.evaluate(() => undefined).catch(() => undefined);
  await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);

  relay.closeAllConnections();
  await new Promise((resolve) => relay.close(() => resolve()));
  await backend.close();
  rmSync(backendDir, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
}
