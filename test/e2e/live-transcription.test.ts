// The live transcription members across the real bridge: the overlay page starts the core's
// transcription service against the local backend's live socket, sends utterance records and
// PCM batches as the capture pipelines do, and receives the live events.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { eventually, signedInUserDataDir } from './support';
import { makeTempDir } from '../support/temp-dirs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The suite needs the backend's source and the built bridge script; with either one absent it is
 * skipped, hooks included, because they sit inside the describe.
 */
const available = existsSync(join(ROOT, 'local-backend', 'index.ts')) && existsSync(join(ROOT, 'dist', 'pages', 'chromium-bridge.js'));

/**
 * Written out here because the backend is loaded by a run-time import, which brings no types with
 * it; it covers just the members this file uses.
 */
interface LocalBackend {
  url: string;
  close(): Promise<void>;
  counters(): Record<string, number>;
}
type Bridge = Record<string, (...args: unknown[]) => any>;

let backend: LocalBackend;
let backendDir: string;
let app: ChromiumHostHandle;
let overlay: Page;
let token: string;

/**
 * Drives the backend's test-control routes. A call without a body sends none, and a failed
 * response throws with its path, status and text, so a wrong set-up shows here and not as a later
 * timeout.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Live events the page has received since it started collecting. */
const received = (): Promise<Array<Record<string, any>>> => overlay.evaluate(() => (window as unknown as { __live: [] }).__live);

