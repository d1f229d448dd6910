// Listening on the device: with the reference speech helper installed, the overlay listens
// through it instead of the backend stream; when the helper dies mid-stream, listening carries
// on through the backend stream in the same session.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { writeSpeechWav } from '../../scripts/support/speech-audio';
import { missingSystemPackages } from '../../scripts/support/system-packages';
import { registerAccount, signedInUserDataDir, type AccountTokens } from './support';
import { makeTempDir } from '../support/temp-dirs';

/** Kills every process whose command line names `path` (Linux /proc); how many there were. */
function killProcessesRunning(path: string): number {
  let killed = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(path)) {
        process.kill(Number(pid), 'SIGKILL');
        killed += 1;
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return killed;
}

const SUITE = 'listening through the on-device speech helper';
const HELPER = join(dirname(fileURLToPath(import.meta.url)), '../../dist/helpers/halvex-speech-helper');
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 100 });

interface SessionRecord { id: string; transcript?: Array<{ speaker: string; text: string }> }

describe.skipIf(missingSystemPackages(SUITE, ['pocketsphinx', 'pocketsphinx-en-us', 'espeak-ng', 'sox']))(SUITE, () => {
  let backend: LocalBackend;
  let tokens: AccountTokens;
  let scratch: string;
  let app: ChromiumHostHandle | undefined;

  beforeAll(async () => {
    scratch = makeTempDir('native-e2e-');
    backend = await startLocalBackend({ dataDir: makeTempDir('native-backend-'), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
    tokens = await registerAccount(backend.url, 'device@example.com');
  }, 60_000);

  afterAll(async () => {
    await app?.quit();
    await backend?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  async function launch(speech: string): Promise<Page> {
    await app?.quit();
    app = await launchChromiumHost({
      userDataDir: signedInUserDataDir({ audio: { source: 'microphone', transcriptionLocale: 'en-US' } }),
      headless: true,
      platform: 'darwin',
      env: { DUZOVOROR_API_URL: backend.url, HALVEX_NATIVE_TRANSCRIPTION_HELPER: HELPER },
      microphoneAudio: speech,
    });
    app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
    return app.page('overlay');
  }

  const label = (overlay: Page) => overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? '');
  const strip = (overlay: Page) => overlay.evaluate(() => (document.querySelector('#context-strip')?.textContent ?? '').toLowerCase());
  const streamsOpened = async () => ((await fetch(`${backend.url}/__test/counters`).then((r) => r.json())) as { counters: Record<string, number> }).counters.transcribe_stream ?? 0;
  const newestSession = async () => {
    const list = (await fetch(`${backend.url}/api/v1/sessions?page=1&page_size=5`, { headers: { authorization: `Bearer ${tokens.access_token}` } }).then((r) => r.json())) as { sessions: SessionRecord[] };
    const id = list.sessions[0]?.id;
    return id ? ((await fetch(`${backend.url}/api/v1/sessions/${id}`, { headers: { authorization: `Bearer ${tokens.access_token}` } }).then((r) => r.json())) as SessionRecord) : undefined;
  };

  it('reads "Listening · On-device" and brings transcripts without any audio on the backend stream', async () => {
    const speech = writeSpeechWav(join(scratch, 'question.wav'), [{ pause: 1 }, 'What is the time complexity of binary search?', { pause: 2 }]);
    const overlay = await launch(speech);
    const before = await streamsOpened();
    await app!.pressAccelerator('Control+Shift+A');
    await poll(() => label(overlay)).toBe('Listening · On-device');
    // The recogniser may mishear some words when the machine is busy; any of these shows it heard the question.
    await poll(() => strip(overlay), 40_000).toMatch(/binary|search|complexity|time|what/);
    expect(await streamsOpened()).toBe(before);
    await poll(async () => (await newestSession())?.transcript?.length ?? 0).toBeGreaterThan(0);
    await app!.pressAccelerator('Control+Shift+A');
  }, 90_000);

  it('falls back to the backend stream in the same session when the helper is killed mid-stream', async () => {
    const speech = writeSpeechWav(join(scratch, 'two.wav'), [{ pause: 1 }, 'What is a binary search tree?', { pause: 6 }, 'It keeps smaller keys on the left.', { pause: 2 }]);
    const overlay = await launch(speech);
    await app!.pressAccelerator('Control+Shift+A');
    await poll(() => label(overlay)).toBe('Listening · On-device');
    // The helper has finished the first sentence (whatever it made of it): kill it in the pause.
    // Words are not matched here, as the recogniser may mishear some when the machine is busy.
    await poll(() => strip(overlay), 40_000).toMatch(/\w{2,}/);
    const heardOnDevice = await strip(overlay);
    const session = await newestSession();
    const killed = killProcessesRunning(HELPER);
    expect(killed).toBeGreaterThan(0);
    await poll(() => label(overlay)).toBe('Listening');
    // The second sentence comes through the backend stream.
    await poll(async () => (await strip(overlay)).length, 40_000).toBeGreaterThan(heardOnDevice.length);
    expect(await streamsOpened()).toBeGreaterThan(0);
    const transcript = async () => (await newestSession())?.transcript?.map((line) => line.text.toLowerCase()) ?? [];
    await poll(async () => (await transcript()).length, 20_000).toBeGreaterThanOrEqual(2);
    expect((await transcript()).join(' ')).toMatch(/binary|search|tree|smaller|keys|left/);
    expect((await newestSession())?.id).toBe(session?.id);
  }, 120_000);
});
