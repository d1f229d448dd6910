// WAV files made in memory for the audio tests and the benchmarks.

export interface WavFormat {
  rate?: number;
  channels?: number;
  bits?: number;
  /** IEEE float samples (32-bit) rather than integer PCM. */
  float?: boolean;
}

/** A canonical 44-byte RIFF/WAVE header in front of interleaved sample bytes. */
export function wavFile(data: Buffer, { rate = 16_000, channels = 1, bits = 16, float = false }: WavFormat = {}): Buffer {
  const bytes = bits / 8;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(float ? 3 : 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * bytes, 28);
  header.writeUInt16LE(channels * bytes, 32);
  header.writeUInt16LE(bits, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A WAV of a 440 Hz tone at half scale, in the format asked for. */
export function wav({ seconds = 1, ...format }: WavFormat & { seconds?: number } = {}): Buffer {
  const { rate = 16_000, channels = 1, bits = 16, float = false } = format;
  const frames = Math.round(rate * seconds);
  const bytes = bits / 8;
  const data = Buffer.alloc(frames * channels * bytes);
  for (let i = 0; i < frames; i++) {
    const value = Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5;
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * bytes;
      if (float) data.writeFloatLE(value, at);
      else if (bits === 8) data[at] = Math.round(value * 127 + 128);
      else data.writeInt16LE(Math.round(value * 32767), at);
    }
  }
  return wavFile(data, { rate, channels, bits, float });
}
