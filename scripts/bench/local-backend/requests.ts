// A bounded load on loopback: fixed request counts, a fixed number of concurrent clients, and a
// time cap per scenario. Prints requests per second and latency percentiles.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { encodeAudioFrame } from '../../../local-backend/speech/audio-frame';
import type { SpeechRecognizer } from '../../../local-backend/speech/recognizer';
import { startLocalBackend } from '../../../local-backend/index';

/**
 * Tested before a request is issued, not during one, so a scenario can overrun by the requests
 * still in flight.
 */
const TIME_CAP_MS = 30_000;

interface Result {
  scenario: string;
  /**
   * Requests completed, which is below the total asked for when the time cap ends the scenario
   * early.
   */
  requests: number;
  concurrency: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
}

/**
 * Runs concurrency loops that draw on one shared counter, each waiting for its request before
 * taking another. If once rejects, the whole scenario rejects and no figures are returned for it.
 */
async function load(scenario: string, total: number, concurrency: number, once: () => Promise<void>): Promise<Result> {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const worker = async () => {
    while (issued < total && performance.now() - started < TIME_CAP_MS) {
      // Counted before the await: no other loop can run between the test and this line, so the
      // total is never exceeded.
      issued += 1;
      const t0 = performance.now();
      await once();
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Indexes the sorted latencies and rounds to a tenth of a millisecond. With 5,000 values p95 is
  // index 4,750; with only 64, p99 is index 63, which is simply the slowest request.
  const pct = (p: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))]! * 10) / 10;
  return {
    scenario,
    requests: latencies.length,
    concurrency,
    seconds: Math.round(seconds * 100) / 100,
    perSecond: Math.round(latencies.length / seconds),
    p50Ms: pct(0.5),
    p95Ms: pct(0.95),
    p99Ms: pct(0.99),
  };
}

/**
 * Throws on any status outside 2xx, so an error reply stops the benchmark instead of being timed
 * as a quick success.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, init);
  const body = await response.json();
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * A recogniser that does no work and returns a fixed sentence, so the live socket figures leave
 * out the cost of speech recognition.
 */
const instantSpeech: SpeechRecognizer = {
  name: 'bench',
  availability: () => ({ ok: true, message: '' }),
  open: () => ({ write: async () => undefined, finish: async () => 'what is a bench mark', abort: () => undefined }),
};

