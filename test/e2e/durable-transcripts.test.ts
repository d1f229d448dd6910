// Transcripts that survive what users and machines do to an app: killed without warning at any
// moment of a listening session, or quit while the backend stalls every request. Each time,
// every line the strip showed as final reaches the backend exactly once and the session ends,
// at once or at the next start. Real Chromium host, real local backend, spoken audio.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { SPEECH_UNAVAILABLE_MESSAGE, UnavailableRecognizer } from '../../local-backend/speech/recognizer';
import { launchChromiumHost } from '../../src/platform/chromium-host';
import { writeSpeechWav } from '../../scripts/support/speech-audio';
import { missingSystemPackages } from '../../scripts/support/system-packages';
import { makeTempDir } from '../support/temp-dirs';
import { backendControl, registerAccount, signedInUserDataDir, type AccountTokens } from './support';

/**
 * The speech is synthesised and recognised by system packages. Where any is missing, the value is
 * truthy and the suites below are skipped instead of failing.
 */
const missingSpeech = missingSystemPackages('e2e/durable-transcripts', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us']);
const here = dirname(fileURLToPath(import.meta.url));
const AUDIO = { audio: { source: 'microphone', transcriptionLocale: 'en-US' } };
/**
 * The environment can set another number of rounds. At least one is needed, because the closing
 * assertion looks for a round in which some text was shown.
 */
const KILL_ROUNDS = Number(process.env.ZZ_KILL_ROUNDS ?? 20);

interface Line { text: string; timestamp: number; line_id?: string }
/**
 * `transcript` may be absent, so the tests read it as an empty list in that case.
 */
interface SessionRecord { id: string; status: string; transcript?: Line[] }

let backend: LocalBackend;
let tokens: AccountTokens;
let speech: string;

beforeAll(async () => {
  // The audio is made once and played as the microphone in each app. The pauses separate the
  // sentences, so that the recogniser can finish one line before the next begins.
  const scratch = makeTempDir('durable-e2e-');
  speech = writeSpeechWav(join(scratch, 'speech.wav'), [
    { pause: 0.8 },
    'What is the time complexity of binary search?',
    { pause: 1.2 },
    'Binary search runs in logarithmic time.',
    { pause: 1.2 },
    'Thank you very much.',
    { pause: 2 },
  ]);
  backend = await startLocalBackend({ dataDir: makeTempDir('durable-backend-'), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
  tokens = await registerAccount(backend.url, 'durable@example.com');
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const control = (method: string, path: string, body?: unknown) => backendControl(backend.url, method, path, body);
/**
 * The default token is read when the function is called, not when it is defined, so `tokens` is
 * set by then. Sessions of another account need that account's own token.
 */
const session = async (id: string, access = tokens.access_token): Promise<SessionRecord> =>
  (await fetch(`${backend.url}/api/v1/sessions/${id}`, { headers: { authorization: `Bearer ${access}` } })).json() as Promise<SessionRecord>;

/**
 * Works for accounts made by `registerAccount`; the password here has to stay the same as the one
 * used there.
 */
async function signIn(email: string): Promise<AccountTokens> {
  const response = await fetch(`${backend.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery staple' }),
  });
  return (await response.json()) as AccountTokens;
}

/** A listening app in its own process, and what its strip showed as final so far. */
function listeningApp(userDataDir: string) {
  // The app runs in a process of its own so that a kill hits the app and not the test runner. Its
  // error output goes straight to the test's, and its standard output is a pipe that carries the
  // messages parsed below.
  const child = spawn(process.execPath, [join(here, 'fixtures', 'listening-app.mjs')], {
    env: {
      ...process.env,
      ZZ_HOST_OPTIONS: JSON.stringify({ userDataDir, env: { DUZOVOROR_API_URL: backend.url }, microphoneAudio: speech }),
      ZZ_TOKENS: JSON.stringify(tokens),
      ZZ_PRINT_FINALS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // `finals` is replaced by each message and not added to, because a message holds all the final
  // text so far. `output` keeps whatever has arrived since the last complete line.
  const state = { finals: '', output: '' };
  // The listener is attached right after the spawn, so an exit that happens before anyone awaits
  // this promise is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a message or hold several. `LISTENING ["s` stays in the
      // buffer until `1"]` and a newline arrive, and the loop below then takes out each complete
      // line.
      state.output += chunk.toString();
      let newline = state.output.indexOf('\n');
      while (newline !== -1) {
        const line = state.output.slice(0, newline);
        state.output = state.output.slice(newline + 1);
        // The message carries a list of session ids, of which the first is used. The prefix is ten
        // characters long, and six for `FINAL ` on the next line.
        if (line.startsWith('LISTENING ')) resolve((JSON.parse(line.slice(10)) as string[])[0]!);
        if (line.startsWith('FINAL ')) state.finals = JSON.parse(line.slice(6)) as string;
        newline = state.output.indexOf('\n');
      }
    });
    // This lets a test fail at once if the app dies before it listens. After the promise has
    // resolved, the rejection has no effect, so the later kill does no harm here.
    child.once('exit', (code) => reject(new Error(`The listening app exited early (${code})`)));
  });
  return { child, state, exited, listening };
}

/** Starts the app again on the folder and waits until start-up recovery has ended the session. */
async function relaunchAndRecover(userDataDir: string, sessionId: string): Promise<void> {
  // No microphone audio is given, so this start only recovers and does not feed new speech into
  // the session.
  const app = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: backend.url } });
  try {
    app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
    // The log line names the session, so the recovery of a different one does not end the wait.
    await app.waitForLog(`Recovered interrupted session: ${sessionId}`, 60_000);
  } finally {
    // Quitting frees the folder, which the next kill round uses again.
    await app.quit();
  }
}

