// Live capture in real Chromium against the fake bridge: a WAV file played as the microphone
// through Chromium's fake capture device becomes raw frames and detector utterances with
// sound in them; stream acquisition's stops; pipelines that fail to build, and stopping.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureHarness } from '../fixtures/capture/harness';
import { launchTestBrowser } from '../support/browser';
import { bundlePageScript, CHECKOUT, pageSite } from '../support/page-bundle';
import { fakeBridgeSetup, installFakeBridge, type Script } from '../support/fake-bridge';
import { wavSeconds, writeSpeechWav } from '../../scripts/support/speech-audio';
import { expectSpokenSource } from '../fixtures/capture/expectations';
import { missingSystemPackages } from '../../scripts/support/system-packages';

/**
 * The result gates each describe block here, stream acquisition included, because they share one
 * browser that is launched with the spoken WAV as its microphone.
 */
const missingSpeech = missingSystemPackages('pages/capture', ['espeak-ng', 'sox']);

const fixtures = join(CHECKOUT, 'test/fixtures/capture');

/**
 * Filled in this order by beforeAll: the site folder first, since the bundles and the WAV are
 * written into it, then the WAV's path, which the browser's flags need.
 */
let site: string;
let speech: string;
let browser: Browser;

/** Fake-device flags that play `wav` as the microphone, once. */
const fakeMicrophone = (wav: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}%noloop`,
  '--autoplay-policy=no-user-gesture-required',
];

beforeAll(async () => {
  site = pageSite('capture-page-');
  copyFileSync(join(fixtures, 'harness.html'), join(site, 'pages', 'harness.html'));
  // The two bundles write to different files and can be built side by side, but both must be there
  // before a page is opened.
  await Promise.all([
    bundlePageScript(join(fixtures, 'harness.ts'), join(site, 'pages', 'harness.js')),
    // Where the overlay page finds it: the app's own dist/pages beside pages/.
    bundlePageScript('src/overlay/listening/capture-processor.worklet.ts', join(site, 'dist/pages/capture-processor.worklet.js')),
  ]);
  // The silence after each sentence gives the detector room to end an utterance, so the two
  // sentences can yield the two ends that the first test polls for. Shortening the pauses could
  // merge them into one.
  speech = writeSpeechWav(join(site, 'speech.wav'), [{ pause: 1 }, 'What is the capital of France?', { pause: 1.5 }, 'Paris is the capital of France.', { pause: 1.5 }]);
  // Chromium reads these flags at launch, so the WAV has to be complete by now and cannot be
  // changed for a single test.
  browser = await launchTestBrowser(fakeMicrophone(speech));
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when beforeAll failed before the launch; the optional call
  // keeps that first error from being followed by a second one.
  await browser?.close();
});

/**
 * The answers a plain microphone start needs. openHarness spreads a test's script over them, so a
 * method named there replaces its whole list of answers here, while the others stay.
 */
const START: Script = { startLiveTranscription: [{ value: { success: true, provider: 'server' } }], checkMicrophonePermission: [{ value: true }] };

/**
 * Opens a fresh page with the scripted bridge already in place and fails at once if the harness
 * page threw while loading. Each test closes its page itself, because the browser stays open for
 * the next one.
 */
async function openHarness(script: Script = {}): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the bridge exists by the time harness.js
  // is evaluated.
  await page.addInitScript(installFakeBridge, fakeBridgeSetup('overlay', { ...START, ...script }));
  await page.goto(`file://${join(site, 'pages', 'harness.html')}`);
  expect(errors).toEqual([]);
  return page;
}

/**
 * These two are globals of the harness page. The declarations only give types to the callbacks
 * passed to evaluate, which run there and not in Node.
 */
declare const captureHarness: CaptureHarness;
declare const __fake: { calls: Array<{ name: string; args: unknown[] }> };

