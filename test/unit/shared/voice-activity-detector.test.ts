// The voice-activity detector on generated PCM: frames of a chosen level, 20 ms apart.
import { describe, expect, it } from 'vitest';
import { MAX_BATCH_SAMPLES, VoiceActivityDetector, type DetectorOptions, type PcmInput } from '../../../src/shared/voice-activity-detector';

const T0 = 1_700_000_000_000;
const QUIET = 0.002;
const LOUD = 0.2;

/** A 20 ms frame whose samples alternate ±level, so its RMS is the level (to 16-bit rounding). */
function frame(level: number, samples = 320): Int16Array {
  const value = Math.round(level * 32768);
  return Int16Array.from({ length: samples }, (_, i) => (i % 2 === 0 ? value : -value));
}

type Event =
  | { kind: 'start'; utteranceId: string; startMs: number }
  | { kind: 'audio'; utteranceId: string; sequence: number; capturedAtMs: number; frames: number }
  | { kind: 'end'; utteranceId: string; finalSequence: number; endMs: number };

/** A detector whose output is recorded, fed runs of frames of one level each. */
function harness(options: DetectorOptions = {}) {
  const events: Event[] = [];
  let ids = 0;
  let index = 0;
  const detector = new VoiceActivityDetector({
    idFactory: () => `u${++ids}`,
    onStart: (r) => events.push({ kind: 'start', ...r }),
    onAudio: ({ pcm, ...r }) => events.push({ kind: 'audio', ...r, frames: pcm.length / 320 }),
    onEnd: (r) => events.push({ kind: 'end', ...r }),
    ...options,
  });
  /** The capturedAt of frame number i (0-based, in push order). */
  const at = (i: number) => T0 + i * 20;
  const feed = (...runs: Array<[level: number, count: number]>) => {
    for (const [level, count] of runs) {
      for (let n = 0; n < count; n++) detector.push(frame(level), level, at(index++));
    }
  };
  return { detector, events, feed, at, pushed: () => index };
}

describe('opening an utterance', () => {
  it.each([
    { name: 'a level equal to the fresh threshold (0.009) is voiced', runs: [[0.009, 3]], opens: true },
    { name: 'a level just below it is not', runs: [[0.0089, 3]], opens: false },
    { name: 'two voiced frames and an unvoiced one open nothing', runs: [[LOUD, 2], [QUIET, 1], [LOUD, 2]], opens: false },
    { name: 'counting starts again after the unvoiced frame', runs: [[LOUD, 2], [QUIET, 1], [LOUD, 3]], opens: true },
  ] as Array<{ name: string; runs: Array<[number, number]>; opens: boolean }>)('$name', ({ runs, opens }) => {
    const { events, feed } = harness();
    feed(...runs);
    expect(events.some((e) => e.kind === 'start')).toBe(opens);
  });

  it('reports the oldest pre-roll frame as the start and sends two batches at once', () => {
    const { events, feed, at, detector } = harness();
    feed([QUIET, 20], [LOUD, 3]);
    // The third voiced frame is number 22; the pre-roll holds 12 frames, from number 11.
    expect(events).toEqual([
      { kind: 'start', utteranceId: 'u1', startMs: at(11) },
      { kind: 'audio', utteranceId: 'u1', sequence: 1, capturedAtMs: at(11), frames: 5 },
      { kind: 'audio', utteranceId: 'u1', sequence: 2, capturedAtMs: at(16), frames: 5 },
    ]);
    expect(detector.batch).toHaveLength(2);
  });

  it('starts at the first voiced frame when the pre-roll holds nothing earlier', () => {
    const { events, feed, at } = harness();
    feed([LOUD, 3]);
    expect(events[0]).toEqual({ kind: 'start', utteranceId: 'u1', startMs: at(0) });
  });
});

