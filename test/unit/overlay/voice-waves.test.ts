// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { VOICE_WAVE_INTERVAL_MS, VoiceWaves, voiceLevelStep } from '../../../src/overlay/listening/voice-waves';

function waves(reducedMotion = false) {
  const element = document.createElement('span');
  const writes: Array<string | null> = [];
  // The original methods are bound before being replaced, so the wrappers can record a write and
  // still carry it out. A removal is recorded as null.
  const setProperty = element.style.setProperty.bind(element.style);
  const removeProperty = element.style.removeProperty.bind(element.style);
  element.style.setProperty = (name: string, value: string | null) => {
    writes.push(value);
    setProperty(name, value);
  };
  element.style.removeProperty = (name: string) => {
    writes.push(null);
    return removeProperty(name);
  };
  let reduced = reducedMotion;
  // The preference is read through a function, so a test can switch it after the waves exist.
  const sink = new VoiceWaves(element, () => reduced);
  // An unset property reads as an empty string, which becomes null here to match the record of a
  // removal.
  const level = () => element.style.getPropertyValue('--voice-level') || null;
  return { sink, writes, level, setReduced: (value: boolean) => (reduced = value) };
}

/** 20 ms frames of one level from `fromMs` for `durationMs`. */
function frames(sink: VoiceWaves, rms: number, fromMs: number, durationMs: number): void {
  for (let at = fromMs; at < fromMs + durationMs; at += 20) sink.level(rms, at);
}

describe('the listening wave', () => {
  it.each([
    [0, 0], [Number.NaN, 0], [-0.5, 0], [0.001, 0], [0.0032, 0], [0.006, 1], [0.01, 1], [0.02, 2], [0.05, 3], [0.2, 4], [1, 4],
  ])('shows a frame of RMS %s at step %i', (rms, step) => {
    // Invalid input such as NaN or a negative level counts as silence, and the top step is 4
    // however loud the frame.
    expect(voiceLevelStep(rms)).toBe(step);
  });

  it('writes nothing while the room is silent or the noise floor is below the quietest step', () => {
    const { sink, writes } = waves();
    frames(sink, 0, 0, 5_000);
    frames(sink, 0.002, 5_000, 5_000);
    expect(writes).toEqual([]);
  });

  it('writes the loudest level of each 100 ms, of every source, and only when its step changes', () => {
    const { sink, writes, level } = waves();
    // One source speaks loudly for 20 ms in the first window while the other stays quiet.
    sink.level(0.001, 0);
    sink.level(0.2, 40);
    sink.level(0.001, 60);
    // The first frame at or past the interval closes the window. Its own level is quiet, so the
    // value written comes from the 0.2 frame at 40 ms.
    sink.level(0.001, VOICE_WAVE_INTERVAL_MS);
    expect(level()).toBe('1');
    // A steady voice keeps its step: no writes for a second of it.
    frames(sink, 0.2, 120, 1_000);
    expect(writes).toEqual(['1']);
    frames(sink, 0.02, 1_120, 300);
    frames(sink, 0, 1_420, 300);
    // The value is the step divided by 4: RMS 0.02 is step 2 and gives 0.5. Step 0 removes the
    // property instead of writing a zero.
    expect(writes).toEqual(['1', '0.5', null]);
    // At most one write per interval, however often the level changes.
    for (let at = 2_000; at < 3_000; at += 20) sink.level(at % 40 ? 0.2 : 0.02, at);
    // The three earlier writes are taken off; a second has ten intervals, so ten more writes are
    // the limit.
    expect(writes.length - 3).toBeLessThanOrEqual(1_000 / VOICE_WAVE_INTERVAL_MS);
  });

  it('stands still with reduced motion and goes back to rest when listening stops', () => {
    const { sink, writes, level, setReduced } = waves();
    frames(sink, 0.2, 0, 200);
    expect(level()).toBe('1');
    sink.reset();
    expect(level()).toBeNull();
    setReduced(true);
    frames(sink, 0.2, 1_000, 2_000);
    expect(level()).toBeNull();
    // Two seconds of loud frames under reduced motion add nothing to the first write and the
    // removal by reset.
    expect(writes).toEqual(['1', null]);
  });
});