describe.skipIf(missingSpeech)('a WAV played as the microphone', () => {
  it('becomes numbered raw frames and two utterances whose batches hold the same sound', async () => {
    const page = await openHarness();
    await page.evaluate(async () => {
      const capture = captureHarness.createCapture();
      // A live object cannot be returned through evaluate, so it is parked on the page's window,
      // where the later call that stops the pipelines finds the same capture.
      (window as unknown as { capture: typeof capture }).capture = capture;
      const streams = await capture.acquireCaptureStreams({ source: 'microphone' });
      captureHarness.state.sessionStart = Date.now();
      await capture.startLiveAudioCapture(streams!, { sessionId: 'sess-1', locale: 'en-US' });
    });
    // The file lasts about 8.5 s; wait on the detector's ends, which follow each sentence.
    await expect
      .poll(() => page.evaluate(() => __fake.calls.filter((c) => c.name === 'utteranceEnd').length), { timeout: 30_000, interval: 250 })
      .toBeGreaterThanOrEqual(2);
    // Stopping before the summary is taken gives it a finished list of calls, and lets the test
    // check that the audio context was closed.
    await page.evaluate(() => (window as unknown as { capture: { stopLiveCapturePipelines(): Promise<void> } }).capture.stopLiveCapturePipelines());

    // The contexts are reduced to their state strings, since the result has to be serialized on
    // its way back to the test.
    const summary = await page.evaluate(() => ({
      ...captureHarness.summarize(__fake.calls.map(({ name, args }) => ({ name, record: args[0] })), 0),
      start: __fake.calls.find((c) => c.name === 'startLiveTranscription')?.args,
      contexts: captureHarness.state.contexts.map((c) => c.state),
    }));

    // The microphone is source 0. System audio, when captured, is source 1, as the pipelines tests
    // below show.
    expect(summary.start).toEqual([{ sessionId: 'sess-1', provider: 'auto', locale: 'en-US', sources: [0] }]);
    expectSpokenSource(summary, { seconds: wavSeconds(speech), speaker: 'user' });
    expect(summary.contexts).toEqual(['closed']);
    await page.close();
  });
});

