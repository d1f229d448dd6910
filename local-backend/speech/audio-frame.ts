// The binary audio frame of the live stream:
//   0  u8      frame kind, always 1
//   1  u8      source id: 0 microphone, 1 system audio
//   2  u32 BE  sequence
//   6  i64 BE  captured at, milliseconds since the Unix epoch
//   14 …       PCM, 16 kHz mono s16le, an even 2 to 32,000 bytes

export const FRAME_HEADER_BYTES = 14;
export const FRAME_KIND_AUDIO = 1;
export const MIN_PCM_BYTES = 2;
export const MAX_PCM_BYTES = 32_000;
export const MAX_FRAME_BYTES = FRAME_HEADER_BYTES + MAX_PCM_BYTES;

export type SourceId = 0 | 1;

export interface AudioFrame {
  sourceId: SourceId;
  sequence: number;
  capturedAtMs: number;
  pcm: Buffer;
}

export class FrameError extends Error {}

export function parseAudioFrame(data: Buffer): AudioFrame {
  if (data.length < FRAME_HEADER_BYTES + MIN_PCM_BYTES) throw new FrameError('Audio frame is shorter than its header and one sample.');
  if (data.length > MAX_FRAME_BYTES) throw new FrameError('Audio frame carries more than 32,000 bytes of PCM.');
  if (data[0] !== FRAME_KIND_AUDIO) throw new FrameError(`Unknown audio frame kind ${data[0]}.`);
  const source = data[1];
  if (source !== 0 && source !== 1) throw new FrameError(`Unknown audio source ${source}.`);
  const capturedAt = data.readBigInt64BE(6);
  if (capturedAt < 0n || capturedAt > BigInt(Number.MAX_SAFE_INTEGER)) throw new FrameError('Invalid numeric stream field');
  const pcm = data.subarray(FRAME_HEADER_BYTES);
  if (pcm.length % 2 !== 0) throw new FrameError('Audio frame PCM has an odd number of bytes.');
  return { sourceId: source, sequence: data.readUInt32BE(2), capturedAtMs: Number(capturedAt), pcm };
}

export function encodeAudioFrame(frame: AudioFrame): Buffer {
  const out = Buffer.alloc(FRAME_HEADER_BYTES + frame.pcm.length);
  out[0] = FRAME_KIND_AUDIO;
  out[1] = frame.sourceId;
  out.writeUInt32BE(frame.sequence, 2);
  out.writeBigInt64BE(BigInt(frame.capturedAtMs), 6);
  frame.pcm.copy(out, FRAME_HEADER_BYTES);
  return out;
}
