#!/usr/bin/env node
// The live audio path of the core, against a loopback WebSocket server in a worker thread:
//
// 1. Send delay: an audio batch message enters the operation registry the way a page's
//    message does (trusted overlay page, the real live operations, transcription service and
//    backend stream client over `ws`); measured from its arrival to the return of the
//    WebSocket send (the core's own share), and to the server's receipt of the frame (the
//    core plus the loopback socket). Each batch travels with the five raw 20 ms frames that
//    the page sends beside it, which the server provider drops.
// 2. A backend that stops acknowledging: batches for both sources arrive for a while at ten
//    times the real pace; the client must keep at most 40 per source in flight, drop the
//    rest with "stream.backpressure", and hold its memory flat.
//
// Usage: npm run build && node scripts/bench/live-stream.mjs [--batches 3000] [--stall-seconds 20]
import { importBundle } from './_bundle.mjs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const option = (name, fallback, max) => {
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
};
const BATCHES = option('batches', 3_000, 50_000);
const WARM_UP = 200;
const STALL_SECONDS = option('stall-seconds', 20, 120);

// Memory readings need a collection before each one.
if (typeof globalThis.gc !== 'function') {
  const result = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...args], { stdio: 'inherit', timeout: 5 * 60_000 });
  process.exit(result.status ?? 1);
}

const { OperationRegistry, registerLiveOperations, TranscriptionService, LiveAudioService } = await importBundle('live-stream', [
  "export { OperationRegistry } from './src/core/operations';",
  "export { registerLiveOperations } from './src/core/register-live-operations';",
  "export { TranscriptionService } from './src/live/transcription-service';",
  "export { LiveAudioService } from './src/live/live-audio-service';",
]);

const now = () => performance.timeOrigin + performance.now();
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function startServer(acknowledge) {
  const worker = new Worker(new URL('./_live-stream-server.mjs', import.meta.url), { workerData: { acknowledge } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message) => {
      const ask = (question) =>
        new Promise((answer) => {
          worker.once('message', answer);
          worker.postMessage(question);
        });
      resolve({ port: message.port, report: () => ask('report'), close: () => (worker.postMessage('close'), new Promise((done) => worker.once('exit', done))) });
    });
  });
}