describe('while speaking', () => {
  it('ends 35 unvoiced frames after the last voiced one, the trailing silence included in its audio', () => {
    const { events, feed, at } = harness();
    feed([QUIET, 12], [LOUD, 20], [QUIET, 35], [QUIET, 10]);
    const end = events.find((e) => e.kind === 'end');
    const lastVoiced = 12 + 20 - 1;
    expect(end).toEqual({ kind: 'end', utteranceId: 'u1', finalSequence: 13, endMs: at(lastVoiced + 35) + 20 });
    const audio = events.filter((e) => e.kind === 'audio');
    // The third voiced frame (14) opens it with a pre-roll from frame 3; every frame from there
    // to the last unvoiced one (66) is sent, 64 in all, the last 4 as a short batch.
    expect(events[0]).toMatchObject({ kind: 'start', startMs: at(3) });
    expect(audio.reduce((sum, e) => sum + (e.kind === 'audio' ? e.frames : 0), 0)).toBe(64);
    expect(audio.map((e) => e.kind === 'audio' && e.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(audio.at(-1)).toMatchObject({ frames: 4, capturedAtMs: at(63) });
  });

  it('cuts a 30-second speech at 25,000 ms and opens the next only after 3 further voiced frames', () => {
    const { events, feed, at } = harness();
    feed([LOUD, 1500]);
    const starts = events.filter((e) => e.kind === 'start');
    const ends = events.filter((e) => e.kind === 'end');
    expect(starts.map((e) => e.utteranceId)).toEqual(['u1', 'u2']);
    // 1,250 frames of 20 ms make 25,000 ms: the end is stamped after frame 1,249.
    expect(ends[0]).toMatchObject({ utteranceId: 'u1', endMs: at(1249) + 20, finalSequence: 250 });
    // The pre-roll is empty after an end, so u2 starts at the first of the three frames after it.
    expect(starts[1]).toEqual({ kind: 'start', utteranceId: 'u2', startMs: at(1250) });
    const firstOfSecond = events.find((e) => e.kind === 'audio' && e.utteranceId === 'u2');
    expect(firstOfSecond).toMatchObject({ sequence: 251, capturedAtMs: at(1250) });
  });

  it('keeps the noise floor frozen during an utterance', () => {
    const { detector, feed } = harness();
    feed([QUIET, 30]);
    const floor = detector.noiseFloor;
    feed([LOUD, 3], [0.005, 20]);
    expect(detector.speaking).toBe(true);
    expect(detector.noiseFloor).toBe(floor);
  });

  it('numbers batches across utterances; a new detector starts again at 1', () => {
    const first = harness();
    first.feed([LOUD, 10], [QUIET, 40], [LOUD, 10], [QUIET, 40]);
    const ends = first.events.filter((e) => e.kind === 'end');
    const secondBatch = first.events.find((e) => e.kind === 'audio' && e.utteranceId === 'u2');
    expect(secondBatch).toMatchObject({ sequence: (ends[0] as { finalSequence: number }).finalSequence + 1 });
    const fresh = harness();
    fresh.feed([LOUD, 5]);
    expect(fresh.events.find((e) => e.kind === 'audio')).toMatchObject({ sequence: 1 });
  });
});

describe('flush', () => {
  it('while idle sends nothing', () => {
    const { detector, events, feed } = harness();
    feed([QUIET, 20], [LOUD, 2]);
    detector.flush(T0 + 99_999);
    expect(events).toEqual([]);
  });

  it('while speaking sends the waiting frames as a short batch, then the end at the flush time', () => {
    const { detector, events, feed } = harness();
    feed([LOUD, 3], [LOUD, 4]);
    detector.flush(T0 + 5_000);
    expect(events.slice(-2)).toEqual([
      { kind: 'audio', utteranceId: 'u1', sequence: 2, capturedAtMs: T0 + 100, frames: 2 },
      { kind: 'end', utteranceId: 'u1', finalSequence: 2, endMs: T0 + 5_000 },
    ]);
    expect(detector.speaking).toBe(false);
  });

  it('with nothing waiting sends only the end', () => {
    const { detector, events, feed } = harness();
    feed([LOUD, 5]);
    detector.flush(T0 + 1_000);
    expect(events.slice(-1)).toEqual([{ kind: 'end', utteranceId: 'u1', finalSequence: 1, endMs: T0 + 1_000 }]);
    expect(events.filter((e) => e.kind === 'audio')).toHaveLength(1);
  });
});

describe('the noise floor and the threshold', () => {
  it('starts at 0.009, since 0.003 × 2.8 lies below the minimum', () => {
    expect(new VoiceActivityDetector().threshold).toBe(0.009);
  });

  it('follows a steady background, so speech at a level that would open a fresh detector does not', () => {
    const { detector, events, feed } = harness();
    feed([0.006, 200]);
    expect(detector.noiseFloor).toBeGreaterThan(0.0058);
    expect(detector.threshold).toBeCloseTo(detector.noiseFloor * 2.8, 12);
    feed([0.012, 10]);
    expect(events).toEqual([]);
    const fresh = harness();
    fresh.feed([0.012, 3]);
    expect(fresh.events[0]?.kind).toBe('start');
  });

  it('learns only from unvoiced frames while idle', () => {
    const { detector, feed } = harness();
    feed([LOUD, 2]);
    expect(detector.noiseFloor).toBe(0.003);
    feed([QUIET, 1]);
    expect(detector.noiseFloor).toBeCloseTo(0.97 * 0.003 + 0.03 * QUIET, 15);
  });
});

describe('frames as given', () => {
  it.each([
    { name: 'no rms: computed from the samples', rms: undefined, opens: true },
    { name: 'a non-finite rms: computed from the samples', rms: Number.NaN, opens: true },
    { name: 'a text rms: computed from the samples', rms: '0.5', opens: true },
    { name: 'a negative rms counts as 0', rms: -1, opens: false },
  ])('$name', ({ rms, opens }) => {
    const events: string[] = [];
    const detector = new VoiceActivityDetector({ onStart: () => events.push('start') });
    for (let i = 0; i < 3; i++) detector.push(frame(LOUD), rms, T0 + i * 20);
    expect(events.length > 0).toBe(opens);
  });

  it.each([
    { name: 'an Int16Array', make: (f: Int16Array) => f },
    { name: 'an ArrayBuffer', make: (f: Int16Array) => f.slice().buffer },
    { name: 'a byte view', make: (f: Int16Array) => new Uint8Array(f.slice().buffer) },
    { name: 'a sample array', make: (f: Int16Array) => Array.from(f) },
  ] as Array<{ name: string; make: (f: Int16Array) => PcmInput }>)('reads $name as signed 16-bit samples, into a private copy', ({ make }) => {
    const batches: Int16Array[] = [];
    const detector = new VoiceActivityDetector({ onAudio: ({ pcm }) => batches.push(pcm) });
    const given = [-32768, 32767, -5, 5].map((edge) => {
      const f = frame(LOUD);
      f[0] = edge;
      return f;
    });
    const inputs = [...given, frame(LOUD)].map(make);
    inputs.forEach((input, i) => detector.push(input, LOUD, T0 + i * 20));
    // Changing what was pushed does not change what was stored.
    for (const input of inputs) if (input instanceof Int16Array) input.fill(0);
    expect(batches).toHaveLength(1);
    expect([0, 1, 2, 3].map((n) => batches[0]![n * 320])).toEqual([-32768, 32767, -5, 5]);
    expect(batches[0]![1]).toBe(-Math.round(LOUD * 32768));
  });

  it('ignores an empty frame', () => {
    const { detector, feed } = harness();
    feed([QUIET, 5]);
    const before = { floor: detector.noiseFloor, preRoll: detector.preRoll.length };
    detector.push(new Int16Array(0), 0.5, T0);
    detector.push([], 0.5, T0);
    expect({ floor: detector.noiseFloor, preRoll: detector.preRoll.length }).toEqual(before);
  });

  it('never sends more than 32,000 bytes in one batch, however large the pushed frames', () => {
    const sizes: number[] = [];
    const detector = new VoiceActivityDetector({ onAudio: ({ pcm }) => sizes.push(pcm.byteLength) });
    for (let i = 0; i < 8; i++) detector.push(frame(LOUD, 7_000), LOUD, T0 + i * 20);
    detector.flush(T0 + 1_000);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_BATCH_SAMPLES * 2);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(8 * 7_000 * 2);
  });
});

describe('options and reset', () => {
  it('merges given options over the defaults, leaving the rest', () => {
    const { detector, events, feed } = harness({ startSpeechMs: 100, preRollMs: 40 });
    expect(detector.options).toMatchObject({ startSpeechMs: 100, preRollMs: 40, endSilenceMs: 700, batchMs: 100 });
    feed([QUIET, 10], [LOUD, 4]);
    expect(events).toEqual([]);
    feed([LOUD, 1]);
    // Five voiced frames open it; a 40 ms pre-roll holds two frames.
    expect(events[0]).toMatchObject({ kind: 'start', startMs: T0 + 13 * 20 });
  });

  it('reset returns to the initial state, sequence and noise floor included', () => {
    const { detector, feed } = harness();
    feed([QUIET, 50], [LOUD, 20]);
    detector.reset();
    expect(detector).toMatchObject({ noiseFloor: 0.003, preRoll: [], batch: [], speaking: false, speechRun: 0, silenceRun: 0, utteranceId: undefined, startedAt: 0, sequence: 0 });
  });

  it('makes random ids by default', () => {
    const ids: string[] = [];
    const detector = new VoiceActivityDetector({ onStart: ({ utteranceId }) => ids.push(utteranceId) });
    for (let i = 0; i < 3; i++) detector.push(frame(LOUD), LOUD, T0 + i * 20);
    detector.flush(T0 + 100);
    for (let i = 0; i < 3; i++) detector.push(frame(LOUD), LOUD, T0 + 200 + i * 20);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