// Long on purpose: a benchmark script's run, one measurement after another.
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lb-bench-'));
  const backend = await startLocalBackend({ dataDir, env: {}, answerPaceMs: 0, log: () => undefined, speech: instantSpeech });
  // A second backend that keeps the default answer pace, for the paced scenario. Its folder lies
  // inside the first one's, so one removal at the end clears both.
  const paced = await startLocalBackend({ dataDir: join(dataDir, 'paced'), env: {}, log: () => undefined });
  const results: Result[] = [];
  try {
    // Takes the base because the two backends keep separate data: a user of one has to be
    // registered again on the other.
    const signUp = async (base: string) => {
      const body = { email: `bench${Math.random()}@example.com`, password: 'bench password' };
      return (await json(`${base}/api/v1/auth/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).access_token as string;
    };
    const token = await signUp(backend.url);
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };

    // 200 ended sessions of 20 lines each: 4,000 transcript lines to search.
    for (let i = 0; i < 200; i++) {
      const { id } = await json(`${backend.url}/api/v1/sessions`, { method: 'POST', headers: auth, body: '{}' });
      const entries = Array.from({ length: 20 }, (_, n) => ({
        speaker: n % 2 ? 'user' : 'meeting',
        text: n === 7 && i % 10 === 0 ? `How would you roll out kubernetes in region ${i}?` : `Line ${n} of session ${i} about databases, caching and queues.`,
        timestamp: n * 3,
      }));
      await json(`${backend.url}/api/v1/sessions/${id}/transcript/batch`, { method: 'POST', headers: auth, body: JSON.stringify({ entries }) });
      await json(`${backend.url}/api/v1/sessions/${id}/end`, { method: 'POST', headers: auth, body: JSON.stringify({ skip_summary: i % 2 === 0 }) });
    }

    const list = `${backend.url}/api/v1/sessions?page=1&page_size=20`;
    results.push(await load('GET /api/v1/sessions (page of 20 of 200)', 5_000, 16, async () => void (await json(list, { headers: auth }))));
    const search = `${backend.url}/api/v1/sessions?page=1&page_size=20&q=kubernetes`;
    results.push(await load('GET /api/v1/sessions?q=kubernetes (4,000 lines)', 3_000, 16, async () => void (await json(search, { headers: auth }))));

    let pieces = 0;
    // Returns a function for load to call repeatedly, bound to one backend and token. Reading the
    // whole body means the latency is that of the full stream, not of its first piece.
    const streamOnce = (base: string, bearer: string) => async () => {
      const response = await fetch(`${base}/api/v1/ai/complete/stream`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'What is the time complexity of binary search?', system_prompt: 'Be brief.' }),
      });
      const text = await response.text();
      if (!text.endsWith('data: [DONE]\n\n')) throw new Error('Stream did not finish.');
      // Events end in a blank line, so splitting leaves an empty last element, and the [DONE]
      // event is no piece either. Three pieces and [DONE] split into five elements, less two.
      pieces += text.split('\n\n').length - 2;
    };
    results.push(await load('offline SSE stream, no pacing', 2_000, 16, streamOnce(backend.url, token)));
    // Worked out before the paced scenario runs, because that adds to the same counter.
    const piecesPerStream = Math.round(pieces / 2_000);
    results.push(await load('offline SSE stream, default 35 ms pace', 64, 32, streamOnce(paced.url, await signUp(paced.url))));

    // Live socket: one stream sending 100 ms batches as fast as acknowledgements allow.
    const { id: sessionId } = await json(`${backend.url}/api/v1/sessions`, { method: 'POST', headers: auth, body: '{}' });
    const frames = 5_000;
    const frameSeconds = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/api/v1/ai/transcribe/stream`, { headers: { Authorization: `Bearer ${token}` } });
      let sent = 0;
      let t0 = 0;
      // 100 ms of silence: 1,600 samples at 16,000 Hz, two bytes each.
      const pcm = Buffer.alloc(3200);
      // Sends until 40 frames are unacknowledged or none are left. pump(0) sends frames 1 to 40;
      // an acknowledgement through 10 then lets 41 to 50 go. Without the window all 5,000 would be
      // queued at once.
      const pump = (through: number) => {
        while (sent < frames && sent - through < 40) {
          sent += 1;
          ws.send(encodeAudioFrame({ sourceId: 0, sequence: sent, capturedAtMs: Date.now(), pcm }));
        }
      };
      ws.on('open', () => ws.send(JSON.stringify({ type: 'stream.start', session_id: sessionId, locale: 'en-US', sample_rate_hz: 16000, channels: 1 })));
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'stream.ready') {
          // The clock starts when the server is ready, which leaves connecting and the
          // stream.start exchange out of the result.
          t0 = performance.now();
          ws.send(JSON.stringify({ type: 'utterance.start', source_id: 0, utterance_id: 'bench', start_ms: 0 }));
          pump(0);
        } else if (message.type === 'audio.ack') {
          // Sequences count from 1, so an acknowledgement through 5,000 covers the last frame and
          // ends the measurement.
          if (message.through_sequence === frames) {
            resolve((performance.now() - t0) / 1000);
            ws.close();
          } else pump(message.through_sequence);
        } else if (message.type === 'stream.error') reject(new Error(message.message));
      });
      ws.on('error', reject);
    });

    console.table(results);
    console.log(`Offline answer: ${piecesPerStream} pieces per stream.`);
    // Ten frames are a second of audio, so 5,000 are 500 s. Acknowledged in 2 s, that would be
    // 2,500 frames/s and 250x real time.
    console.log(
      `Live socket: ${frames} frames of 100 ms acknowledged in ${frameSeconds.toFixed(2)} s (${Math.round(frames / frameSeconds)} frames/s, ${Math.round(frames / 10 / frameSeconds)}x real time) with a window of 40.`,
    );
  } finally {
    await backend.close();
    await paced.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
