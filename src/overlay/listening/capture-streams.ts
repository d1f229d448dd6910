// Acquiring the capture streams for the source mode of the audio settings: the microphone
// (the default one, or exactly the chosen device) and system audio through a desktop capture
// of the screen source, whose video is stopped at once. A stop carries the error entry the
// listening controller shows. Page-safe.

export type SourceMode = 'microphone' | 'system' | 'both';

export interface CaptureStreams {
  microphone?: MediaStream;
  systemAudio?: MediaStream;
}

export type AcquireResult = { ok: true; streams: CaptureStreams } | { ok: false; error: string };

export const CAPTURE_ERRORS = {
  microphonePermission: 'Microphone permission denied. Please grant permission in System Preferences.',
  microphoneFailed: 'Failed to capture microphone: ',
  systemUnavailable: 'System audio capture not available.',
  systemFailed: 'Failed to capture system audio: ',
  noSource: 'No audio source available.',
} as const;

/** The core operations stream acquisition asks. */
export interface CaptureStreamApi {
  checkMicrophonePermission(): Promise<unknown>;
  getSystemAudioSourceId(): Promise<unknown>;
}

/** The page's media facilities; a test or a host can stand in for them. */
export interface CaptureMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(options: DisplayMediaStreamOptions): Promise<MediaStream>;
}

export interface CaptureSettings {
  source?: unknown;
  deviceId?: unknown;
}

export function sourceModeOf(settings: CaptureSettings | null | undefined): SourceMode {
  const source = settings?.source;
  return source === 'microphone' || source === 'system' ? source : 'both';
}

function messageOf(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const message = String((error as { message: unknown }).message);
    const name = String((error as { name?: unknown }).name ?? '');
    return message !== '' ? message : name !== '' && name !== 'Error' ? name : 'no reason was given';
  }
  return String(error);
}

/** Why a microphone could not be opened, as its user can act on it; the browser's names say little. */
export function microphoneFailureReason(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  switch (name) {
    case 'OverconstrainedError':
    case 'NotFoundError':
      return 'the chosen microphone is not connected. Choose another one in Settings.';
    case 'NotReadableError':
      return 'the microphone is in use by another app or cannot be read.';
    case 'NotAllowedError':
      return 'access to the microphone was refused.';
    default:
      return messageOf(error);
  }
}

export function openMicrophone(media: CaptureMedia, deviceId: unknown): Promise<MediaStream> {
  // A chosen device is taken exactly: never another microphone in its place.
  const audio: MediaTrackConstraints | true = typeof deviceId === 'string' && deviceId !== '' ? { deviceId: { exact: deviceId } } : true;
  return media.getUserMedia({ audio, video: false });
}

export const SYSTEM_AUDIO_PROCESSING: MediaTrackConstraints = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

/**
 * System audio rides on a desktop capture of the screen: the host grants the screen source
 * with its audio loopback. The capture needs a video track, the smallest there is, stopped at
 * once; the stream keeps just the audio tracks, or is absent when the capture has none.
 */
export async function openSystemAudio(media: CaptureMedia): Promise<MediaStream | undefined> {
  const capture = await media.getDisplayMedia({
    // The other side's voice as the machine plays it: echo cancellation, noise suppression and
    // gain control are made for a microphone, and on loopback audio they only cost recognition.
    audio: SYSTEM_AUDIO_PROCESSING,
    video: { width: { max: 1 }, height: { max: 1 }, frameRate: { max: 1 } },
  });
  for (const track of capture.getVideoTracks()) track.stop();
  const audio = capture.getAudioTracks();
  return audio.length > 0 ? new MediaStream(audio) : undefined;
}

export async function acquireCaptureStreams(
  settings: CaptureSettings | null | undefined,
  api: CaptureStreamApi,
  media: CaptureMedia,
): Promise<AcquireResult> {
  const mode = sourceModeOf(settings);
  const streams: CaptureStreams = {};

  if (mode !== 'system') {
    if ((await api.checkMicrophonePermission()) !== true) return { ok: false, error: CAPTURE_ERRORS.microphonePermission };
    try {
      streams.microphone = await openMicrophone(media, settings?.deviceId);
    } catch (error) {
      if (mode === 'microphone') return { ok: false, error: CAPTURE_ERRORS.microphoneFailed + microphoneFailureReason(error) };
    }
  }

  if (mode !== 'microphone') {
    try {
      const sourceId = await api.getSystemAudioSourceId();
      const system = typeof sourceId === 'string' && sourceId !== '' ? await openSystemAudio(media) : undefined;
      if (system) streams.systemAudio = system;
      else if (mode === 'system') return { ok: false, error: CAPTURE_ERRORS.systemUnavailable };
    } catch (error) {
      if (mode === 'system') return { ok: false, error: CAPTURE_ERRORS.systemFailed + messageOf(error) };
    }
  }

  if (!streams.microphone && !streams.systemAudio) return { ok: false, error: CAPTURE_ERRORS.noSource };
  return { ok: true, streams };
}

/** The page's own media devices. */
export function pageMedia(devices: MediaDevices = navigator.mediaDevices): CaptureMedia {
  return {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    getDisplayMedia: (options) => devices.getDisplayMedia(options),
  };
}
