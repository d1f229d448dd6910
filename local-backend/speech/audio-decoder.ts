/*
 * Turns an uploaded recording into PCM and refuses, with an HTTP error, audio that it cannot
 * identify or read or that runs past ten minutes. The container is sniffed from the leading bytes
 * first; WAV is then parsed in process, while the other formats are piped through an ffmpeg child
 * process whose output is collected in memory. Both paths meet in one last check of the decoded
 * length. Calls share no state beyond the ffmpeg path, so they can overlap.
 */
import { spawn } from 'node:child_process';
import { HttpError, serviceUnavailable, unprocessable, unsupportedMediaType } from '../http/errors';
import { decodeWavInSlices, isWav, pcmSeconds, readWavLayout, type DecodedAudio, type WavLayout } from './wav';

const tooLong = () => new HttpError(413, 'payload_too_large', 'The recording is longer than 10 minutes.', 'audio_too_long');

export const MAX_AUDIO_SECONDS = 10 * 60;
/**
 * Ten minutes of 16,000 two-byte samples a second: 600 * 16,000 * 2 = 19,200,000 bytes.
 */
const MAX_PCM_BYTES = MAX_AUDIO_SECONDS * 16_000 * 2;
const FFMPEG_TIMEOUT_MS = 60_000;

export type AudioContainer = 'wav' | 'ogg' | 'webm' | 'mp3' | 'flac' | 'm4a' | 'aac';

/** The container by its first bytes; the declared type only breaks ties for headerless AAC. */
export function sniffAudio(data: Buffer, mimeType = ''): AudioContainer | null {
  // latin1 maps each byte to one character, so string offsets equal byte offsets.
  const head = data.subarray(0, 12).toString('latin1');
  if (isWav(data)) return 'wav';
  if (head.startsWith('OggS')) return 'ogg';
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (head.startsWith('fLaC')) return 'flac';
  if (head.slice(4, 8) === 'ftyp') return 'm4a';
  if (head.startsWith('ID3')) return 'mp3';
  // Must come before the looser test below, which these bytes would also pass: 0xf1 & 0xf6 is
  // 0xf0, so AAC, while 0xfb & 0xf6 is 0xf2 and falls through to the next line.
  if (data.length >= 2 && data[0] === 0xff && (data[1]! & 0xf6) === 0xf0) return 'aac';
  if (data.length >= 2 && data[0] === 0xff && (data[1]! & 0xe0) === 0xe0) return mimeType.includes('aac') ? 'aac' : 'mp3';
  return null;
}

/**
 * Turns an upload into 16 kHz mono PCM: WAV is read here, everything else goes through
 * Debian's ffmpeg when it is installed.
 */
export class AudioDecoder {
  constructor(private readonly ffmpegPath: string | null) {}

  /** Whether formats other than WAV can be decoded. */
  get ffmpegAvailable(): boolean {
    return this.ffmpegPath !== null;
  }

  async decode(data: Buffer, mimeType: string, signal?: AbortSignal): Promise<DecodedAudio> {
    const container = sniffAudio(data, mimeType);
    if (!container) throw unsupportedMediaType('The audio must be WAV, Ogg, WebM, MP3, FLAC, M4A or AAC.', 'unsupported_audio');
    let decoded: DecodedAudio;
    if (container === 'wav') {
      let layout: WavLayout;
      try {
        layout = readWavLayout(data);
      } catch (error) {
        throw unprocessable(`The WAV audio could not be read: ${(error as Error).message}`, 'unreadable_audio');
      }
      // The header says how long it is: a recording too long is refused before any work on it.
      if (layout.seconds > MAX_AUDIO_SECONDS) throw tooLong();
      decoded = await decodeWavInSlices(layout, signal);
    } else {
      if (!this.ffmpegPath) {
        throw serviceUnavailable(
          `Decoding ${container.toUpperCase()} audio needs ffmpeg, which is not installed on this server.`,
          'decoder_unavailable',
        );
      }
      const pcm = await this.runFfmpeg(data);
      decoded = { pcm, seconds: pcmSeconds(pcm) };
    }
    if (decoded.seconds > MAX_AUDIO_SECONDS) throw tooLong();
    return decoded;
  }

  private runFfmpeg(data: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this.ffmpegPath!,
        ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', 'pipe:0', '-vn', '-f', 's16le', '-acodec', 'pcm_s16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      // Why the child was killed. The promise settles in the close event, where this is checked
      // before the exit code, because a killed process reports a null code that would otherwise
      // read as unreadable audio.
      let failure: HttpError | null = null;
      const timer = setTimeout(() => {
        failure = unprocessable('Decoding the audio took too long.', 'decode_timeout');
        child.kill('SIGKILL');
      }, FFMPEG_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PCM_BYTES) {
          failure = tooLong();
          child.kill('SIGKILL');
          return;
        }
        chunks.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        // The output is read even when it is no longer kept; an undrained pipe could fill up and
        // stall ffmpeg.
        if (stderr.length < 2000) stderr += chunk.toString('utf8');
      });
      // ffmpeg may exit before taking all its input; without a listener the resulting write error
      // would be thrown as an unhandled event, and close reports the outcome anyway.
      child.stdin.on('error', () => undefined);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(serviceUnavailable(`ffmpeg could not be started: ${error.message}`, 'decoder_unavailable'));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (failure) return reject(failure);
        if (code !== 0) {
          const detail = stderr.trim().split('\n').pop() ?? '';
          return reject(unprocessable(`The audio could not be decoded${detail ? `: ${detail}` : '.'}`, 'unreadable_audio'));
        }
        resolve(Buffer.concat(chunks, size));
      });
      child.stdin.end(data);
    });
  }
}
