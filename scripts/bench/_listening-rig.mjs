// Shared set-up of the listening benchmarks (not run on its own: its name starts with "_"):
// the local backend with its test controls, a loopback relay between the app and the backend
// that stamps the live socket's messages, generated speech played as the microphone, and the
// app in the Chromium host with the overlay's strip observed.
import { importBundle } from './_bundle.mjs';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

export const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
// Wall-clock milliseconds, as the page stamps its frames (Date.now there too).
export const now = () => Date.now();
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function option(name, fallback, max = 100_000) {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? Math.min(value, max) : fallback;
}

export function quantile(values, q) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

/** The app's TypeScript modules the benches drive, bundled once into a Node module. */
export async function loadModules(name) {
  if (!existsSync(join(ROOT, 'dist', 'pages', 'renderer.js'))) throw new Error('dist/ is missing: run `npm run build` first.');
  return importBundle(name, [
    "export { launchChromiumHost } from './src/platform/chromium-host/index';",
    "export { startLocalBackend } from './local-backend/index';",
    "export { signedInUserDataDir } from './scripts/support/user-data';",
    "export { writeSpeechWav, wavSeconds } from './scripts/support/speech-audio';",
    "export { wavFile } from './scripts/support/wav';",
    "export { missingSystemPackages } from './scripts/support/system-packages';",
    "export { splitCompleteSentences, comparable } from './src/shared/transcript-assembler';",
  ]);
}

const LIVE_PATH = '/api/v1/ai/transcribe/stream';

/**
 * A relay on 127.0.0.1 in front of the backend. HTTP passes through; on the live socket it
 * notes, per utterance, when the client's "utterance.end" passed and when the backend's first
 * final transcript passed, and the page's session start as the frames reveal it.
 */
// Long on purpose: a benchmark's relay, whose per-utterance timings share one closure of state.
export async function startRelay(target, { failTranscriptUploads } = {}) {
  const upstream = new URL(target);
  const utterances = new Map();
  const sockets = { opened: 0, closed: 0 };
  /** The app's live sockets now open, by the backend side of each. */
  const liveClients = new Set();
  const uploads = { lines: 0, failed: 0 };
  const pendingStarts = new Map(); // source id -> utterance awaiting its first frame
  const utterance = (id) => {
    if (!utterances.has(id)) utterances.set(id, { id });
    return utterances.get(id);
  };

  const server = createServer((req, res) => {
    if (failTranscriptUploads && req.method === 'POST' && /\/transcript$/.test(req.url ?? '')) {
      uploads.lines += 1;
      if (failTranscriptUploads()) {
        uploads.failed += 1;
        req.resume();
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: 'Injected failure (HTTP 503).', error: 'service_unavailable', reason: 'injected_fault' }));
        return;
      }
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith(LIVE_PATH)) return socket.destroy();
    const upstreamUrl = `ws://${upstream.host}${req.url}`;
    const back = new WebSocket(upstreamUrl, { headers: { authorization: req.headers.authorization ?? '' } });
    back.on('unexpected-response', (_request, response) => {
      socket.end(`HTTP/1.1 ${response.statusCode} Refused\r\nConnection: close\r\n\r\n`);
    });
    back.on('open', () => {
      wss.handleUpgrade(req, socket, head, (client) => {
        sockets.opened += 1;
        liveClients.add(client);
        client.on('close', () => liveClients.delete(client));
        const queue = [];
        client.on('message', (data, isBinary) => {
          const at = now();
          if (isBinary) {
            const buffer = Buffer.from(data);
            const sourceId = buffer.readUInt8(1);
            const waiting = pendingStarts.get(sourceId);
            if (waiting) {
              waiting.firstCapturedAt = Number(buffer.readBigInt64BE(6));
              waiting.sessionStart = waiting.firstCapturedAt - waiting.startMs;
              pendingStarts.delete(sourceId);
            }
          } else {
            const message = JSON.parse(String(data));
            if (message.type === 'utterance.start') {
              const u = utterance(message.utterance_id);
              u.startMs = message.start_ms;
              u.sourceId = message.source_id;
              u.startPassedAt = at;
              pendingStarts.set(message.source_id, u);
            } else if (message.type === 'utterance.end') {
              const u = utterance(message.utterance_id);
              u.endMs = message.end_ms;
              u.endPassedAt = at;
            }
          }
          if (back.readyState === WebSocket.OPEN) back.send(data, { binary: isBinary });
          else queue.push([data, isBinary]);
        });
        back.on('message', (data, isBinary) => {
          if (!isBinary) {
            const message = JSON.parse(String(data));
            if (message.type === 'transcript.upsert' && message.is_final) {
              const u = utterance(message.utterance_id);
              u.finalPassedAt ??= now();
              u.finalText = message.text;
              u.finals = (u.finals ?? 0) + 1;
            }
          }
          if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
        });
        const closeBoth = (code) => {
          sockets.closed += 1;
          // A drop passes on as a drop; a clean close with its code.
          const sendable = (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
          if (client.readyState === WebSocket.OPEN) sendable ? client.close(code) : client.terminate();
        };
        back.on('close', (code) => closeBoth(code));
        back.on('error', () => client.terminate());
        client.on('close', () => back.readyState === WebSocket.OPEN && back.close());
        for (const [data, isBinary] of queue.splice(0)) back.send(data, { binary: isBinary });
      });
    });
    back.on('error', () => socket.destroy());
  });

  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    utterances,
    sockets,
    uploads,
    /** Drops every live socket as a network failure would: no close frame, no code. */
    dropLiveSockets: () => {
      for (const client of liveClients) client.terminate();
    },
    close: () => new Promise((resolve) => { wss.close(); server.close(() => resolve()); server.closeAllConnections?.(); }),
  };
}

