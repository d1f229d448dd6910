// Live capture through the Chromium host: the host plays one WAV as the microphone and
// another as system audio, and the real overlay page, asking the real core for the microphone
// permission and the screen source, captures both with the app's own processor file.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import type { CaptureHarness } from '../fixtures/capture/harness';
import { expectSpokenSource } from '../fixtures/capture/expectations';
import { wavSeconds, writeSpeechWav } from '../../scripts/support/speech-audio';
import { pageScriptText } from '../support/page-bundle';
import { signedInUserDataDir } from './support';
import { missingSystemPackages } from '../../scripts/support/system-packages';
import { makeTempDir } from '../support/temp-dirs';

/**
 * Worked out while the file loads, because describe.skipIf needs its answer when the tests are
 * collected, before a hook has run.
 */
const missingSpeech = missingSystemPackages('e2e/live-capture', ['espeak-ng', 'sox']);

let scratch: string;
let microphone: string;
let system: string;
let app: ChromiumHostHandle | undefined;
let overlay: Page;

/**
 * Type only: the value exists inside the overlay page once beforeAll has evaluated the harness
 * script there, so it may be named only in functions handed to overlay.evaluate.
 */
declare const captureHarness: CaptureHarness;

beforeAll(async () => {
  scratch = makeTempDir('live-capture-');
  // Each recording holds two sentences with 1.5 seconds of silence between and after them, so each
  // source should close two utterances. The test waits for exactly that count, so adding a
  // sentence here means changing the count there.
  microphone = writeSpeechWav(join(scratch, 'microphone.wav'), [{ pause: 1 }, 'What is the capital of France?', { pause: 1.5 }, 'Paris is the capital of France.', { pause: 1.5 }]);
  system = writeSpeechWav(join(scratch, 'system.wav'), [{ pause: 2 }, 'Tell me about your last project.', { pause: 1.5 }, 'We built a search engine.', { pause: 1.5 }]);
  // Both recordings are written before this point, since the launch refuses a path that does not
  // exist, as the last test shows.
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, microphoneAudio: microphone, systemAudio: system });
  overlay = await app.page('overlay');
  // The capture modules run inside the real overlay page, beside its own script.
  await overlay.evaluate(await pageScriptText('test/fixtures/capture/harness.ts'));
}, 90_000);

afterAll(async () => {
  await app?.quit();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(missingSpeech)('the Chromium host audio options', () => {
  it('play the microphone and the system-audio files into the overlay, each as its own source', async () => {
    const errors: string[] = [];
    // Attached before capture starts, so an uncaught page error at any later step is collected and
    // fails the last assertion.
    overlay.on('pageerror', (error) => errors.push(error.message));
    const started = await overlay.evaluate(async () => {
      captureHarness.state.displayScript = 'real';
      const capture = captureHarness.createCapture({ recordLive: true });
      // Each evaluate call runs a separate function in the page, so the capture object, and the
      // streams below, are kept on window for the later calls that stop them.
      (window as unknown as { capture: typeof capture }).capture = capture;
      const streams = await capture.acquireCaptureStreams({ source: 'both' });
      (window as unknown as { streams: typeof streams }).streams = streams;
      captureHarness.state.sessionStart = Date.now();
      await capture.startLiveAudioCapture(streams!, { sessionId: 'sess-1', locale: 'en-US' });
      return { errors: captureHarness.state.errors, sources: captureHarness.state.recorded[0]?.record };
    });
    // Asking for 'both' starts one session with source ids 0 and 1. The summaries below rely on 0
    // being the microphone and 1 the system audio.
    expect(started).toEqual({ errors: [], sources: { sessionId: 'sess-1', provider: 'auto', locale: 'en-US', sources: [0, 1] } });

    const ends = () => overlay.evaluate(() => captureHarness.state.recorded.filter((r) => r.name === 'utteranceEnd').map((r) => (r.record as { sourceId: number }).sourceId));
    // Counts finished utterances for each source, whatever order the two interleave in. Ends of
    // [0, 1, 0] give [2, 1], so polling goes on until the counts reach [2, 2]; a third end from
    // one source would never match and would time out.
    await expect.poll(async () => { const list = await ends(); return [0, 1].map((id) => list.filter((s) => s === id).length); }, { timeout: 40_000, interval: 250 }).toEqual([2, 2]);
    await overlay.evaluate(() => (window as unknown as { capture: { stopLiveCapturePipelines(): Promise<void> } }).capture.stopLiveCapturePipelines());

    const [mic, meeting] = await overlay.evaluate(() => [0, 1].map((id) => captureHarness.summarize(captureHarness.state.recorded, id)));
    // Stopping the system-audio tracks, as the end of listening does, releases the host's player.
    const released = await overlay.evaluate(async () => {
      const streams = (window as unknown as { streams: { systemAudio: MediaStream } }).streams;
      for (const track of streams.systemAudio.getTracks()) track.stop();
      return streams.systemAudio.getTracks().map((track) => track.readyState);
    });
    // One entry is listed per track, so this also requires the system-audio stream to have exactly
    // one track.
    expect(released).toEqual(['ended']);
    expectSpokenSource(mic!, { seconds: wavSeconds(microphone), speaker: 'user' });
    expectSpokenSource(meeting!, { seconds: wavSeconds(system), speaker: 'meeting' });
    expect(errors).toEqual([]);
  });

  it('refuse a file that is not there instead of playing silence', async () => {
    // The launch itself has to reject, naming both the option and the path, so a mistyped path
    // cannot pass for a silent microphone.
    await expect(
      launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, microphoneAudio: join(scratch, 'absent.wav') }),
    ).rejects.toThrow(/The microphoneAudio file does not exist: .*absent\.wav/);
  });
});
