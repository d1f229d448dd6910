import { describe, expect, it } from 'vitest';
import { TranscriptionService } from '../../../src/live/transcription-service';
import type {
  LiveEventSink,
  LiveStartOptions,
  NativeTranscriptionProvider,
  ProviderStartResult,
} from '../../../src/live/transcription-provider';
import type { LiveTranscriptionEvent } from '../../../src/shared/live-transcription-events';

const options: LiveStartOptions = { sessionId: 's1', provider: 'auto', locale: 'en-US', sources: [0, 1], allowModelDownload: false };

/** A provider whose start the test settles, and which records what reached it. */
class FakeProvider implements NativeTranscriptionProvider {
  readonly taken: unknown[] = [];
  stops = 0;
  private settle: { resolve(result: ProviderStartResult): void; reject(error: Error): void } | undefined;

  constructor(
    readonly emit: LiveEventSink,
    private readonly supported = true,
    private readonly outcome: 'succeed' | Error | 'hold' = 'succeed',
    private readonly result: ProviderStartResult = { success: true },
  ) {}

  isSupported(): boolean {
    return this.supported;
  }
  start(): Promise<ProviderStartResult> {
    if (this.outcome === 'succeed') return Promise.resolve(this.result);
    if (this.outcome instanceof Error) return Promise.reject(this.outcome);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  finishStart(error?: Error): void {
    if (error) this.settle!.reject(error);
    else this.settle!.resolve(this.result);
  }
  startUtterance(record: unknown): boolean {
    this.taken.push(record);
    return true;
  }
  sendFrame(record: unknown): boolean {
    this.taken.push(record);
    return true;
  }
  endUtterance(record: unknown): boolean {
    this.taken.push(record);
    return true;
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
}

const withCode = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

function setup(native: { supported?: boolean; outcome?: 'succeed' | Error | 'hold' } = {}, servers: Array<'succeed' | Error | 'hold'> = ['succeed']) {
  const events: LiveTranscriptionEvent[] = [];
  const natives: FakeProvider[] = [];
  const serverList: FakeProvider[] = [];
  const service = new TranscriptionService({
    emit: (event) => events.push(event),
    createNative: (emit) => {
      const provider = new FakeProvider(emit, native.supported ?? false, native.outcome ?? 'succeed', { success: true, locale: 'en-GB' });
      natives.push(provider);
      return provider;
    },
    createServer: (emit) => {
      const provider = new FakeProvider(emit, true, servers[serverList.length] ?? 'succeed');
      serverList.push(provider);
      return provider;
    },
  });
  return { service, events, natives, servers: serverList };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const PREPARING = { type: 'stream.status', code: 'model_preparing', provider: 'native' };

describe('choosing a provider at start', () => {
  it('goes to the backend stream when the helper is not supported', async () => {
    const t = setup();
    await expect(t.service.start(options)).resolves.toEqual({ success: true, provider: 'server' });
    expect(t.events).toEqual([{ type: 'provider.selected', provider: 'server' }]);
    expect(t.service.providerName).toBe('server');
  });

  it('prefers a supported helper and reports its locale', async () => {
    const t = setup({ supported: true });
    await expect(t.service.start(options)).resolves.toEqual({ success: true, locale: 'en-GB', provider: 'native' });
    expect(t.events).toEqual([PREPARING, { type: 'provider.selected', provider: 'native', locale: 'en-GB' }]);
    expect(t.servers).toHaveLength(0);
  });

  it.each([
    ['with its code as the reason', withCode('spawn failed', 'helper_missing_model'), 'helper_missing_model'],
    ['with native_unavailable when it has no code', new Error('spawn failed'), 'native_unavailable'],
  ])('falls back when the helper fails to start, %s', async (_name, failure, reason) => {
    const t = setup({ supported: true, outcome: failure });
    await expect(t.service.start(options)).resolves.toMatchObject({ provider: 'server' });
    expect(t.natives[0]!.stops).toBe(1);
    expect(t.events).toEqual([
      PREPARING,
      { type: 'provider.fallback', from: 'native', to: 'server', reason },
      { type: 'provider.selected', provider: 'server' },
    ]);
  });

  it.each([
    ['an unsupported helper', { supported: false }, 'Native transcription is unavailable on this device'],
    ['a helper that fails', { supported: true, outcome: new Error('model missing') }, 'model missing'],
  ])('with preference "native" fails on %s instead of falling back', async (_name, native, message) => {
    const t = setup(native);
    await expect(t.service.start({ ...options, provider: 'native' })).rejects.toThrow(message);
    expect(t.servers).toHaveLength(0);
    expect(t.service.provider).toBeUndefined();
  });

  it('with preference "server" never builds the helper', async () => {
    const t = setup({ supported: true });
    await t.service.start({ ...options, provider: 'server' });
    expect(t.natives).toHaveLength(0);
  });

  it('passes a backend stream failure to the caller and registers nothing', async () => {
    const t = setup({}, [new Error('Live transcription rejected (503)')]);
    await expect(t.service.start(options)).rejects.toThrow('Live transcription rejected (503)');
    expect(t.service.provider).toBeUndefined();
    await expect(t.service.start(options)).resolves.toMatchObject({ provider: 'server' });
  });

  it('refuses a start while a provider is registered or another start is under way', async () => {
    const t = setup({}, ['hold']);
    const first = t.service.start(options);
    await expect(t.service.start(options)).rejects.toThrow('A live transcription stream is already active');
    t.servers[0]!.finishStart();
    await first;
    await expect(t.service.start(options)).rejects.toThrow('A live transcription stream is already active');
    expect(t.servers).toHaveLength(1);
  });
});

describe('routing records', () => {
  it.each([
    ['native', { supported: true }, [true, false]],
    ['server', { supported: false }, [false, true]],
  ])('with the %s provider takes only its own kind of frame, counting the other as handled', async (_name, native, [rawReaches, batchReaches]) => {
    const t = setup(native);
    await t.service.start(options);
    const provider = t.natives[0]?.isSupported() ? t.natives[0] : t.servers[0]!;
    const raw = { sourceId: 0, sequence: 0, capturedAtMs: 1, pcm: new Uint8Array(640), raw: true };
    const batchRecord = { sourceId: 0, sequence: 1, capturedAtMs: 1, pcm: new Uint8Array(3200) };
    expect(t.service.sendFrame(raw)).toBe(true);
    expect(t.service.sendFrame(batchRecord)).toBe(true);
    expect(provider.taken).toEqual([...(rawReaches ? [raw] : []), ...(batchReaches ? [batchRecord] : [])]);
  });

  it('takes nothing without a provider', () => {
    const t = setup();
    expect(t.service.sendFrame({ raw: true })).toBe(false);
    expect(t.service.startUtterance({})).toBe(false);
    expect(t.service.endUtterance({})).toBe(false);
  });
});

describe('falling back in mid-stream', () => {
  it('replaces a failing helper by the backend stream; the helper error never reaches the page', async () => {
    const t = setup({ supported: true }, ['hold']);
    await t.service.start(options);
    t.events.length = 0;
    t.natives[0]!.emit({ type: 'transcript.upsert', utterance_id: 'u', speaker: 'user', text: 'hi', is_final: false, revision: 1, start_ms: 0 });
    t.natives[0]!.emit({ type: 'stream.error', code: 'helper_crashed', message: 'exited', fatal: true });
    t.natives[0]!.emit({ type: 'stream.error', code: 'helper_crashed', message: 'exited again', fatal: true });
    await turn();
    // While switching nothing is taken.
    expect(t.service.sendFrame({ sourceId: 0, pcm: new Uint8Array(2) })).toBe(false);
    t.servers[0]!.finishStart();
    await t.service.switching;
    expect(t.events).toEqual([
      { type: 'transcript.upsert', utterance_id: 'u', speaker: 'user', text: 'hi', is_final: false, revision: 1, start_ms: 0 },
      { type: 'provider.fallback', from: 'native', to: 'server', reason: 'helper_crashed' },
      { type: 'provider.selected', provider: 'server' },
    ]);
    expect(t.natives[0]!.stops).toBe(1);
    expect(t.servers).toHaveLength(1);
    expect(t.service.providerName).toBe('server');
  });

  it('reports all_live_providers_failed when the backend stream cannot start either', async () => {
    const t = setup({ supported: true }, [new Error('Invalid session ID')]);
    await t.service.start({ ...options, sessionId: undefined });
    t.natives[0]!.emit({ type: 'stream.error', code: '', message: 'exited', fatal: true });
    await turn();
    expect(t.events.slice(2)).toEqual([
      { type: 'provider.fallback', from: 'native', to: 'server', reason: 'native_failed' },
      { type: 'stream.error', code: 'all_live_providers_failed', message: 'Invalid session ID', fatal: true },
    ]);
    expect(t.service.provider).toBeUndefined();
    expect(t.service.switching).toBeUndefined();
  });

  it('passes errors of the backend stream on and keeps it registered', async () => {
    const t = setup();
    await t.service.start(options);
    t.servers[0]!.emit({ type: 'stream.error', code: 'connection_lost', message: 'lost', fatal: true });
    expect(t.events.at(-1)).toEqual({ type: 'stream.error', code: 'connection_lost', message: 'lost', fatal: true });
    expect(t.service.providerName).toBe('server');
  });
});

describe('stopping', () => {
  it('cancels a switch in progress: the stop answers at once, the stream it was opening goes, and no failure is reported', async () => {
    const t = setup({ supported: true }, ['hold']);
    await t.service.start(options);
    t.natives[0]!.emit({ type: 'stream.error', code: 'helper_crashed', message: 'x', fatal: true });
    await turn();
    await t.service.stop();
    expect(t.servers[0]!.stops).toBe(1);
    t.servers[0]!.finishStart();
    await turn();
    expect(t.service.provider).toBeUndefined();
    expect(t.service.startOptions).toBeUndefined();
    expect(t.events.some((event) => event.type === 'stream.error' && event.code === 'all_live_providers_failed')).toBe(false);
  });

  it.each([
    ['a helper that never becomes ready', { supported: true, outcome: 'hold' as const }, [], 'natives'],
    ['a backend stream that never opens', {}, ['hold' as const], 'servers'],
  ])('cancels the start of %s: the stop answers at once and a new start may follow', async (_name, native, servers, kind) => {
    const t = setup(native, servers);
    const starting = t.service.start(options);
    await turn();
    await t.service.stop();
    await expect(starting).rejects.toThrow('Live transcription was stopped before it started');
    const started = kind === 'natives' ? t.natives : t.servers;
    expect(started[0]!.stops).toBe(1);
    expect(t.service.provider).toBeUndefined();
    await expect(t.service.start({ ...options, provider: 'server' })).resolves.toMatchObject({ provider: 'server' });
  });

  it('takes down a stream whose start finished after its stop, and never registers it', async () => {
    const t = setup({}, ['hold']);
    const starting = t.service.start(options);
    await turn();
    await t.service.stop();
    t.servers[0]!.finishStart();
    await expect(starting).rejects.toThrow('stopped before it started');
    await turn();
    expect(t.servers[0]!.stops).toBeGreaterThanOrEqual(1);
    expect(t.service.provider).toBeUndefined();
  });

  it('passes a failure of the provider stop to the caller', async () => {
    const t = setup();
    await t.service.start(options);
    t.servers[0]!.stop = async () => {
      throw new Error('socket stuck');
    };
    await expect(t.service.stop()).rejects.toThrow('socket stuck');
    expect(t.service.provider).toBeUndefined();
  });
});
