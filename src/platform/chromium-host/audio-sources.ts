// Audio for the Chromium host's pages from WAV files, so listening runs end to end on
// synthesised speech: the microphone is Chromium's fake capture device playing one file, and
// system audio a stream that each page builds from the other file when it asks for a display
// capture (the way the overlay reaches system audio), as a desktop would hand over its loopback.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface AudioSourceFiles {
  /** WAV file played as the microphone, once. */
  microphoneAudio?: string;
  /** WAV file played as the system's audio output, once per display capture. */
  systemAudio?: string;
}

/** The file as an absolute path; a missing file would give silence without any error, so it fails here. */
function wavFile(path: string, option: keyof AudioSourceFiles): string {
  const absolute = resolve(path);
  if (!existsSync(absolute) || !statSync(absolute).isFile()) throw new Error(`The ${option} file does not exist: ${absolute}`);
  return absolute;
}

/** Chromium flags for the microphone file; none when no file is given. */
export function microphoneArgs({ microphoneAudio }: AudioSourceFiles): string[] {
  if (microphoneAudio === undefined) return [];
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavFile(microphoneAudio, 'microphoneAudio')}%noloop`,
  ];
}

/**
 * An init script that makes the page's display captures carry the system-audio file: a 1 × 1
 * canvas video track and, when audio is asked for, the file played through an audio graph
 * into a stream. Undefined when no file is given (display capture is then Chromium's own).
 */
export function systemAudioInitScript({ systemAudio }: AudioSourceFiles): string | undefined {
  if (systemAudio === undefined) return undefined;
  const url = pathToFileURL(wavFile(systemAudio, 'systemAudio')).href;
  return `(${installSystemAudio.toString()})(${JSON.stringify(url)});`;
}

/** Runs in the page, before its scripts. */
function installSystemAudio(url: string): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  async function getDisplayMedia(options?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    canvas.getContext('2d')?.fillRect(0, 0, 1, 1);
    const tracks: MediaStreamTrack[] = [...canvas.captureStream(1).getVideoTracks()];
    if (options?.audio) {
      const context = new AudioContext();
      const player = new Audio(url);
      const destination = context.createMediaStreamDestination();
      context.createMediaElementSource(player).connect(destination);
      // The file plays once; its stream then carries silence until the page stops it, which
      // releases the player and its audio graph (a stop fires no event of its own).
      await Promise.all([context.resume(), player.play()]);
      for (const track of destination.stream.getAudioTracks()) {
        const stop = track.stop.bind(track);
        track.stop = () => {
          stop();
          player.pause();
          void context.close().catch(() => undefined);
        };
        tracks.push(track);
      }
    }
    return new MediaStream(tracks);
  }
  Object.defineProperty(devices, 'getDisplayMedia', { value: getDisplayMedia, configurable: true, writable: true });
}