describe.skipIf(missingSpeech)('stream acquisition', () => {
  // A row gives either an error or the expected streams: when error is set, no streams may come
  // back, otherwise the streams are compared and no error may be reported. A row without a display
  // script gets 'tone'.
  type Case = {
    name: string;
    settings: Record<string, unknown>;
    script?: Script;
    display?: 'tone' | 'video only' | 'fail';
    error?: string | RegExp;
    streams?: { microphone: boolean; systemAudio: boolean };
  };
  const NO_SOURCE: Script = { getSystemAudioSourceId: [{ value: undefined }] };
  const SOURCE: Script = { getSystemAudioSourceId: [{ value: 'screen:0:0' }] };
  const DENIED: Script = { checkMicrophonePermission: [{ value: false }] };
  // The permission stays granted by START, so this makes opening the microphone fail, a different
  // path from DENIED, where the permission check itself says no.
  const MISSING_DEVICE = { deviceId: 'no-such-microphone' };

  // The rows pair each mode with a failure of one source. Mode "both" survives a microphone that
  // cannot be opened or a missing screen source, but not a denied permission. In the last row both
  // tolerated failures meet, and the outcome is a single error that names neither.
  it.each<Case>([
    { name: 'both sources, settings absent', settings: {}, script: SOURCE, streams: { microphone: true, systemAudio: true } },
    { name: 'a denied microphone stops mode "both" even with system audio there', settings: { source: 'both' }, script: { ...SOURCE, ...DENIED }, error: 'Microphone permission denied. Please grant permission in System Preferences.' },
    { name: 'a denied microphone in mode "microphone"', settings: { source: 'microphone' }, script: DENIED, error: 'Microphone permission denied. Please grant permission in System Preferences.' },
    { name: 'mode "system" asks no microphone permission', settings: { source: 'system' }, script: { ...SOURCE, ...DENIED }, streams: { microphone: false, systemAudio: true } },
    { name: 'a chosen microphone that is not there, with no fall-back', settings: { source: 'microphone', ...MISSING_DEVICE }, error: 'Failed to capture microphone: the chosen microphone is not connected. Choose another one in Settings.' },
    { name: 'a microphone that fails in mode "both" leaves system audio alone', settings: { source: 'both', ...MISSING_DEVICE }, script: SOURCE, streams: { microphone: false, systemAudio: true } },
    { name: 'no screen source in mode "system"', settings: { source: 'system' }, script: NO_SOURCE, error: 'System audio capture not available.' },
    { name: 'a capture without audio in mode "system"', settings: { source: 'system' }, script: SOURCE, display: 'video only', error: 'System audio capture not available.' },
    { name: 'a refused capture in mode "system"', settings: { source: 'system' }, script: SOURCE, display: 'fail', error: 'Failed to capture system audio: Permission denied by system' },
    { name: 'a failed source lookup in mode "system"', settings: { source: 'system' }, script: { getSystemAudioSourceId: [{ error: 'No screens' }] }, error: 'Failed to capture system audio: No screens' },
    { name: 'no screen source in mode "both" keeps the microphone', settings: { source: 'both' }, script: NO_SOURCE, streams: { microphone: true, systemAudio: false } },
    { name: 'neither source in mode "both"', settings: { source: 'both', ...MISSING_DEVICE }, script: NO_SOURCE, error: 'No audio source available.' },
  ])('$name', async ({ settings, script, display, error, streams }) => {
    const page = await openHarness(script);
    const outcome = await page.evaluate(
      async ({ settings, display }) => {
        // The display script has to be set before the streams are requested, as it decides what
        // the screen capture then delivers.
        captureHarness.state.displayScript = display ?? 'tone';
        const capture = captureHarness.createCapture();
        const got = await capture.acquireCaptureStreams(settings);
        // A failed acquisition gives undefined, which passes straight through; otherwise the
        // streams, which cannot be serialized, become booleans.
        return {
          streams: got && { microphone: !!got.microphone, systemAudio: !!got.systemAudio },
          systemTracks: got?.systemAudio?.getTracks().map((t) => t.kind),
          errors: captureHarness.state.errors,
          videoStopped: captureHarness.state.displayTracks.filter((t) => t.kind === 'video').every((t) => t.readyState === 'ended'),
          asked: __fake.calls.map((c) => c.name),
        };
      },
      { settings, display },
    );
    if (error) {
      expect(outcome.streams).toBeUndefined();
      // Exactly one message: a failure must not be reported once for the source and again for the
      // whole attempt.
      expect(outcome.errors).toHaveLength(1);
      if (typeof error === 'string') expect(outcome.errors[0]).toBe(error);
      else expect(outcome.errors[0]).toMatch(error);
    } else {
      expect(outcome.errors).toEqual([]);
      expect(outcome.streams).toEqual(streams);
      // The stream that is handed on holds the audio track alone; the video track that came with
      // the screen capture has been dropped from it.
      if (streams?.systemAudio) expect(outcome.systemTracks).toEqual(['audio']);
    }
    // Checked for failed rows too, since a video track left running would keep the screen capture
    // alive. Rows that never captured the screen have an empty list, for which every() is true.
    expect(outcome.videoStopped).toBe(true);
    // The scripted denial in the "system" row would not show by itself whether the question was
    // asked, so the recorded calls are searched for it.
    if (settings.source === 'system') expect(outcome.asked).not.toContain('checkMicrophonePermission');
    await page.close();
  });
});

