export const TARGET_RATE = 16_000;

export interface DecodedAudio {
  /** 16 kHz mono signed 16-bit little-endian. */
  pcm: Buffer;
  seconds: number;
}

interface WavFormat {
  encoding: 'pcm' | 'float';
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

export function isWav(data: Buffer): boolean {
  return data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WAVE';
}

export interface WavLayout {
  format: WavFormat;
  /** The sample bytes of the data chunk. */
  samples: Buffer;
  /** Length of the recording, from the header alone. */
  seconds: number;
}

/** Reads the chunk headers only: format, where the samples are, and how long they last. */
export function readWavLayout(data: Buffer): WavLayout {
  if (!isWav(data)) throw new Error('Not a WAV file.');
  let format: WavFormat | null = null;
  let samples: Buffer | null = null;
  let offset = 12;
  while (offset + 8 <= data.length) {
    const id = data.toString('latin1', offset, offset + 4);
    const declared = data.readUInt32LE(offset + 4);
    const start = offset + 8;
    // Streamed WAVs often leave the size unset or too large: read what is there.
    const size = Math.min(declared, data.length - start);
    if (id === 'fmt ') format = readFormat(data.subarray(start, start + size));
    if (id === 'data') {
      samples = data.subarray(start, start + size);
      break;
    }
    offset = start + size + (size % 2);
  }
  if (!format) throw new Error('The WAV file has no format chunk.');
  if (!samples) throw new Error('The WAV file has no data chunk.');
  const frames = Math.floor(samples.length / ((format.bitsPerSample / 8) * format.channels));
  return { format, samples, seconds: frames / format.sampleRate };
}

/** Decodes PCM (8, 16, 24, 32-bit) and float (32, 64-bit) WAV to 16 kHz mono, averaging channels. */
export function decodeWav(data: Buffer): Promise<DecodedAudio> {
  return decodeWavInSlices(readWavLayout(data));
}

/** Output samples converted between two yields to the event loop: a few milliseconds of work. */
const SLICE_SAMPLES = 32 * 1024;
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Linear interpolation (fine for speech recognition, which needs no audiophile filter), in slices that give the event loop back between them, so
 * a long recording does not stall other requests. Reads the input frames directly (no
 * intermediate copy of the whole recording).
 */
export async function decodeWavInSlices(layout: WavLayout, signal?: AbortSignal): Promise<DecodedAudio> {
  const { format, samples } = layout;
  const bytes = format.bitsPerSample / 8;
  const frameBytes = bytes * format.channels;
  const frames = Math.floor(samples.length / frameBytes);
  const length = format.sampleRate === TARGET_RATE ? frames : Math.floor((frames * TARGET_RATE) / format.sampleRate);
  const step = format.sampleRate / TARGET_RATE;
  const frameAt = (frame: number): number => {
    let sum = 0;
    for (let c = 0; c < format.channels; c++) sum += readSample(samples, frame * frameBytes + c * bytes, format);
    return sum / format.channels;
  };
  const out = Buffer.alloc(length * 2);
  for (let from = 0; from < length; from += SLICE_SAMPLES) {
    if (from > 0) {
      await yieldToLoop();
      if (signal?.aborted) throw new Error('The request was abandoned.');
    }
    const to = Math.min(length, from + SLICE_SAMPLES);
    for (let i = from; i < to; i++) {
      const position = i * step;
      const left = Math.floor(position);
      const right = Math.min(left + 1, frames - 1);
      const t = position - left;
      const value = t === 0 ? frameAt(left) : frameAt(left) * (1 - t) + frameAt(right) * t;
      const clamped = Math.max(-1, Math.min(1, value));
      out.writeInt16LE(clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767), i * 2);
    }
  }
  return { pcm: out, seconds: length / TARGET_RATE };
}

function readFormat(chunk: Buffer): WavFormat {
  if (chunk.length < 16) throw new Error('The WAV format chunk is too short.');
  let tag = chunk.readUInt16LE(0);
  if (tag === 0xfffe && chunk.length >= 26) tag = chunk.readUInt16LE(24);
  const channels = chunk.readUInt16LE(2);
  const sampleRate = chunk.readUInt32LE(4);
  const bitsPerSample = chunk.readUInt16LE(14);
  const encoding = tag === 1 ? 'pcm' : tag === 3 ? 'float' : null;
  const bitsOk = encoding === 'pcm' ? [8, 16, 24, 32].includes(bitsPerSample) : [32, 64].includes(bitsPerSample);
  if (!encoding || !bitsOk || channels < 1 || channels > 32 || sampleRate < 1000 || sampleRate > 384_000) {
    throw new Error('This WAV encoding is not supported.');
  }
  return { encoding, channels, sampleRate, bitsPerSample };
}

function readSample(data: Buffer, at: number, format: WavFormat): number {
  if (format.encoding === 'float') return format.bitsPerSample === 32 ? data.readFloatLE(at) : data.readDoubleLE(at);
  switch (format.bitsPerSample) {
    case 8:
      return (data[at]! - 128) / 128;
    case 16:
      return data.readInt16LE(at) / 32768;
    case 24:
      return data.readIntLE(at, 3) / 8388608;
    default:
      return data.readInt32LE(at) / 2147483648;
  }
}

export function pcmSeconds(pcm: Buffer): number {
  return pcm.length / 2 / TARGET_RATE;
}