describe.skipIf(!available)('live transcription through the bridge', () => {
  beforeAll(async () => {
    // The path is put together at run time, so this file still loads where the backend's folder is
    // absent and the skip above can take effect.
    const { startLocalBackend } = (await import(/* @vite-ignore */ join(ROOT, 'local-backend', 'index.ts'))) as {
      startLocalBackend(options: Record<string, unknown>): Promise<LocalBackend>;
    };
    backendDir = makeTempDir('zz-live-backend-');
    // Port 0 lets the system pick a free port, so the address is read from backend.url everywhere.
    // The backend has to be up before the app, which gets that address through its environment.
    backend = await startLocalBackend({ dataDir: backendDir, port: 0, testControls: true, answerPaceMs: 0, log: () => {} });
    const registered = await fetch(`${backend.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'live@example.com', password: 'correct horse battery staple' }),
    }).then((r) => r.json() as Promise<{ access_token: string; refresh_token: string }>);
    token = registered.access_token;
    app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url } });
    // The app signs in with the same account whose token the tests use for their own requests, so
    // a session created by fetch belongs to the user the app acts as.
    app.app!.config.setTokens(registered.access_token, registered.refresh_token);
    overlay = await app.page('overlay');
    // Subscribes before any test starts transcription, so the very first event, provider.selected,
    // is not missed.
    await overlay.evaluate(() => {
      const w = window as unknown as { zuzevaza: Bridge; __live: unknown[] };
      w.__live = [];
      w.zuzevaza.onLiveTranscriptionEvent!((event: unknown) => w.__live.push(event));
    });
  });

  afterAll(async () => {
    // Quitting gets at most five seconds, so an app that hangs cannot keep the backend and its
    // folder from being cleaned up.
    if (app) await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await backend?.close();
    if (backendDir) rmSync(backendDir, { recursive: true, force: true });
  });

  it('streams PCM batches from the page and brings the transcript back as live events', async () => {
    const session = await fetch(`${backend.url}/api/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    }).then((r) => r.json() as Promise<{ id: string }>);
    // The scripted transcript is lower case with no question mark, while the final event is
    // expected to read 'What time is the demo?', so the tidying on the way to the page is tested
    // too.
    await control('POST', 'speech', { transcripts: ['what time is the demo'] });
    // Taken before any audio is sent, so the check further down measures just this test's frames.
    const framesBefore = backend.counters().transcribe_stream_frames ?? 0;

    const started = await overlay.evaluate(async (sessionId) => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const result = await bridge.startLiveTranscription!({ sessionId, provider: 'auto', locale: 'en-US', sources: [0] });
      // Builds a sine tone of n 16-bit samples with a peak of 8000, well inside the range, and
      // returns its bytes: 1600 samples make 3200 bytes.
      const samples = (n: number) => {
        const pcm = new Int16Array(n);
        for (let i = 0; i < n; i += 1) pcm[i] = Math.round(8000 * Math.sin(i / 8));
        return new Uint8Array(pcm.buffer);
      };
      bridge.utteranceStart!({ sourceId: 0, speaker: 'user', utteranceId: 'page-utt-1', startMs: 120 });
      const t0 = Date.now();
      // Each turn sends a raw frame, then a batch. The raw frames carry sequences 0 to 5 and the
      // batches 1 to 6, with the batches' capture times running from t0 to t0 + 500.
      for (let sequence = 1; sequence <= 6; sequence += 1) {
        bridge.audioFrame!({ sourceId: 0, sequence: sequence - 1, capturedAtMs: t0, pcm: samples(320), raw: true });
        bridge.audioFrame!({ sourceId: 0, sequence, capturedAtMs: t0 + 100 * (sequence - 1), pcm: samples(1600) });
      }
      // finalSequence equals the sequence of the last batch sent, 6, so it has to change along
      // with the loop's bound.
      bridge.utteranceEnd!({ sourceId: 0, utteranceId: 'page-utt-1', finalSequence: 6, endMs: 740 });
      return result;
    }, session.id);
    // The page asked for 'auto'; here that resolves to the backend's stream.
    expect(started).toEqual({ success: true, provider: 'server' });

    const events = await eventually(received, (list) => list.some((e) => e.type === 'transcript.upsert' && e.is_final));
    expect(events[0]).toEqual({ type: 'provider.selected', provider: 'server' });
    expect(events.find((e) => e.type === 'transcript.upsert' && e.is_final)).toMatchObject({
      utterance_id: 'page-utt-1',
      speaker: 'user',
      text: 'What time is the demo?',
      start_ms: 120,
    });
    // Only the six batches reach the backend; the raw frames are for the on-device helper.
    expect((backend.counters().transcribe_stream_frames ?? 0) - framesBefore).toBe(6);
    await expect(overlay.evaluate(() => (window as unknown as { zuzevaza: Bridge }).zuzevaza.stopLiveTranscription!())).resolves.toEqual({ success: true });
  });

  it('answers a malformed record with a fatal invalid_ipc event, and a start without a session with its message', async () => {
    // Drops the first test's events, so the wait for stream.error below sees only what this test
    // causes.
    await overlay.evaluate(() => ((window as unknown as { __live: unknown[] }).__live.length = 0));
    const outcome = await overlay.evaluate(async () => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      // The rejection is turned into its message so that it comes back as a plain value. If the
      // start succeeded, the outcome would be 'started' and the check below would fail.
      const failed = await bridge.startLiveTranscription!({ provider: 'server' }).then(
        () => 'started',
        (error: Error) => error.message,
      );
      return failed;
    });
    expect(outcome).toContain('Invalid session ID');

    const session = await fetch(`${backend.url}/api/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    }).then((r) => r.json() as Promise<{ id: string }>);
    await overlay.evaluate(async (sessionId) => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      await bridge.startLiveTranscription!({ sessionId });
      // Source 0 was paired with 'user' in the first test; pairing it with 'meeting' is the
      // malformed part. The call returns nothing the test waits on, so the refusal is looked for
      // among the live events.
      bridge.utteranceStart!({ sourceId: 0, speaker: 'meeting', utteranceId: 'u', startMs: 0 });
    }, session.id);
    const events = await eventually(received, (list) => list.some((e) => e.type === 'stream.error'));
    // Filtering by type allows other events, such as the provider choice, but requires exactly one
    // error.
    expect(events.filter((e) => e.type === 'stream.error')).toEqual([
      { type: 'stream.error', code: 'invalid_ipc', message: 'Audio source and speaker do not match', fatal: true },
    ]);
    await overlay.evaluate(() => (window as unknown as { zuzevaza: Bridge }).zuzevaza.stopLiveTranscription!());
  });
});
