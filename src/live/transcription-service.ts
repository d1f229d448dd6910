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
  /** A start under way: a second start is refused, and a stop waits for it. */
  private starting: Promise<unknown> | undefined;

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
    const starting = this.runStart(options);
    this.starting = starting;
    const clear = () => {
      if (this.starting === starting) this.starting = undefined;
    };
    starting.then(clear, clear);
    return starting;
  }

  private async runStart(options: LiveStartOptions): Promise<LiveTranscriptionStartResult> {
    this.startOptions = options;
    const preference = options.provider ?? 'auto';
    if (preference !== 'server') {
      const native = this.createNative();
      if (native.isSupported()) {
        try {
          const result = await native.start(options);
          this.register(native, 'native');
          this.emit({ type: 'provider.selected', provider: 'native', locale: result.locale });
          return { ...result, provider: 'native' };
        } catch (error) {
          await native.stop().catch(() => undefined);
          if (preference === 'native') throw error;
          this.emit({ type: 'provider.fallback', from: 'native', to: 'server', reason: codeOf(error) ?? 'native_unavailable' });
        }
      } else if (preference === 'native') {
        throw new Error(NATIVE_UNAVAILABLE_MESSAGE);
      }
    }
    return this.startServer(options);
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

  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    await this.switching?.catch(() => undefined);
    const provider = this.provider;
    this.provider = undefined;
    this.providerName = undefined;
    this.startOptions = undefined;
    if (provider) await provider.stop();
  }

  private createNative() {
    return this.createNativeProvider((event) => this.handleProviderEvent('native', event));
  }

  private async startServer(options: LiveStartOptions): Promise<LiveTranscriptionStartResult> {
    const server = this.createServer((event) => this.handleProviderEvent('server', event));
    const result = await server.start(options);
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
    const switching = (async () => {
      this.provider = undefined;
      this.providerName = undefined;
      await native.stop().catch(() => undefined);
      this.emit({ type: 'provider.fallback', from: 'native', to: 'server', reason });
      try {
        await this.startServer(options);
      } catch (error) {
        this.emit({ type: 'stream.error', code: 'all_live_providers_failed', message: messageOf(error), fatal: true });
      }
    })().finally(() => {
      if (this.switching === switching) this.switching = undefined;
    });
    this.switching = switching;
    return switching;
  }
}
