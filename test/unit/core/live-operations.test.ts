/*
 * Runs the live transcription operations through a real registry and a real transcription service,
 * with just the bridge and the speech provider faked. A call or message goes from the bridge maps
 * into the registry, which checks the sender's page, then into the service and on to the provider;
 * errors on messages come back as live events to the window that sent them. A stream has to be
 * started before frames count. The last block tests on its own how a loose request becomes
 * complete start options.
 */
import { describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../../src/core/operations';
import { registerLiveOperations } from '../../../src/core/register-live-operations';
import { buildLiveStartOptions } from '../../../src/live/start-options';
import { TranscriptionService } from '../../../src/live/transcription-service';
import type { LiveStartOptions, TranscriptionProvider } from '../../../src/live/transcription-provider';
import type { AppWindow, CallHandler, MessageHandler } from '../../../src/platform/types';

/**
 * Wires the parts together and returns ways to play a page. The platform and the download setting
 * are parameters because both decide whether a model may be downloaded.
 */
function setup(platform = 'darwin', allowNativeModelDownload: unknown = true) {
  const handlers = new Map<string, CallHandler>();
  const listeners = new Map<string, MessageHandler>();
  const registry = new OperationRegistry({
    bridge: { handle: (c, h) => handlers.set(c, h), removeHandler: () => {}, on: (c, l) => (listeners.set(c, l), () => {}) },
    isTrusted: (url) => url.startsWith('file:///app/'),
    isPrimaryOverlay: () => true,
    log: () => {},
  });
  registry.install();
  const started: LiveStartOptions[] = [];
  const frames: unknown[] = [];
  let stops = 0;
  const server: TranscriptionProvider = {
    start: async (options) => (started.push(options), { success: true }),
    startUtterance: () => true,
    sendFrame: (record) => {
      // Plays the provider's own validation: source 0 is accepted and anything else throws, which
      // lets a test cause a bad record at will.
      if ((record as { sourceId?: unknown }).sourceId !== 0) throw new Error('Invalid numeric stream field');
      frames.push(record);
      return true;
    },
    endUtterance: () => true,
    stop: async () => void (stops += 1),
  };
  const live = new TranscriptionService({ emit: () => {}, createServer: () => server });
  const sent: Array<{ window: number; event: unknown }> = [];
  registerLiveOperations(registry, live, {
    platform,
    getAudioSettings: () => ({ allowNativeModelDownload }),
    sendLiveEvent: (window, event) => sent.push({ window: window.id, event }),
  });
  const overlay = (id: number) => ({ id, kind: 'overlay', isDestroyed: () => false }) as AppWindow;
  const trusted = 'file:///app/pages/index.html';
  // Calls are wrapped in a promise so that plain and asynchronous handlers can be awaited alike.
  // The defaults are a trusted page in overlay 1; tests override what they are about.
  const call = (channel: string, args: unknown[], url = trusted, window = overlay(1)) => Promise.resolve(handlers.get(channel)!({ window, url }, args));
  const send = (channel: string, args: unknown[], url = trusted, window = overlay(1)) => listeners.get(channel)!({ window, url }, args);
  return { call, send, overlay, started, frames, sent, stops: () => stops };
}

describe('live transcription operations', () => {
  it('start answers the provider result with its name, and stop answers success', async () => {
    const t = setup();
    await expect(t.call('live:start', [{ sessionId: 's1', provider: 'server', locale: 'de-DE', sources: [1] }])).resolves.toEqual({ success: true, provider: 'server' });
    // The download stays false although the setting allows it, because the platform here is macOS.
    expect(t.started).toEqual([{ sessionId: 's1', provider: 'server', locale: 'de-DE', sources: [1], allowModelDownload: false }]);
    await expect(t.call('live:stop', [])).resolves.toEqual({ success: true });
    expect(t.stops()).toBe(1);
  });

  it('refuses untrusted pages: the operations fail and the messages are dropped', async () => {
    const t = setup();
    const elsewhere = 'file:///tmp/index.html';
    await expect(t.call('live:start', [{ sessionId: 's1' }], elsewhere)).rejects.toThrow('Untrusted renderer');
    await expect(t.call('live:stop', [], elsewhere)).rejects.toThrow('Untrusted renderer');
    // A stream is opened first, so the empty frame list below is due to the sender's page and not
    // to a lack of a stream.
    await t.call('live:start', [{ sessionId: 's1' }]);
    t.send('live:audio-frame', [{ sourceId: 0 }], elsewhere);
    // Source 7 would fail validation. That no error event is sent shows the page is checked before
    // the record is looked at, so an untrusted page gets no reply of any kind.
    t.send('live:audio-frame', [{ sourceId: 7 }], elsewhere);
    expect(t.frames).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('answers a record that fails validation with a fatal invalid_ipc event to its sender alone', async () => {
    const t = setup();
    await t.call('live:start', [{ sessionId: 's1' }]);
    // Overlay 2 sends here although overlay 1 started the stream. Its good frame gets through, and
    // the error for its bad one goes to window 2, not to the window that started.
    t.send('live:audio-frame', [{ sourceId: 0 }], undefined, t.overlay(2));
    t.send('live:audio-frame', [{ sourceId: 9 }], undefined, t.overlay(2));
    expect(t.frames).toEqual([{ sourceId: 0 }]);
    expect(t.sent).toEqual([{ window: 2, event: { type: 'stream.error', code: 'invalid_ipc', message: 'Invalid numeric stream field', fatal: true } }]);
  });

  // The first start is still active, so the second must reject. A caller can then rely on a
  // resolved start meaning that a stream is running.
  it('fails a start that fails with its message, not with a result record', async () => {
    const t = setup();
    await t.call('live:start', [{}]);
    await expect(t.call('live:start', [{}])).rejects.toThrow('A live transcription stream is already active');
  });
});

describe('live start options', () => {
  const context = { platform: 'darwin', allowNativeModelDownload: true };
  // Bad fields fall back one by one and do not fail the request. A locale of 70 characters is cut
  // to 64; sources 1, '0', 2, 0 become 1, 0, since the text '0' is not converted and the order is
  // kept. On Windows a missing setting allows the download and an explicit false forbids it.
  it.each([
    ['a request that is not a record', 'go', context, { sessionId: undefined, provider: 'auto', locale: 'en-US', sources: [0, 1], allowModelDownload: false }],
    ['an unknown provider and a long locale', { provider: 'cloud', locale: 'x'.repeat(70) }, context, { provider: 'auto', locale: 'x'.repeat(64) }],
    ['sources with other values', { sources: [1, '0', 2, 0] }, context, { sources: [1, 0] }],
    ['a locale that is not text', { locale: 7 }, context, { locale: 'en-US' }],
    ['Windows with the download allowed', {}, { platform: 'win32', allowNativeModelDownload: undefined }, { allowModelDownload: true }],
    ['Windows with the download forbidden', {}, { platform: 'win32', allowNativeModelDownload: false }, { allowModelDownload: false }],
  ])('from %s', (_name, request, ctx, expected) => {
    // Compares just the fields a row names, so each row can show one rule and leave out the other
    // defaults.
    expect(buildLiveStartOptions(request, ctx)).toMatchObject(expected);
  });
});
