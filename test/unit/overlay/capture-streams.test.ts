import { describe, expect, it } from 'vitest';
import { acquireCaptureStreams, type CaptureMedia } from '../../../src/overlay/listening/capture-streams';

/** A stand-in for the page's media: records what each capture asked for. */
function recordingMedia() {
  const asked: { userMedia: MediaStreamConstraints[]; displayMedia: DisplayMediaStreamOptions[] } = { userMedia: [], displayMedia: [] };
  const track = (kind: string) => ({ kind, stop() {} }) as unknown as MediaStreamTrack;
  const stream = (tracks: MediaStreamTrack[]) =>
    ({ getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'), getVideoTracks: () => tracks.filter((t) => t.kind === 'video') }) as unknown as MediaStream;
  (globalThis as { MediaStream?: unknown }).MediaStream ??= class {
    constructor(readonly tracks: MediaStreamTrack[]) {}
  };
  const media: CaptureMedia = {
    async getUserMedia(constraints) {
      asked.userMedia.push(constraints);
      return stream([track('audio')]);
    },
    async getDisplayMedia(options) {
      asked.displayMedia.push(options);
      return stream([track('video'), track('audio')]);
    },
  };
  return { media, asked };
}

const api = { checkMicrophonePermission: async () => true, getSystemAudioSourceId: async () => 'screen:0:0' };

describe('capture stream constraints', () => {
  it.each([
    ['the default microphone', undefined, true],
    ['a chosen microphone', 'mic-7', { deviceId: { exact: 'mic-7' } }],
  ])('ask system audio for no voice processing, and keep the browser defaults on %s', async (_, deviceId, microphoneAudio) => {
    const { media, asked } = recordingMedia();
    const result = await acquireCaptureStreams({ source: 'both', deviceId }, api, media);
    expect(result.ok).toBe(true);
    expect(asked.displayMedia).toEqual([
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: { width: { max: 1 }, height: { max: 1 }, frameRate: { max: 1 } } },
    ]);
    expect(asked.userMedia).toEqual([{ audio: microphoneAudio, video: false }]);
  });
});