/** The stored lines in reading order, joined as the strip joins them. */
const storedText = (lines: Line[]) => lines.map((line) => line.text).join(' ');

describe.skipIf(missingSpeech)('transcripts that are never lost', () => {
  it(`keeps every line shown as final through ${KILL_ROUNDS} kills at random moments, each stored once`, async () => {
    // One folder serves all the rounds, so each kill and recovery must also leave it fit for the
    // next start.
    const userDataDir = signedInUserDataDir(AUDIO);
    const rounds: Array<{ killAfterMs: number; shown: number; stored: number; lost: number; duplicated: number }> = [];
    for (let round = 0; round < KILL_ROUNDS; round += 1) {
      const app = listeningApp(userDataDir);
      const sessionId = await app.listening;
      // Anywhere from the first words to after the last sentence.
      const killAfterMs = Math.round(300 + Math.random() * 13_000);
      // The delay lies between 300 and 13,300 ms; a random value of 0.5 gives 6,800 ms.
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      // Taken just before the kill. More lines may become final between this and the end of the
      // process, so the stored text may be longer than the shown text but never shorter.
      const shown = app.state.finals;
      // `SIGKILL` cannot be caught, so no quit code runs in the app. Only what it had already
      // written or sent can be recovered.
      app.child.kill('SIGKILL');
      // The next start uses the same folder, so the killed process must really be gone before it
      // begins.
      await app.exited;

      await relaunchAndRecover(userDataDir, sessionId);
      const ended = await session(sessionId);
      const lines = ended.transcript ?? [];
      const stored = storedText(lines);
      const ids = lines.map((line) => line.line_id);
      // Lines are compared by time and text, not by id, which finds a line stored twice under
      // different ids. Three lines with two distinct pairs give 1.
      const duplicated = lines.length - new Set(lines.map((line) => `${line.timestamp}|${line.text}`)).size;
      // `shown` and `stored` are lengths in characters, while `lost` is a flag: 1 if the stored
      // text does not begin with the shown text.
      rounds.push({ killAfterMs, shown: shown.length, stored: stored.length, lost: stored.startsWith(shown) ? 0 : 1, duplicated });
      expect(ended.status, `round ${round}`).toBe('completed');
      // Shown `a b` and stored `a b c` pass; stored `a c` fails. An empty shown text passes
      // against anything, which is why the assertion after the loop asks for a round with text.
      expect(stored.startsWith(shown), `round ${round}: shown ${JSON.stringify(shown)}, stored ${JSON.stringify(stored)}`).toBe(true);
      expect(duplicated, `round ${round}`).toBe(0);
      // Ids must differ from one another. Two lines without an id would both count as `undefined`
      // and fail here too.
      expect(new Set(ids).size, `round ${round}`).toBe(ids.length);
    }
    console.info(`Kill rounds: ${JSON.stringify(rounds)}`);
    // The kills really fell at different moments: some before any final, some after several.
    expect(rounds.some((round) => round.shown > 0)).toBe(true);
  }, 900_000);

  it('quits within 45 seconds while the backend stalls every request for 35, and stores the lines at the next start', async () => {
    const userDataDir = signedInUserDataDir(AUDIO);
    const app = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: backend.url }, microphoneAudio: speech });
    // Declared outside the `try` because the session is looked up again after the `finally` block.
    let sessionId = '';
    let shown = '';
    try {
      app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
      const overlay = await app.page('overlay');
      await app.pressAccelerator('CommandOrControl+Shift+A');
      // The strip's text starts with the final part, and `finalChars` says how long that part is.
      // With the text `Hello wor` and a count of 5 this gives `Hello`; without a strip or a count
      // it gives an empty string.
      const finals = () =>
        overlay.evaluate(() => {
          const strip = document.querySelector<HTMLElement>('#context-strip');
          return (strip?.textContent ?? '').slice(0, Number(strip?.dataset.finalChars ?? 0));
        });
      await expect.poll(finals, { timeout: 40_000, interval: 200 }).toMatch(/\w+/);
      sessionId = app.app!.config.getPendingSessionIds()[0]!;
      // The live stream is open; from here every request waits 35 s, and later lines wait with them.
      const first = await finals();
      // The high count keeps the fault from running out while the app retries. It is planted only
      // after a first line is final, since the stream could not open promptly behind the stall.
      await control('POST', 'faults', { route: '*', count: 10_000, delay_ms: 35_000 });
      // The final text has to grow once more, so at least one line is shown as final while the
      // backend is stalling.
      await expect.poll(async () => (await finals()).length, { timeout: 40_000, interval: 200 }).toBeGreaterThan(first.length);
      shown = await finals();
      const started = Date.now();
      await app.quit();
      const quitMs = Date.now() - started;
      console.info(`Quit with a stalled backend took ${quitMs} ms.`);
      // The limit leaves 10 s on top of one stalled request. A quit that waited for two of them in
      // turn would need 70 s and fail.
      expect(quitMs).toBeLessThan(45_000);
    } finally {
      // The backend is shared with the tests below, so the stall is lifted even when this test
      // fails.
      await control('DELETE', 'faults');
    }
    // The session is still open, which shows that the quit could not end it and that the next
    // start has real work to do.
    expect((await session(sessionId)).status).toBe('active');
    await relaunchAndRecover(userDataDir, sessionId);
    const ended = await session(sessionId);
    expect(ended.status).toBe('completed');
    expect(storedText(ended.transcript ?? []).startsWith(shown)).toBe(true);
  }, 180_000);

  it('signing out while listening ends the session with its lines; signing in again listens on the live stream', async () => {
    const email = 'sign-out@example.com';
    // This test has an account of its own because signing out revokes its tokens. Revoking the
    // shared ones would break the other tests.
    const first = await registerAccount(backend.url, email);
    const userDataDir = signedInUserDataDir(AUDIO);
    const app = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: backend.url }, microphoneAudio: speech });
    try {
      app.app!.config.setTokens(first.access_token, first.refresh_token);
      const overlay = await app.page('overlay');
      const finals = () =>
        overlay.evaluate(() => {
          const strip = document.querySelector<HTMLElement>('#context-strip');
          return (strip?.textContent ?? '').slice(0, Number(strip?.dataset.finalChars ?? 0));
        });
      await app.pressAccelerator('CommandOrControl+Shift+A');
      await expect.poll(finals, { timeout: 40_000, interval: 200 }).toMatch(/\w+/);
      const sessionId = app.app!.config.getPendingSessionIds()[0]!;
      // The text and the session id are read before the sign-out, which closes the overlay they
      // come from.
      const shown = await finals();

      await overlay.click('#settings-btn');
      await expect.poll(() => app.windows().some((w) => w.kind === 'settings' && w.visible), { timeout: 10_000 }).toBe(true);
      const settings = await app.page('settings');
      await settings.waitForSelector('body[data-ready="true"]');
      await settings.click('#show-account');
      await settings.click('#logout');
      // The selector takes only a button in the open dialog whose whole text matches, so the
      // page's own log-out control is not clicked again.
      await settings.click('dialog[open] button:text-is("Log Out")');
      // The joined list equals `onboarding` only when that is the one window left. The overlay and
      // settings must both be gone.
      await expect.poll(() => app.windows().map((w) => w.kind).join(), { timeout: 30_000 }).toBe('onboarding');

      // The sign-out revoked the first tokens.
      const second = await signIn(email);
      const ended = await session(sessionId, second.access_token);
      expect(ended.status).toBe('completed');
      expect(storedText(ended.transcript ?? []).startsWith(shown)).toBe(true);
      // An empty list means that the sign-out finished the session itself and left nothing to
      // recover at the next start.
      expect(app.app!.config.getPendingSessionIds()).toEqual([]);

      // Signed in again: listening starts on the live stream, not on recorded chunks.
      const { counters: before } = (await control('GET', 'counters')) as { counters: Record<string, number> };
      // The tokens and the finished onboarding are set before the start sequence runs, so that it
      // finds a signed-in user and opens the overlay in the same process.
      app.app!.config.setTokens(second.access_token, second.refresh_token);
      app.app!.config.setOnboardingCompleted(true);
      await app.app!.runOverlayStartSequence();
      // The sign-out closed the first overlay, so its page object is of no more use and the new
      // page is fetched.
      const again = await app.page('overlay');
      await again.waitForLoadState('load');
      await app.pressAccelerator('CommandOrControl+Shift+A');
      // The backend counts across all the tests, so only growth since `before` means anything. A
      // counter that was never raised is missing and is read as 0.
      await expect.poll(async () => ((await control('GET', 'counters')) as { counters: Record<string, number> }).counters.transcribe_stream ?? 0, { timeout: 30_000 }).toBeGreaterThan(before.transcribe_stream ?? 0);
      await expect.poll(() => again.evaluate(() => document.querySelector('#listening-label')?.textContent ?? ''), { timeout: 15_000 }).toMatch(/^Listening/);
      // A stream left over from before the sign-out would block the new one, so this message must
      // not appear.
      expect(app.logs().join('\n')).not.toContain('A live transcription stream is already active');
      const { counters: after } = (await control('GET', 'counters')) as { counters: Record<string, number> };
      // The count of recorded chunks has not moved, so the speech went over the live stream alone.
      expect(after.transcribe ?? 0).toBe(before.transcribe ?? 0);
    } finally {
      await app.quit();
    }
  }, 180_000);
});

