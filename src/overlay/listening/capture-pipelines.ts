// Live capture: one pipeline per captured stream, each an audio context at 16 kHz running the
// capture processor on the audio thread and a voice-activity detector on the page. Every
// 20 ms frame goes to the core twice, unchanged as a raw frame (for the on-device helper) and
// through the detector as utterance start, audio batches and utterance end (for the backend
// stream); which provider takes them is the core's business. Page-safe.
import { CAPTURE_PROCESSOR_NAME } from '../../shared/pcm-framer';
import {
  CAPTURE_SOURCES,
  pcmBytes,
  type AudioFrameRecord,
  type CaptureSourceId,
  type CaptureSpeaker,
  type UtteranceEndRecord,
  type UtteranceStartRecord,
} from '../../shared/live-capture-records';
import { VoiceActivityDetector } from '../../shared/voice-activity-detector';
import { acquireCaptureStreams, pageMedia, type CaptureMedia, type CaptureSettings, type CaptureStreamApi, type CaptureStreams } from './capture-streams';
import type { VoiceLevelSink } from './voice-waves';

/** Where the capture processor's classic script lies, relative to the overlay page. */
export const CAPTURE_PROCESSOR_PATH = '../dist/pages/capture-processor.worklet.js';

export interface LiveStartOptions {
  sessionId: string | undefined;
  locale: string;
}

/** The core's side of live transcription as capture uses it (the overlay's operation set). */
export interface LiveCaptureApi {
  startLiveTranscription(request: { sessionId?: string; provider: 'auto'; locale: string; sources: CaptureSourceId[] }): Promise<unknown>;
  utteranceStart(record: UtteranceStartRecord): void;
  audioFrame(record: AudioFrameRecord): void;
  utteranceEnd(record: UtteranceEndRecord): void;
}

export interface LiveCaptureDeps {
  api: LiveCaptureApi & CaptureStreamApi;
  /** Shows a stop of stream acquisition as an error entry of the conversation. */
  showError(message: string): void;
  /** Defaults to the page's own media devices. */
  media?: CaptureMedia;
  /** Frames that arrive while the page is not listening are dropped. */
  isListening(): boolean;
  /** The listening session's start (epoch ms); utterance times are sent relative to it. */
  sessionStartTime(): number | undefined;
  now?: () => number;
  /** Defaults to an interactive context at 16 kHz. */
  createAudioContext?: () => AudioContext;
  /** Absolute URL of the capture processor's script; defaults to the app's own file beside the page. */
  processorUrl?: string;
  /** For detector tests and fixed ids. */
  idFactory?: () => string;
  /** Takes every frame's level while listening (the listening wave), and hears when capture stops. */
  voiceLevel?: VoiceLevelSink;
}

export interface CapturePipeline {
  readonly sourceId: CaptureSourceId;
  readonly speaker: CaptureSpeaker;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly processor: AudioWorkletNode;
  readonly detector: VoiceActivityDetector;
  /** The next raw frame's sequence: 0, 1, 2, ... */
  rawFrames: number;
}

export function createCaptureContext(): AudioContext {
  return new AudioContext({ latencyHint: 'interactive', sampleRate: 16_000 });
}

function defaultProcessorUrl(): string {
  return new URL(CAPTURE_PROCESSOR_PATH, document.baseURI).href;
}

