// The overlay page with its real capture side in Chromium, spoken audio as the fake microphone
// and a scripted core: listening sends the detector's utterances to the core, and a pause ends
// the open utterance before it asks the core to stop the stream.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { OverlayHarness } from '../fixtures/overlay/harness';
import { writeSpeechWav } from '../../scripts/support/speech-audio';
import { missingSystemPackages } from '../../scripts/support/system-packages';
import { makeTempDir } from '../support/temp-dirs';
import { poll } from '../support/until';

const missingSpeech = missingSystemPackages('pages/listening-capture', ['espeak-ng', 'sox']);

/** Waits on real state, with room for a loaded machine. */

const harness = new OverlayHarness();
const dir = makeTempDir('listening-capture-');

beforeAll(async () => {
  // Speech that is still going when the test pauses: the pause must close its utterance.
  const speech = writeSpeechWav(join(dir, 'speech.wav'), [{ pause: 0.8 }, 'Could you tell me about the hardest bug you have fixed and how you found it in the end?', { pause: 3 }]);
  await harness.setUp('src/overlay/renderer.ts', [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${speech}%noloop`,
  ]);
}, 60_000);
afterEach(() => harness.closeContexts());
afterAll(async () => {
  await harness.tearDown();
  rmSync(dir, { recursive: true, force: true });
});

it.skipIf(missingSpeech)('sends the utterances it hears, and a pause ends the open one before the stream stops', async () => {
  const overlay = await harness.open({
    script: {
      getAudioSettings: [{ value: { source: 'microphone' } }],
      checkMicrophonePermission: [{ value: true }],
      createSession: [{ value: { success: true, data: { id: 'sess-7' } } }],
      startLiveTranscription: [{ value: { success: true, provider: 'server' } }],
      stopLiveTranscription: [{ value: { success: true } }],
    },
  });
  await overlay.emit('onToggleListening');
  await poll(() => overlay.calls('utteranceStart'), { timeout: 10_000 }).toHaveLength(1);
  await poll(async () => (await overlay.calls('audioFrame')).filter(([record]) => !(record as { raw?: boolean }).raw).length, { timeout: 10_000 }).toBeGreaterThan(5);
  await overlay.emit('onToggleListening');
  await poll(() => overlay.calls('stopLiveTranscription')).toHaveLength(1);

  const order = (await overlay.callOrder()).filter((name) => ['startLiveTranscription', 'utteranceStart', 'utteranceEnd', 'stopLiveTranscription'].includes(name));
  expect(order).toEqual(['startLiveTranscription', 'utteranceStart', 'utteranceEnd', 'stopLiveTranscription']);
  const [[start]] = (await overlay.calls('utteranceStart')) as Array<[{ sourceId: number; speaker: string; startMs: number }]>;
  expect(start).toMatchObject({ sourceId: 0, speaker: 'user' });
  // Milliseconds into the session: the speech began about 0.8 s after the start.
  expect(start!.startMs).toBeGreaterThanOrEqual(0);
  expect(start!.startMs).toBeLessThan(5_000);
  // Nothing is sent once the core was asked to stop.
  const all = await overlay.callOrder();
  expect(all.slice(all.indexOf('stopLiveTranscription')).filter((name) => name === 'audioFrame')).toEqual([]);
  expect(overlay.pageErrors).toEqual([]);
});