/** Pids of live processes whose command line holds `marker` (Linux /proc). */
function processesNamed(marker: string): number[] {
  const pids: number[] = [];
  // In `/proc`, the folders with purely numeric names are the processes.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The third field is the process state: `123 (node) S 1` gives `S`. Splitting at spaces
      // works as long as the command name has none, as with Node.
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2];
      // A process in state `Z` has ended and only waits to be collected, so it does not count as
      // live. Arguments are separated by null characters, and the marker must lie within a single
      // one.
      if (state !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((part) => part.includes(marker))) pids.push(Number(pid));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describe.skipIf(missingSpeech)('a speech helper that never becomes ready', () => {
  it('holds nobody: the label says it prepares, pause and resume answer, the quit is answered, and no helper outlives the app', async () => {
    const scratch = makeTempDir('never-ready-');
    // The process id and the time make the marker unique, so processes from another run are not
    // taken for this one's.
    const marker = `never-ready-${process.pid}-${Date.now()}`;
    const helper = join(scratch, 'helper.mjs');
    // Starts a child of its own (as a real helper may), then never says it is ready.
    writeFileSync(
      helper,
      `#!${process.execPath}\nimport { spawn } from 'node:child_process';\nspawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '${marker}-child'], { stdio: 'ignore' });\nsetInterval(() => {}, 1000);\n`,
    );
    // The app starts the helper as a program, so the file must be executable. Its first line names
    // the Node binary that runs this test.
    chmodSync(helper, 0o755);
    const app = await launchChromiumHost({
      userDataDir: signedInUserDataDir(AUDIO),
      headless: true,
      platform: 'darwin',
      env: { DUZOVOROR_API_URL: backend.url, HALVEX_NATIVE_TRANSCRIPTION_HELPER: helper },
      microphoneAudio: speech,
    });
    // The macOS shortcut, as the app registers it there.
    const TOGGLE = 'Control+Shift+A';
    // Collects process ids from before the pause and after the resume, because the app may start a
    // new helper. The set ignores one that is seen twice.
    const seen = new Set<number>();
    // Tells the `finally` block whether the quit has already been completed.
    let exited = false;
    try {
      app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
      const overlay = await app.page('overlay');
      const label = () => overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? '');
      // The clock starts before the action and the state is polled every 20 ms, so the logged time
      // can be slightly too long. Only the limit of 15 s is enforced.
      const timed = async (what: string, act: () => Promise<unknown>, until: () => Promise<boolean>) => {
        const started = Date.now();
        await act();
        await expect.poll(until, { timeout: 15_000, interval: 20 }).toBe(true);
        console.info(`${what} answered in ${Date.now() - started} ms while the helper prepared.`);
      };

      await app.pressAccelerator(TOGGLE);
      await expect.poll(label, { timeout: 15_000 }).toBe('Preparing speech model…');
      // The helper is found by its script path, which is among its arguments, and the child it
      // starts by the marker. Both are recorded on the next line.
      await expect.poll(() => processesNamed(helper).length, { timeout: 10_000 }).toBeGreaterThan(0);
      for (const pid of [...processesNamed(helper), ...processesNamed(marker)]) seen.add(pid);

      await timed('Pause', () => app.pressAccelerator(TOGGLE), async () => (await label()) === 'Paused');
      await timed('Resume', () => app.pressAccelerator(TOGGLE), async () => (await label()) === 'Preparing speech model…');
      // After the resume a helper must be running again, whether it is the old one or a new one,
      // before the ids are collected a second time.
      await expect.poll(() => processesNamed(helper).length, { timeout: 10_000 }).toBeGreaterThan(0);
      for (const pid of [...processesNamed(helper), ...processesNamed(marker)]) seen.add(pid);

      // The quit is not awaited yet, so the page's answer can be timed apart from the rest of the
      // shutdown.
      const quitting = app.quit();
      await timed('Quit', async () => undefined, async () => app.logs().includes('The overlay page finished preparing to quit.'));
      await quitting;
      exited = true;
      // The quit must have gone through because the page answered, not because a time limit ran
      // out.
      expect(app.logs().some((line) => line.includes('did not answer within'))).toBe(false);
    } finally {
      if (!exited) await app.quit();
    }
    // Every helper and what it started is gone once the app has exited.
    await expect.poll(() => [...seen].filter((pid) => existsSync(`/proc/${pid}`) && readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z'), { timeout: 5_000 }).toEqual([]);
    // At least the helper and its child must have been recorded. With an empty set, the check
    // above would pass without proving anything.
    expect(seen.size).toBeGreaterThanOrEqual(2);
  }, 120_000);
});

describe.skipIf(missingSpeech)('a backend that cannot recognise speech', () => {
  it('says plainly that listening is unavailable, and stops instead of recording chunks that would fail', async () => {
    // The recogniser is chosen when the backend starts, so this case needs its own backend, and an
    // account registered there.
    const deaf = await startLocalBackend({ dataDir: makeTempDir('deaf-backend-'), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined, speech: new UnavailableRecognizer() });
    const account = await registerAccount(deaf.url, 'deaf@example.com');
    const app = await launchChromiumHost({ userDataDir: signedInUserDataDir(AUDIO), headless: true, env: { DUZOVOROR_API_URL: deaf.url }, microphoneAudio: speech });
    try {
      app.app!.config.setTokens(account.access_token, account.refresh_token);
      const overlay = await app.page('overlay');
      await app.pressAccelerator('CommandOrControl+Shift+A');
      const errors = () => overlay.evaluate(() => [...document.querySelectorAll('.error-entry .error-message')].map((entry) => entry.textContent));
      // The whole list of messages is compared, so the error must appear exactly once and alone.
      // Repeated attempts that each add an entry would fail.
      await expect.poll(errors, { timeout: 20_000 }).toEqual([`Listening is unavailable: ${SPEECH_UNAVAILABLE_MESSAGE}`]);
      await expect.poll(() => overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? ''), { timeout: 10_000 }).toBe('Paused');
      const { counters } = (await backendControl(deaf.url, 'GET', 'counters')) as { counters: Record<string, number> };
      // No recorded chunk reached the backend, so the app did not fall back to sending them after
      // the stream was refused.
      expect(counters.transcribe ?? 0).toBe(0);
    } finally {
      // The app quits before its backend closes, so that it can still reach it on the way out.
      await app.quit();
      await deaf.close();
    }
  }, 60_000);
});
