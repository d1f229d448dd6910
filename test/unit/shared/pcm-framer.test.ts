// The capture processor's resampling and framing, on generated render blocks.
import { describe, expect, it } from 'vitest';
import { PcmFramer } from '../../../src/shared/pcm-framer';

function collect() {
  const frames: Array<{ pcm: Int16Array; rms: number }> = [];
  const framer = new PcmFramer((pcm, rms) => frames.push({ pcm, rms }));
  return { framer, frames };
}

/** Feeds `input` in render blocks of 128 samples, as the audio system calls the processor. */
function feed(framer: PcmFramer, input: Float32Array, rate: number): void {
  for (let start = 0; start < input.length; start += 128) framer.process(input.subarray(start, start + 128), rate);
}

/** Input whose 16-bit value tells its input index (modulo 30,000). */
const WRAP = 30_000;
function ramp(length: number): Float32Array {
  return Float32Array.from({ length }, (_, i) => ((i % WRAP) + 0.5) / 32767);
}
const indexOf = (value: number) => value;
const gap = (a: number, b: number) => (b - a + WRAP) % WRAP;

describe('resampling to 16 kHz', () => {
  it.each([
    { rate: 16_000, input: 640, frames: 2, firstTaken: [0, 1, 2, 3] },
    { rate: 8_000, input: 640, frames: 2, firstTaken: [0, 1, 2, 3] },
    { rate: 48_000, input: 1_920, frames: 2, firstTaken: [2, 5, 8, 11] },
  ])('at $rate Hz takes the samples $firstTaken, ...', ({ rate, input, frames: count, firstTaken }) => {
    const { framer, frames } = collect();
    feed(framer, ramp(input), rate);
    expect(frames).toHaveLength(count);
    expect(Array.from(frames[0]!.pcm.slice(0, 4), indexOf)).toEqual(firstTaken);
  });

  it('at 48 kHz takes every third sample throughout', () => {
    const { framer, frames } = collect();
    feed(framer, ramp(48_000), 48_000);
    const taken = frames.flatMap((f) => Array.from(f.pcm, indexOf));
    expect(taken).toHaveLength(16_000);
    expect(taken.every((index, n) => index === (3 * n + 2) % WRAP)).toBe(true);
  });

  it('at 44.1 kHz spaces the taken samples by 2.75625 input samples on average', () => {
    const { framer, frames } = collect();
    feed(framer, ramp(441_000), 44_100);
    const taken = frames.flatMap((f) => Array.from(f.pcm, indexOf));
    expect(Math.abs(taken.length + framer.pendingCount - 160_000)).toBeLessThanOrEqual(1);
    const gaps = taken.slice(1).map((index, n) => gap(taken[n]!, index));
    expect(new Set(gaps)).toEqual(new Set([2, 3]));
    expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeCloseTo(2.75625, 3);
  });

  it('keeps the phase and the unframed samples across render blocks', () => {
    const { framer, frames } = collect();
    feed(framer, ramp(900), 48_000);
    expect(frames).toHaveLength(0);
    expect(framer.pendingCount).toBe(300);
    feed(framer, ramp(60), 48_000);
    expect(frames).toHaveLength(1);
  });
});

describe('framing', () => {
  it.each([
    { sample: 1, value: 32767 },
    { sample: -1, value: -32768 },
    { sample: 0.5, value: 16383 },
    { sample: -0.5, value: -16384 },
    { sample: 2.5, value: 32767 },
    { sample: -7, value: -32768 },
    { sample: -0.00001, value: 0 },
  ])('turns $sample into $value', ({ sample, value }) => {
    const { framer, frames } = collect();
    framer.process(new Float32Array(320).fill(sample), 16_000);
    expect(frames[0]!.pcm.every((s) => s === value)).toBe(true);
  });

  it('gives each frame the RMS of its clamped samples and a buffer of its own', () => {
    const { framer, frames } = collect();
    const input = new Float32Array(640);
    input.fill(3, 0, 160).fill(-0.5, 160, 320).fill(0, 320, 640);
    framer.process(input, 16_000);
    expect(frames.map((f) => f.rms)).toEqual([Math.sqrt((160 * 1 + 160 * 0.25) / 320), 0]);
    expect(frames[0]!.pcm.buffer).not.toBe(frames[1]!.pcm.buffer);
    expect(frames[0]!.pcm.byteLength).toBe(640);
  });
});
