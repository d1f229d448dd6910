// The binary audio frame of the backend's live stream, one WebSocket binary message per batch:
//   0  u8      frame kind, always 1
//   1  u8      source id: 0 microphone, 1 system audio
//   2  u32 BE  sequence
//   6  i64 BE  captured at, milliseconds since the Unix epoch
//   14 …       the batch's PCM bytes unchanged (16 kHz mono s16le), an even 2 to 32,000 bytes

export const AUDIO_FRAME_KIND = 1;
export const AUDIO_FRAME_HEADER_BYTES = 14;
export const MAX_BATCH_PCM_BYTES = 32_000;

/** True for PCM the backend accepts in one frame: an even number of bytes, 2 to 32,000. */
export function isSendablePcm(pcm: Uint8Array): boolean {
  return pcm.byteLength >= 2 && pcm.byteLength <= MAX_BATCH_PCM_BYTES && pcm.byteLength % 2 === 0;
}

export function encodeAudioFrame(sourceId: number, sequence: number, capturedAtMs: number, pcm: Uint8Array): Buffer {
  const frame = Buffer.allocUnsafe(AUDIO_FRAME_HEADER_BYTES + pcm.byteLength);
  frame.writeUInt8(AUDIO_FRAME_KIND, 0);
  frame.writeUInt8(sourceId, 1);
  frame.writeUInt32BE(sequence, 2);
  frame.writeBigInt64BE(BigInt(capturedAtMs), 6);
  frame.set(pcm, AUDIO_FRAME_HEADER_BYTES);
  return frame;
}