describe.skipIf(missingSpeech)('pipelines', () => {
  it('report a failed start of the core before building anything', async () => {
    // This entry replaces the successful start in START, so the bridge call rejects.
    const page = await openHarness({ startLiveTranscription: [{ error: 'A live transcription stream is already active' }] });
    const outcome = await page.evaluate(async () => {
      const capture = captureHarness.createCapture();
      const streams = await capture.acquireCaptureStreams({ source: 'microphone' });
      // Success is turned into an empty string and failure into its message, so a start that
      // wrongly succeeds shows up in the comparison instead of passing.
      const failure = await capture.startLiveAudioCapture(streams!, { sessionId: undefined, locale: 'de-DE' }).then(() => '', (e: Error) => e.message);
      return { failure, contexts: captureHarness.state.contexts.length, start: __fake.calls.find((c) => c.name === 'startLiveTranscription')?.args };
    });
    // No audio context was created, so the core's refusal came before any building. The undefined
    // sessionId needs no entry, because toEqual treats an undefined property like an absent one.
    expect(outcome).toEqual({ failure: 'A live transcription stream is already active', contexts: 0, start: [{ provider: 'auto', locale: 'de-DE', sources: [0] }] });
    await page.close();
  });

  it.each([
    { name: 'a processor script that is not there', broken: 'processor' },
    { name: 'a system-audio stream without audio, after the microphone pipeline was built', broken: 'system stream' },
  ])('that fail to build close every context and leave none running: $name', async ({ broken }) => {
    const page = await openHarness();
    const outcome = await page.evaluate(async (broken) => {
      // With a processor address that leads nowhere, the microphone's context is created and then
      // fails to load its script, so one context has to be closed.
      const capture = captureHarness.createCapture(broken === 'processor' ? { processorUrl: new URL('missing.worklet.js', location.href).href } : {});
      const streams = await capture.acquireCaptureStreams({ source: 'microphone' });
      // An empty MediaStream is present, so it counts as a source, but it has no audio track to
      // build on. The microphone pipeline is complete by the time this fails, which tests that
      // finished work is undone too.
      if (broken === 'system stream') streams!.systemAudio = new MediaStream();
      const failure = await capture.startLiveAudioCapture(streams!, { sessionId: 's', locale: 'en-US' }).then(() => undefined, (e: Error) => e.name);
      return { failure, pipelines: capture.hasPipelines(), contexts: captureHarness.state.contexts.map((c) => c.state), sources: (__fake.calls.find((c) => c.name === 'startLiveTranscription')?.args[0] as { sources: number[] }).sources };
    }, broken);
    expect(outcome.failure).toBeTruthy();
    expect(outcome.pipelines).toBe(false);
    // One closed context for the failing microphone pipeline, or two when the second pipeline
    // fails: the one already built and the one in progress.
    expect(outcome.contexts).toEqual(broken === 'processor' ? ['closed'] : ['closed', 'closed']);
    // The core is told the sources before the pipelines are built, so the unusable system stream
    // is still listed as source 1.
    expect(outcome.sources).toEqual(broken === 'processor' ? [0] : [0, 1]);
    await page.close();
  });

  it('drop frames while the page is not listening, and number raw frames from 0 per pipeline', async () => {
    const page = await openHarness({ getSystemAudioSourceId: [{ value: 'screen:0:0' }] });
    const outcome = await page.evaluate(async () => {
      // Set before the start, so that the very first frames already fall into the time when the
      // page is not listening.
      captureHarness.state.listening = false;
      const capture = captureHarness.createCapture();
      const streams = await capture.acquireCaptureStreams({ source: 'both' });
      await capture.startLiveAudioCapture(streams!, { sessionId: 's', locale: 'en-US' });
      // Reads the recorded calls afresh at each use, so a count taken later includes frames sent
      // in between.
      const frames = () => __fake.calls.filter((c) => c.name === 'audioFrame').map((c) => c.args[0] as { sourceId: number; sequence: number; raw?: boolean });
      // Wait until the processors have posted frames while not listening: none may be sent.
      let posted = 0;
      // This extra listener counts what the processors post, whatever the page does with it.
      // Without it, zero sent frames could just mean that no audio had arrived yet.
      for (const pipeline of capture.liveCapturePipelines) pipeline.processor.port.addEventListener('message', () => posted++);
      // Running out of time does not throw; it returns after 10 seconds, and the assertions on the
      // counts then fail with their numbers.
      const until = async (done: () => boolean) => {
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline && !done()) await new Promise((resolve) => setTimeout(resolve, 20));
      };
      await until(() => posted >= 20);
      // Has to be read before listening is switched on, or frames sent rightly would be counted as
      // leaks.
      const whileNotListening = frames().length;
      captureHarness.state.listening = true;
      // The 40 raw frames are counted over both sources together; the check that each source
      // delivered more than 5 comes after the stop.
      await until(() => frames().filter((f) => f.raw).length >= 40);
      await capture.stopLiveCapturePipelines();
      const raw = frames().filter((f) => f.raw);
      return {
        posted,
        whileNotListening,
        bySource: [0, 1].map((id) => raw.filter((f) => f.sourceId === id).map((f) => f.sequence)),
        contexts: captureHarness.state.contexts.map((c) => c.state),
      };
    });
    expect(outcome.posted).toBeGreaterThanOrEqual(20);
    expect(outcome.whileNotListening).toBe(0);
    for (const sequences of outcome.bySource) {
      expect(sequences.length).toBeGreaterThan(5);
      // Each list must read 0, 1, 2 and so on. Frames dropped earlier must not use up numbers: a
      // counter that ran during the silent phase would make the list begin above 0. Sharing one
      // counter between the pipelines would leave gaps.
      expect(sequences).toEqual(sequences.map((_, i) => i));
    }
    expect(outcome.contexts).toEqual(['closed', 'closed']);
    await page.close();
  });
});