/** The core's live path from the registry down, with the page's messages delivered by hand. */
async function startCore(port) {
  const listeners = new Map();
  const registry = new OperationRegistry({
    bridge: { handle: () => {}, removeHandler: () => {}, on: (channel, listener) => (listeners.set(channel, listener), () => {}) },
    isTrusted: () => true,
    isPrimaryOverlay: () => true,
    log: () => {},
  });
  registry.install();
  // Counted, not kept, so the memory readings show the client alone.
  const events = { backpressure: 0, errors: [] };
  const record = (event) => {
    if (event.type === 'stream.backpressure') events.backpressure += 1;
    else if (event.type === 'stream.error') events.errors.push(event);
  };
  const live = new TranscriptionService({
    emit: record,
    createServer: (emit) =>
      new LiveAudioService({
        emit,
        api: { getBaseUrl: () => `http://127.0.0.1:${port}`, withTokenRefresh: (operation) => operation() },
        tokens: { getAccessToken: () => 'bench-token' },
      }),
  });
  registerLiveOperations(registry, live, { platform: 'linux', getAudioSettings: () => ({}), sendLiveEvent: (_w, event) => record(event) });
  await live.start({ sessionId: 'bench-session', provider: 'server', locale: 'en-US', sources: [0, 1], allowModelDownload: false });
  const caller = { window: { id: 1, kind: 'overlay', isDestroyed: () => false }, url: 'file:///app/pages/index.html' };
  const audioFrame = listeners.get('live:audio-frame');
  return { live, events, send: (record) => audioFrame(caller, [record]) };
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const describe = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(3)} ms, p95 ${percentile(sorted, 95).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms, max ${sorted.at(-1).toFixed(3)} ms`;
};

// --- 1. the send delay ------------------------------------------------------------------

{
  const server = await startServer(true);
  const core = await startCore(server.port);
  const sequences = [0, 0];
  const raw = [0, 0];
  const sentAt = new Map();
  const coreDelays = [];
  for (let i = 0; i < BATCHES; i += 1) {
    const sourceId = i % 2;
    // The five raw frames the page sends with each batch: each is a fresh 640-byte buffer.
    for (let k = 0; k < 5; k += 1) core.send({ sourceId, sequence: raw[sourceId]++, capturedAtMs: Date.now(), pcm: new Uint8Array(640), raw: true });
    const sequence = ++sequences[sourceId];
    const record = { sourceId, sequence, capturedAtMs: Date.now(), pcm: new Uint8Array(3_200).fill(i & 0xff) };
    const arrived = now();
    core.send(record);
    const sent = now();
    if (i >= WARM_UP) {
      coreDelays.push(sent - arrived);
      sentAt.set(`${sourceId}:${sequence}`, arrived);
    }
    // Both sources together send 20 batches a second in real use; this runs at 1 ms spacing.
    if (i % 2 === 1) await pause(1);
  }
  await pause(200);
  const { arrivals } = await server.report();
  const wireDelays = arrivals.filter(([s, q]) => sentAt.has(`${s}:${q}`)).map(([s, q, at]) => at - sentAt.get(`${s}:${q}`));
  const dropped = core.events.backpressure;
  console.log(`Send delay over ${coreDelays.length} batches of 3,200 bytes (after ${WARM_UP} warm-up), each with 5 raw frames beside it:`);
  console.log(`  message arrival to WebSocket send returned (the core's share): ${describe(coreDelays)}`);
  console.log(`  message arrival to the loopback server's receipt:              ${describe(wireDelays)} (${wireDelays.length} frames)`);
  console.log(`  batches dropped by flow control: ${dropped}; stream errors: ${core.events.errors.length}`);
  await core.live.stop();
  await server.close();
}

// --- 2. a backend that stops acknowledging ----------------------------------------------

{
  const server = await startServer(false);
  const core = await startCore(server.port);
  const memory = () => {
    globalThis.gc();
    const usage = process.memoryUsage();
    return { heap: usage.heapUsed / 1048576, external: usage.external / 1048576, rss: usage.rss / 1048576 };
  };
  const sequences = [0, 0];
  let offered = 0;
  let taken = 0;
  const readings = [];
  const started = Date.now();
  // Ten times the real pace: both sources' batches every 10 ms.
  while (Date.now() - started < STALL_SECONDS * 1000) {
    for (const sourceId of [0, 1]) {
      offered += 1;
      const record = { sourceId, sequence: ++sequences[sourceId], capturedAtMs: Date.now(), pcm: new Uint8Array(3_200) };
      if (core.live.sendFrame(record)) taken += 1;
    }
    if (offered % 200 === 0) readings.push({ atSeconds: (Date.now() - started) / 1000, ...memory() });
    await pause(10);
  }
  const backpressure = core.events.backpressure;
  const { framesReceived } = await server.report();
  const first = readings[1] ?? readings[0];
  const last = readings.at(-1);
  const audioSeconds = (offered * 0.1).toFixed(0);
  console.log(`\nA backend that never acknowledges, ${STALL_SECONDS} s at ten times the real pace (${offered} batches, ${audioSeconds} s of audio):`);
  console.log(`  batches sent: ${taken} (the server received ${framesReceived}); dropped with "stream.backpressure": ${backpressure}`);
  console.log(
    `  memory after collection, first reading to last: heap ${first.heap.toFixed(2)} -> ${last.heap.toFixed(2)} MiB, ` +
      `external ${first.external.toFixed(2)} -> ${last.external.toFixed(2)} MiB, rss ${first.rss.toFixed(1)} -> ${last.rss.toFixed(1)} MiB`,
  );
  console.log(`  heap readings (MiB): ${readings.map((r) => r.heap.toFixed(2)).join(' ')}`);
  await core.live.stop();
  await server.close();
}
