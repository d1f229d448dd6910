// Speech fixtures made at test time: espeak-ng's en-us+klatt voice (which pocketsphinx hears
// far better than the default) over a faint noise floor from sox, as a 16 kHz mono 16-bit WAV.
// Needs the Debian packages espeak-ng and sox; suites that use it skip, with a note, without them.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

export type SpeechPart = string | { pause: number };

export interface SpeechOptions {
  /** Peak amplitude of the white-noise floor, on the -1..1 scale. */
  noise?: number;
  /** Words per minute. */
  speed?: number;
}

/** Writes `file`: the parts in order, text spoken and pauses in seconds, over the noise floor. */
export function writeSpeechWav(file: string, parts: SpeechPart[], { noise = 0.003, speed = 150 }: SpeechOptions = {}): string {
  const pieces = parts.map((part, index) => {
    const piece = `${file}.part${index}.wav`;
    if (typeof part === 'string') {
      const spoken = `${file}.spoken${index}.wav`;
      execFileSync('espeak-ng', ['-v', 'en-us+klatt', '-s', String(speed), '-w', spoken, part]);
      execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', piece]);
    } else {
      execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', piece, 'trim', '0', String(part.pause)]);
    }
    return piece;
  });
  const speech = `${file}.speech.wav`;
  execFileSync('sox', [...pieces, speech]);
  const seconds = wavSeconds(speech);
  const floor = `${file}.noise.wav`;
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', floor, 'synth', String(seconds), 'whitenoise', 'vol', String(noise)]);
  execFileSync('sox', ['-m', '-v', '1', speech, '-v', '1', floor, '-r', '16000', '-c', '1', '-b', '16', file]);
  for (const scratch of [...pieces, speech, floor, ...parts.map((_, index) => `${file}.spoken${index}.wav`)]) rmSync(scratch, { force: true });
  return file;
}

/** Duration of a 16-bit PCM WAV, from its data chunk. */
export function wavSeconds(file: string): number {
  const data = readFileSync(file);
  const rate = data.readUInt32LE(24);
  const channels = data.readUInt16LE(22);
  let offset = 12;
  while (offset + 8 <= data.length) {
    const id = data.toString('latin1', offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    if (id === 'data') return Math.min(size, data.length - offset - 8) / (2 * channels * rate);
    offset += 8 + size + (size % 2);
  }
  throw new Error(`${file} has no data chunk`);
}
