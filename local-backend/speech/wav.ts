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

/** Decodes PCM (8, 16, 24, 32-bit) and float (32, 64-bit) WAV to 16 kHz mono, averaging channels. */
export function decodeWav(data: Buffer): DecodedAudio {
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
  const mono = toMonoFloat(samples, format);
  const resampled = resample(mono, format.sampleRate, TARGET_RATE);
  return { pcm: floatToPcm16(resampled), seconds: resampled.length / TARGET_RATE };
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

function toMonoFloat(data: Buffer, format: WavFormat): Float32Array {
  const bytes = format.bitsPerSample / 8;
  const frameBytes = bytes * format.channels;
  const frames = Math.floor(data.length / frameBytes);
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < format.channels; c++) sum += readSample(data, i * frameBytes + c * bytes, format);
    out[i] = sum / format.channels;
  }
  return out;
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

/** Linear interpolation; fine for speech recognition, which needs no audiophile filter. */
export function resample(input: Float32Array, from: number, to: number): Float32Array {
  if (from === to || input.length === 0) return input;
  const length = Math.floor((input.length * to) / from);
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const left = Math.floor(position);
    const right = Math.min(left + 1, input.length - 1);
    const t = position - left;
    out[i] = input[left]! * (1 - t) + input[right]! * t;
  }
  return out;
}

export function floatToPcm16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out.writeInt16LE(s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), i * 2);
  }
  return out;
}

export function pcmSeconds(pcm: Buffer): number {
  return pcm.length / 2 / TARGET_RATE;
}
