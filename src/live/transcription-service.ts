// Owns the one live transcription provider that runs at a time: the on-device speech helper
// when it is available, else the backend stream; and the switch from the helper to the
// backend stream when the helper fails in mid-stream.
import type { LiveProviderName, LiveTranscriptionEvent, LiveTranscriptionStartResult } from '../shared/live-transcription-events';
import {
  NATIVE_UNAVAILABLE_MESSAGE,
  UnavailableNativeTranscription,
  type LiveEventSink,
  type LiveStartOptions,
  type NativeProviderFactory,
  type ServerProviderFactory,
  type TranscriptionProvider,
} from './transcription-provider';

export const STREAM_ALREADY_ACTIVE_MESSAGE = 'A live transcription stream is already active';
export const START_CANCELLED_MESSAGE = 'Live transcription was stopped before it started';
/** Sent while the on-device helper starts, which includes loading its speech model. */
export const MODEL_PREPARING_CODE = 'model_preparing';

export interface TranscriptionServiceDeps {
  /** Receives every event for the overlay page. */
  emit: LiveEventSink;
  createServer: ServerProviderFactory;
  /** The on-device helper; a build without it is never supported. */
  createNative?: NativeProviderFactory;
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class TranscriptionService {
  provider: TranscriptionProvider | undefined;
  providerName: LiveProviderName | undefined;
  startOptions: LiveStartOptions | undefined;
  switching: Promise<void> | undefined;
  /** A start under way: a second start is refused, and a stop cancels it. */
  private starting: Promise<unknown> | undefined;
  /** Rejects the start under way with the cancellation. */
  private cancelStarting: (() => void) | undefined;
  /** The provider a start is bringing up, not yet registered. */
  private pending: TranscriptionProvider | undefined;
  /** Counts starts and stops, so a start that outlived its stop knows it is no longer wanted. */
  private generation = 0;

  private readonly emit: LiveEventSink;
  private readonly createServer: ServerProviderFactory;
  private readonly createNativeProvider: NativeProviderFactory;

  constructor(deps: TranscriptionServiceDeps) {
    this.emit = deps.emit;
    this.createServer = deps.createServer;
    this.createNativeProvider = deps.createNative ?? (() => new UnavailableNativeTranscription());
  }

  start(options: LiveStartOptions): Promise<LiveTranscriptionStartResult> {
    if (this.provider || this.starting || this.switching) return Promise.reject(new Error(STREAM_ALREADY_ACTIVE_MESSAGE));
    this.generation += 1;
    let cancel!: () => void;
    const cancelled = new Promise<never>((_resolve, reject) => (cancel = () => reject(new Error(START_CANCELLED_MESSAGE))));
    const starting = Promise.race([this.runStart(options, this.generation), cancelled]);
    this.starting = starting;
    this.cancelStarting = cancel;
    const clear = () => {
      if (this.starting !== starting) return;
      this.starting = undefined;
      this.cancelStarting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  /** Brings `provider` up; one whose start outlived a stop is taken down again and never registered. */
  private async bringUp<T>(provider: TranscriptionProvider, generation: number, run: () => Promise<T>): Promise<T> {
    this.pending = provider;
    try {
      const result = await run();
      if (generation !== this.generation) {
        void provider.stop().catch(() => undefined);
        throw new Error(START_CANCELLED_MESSAGE);
      }
      return result;
    } finally {
      if (this.pending === provider) this.pending = undefined;
    }
  }

  private async runStart(options: LiveStartOptions, generation: number): Promise<LiveTranscriptionStartResult> {
    this.startOptions = options;
    const preference = options.provider ?? 'auto';
    if (preference !== 'server') {
      const native = this.createNative();
      if (native.isSupported()) {
        try {
          // The helper loads its speech model before it is ready; the label says so meanwhile.
          this.emit({ type: 'stream.status', code: MODEL_PREPARING_CODE, provider: 'native' });
          const result = await this.bringUp(native, generation, () => native.start(options));
          this.register(native, 'native');
          this.emit({ type: 'provider.selected', provider: 'native', locale: result.locale });
          return { ...result, provider: 'native' };
        } catch (error) {
          await native.stop().catch(() => undefined);
          if (preference === 'native' || generation !== this.generation) throw error;
          this.emit({ type: 'provider.fallback', from: 'native', to: 'server', reason: codeOf(error) ?? 'native_unavailable' });
        }
      } else if (preference === 'native') {
        throw new Error(NATIVE_UNAVAILABLE_MESSAGE);
      }
    }
    return this.startServer(options, generation);
  }

  startUtterance(record: unknown): boolean {
    return this.provider ? this.provider.startUtterance(record) : false;
  }

  endUtterance(record: unknown): boolean {
    return this.provider ? this.provider.endUtterance(record) : false;
  }

  /** Raw 20 ms frames feed only the helper, detector batches only the backend stream. */
  sendFrame(record: unknown): boolean {
    if (!this.provider) return false;
    const raw = Boolean((record as { raw?: unknown } | null)?.raw);
    if (raw !== (this.providerName === 'native')) return true;
    return this.provider.sendFrame(record);
  }

  /**
   * Stops the provider. A start still under way (a helper preparing its model, a stalled
   * backend) is cancelled rather than waited for: its caller hears so at once, and what it
   * started is taken down in the background.
   */
  async stop(): Promise<void> {
    if (this.starting || this.switching) {
      this.generation += 1;
      this.cancelStarting?.();
      this.starting = undefined;
      this.cancelStarting = undefined;
      this.switching = undefined;
      const pending = this.pending;
      this.pending = undefined;
      if (pending) void pending.stop().catch(() => undefined);
    }
    const provider = this.provider;
    this.provider = undefined;
    this.providerName = undefined;
    this.startOptions = undefined;
    if (provider) await provider.stop();
  }

  private createNative() {
    return this.createNativeProvider((event) => this.handleProviderEvent('native', event));
  }

  private async startServer(options: LiveStartOptions, generation = this.generation): Promise<LiveTranscriptionStartResult> {
    const server = this.createServer((event) => this.handleProviderEvent('server', event));
    const result = await this.bringUp(server, generation, () => server.start(options));
    this.register(server, 'server');
    this.emit({ type: 'provider.selected', provider: 'server' });
    return { ...result, provider: 'server' };
  }

  private register(provider: TranscriptionProvider, name: LiveProviderName): void {
    this.provider = provider;
    this.providerName = name;
  }

  /**
   * A helper's error starts the switch to the backend stream; everything else goes to the page,
   * except provider notices: only this service knows which provider runs, so a provider (or
   * its peer) never speaks for it.
   */
  private handleProviderEvent(kind: LiveProviderName, event: LiveTranscriptionEvent): void {
    if (event.type === 'provider.selected' || event.type === 'provider.fallback') return;
    if (kind === 'native' && event.type === 'stream.error') {
      void this.fallbackToServer(event);
      return;
    }
    this.emit(event);
  }

  /** Replaces a failed helper by the backend stream, once; a second call joins the switch under way. */
  fallbackToServer(event: LiveTranscriptionEvent): Promise<void> | undefined {
    if (this.switching || this.providerName !== 'native' || !this.provider) return this.switching;
    const native = this.provider;
    const options = this.startOptions!;
    const reason = codeOf(event) ?? 'native_failed';
    const generation = this.generation;
    const switching = (async () => {
      this.provider = undefined;
      this.providerName = undefined;
      await native.stop().catch(() => undefined);
      this.emit({ type: 'provider.fallback', from: 'native', to: 'server', reason });
      try {
        await this.startServer(options, generation);
      } catch (error) {
        // A switch cut short by a stop is no failure of the providers.
        if (generation === this.generation) this.emit({ type: 'stream.error', code: 'all_live_providers_failed', message: messageOf(error), fatal: true });
      }
    })().finally(() => {
      if (this.switching === switching) this.switching = undefined;
    });
    this.switching = switching;
    return switching;
  }
}