/** The page's live capture, as listening sessions drive it. */
export class PageLiveCapture {
  /** The running pipelines, in the order built (microphone first); empty when none runs. */
  readonly liveCapturePipelines: CapturePipeline[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: LiveCaptureDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  hasPipelines(): boolean {
    return this.liveCapturePipelines.length > 0;
  }

  /** The streams of the settings' source mode, or undefined once the stop's error entry is shown. */
  async acquireCaptureStreams(settings: CaptureSettings | null | undefined): Promise<CaptureStreams | undefined> {
    const result = await acquireCaptureStreams(settings, this.deps.api, this.deps.media ?? pageMedia());
    if (result.ok) return result.streams;
    this.deps.showError(result.error);
    return undefined;
  }

  /**
   * Asks the core to start live transcription for the captured sources, then builds their
   * pipelines. Either failure passes to the caller; a failed build leaves no pipeline running.
   */
  async startLiveAudioCapture(streams: CaptureStreams, options: LiveStartOptions): Promise<void> {
    const sources: CaptureSourceId[] = [];
    if (streams.microphone) sources.push(0);
    if (streams.systemAudio) sources.push(1);
    await this.deps.api.startLiveTranscription({
      ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}),
      provider: 'auto',
      locale: options.locale,
      sources,
    });
    try {
      const built: Array<[MediaStream | undefined, (typeof CAPTURE_SOURCES)[number]]> = [
        [streams.microphone, CAPTURE_SOURCES[0]],
        [streams.systemAudio, CAPTURE_SOURCES[1]],
      ];
      for (const [stream, { sourceId, speaker }] of built) {
        if (stream) this.liveCapturePipelines.push(await this.createLiveCapturePipeline(stream, sourceId, speaker));
      }
    } catch (error) {
      await this.stopLiveCapturePipelines();
      throw error;
    }
  }

  /** Builds and starts one pipeline; on failure its context is closed and the failure passed on. */
  async createLiveCapturePipeline(stream: MediaStream, sourceId: CaptureSourceId, speaker: CaptureSpeaker): Promise<CapturePipeline> {
    const { api } = this.deps;
    const context = (this.deps.createAudioContext ?? createCaptureContext)();
    try {
      await context.audioWorklet.addModule(this.deps.processorUrl ?? defaultProcessorUrl());
      const source = context.createMediaStreamSource(stream);
      const processor = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      const sessionMs = (epochMs: number) => Math.max(0, epochMs - (this.deps.sessionStartTime() ?? 0));
      const detector = new VoiceActivityDetector({
        onStart: ({ utteranceId, startMs }) => api.utteranceStart({ sourceId, speaker, utteranceId, startMs: sessionMs(startMs) }),
        onAudio: ({ sequence, capturedAtMs, pcm }) => api.audioFrame({ sourceId, sequence, capturedAtMs, pcm: pcmBytes(pcm) }),
        onEnd: ({ utteranceId, finalSequence, endMs }) => api.utteranceEnd({ sourceId, utteranceId, finalSequence, endMs: sessionMs(endMs) }),
        ...(this.deps.idFactory ? { idFactory: this.deps.idFactory } : {}),
      });
      const pipeline: CapturePipeline = { sourceId, speaker, context, source, processor, detector, rawFrames: 0 };
      processor.port.onmessage = (event: MessageEvent<{ pcm?: unknown; rms?: unknown }>) => {
        const pcm = event.data?.pcm;
        if (!this.deps.isListening() || !(pcm instanceof Int16Array)) return;
        const receivedAt = this.now();
        api.audioFrame({ sourceId, sequence: pipeline.rawFrames++, capturedAtMs: receivedAt, pcm: pcmBytes(pcm), raw: true });
        detector.push(pcm, event.data.rms, receivedAt);
        const rms = event.data.rms;
        if (typeof rms === 'number') this.deps.voiceLevel?.level(rms, receivedAt);
      };
      source.connect(processor);
      processor.connect(context.destination);
      await context.resume();
      return pipeline;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Flushes every detector (an open utterance sends its last batch and its end), tears the
   * pipelines down and waits until their contexts are closed. The streams stay open.
   */
  async stopLiveCapturePipelines(): Promise<void> {
    const pipelines = this.liveCapturePipelines.splice(0);
    this.deps.voiceLevel?.reset();
    for (const pipeline of pipelines) {
      pipeline.detector.flush(this.now());
      pipeline.processor.port.onmessage = null;
      try {
        pipeline.source.disconnect();
      } catch {
        // already disconnected
      }
      try {
        pipeline.processor.disconnect();
      } catch {
        // already disconnected
      }
    }
    await Promise.all(pipelines.map((pipeline) => pipeline.context.close().catch(() => undefined)));
  }
}
