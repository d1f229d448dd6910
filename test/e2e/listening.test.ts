// The listening road end to end, as a user takes it: the shortcut starts listening, speech made
// at test time plays as the microphone, the real core streams it to the local backend's
// pocketsphinx, the words come back to the strip and become lines of one session; pause,
// resume, finish, quit and a crash all leave that session in the right state.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { writeSpeechWav } from '../../scripts/support/speech-audio';
import { backendControl, registerAccount, signedInUserDataDir, type AccountTokens } from './support';
import { missingSystemPackages } from '../../scripts/support/system-packages';
import { makeTempDir } from '../support/temp-dirs';
import { poll } from '../support/until';

/**
 * A truthy result skips every suite below, since they all need synthesised speech and a
 * recogniser.
 */
const missingSpeech = missingSystemPackages('e2e/listening', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us']);

/** Waits on real state, with room for a loaded machine. */

// pocketsphinx hears the statement differently from run to run, with the noise floor and a busy
// machine's capture ("runs a logarithmic time", "runs in a terrific time", "around is inaugurated
// the time"); what comes through every time is "search" and the statement's closing "time".
const HEARD_BOTH = /search[\s\S]*\btime\b/;
/** A line of the statement: the question never ends with "time". */
const STATEMENT_LINE = /\btime\W*$/i;

/**
 * An ES module has no __dirname, so the folder is worked out from the module's URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Base settings for each profile here; launch spreads a test's extra settings over them, so the
 * extras win.
 */
const AUDIO = { audio: { source: 'microphone', transcriptionLocale: 'en-US' } };
/**
 * Compared as the complete text of the page's error entry, so a change of wording in the app must
 * be repeated here.
 */
const DISCONNECTED = 'Live transcription disconnected; continuing with buffered audio chunks.';

interface SessionRecord { id: string; status: string; summary?: string | null; transcript?: Array<{ speaker: string; text: string; timestamp: number }> }

/**
 * One backend, one account and one recording serve all suites. Sessions therefore pile up from
 * test to test, and a fault or scripted transcript left switched on would reach the tests that
 * follow.
 */
let backend: LocalBackend;
let tokens: AccountTokens;
let scratch: string;
let speech: string;

// The order matters: the recording needs the scratch folder, and the control call and the
// registration need the backend's address. The control helper is declared further down, which
// works because this hook runs after the module has been evaluated.
beforeAll(async () => {
  scratch = makeTempDir('listening-e2e-');
  // A question and a statement with pauses, as the microphone hears them.
  speech = writeSpeechWav(join(scratch, 'speech.wav'), [{ pause: 1 }, 'What is the time complexity of binary search?', { pause: 1.5 }, 'Binary search runs in logarithmic time.', { pause: 2 }]);
  backend = await startLocalBackend({ dataDir: makeTempDir('listening-backend-'), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
  const info = (await control('GET', 'info')) as { speech?: { available?: boolean } };
  // Only an explicit false stops the run; a backend that reports nothing about speech is let
  // through.
  if (info.speech && info.speech.available === false) throw new Error('The local backend has no speech engine (install pocketsphinx).');
  tokens = await registerAccount(backend.url, 'listener@example.com');
}, 60_000);

afterAll(async () => {
  // The optional call and the check below cover a setup that failed before these variables were
  // assigned.
  await backend?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const control = (method: string, path: string, body?: unknown) => backendControl(backend.url, method, path, body);

/**
 * Reads as the same account the app is given, so it sees the app's sessions. T is only a cast: the
 * shape is whatever the caller names, with no check at run time.
 */
async function backendApi<T>(path: string): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
  return (await response.json()) as T;
}

/**
 * Fetches a single page of up to 100 sessions, which has to hold all that the shared account
 * gathers during the run.
 */
async function sessions(): Promise<SessionRecord[]> {
  return (await backendApi<{ sessions: SessionRecord[] }>('/api/v1/sessions?page=1&page_size=100')).sessions;
}

const session = (id: string) => backendApi<SessionRecord>(`/api/v1/sessions/${id}`);

/**
 * Starts a host that plays the recording as its microphone and talks to the local backend. The
 * registered account's tokens replace the seeded ones once the host is up. The returned logs array
 * keeps filling as the page writes to its console, but holds nothing from before the listener was
 * attached.
 */
async function launch(extra: Record<string, unknown> = {}): Promise<{ app: ChromiumHostHandle; overlay: Page; logs: string[] }> {
  const app = await launchChromiumHost({ userDataDir: signedInUserDataDir({ ...AUDIO, ...extra }), headless: true, env: { DUZOVOROR_API_URL: backend.url }, microphoneAudio: speech });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  const overlay = await app.page('overlay');
  const logs: string[] = [];
  overlay.on('console', (message) => logs.push(message.text()));
  return { app, overlay, logs };
}

/**
 * A missing element reads as an empty string, so a poll keeps trying instead of failing on null.
 */
const stripText = (overlay: Page) => overlay.evaluate(() => document.querySelector('#context-strip')?.textContent ?? '');
const label = (overlay: Page) => overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? '');
/**
 * Finds sessions created since a snapshot: with a before and a and b now, it returns b. The
 * snapshot from ids must be taken before the shortcut is pressed, or the new session counts as
 * old.
 */
const newest = async (before: Set<string>) => (await sessions()).filter((s) => !before.has(s.id));
const ids = async () => new Set((await sessions()).map((s) => s.id));

// The two tests share one running app and must run in order: the first creates the session and
// stores its id, the second pauses, resumes and finishes it.
describe.skipIf(missingSpeech)('listening to the microphone', () => {
  let app: ChromiumHostHandle;
  let overlay: Page;
  let logs: string[];
  let sessionId: string;

  beforeAll(async () => ({ app, overlay, logs } = await launch()), 60_000);
  afterAll(() => app?.quit());

  it('shows the spoken words on the strip and stores them as lines of one session', async () => {
    const before = await ids();
    await app.pressAccelerator('CommandOrControl+Shift+A');
    await poll(() => label(overlay)).toBe('Listening');
    // Lowercased because the pattern is case-sensitive. The long limit leaves room for the
    // recording to play and be recognised.
    await poll(async () => (await stripText(overlay)).toLowerCase(), { timeout: 40_000, interval: 200 }).toMatch(HEARD_BOTH);

    const created = await newest(before);
    expect(created).toHaveLength(1);
    sessionId = created[0]!.id;
    // Lines may reach the backend later than the words reach the strip, so this waits for two, one
    // for the question and one for the statement.
    await poll(async () => (await session(sessionId)).transcript?.length ?? 0, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    const lines = (await session(sessionId)).transcript!;
    // Joining the lines lets the pattern find "search" in one line and "time" in a later one.
    expect(lines.map((line) => line.text).join(' ').toLowerCase()).toMatch(HEARD_BOTH);
    for (const line of lines) {
      expect(line.speaker).toBe('user');
      expect(Number.isInteger(line.timestamp)).toBe(true);
      expect(line.timestamp).toBeGreaterThanOrEqual(0);
    }
    // The question came before the statement, about a second and a half apart.
    const question = lines.find((line) => /binary search/i.test(line.text) && !STATEMENT_LINE.test(line.text));
    const statement = lines.find((line) => STATEMENT_LINE.test(line.text));
    // Recognition varies, so either line may be missing; the order is compared only when both were
    // found.
    if (question && statement) expect(statement.timestamp).toBeGreaterThan(question.timestamp);
  }, 60_000);

  it('keeps the same session across a pause and a resume, and ends it with a summary on finish', async () => {
    // Marks where the lines from before the pause end; the timestamp check further down slices at
    // this count.
    const linesBefore = (await session(sessionId)).transcript!.length;
    await app.pressAccelerator('CommandOrControl+Shift+A');
    await poll(() => label(overlay)).toBe('Paused');
    // A pause must leave the session open, or resuming could not add to it.
    expect((await session(sessionId)).status).not.toBe('completed');

    // Resuming opens the microphone again and the file plays from its start once more; the
    // assembler would rightly drop the same sentences a second time, so the backend hears
    // these words instead.
    await control('POST', 'speech', { transcripts: ['Resumed listening keeps the session.', 'It carries on.'] });
    // The scripted words belong to the shared backend, so they are removed even when a check
    // fails; later tests need real recognition.
    try {
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await poll(() => label(overlay)).toBe('Listening');
      await poll(async () => (await session(sessionId)).transcript?.map((line) => line.text) ?? [], { timeout: 40_000, interval: 250 }).toContain('Resumed listening keeps the session.');
    } finally {
      await control('DELETE', 'speech');
    }
    const all = (await session(sessionId)).transcript!;
    expect(all.length).toBeGreaterThan(linesBefore);
    // Timestamps go on from the session's first start.
    const resumed = all.find((line) => line.text === 'Resumed listening keeps the session.')!;
    // The first linesBefore entries are the lines from before the pause. With timestamps of 1 and
    // 4 there, the resumed line must be above 4, so a clock that restarted at zero would fail.
    expect(resumed.timestamp).toBeGreaterThan(Math.max(...all.slice(0, linesBefore).map((line) => line.timestamp)));

    // The same shortcut toggles: it pauses here because listening is on. The session is then
    // finished from the paused state.
    await app.pressAccelerator('CommandOrControl+Shift+A');
    await poll(() => label(overlay)).toBe('Paused');
    await overlay.click('#session-stop-btn');
    await poll(async () => (await session(sessionId)).status, { timeout: 20_000 }).toBe('completed');
    // Needs at least one character that is not white space; null fails as well.
    expect((await session(sessionId)).summary).toEqual(expect.stringMatching(/\S/));
    expect(await label(overlay)).toBe('Ready');
    expect(await overlay.evaluate(() => document.querySelector('#recording-duration')?.textContent)).toBe('0:00');
    expect(logs).toContain(`Session ended: ${sessionId}`);
    // Finishing must update the existing record, not add a second one with the same id.
    expect((await sessions()).filter((s) => s.id === sessionId)).toHaveLength(1);
  }, 90_000);
});

describe.skipIf(missingSpeech)('with AI answers off', () => {
  it('ends the session without a summary', async () => {
    const { app, overlay } = await launch({ aiEnabled: false });
    try {
      const before = await ids();
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await poll(() => label(overlay)).toBe('Listening');
      // The label may change before the backend lists the session, so its arrival is polled.
      await poll(async () => (await newest(before)).length, { timeout: 10_000 }).toBe(1);
      const [created] = await newest(before);
      // Waits for a stored line first, so the missing summary cannot be put down to an empty
      // transcript.
      await poll(async () => (await session(created!.id)).transcript?.length ?? 0, { timeout: 40_000, interval: 250 }).toBeGreaterThan(0);
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await poll(() => label(overlay)).toBe('Paused');
      await overlay.click('#session-stop-btn');
      await poll(async () => (await session(created!.id)).status, { timeout: 20_000 }).toBe('completed');
      // Null, undefined and an empty string all count as no summary.
      expect((await session(created!.id)).summary ?? '').toBe('');
    } finally {
      await app.quit();
    }
  }, 90_000);
});

describe.skipIf(missingSpeech)('a live socket cut mid-stream', () => {
  it('gives the page the fatal connection_lost and the switch away from live transcription', async () => {
    const { app, overlay, logs } = await launch();
    try {
      // The backend drops the socket after a few of its messages: once audio is flowing.
      await control('POST', 'faults', { route: 'transcribe_stream', cut_after_pieces: 4 });
      await app.pressAccelerator('CommandOrControl+Shift+A');
      // The whole list is compared, so the page must show this one error, once, and no other.
      await poll(() => overlay.evaluate(() => [...document.querySelectorAll('.error-entry .error-message')].map((e) => e.textContent)), { timeout: 30_000, interval: 200 }).toEqual([DISCONNECTED]);
      // Only the start is matched, which leaves the rest of the console line free to vary.
      expect(logs.some((line) => line.startsWith('Live transcription error: connection_lost'))).toBe(true);
      // Listening goes on, and the label names what transcribes now.
      await poll(() => label(overlay)).toBe('Listening · Recorded chunks');
    } finally {
      // The fault is lifted before the app quits, so it affects neither the shutdown nor the next
      // test.
      await control('DELETE', 'faults');
      await app.quit();
    }
  }, 60_000);
});

describe.skipIf(missingSpeech)('quitting and crashing while listening', () => {
  it('keeps lines in the outbox while uploads fail, then stores them and ends the session before the app exits', async () => {
    const { app, overlay } = await launch();
    const before = await ids();
    // Every upload fails while listening, so the lines wait in the core's outbox.
    await control('POST', 'faults', { route: 'transcript_batch', count: 1_000, status: 503 });
    try {
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await poll(async () => (await stripText(overlay)).toLowerCase(), { timeout: 40_000, interval: 200 }).toMatch(HEARD_BOTH);
      const [created] = await newest(before);
      // The strip already shows the words while the backend has none, which proves that the
      // uploads were held back.
      expect((await session(created!.id)).transcript ?? []).toEqual([]);
      // Uploads must work again before the quit, because the quit is what has to deliver the
      // waiting lines.
      await control('DELETE', 'faults');
      expect(await app.quit()).toBe(0);
      // Read once without polling: the app has exited, so whatever it was going to store must be
      // there by now.
      const ended = await session(created!.id);
      expect(ended.status).toBe('completed');
      expect(ended.transcript!.map((line) => line.text).join(' ').toLowerCase()).toMatch(HEARD_BOTH);
    } finally {
      // Repeats the removal for the case where a check failed before the first one was reached.
      await control('DELETE', 'faults');
    }
  }, 90_000);

  it('leaves a killed app\'s session pending, and the next start ends it', async () => {
    const userDataDir = signedInUserDataDir(AUDIO);
    // The app runs in a separate Node process so that it can be killed without taking the test
    // runner down. Options and tokens travel as JSON in environment variables, and standard output
    // is piped because the child reports its session there.
    const child: ChildProcess = spawn(process.execPath, [join(here, 'fixtures', 'listening-app.mjs')], {
      env: {
        ...process.env,
        ZZ_HOST_OPTIONS: JSON.stringify({ userDataDir, env: { DUZOVOROR_API_URL: backend.url }, microphoneAudio: speech }),
        ZZ_TOKENS: JSON.stringify(tokens),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Registered before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Output can arrive split, as "LISTEN" and then the rest, so chunks are gathered and the
    // pattern waits for the newline. An exit before that line rejects; the later exit from the
    // kill changes nothing, since the promise is already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /LISTENING (.*)\n/.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`The listening app exited early (${code})`)));
    });
    const [pendingId] = JSON.parse(line) as string[];
    expect(pendingId).toEqual(expect.any(String));
    // Mid-session: its first words are stored, then the process dies without warning.
    await poll(async () => (await session(pendingId!)).transcript?.length ?? 0, { timeout: 40_000, interval: 250 }).toBeGreaterThan(0);
    child.kill('SIGKILL');
    // The process must be gone before its settings are read and its folder is used again, because
    // only one instance may run per folder.
    await exited;
    expect((await session(pendingId!)).status).not.toBe('completed');
    const stored = JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')) as { sessions: { pending: Array<{ id: string }> } };
    // The pending list on disk is what the next start has to go on, so it must hold exactly this
    // session.
    expect(stored.sessions.pending.map((entry) => entry.id)).toEqual([pendingId]);

    // Starts on the same folder without a microphone recording, so ending the session depends on
    // what was saved.
    const restarted = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: backend.url } });
    try {
      restarted.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
      await restarted.waitForLog(`Recovered interrupted session: ${pendingId}`, 20_000);
      expect((await session(pendingId!)).status).toBe('completed');
      // A recovered session must leave the pending list, or the following start would find it
      // there again.
      expect(restarted.app!.config.getPendingSessionIds()).toEqual([]);
    } finally {
      await restarted.quit();
    }
  }, 120_000);
});
