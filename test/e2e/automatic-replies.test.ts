// Automatic replies and the chunked fallback end to end: speech made at test time plays as
// system audio or the microphone in the Chromium host, the real core talks to the local
// backend (pocketsphinx for speech, the offline responder for decisions), and the results are
// read where a user and the session store would see them.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { writeSpeechWav } from '../../scripts/support/speech-audio';
import { backendControl, registerAccount, signedInUserDataDir, type AccountTokens } from './support';
import { missingSystemPackages } from '../../scripts/support/system-packages';
import { makeTempDir } from '../support/temp-dirs';

const missingSpeech = missingSystemPackages('e2e/automatic-replies', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us']);

interface SessionRecord { id: string; status: string; transcript?: Array<{ speaker: string; text: string; timestamp: number }> }

let backend: LocalBackend;
let tokens: AccountTokens;
let scratch: string;
let question: string;
let talk: string;

beforeAll(async () => {
  scratch = makeTempDir('replies-e2e-');
  question = writeSpeechWav(join(scratch, 'question.wav'), [{ pause: 1 }, 'What is the time complexity of binary search?', { pause: 3 }]);
  talk = writeSpeechWav(join(scratch, 'talk.wav'), [
    { pause: 0.5 },
    'Binary search runs in logarithmic time.',
    { pause: 1 },
    'What is the time complexity of binary search?',
    { pause: 1 },
    'It halves the sorted list at every step.',
    { pause: 4 },
  ]);
  backend = await startLocalBackend({ dataDir: makeTempDir('replies-backend-'), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
  const info = (await control('GET', 'info')) as { speech?: { available?: boolean } };
  if (info.speech && info.speech.available === false) throw new Error('The local backend has no speech engine (install pocketsphinx).');
  tokens = await registerAccount(backend.url, 'replies@example.com');
}, 60_000);

afterAll(async () => {
  await backend?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const control = (method: string, path: string, body?: unknown) => backendControl(backend.url, method, path, body);

async function backendApi<T>(path: string): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
  return (await response.json()) as T;
}

const sessionIds = async () => new Set((await backendApi<{ sessions: SessionRecord[] }>('/api/v1/sessions?page=1&page_size=100')).sessions.map((s) => s.id));
const session = (id: string) => backendApi<SessionRecord>(`/api/v1/sessions/${id}`);

async function newSession(before: Set<string>): Promise<string> {
  await expect.poll(async () => [...(await sessionIds())].filter((id) => !before.has(id)).length, { timeout: 10_000 }).toBe(1);
  return [...(await sessionIds())].find((id) => !before.has(id))!;
}

async function launch(audio: Record<string, unknown>, files: { microphoneAudio?: string; systemAudio?: string }): Promise<{ app: ChromiumHostHandle; overlay: Page; logs: string[] }> {
  const app = await launchChromiumHost({
    userDataDir: signedInUserDataDir({ audio: { transcriptionLocale: 'en-US', ...audio } }),
    headless: true,
    env: { DUZOVOROR_API_URL: backend.url },
    ...files,
  });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  const overlay = await app.page('overlay');
  const logs: string[] = [];
  overlay.on('console', (message) => logs.push(message.text()));
  return { app, overlay, logs };
}

const label = (overlay: Page) => overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? '');
const stripText = (overlay: Page) => overlay.evaluate(() => document.querySelector('#context-strip')?.textContent ?? '');
const errorEntries = (overlay: Page) => overlay.evaluate(() => [...document.querySelectorAll('.error-entry .error-message')].map((e) => e.textContent ?? ''));

/** Every answer page as the page keeps it, with what its user side shows. */
const pages = (overlay: Page) =>
  overlay.evaluate(() => {
    const current = document.querySelector('#chat-history');
    return {
      count: document.querySelector('#page-indicator .page-count')?.textContent ?? '',
      label: current?.querySelector('.audio-context-label')?.textContent ?? '',
      context: current?.querySelector('.audio-context-text')?.textContent ?? '',
      answer: current?.querySelector('.answer')?.textContent ?? '',
    };
  });

describe.skipIf(missingSpeech)('an interviewer\'s question on system audio', () => {
  it('becomes lines of the meeting speaker and an "Automatic reply" page', async () => {
    const { app, overlay, logs } = await launch({ source: 'system', autoReply: true }, { systemAudio: question });
    try {
      const before = await sessionIds();
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await expect.poll(() => label(overlay), { timeout: 10_000 }).toBe('Listening');
      const id = await newSession(before);

      await expect.poll(() => pages(overlay), { timeout: 40_000, interval: 200 }).toMatchObject({ label: 'Automatic reply', answer: expect.stringMatching(/^Offline responder/) });
      // Recognition of synthetic speech is rough: keywords, not the exact words. With some noise
      // floors pocketsphinx hears the whole question as "what is a type of reddit city of
      // monterrey thirty eight", its "binary search" as "thirty eight".
      const HEARD = /complexity|binary|search|thirty eight/i;
      expect((await pages(overlay)).context).toMatch(/^…/);
      expect((await pages(overlay)).context).toMatch(HEARD);
      expect(logs.some((line) => line.includes('Automatic reply failed'))).toBe(false);

      await expect.poll(async () => (await session(id)).transcript?.length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      const lines = (await session(id)).transcript!;
      expect(lines.every((line) => line.speaker === 'meeting')).toBe(true);
      expect(lines.map((line) => line.text).join(' ')).toMatch(HEARD);
      // The decision went to the backend once, with the interviewer's words under the heading.
      const decisions = (await control('GET', 'requests?route=complete')) as { requests: Array<{ body: { prompt?: string } }> };
      expect(decisions.requests).toHaveLength(1);
      expect(decisions.requests[0]!.body.prompt).toMatch(new RegExp(`NEWEST FINALIZED UTTERANCE TO JUDGE:\\n\\[Interviewer\\] .*(${HEARD.source})`, 'i'));

      // The ask shortcut submits what was heard as a question of its own, on a page made current.
      await app.pressAccelerator('CommandOrControl+Return');
      await expect.poll(() => pages(overlay), { timeout: 20_000, interval: 200 }).toMatchObject({
        count: '2/2',
        label: expect.stringMatching(/^Audio Context \(\d+ sentences\)$/),
        answer: expect.stringMatching(/Offline responder/),
      });
      expect((await pages(overlay)).context).toMatch(HEARD);
      const asked = (await control('GET', 'requests?route=complete_stream')) as { requests: Array<{ body: { prompt?: string } }> };
      expect(asked.requests.at(-1)!.body.prompt).toMatch(/^Based on the following conversation context captured from audio/);
    } finally {
      await app.quit();
    }
  }, 90_000);
});

describe.skipIf(missingSpeech)('with the live socket cut while listening', () => {
  it('goes on in chunks whose words reach the session', async () => {
    // The backend drops the socket after a few of its messages, once audio is flowing.
    await control('POST', 'faults', { route: 'transcribe_stream', cut_after_pieces: 4 });
    const { app, overlay } = await launch({ source: 'microphone', autoReply: false }, { microphoneAudio: talk });
    try {
      const before = await sessionIds();
      await app.pressAccelerator('CommandOrControl+Shift+A');
      const id = await newSession(before);
      await expect.poll(() => errorEntries(overlay), { timeout: 30_000, interval: 200 }).toEqual(['Live transcription disconnected; continuing with buffered audio chunks.']);
      // From the cut on, only uploaded chunks reach the backend's recogniser: it hears the next one as this.
      await control('POST', 'speech', { transcripts: ['Chunks carry on after the cut.'] });
      await expect.poll(() => stripText(overlay), { timeout: 30_000, interval: 250 }).toContain('Chunks carry on after the cut.');
      await expect.poll(async () => (await session(id)).transcript?.map((line) => line.text) ?? [], { timeout: 10_000 }).toContain('Chunks carry on after the cut.');
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await expect.poll(() => label(overlay), { timeout: 10_000 }).toBe('Paused');
      await overlay.click('#session-stop-btn');
      await expect.poll(async () => (await session(id)).status, { timeout: 30_000 }).toBe('completed');
      expect((await session(id)).transcript!.filter((line) => line.text === 'Chunks carry on after the cut.')).toHaveLength(1);
    } finally {
      await control('DELETE', 'speech');
      await control('DELETE', 'faults');
      await app.quit();
    }
  }, 120_000);
});

describe.skipIf(missingSpeech)('with the live socket refused', () => {
  it('listens in 5-second chunks whose transcripts reach the strip and the session', async () => {
    await control('POST', 'faults', { route: 'transcribe_stream', status: 503, count: 5 });
    await control('DELETE', 'requests');
    const { app, overlay, logs } = await launch({ source: 'microphone', autoReply: false }, { microphoneAudio: talk });
    try {
      const before = await sessionIds();
      await app.pressAccelerator('CommandOrControl+Shift+A');
      // The refused socket may switch listening to recorded chunks before the first read of the label.
      await expect.poll(() => label(overlay), { timeout: 10_000 }).toMatch(/^Listening/);
      const id = await newSession(before);
      await expect.poll(() => logs.some((line) => line.startsWith('Live audio unavailable; using file transcription fallback')), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => label(overlay)).toBe('Listening · Recorded chunks');

      // Chunks of compressed audio reach the backend's transcription endpoint and come back as words.
      await expect.poll(async () => (await stripText(overlay)).toLowerCase(), { timeout: 45_000, interval: 250 }).toMatch(/binary|search|logarithmic|sorted/);
      await expect.poll(async () => (await session(id)).transcript?.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);

      await app.pressAccelerator('CommandOrControl+Shift+A');
      await expect.poll(() => label(overlay)).toBe('Paused');
      await overlay.click('#session-stop-btn');
      await expect.poll(async () => (await session(id)).status, { timeout: 30_000 }).toBe('completed');
      const lines = (await session(id)).transcript!;
      expect(lines.every((line) => line.speaker === 'user')).toBe(true);
      expect(lines.map((line) => line.text).join(' ').toLowerCase()).toMatch(/binary|search|logarithmic|sorted/);

      const uploads = (await control('GET', 'requests?route=transcribe')) as { requests: Array<{ status: number; body: Record<string, any> }> };
      expect(uploads.requests.length).toBeGreaterThanOrEqual(2);
      for (const upload of uploads.requests) {
        expect(upload.status).toBe(200);
        expect(JSON.stringify(upload.body)).toMatch(/webm/);
      }
      expect(await errorEntries(overlay)).toEqual([]);
    } finally {
      await control('DELETE', 'faults');
      await app.quit();
    }
  }, 120_000);
});