/** The backend, an account, the relay and the app listening to `speechFile` as its microphone. */
export async function startListeningRig(modules, { speechFile, relayOptions, aiEnabled = true } = {}) {
  const { launchChromiumHost, startLocalBackend, signedInUserDataDir } = modules;
  const backend = await startLocalBackend({ dataDir: mkdtempSync(join(tmpdir(), 'zz-bench-backend-')), port: 0, testControls: true, answerPaceMs: 0, log: () => {} });
  const relay = await startRelay(backend.url, relayOptions);
  const tokens = await fetch(`${backend.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'correct horse battery staple' }),
  }).then((r) => r.json());
  const userDataDir = signedInUserDataDir({ audio: { source: 'microphone' }, ...(aiEnabled ? {} : { aiEnabled: false }) });
  const app = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: relay.url }, appRoot: ROOT, ...(speechFile ? { microphoneAudio: speechFile } : {}) });
  app.app.config.setTokens(tokens.access_token, tokens.refresh_token);
  const overlay = await app.page('overlay');
  await overlay.waitForLoadState('load');
  const pageLogs = [];
  overlay.on('console', (message) => pageLogs.push(message.text()));
  // Every change of the strip's text, stamped, and the display frame after it.
  await overlay.evaluate(() => {
    const stamp = () => Date.now();
    const strip = document.getElementById('context-strip');
    window.__strip = [];
    new MutationObserver(() => {
      const entry = { at: stamp(), frameAt: null, text: strip.textContent ?? '' };
      window.__strip.push(entry);
      requestAnimationFrame(() => (entry.frameAt = stamp()));
    }).observe(strip, { subtree: true, childList: true, characterData: true });
  });
  const api = async (method, path, body) => {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  };
  const control = async (method, path, body) => {
    const response = await fetch(`${backend.url}/__test/${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  return {
    backend,
    relay,
    app,
    overlay,
    pageLogs,
    tokens,
    api,
    control,
    stripChanges: () => overlay.evaluate(() => window.__strip.splice(0)),
    toggleListening: () => app.pressAccelerator('CommandOrControl+Shift+A'),
    async close() {
      await app.quit().catch(() => undefined);
      await relay.close();
      await backend.close();
    },
  };
}
