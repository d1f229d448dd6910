// @vitest-environment jsdom
// @vitest-environment-options {"url": "http://localhost/app/pages/index.html"}
// The overlay's audio frames cross the Chromium host's binding together, at most 100 ms late,
// and anything else that crosses takes them along first, so the core hears every message in
// the order the page sent it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BATCH_WAIT_MS, MAX_BATCHED_MESSAGES, TRANSPORT_BINDING, install, type TransportRequest } from '../../../../src/platform/chromium-host/page-bridge';
import { createPageBridgeHost } from '../../../../src/platform/chromium-host/bridge';
import type { Page } from 'playwright-core';

/**
 * Everything the page sent through the binding, in order, until crossed() takes it out. The one
 * bridge is shared by all tests, so a frame left unsent would show up in the next test.
 */
const crossings: TransportRequest[] = [];
type Bridge = Record<string, (...args: unknown[]) => unknown>;
let bridge: Bridge;

beforeAll(() => {
  // The timers and the binding are in place before install runs, so whatever it schedules or sends
  // goes through them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  (globalThis as Record<string, unknown>)[TRANSPORT_BINDING] = (request: TransportRequest) => {
    // A poll never gets an answer, so the page's side of the polling stays waiting, and it isn't
    // recorded because it carries no message.
    if (request.type === 'poll') return new Promise(() => undefined);
    crossings.push(request);
    return Promise.resolve(request.type === 'invoke' ? { ok: true, value: { success: true } } : undefined);
  };
  install({});
  bridge = (globalThis as unknown as { zuzevaza: Bridge }).zuzevaza;
});
afterAll(() => vi.useRealTimers());

const frame = (sequence: number) => ({ sourceId: 0, sequence, capturedAtMs: sequence * 20, pcm: new Uint8Array([sequence, 0]), raw: true });
/** What crossed since the last look, as the channels and sequences of each crossing. */
function crossed(): string[][] {
  // Taking the requests out makes each look start from empty. A batch yields its messages, and a
  // single send or call counts as a crossing of one.
  const shown = crossings.splice(0).map((request) => {
    if (request.type === 'sends') return request.messages;
    if (request.type === 'send' || request.type === 'invoke') return [request];
    return [];
  });
  // The sequence is added only where the first argument has one, so an utterance end or a call
  // without arguments shows just its channel.
  return shown.map((messages) => messages.map(({ channel, args }) => `${channel}${(args[0] as { sequence?: number })?.sequence ?? ''}`));
}

describe('messages through the Chromium host binding', () => {
  it('carries the frames of every 100 ms in one crossing, the last ones too', () => {
    // One frame every 20 ms, as capture makes them.
    for (let sequence = 0; sequence < 10; sequence += 1) {
      bridge.audioFrame!(frame(sequence));
      vi.advanceTimersByTime(20);
    }
    const five = (from: number) => Array.from({ length: 5 }, (_, index) => `live:audio-frame${from + index}`);
    // Frames 0 to 4 arrive at 0 to 80 ms and cross when the wait ends at 100 ms; frame 5 starts
    // the next wait.
    expect(crossed()).toEqual([five(0), five(5)]);
    bridge.audioFrame!(frame(10));
    vi.advanceTimersByTime(BATCH_WAIT_MS - 1);
    // The wait counts from the first held frame, so a lone frame crosses after exactly
    // BATCH_WAIT_MS without another one to push it.
    expect(crossed()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(crossed()).toEqual([['live:audio-frame10']]);
  });

  it('flushes by the frames themselves when the page\'s timers run late', () => {
    // With only the performance clock faked, advancing it fires no setTimeout, so a flush can come
    // only from an arriving frame that compares times.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      for (let sequence = 0; sequence < 11; sequence += 1) {
        bridge.audioFrame!(frame(sequence));
        vi.advanceTimersByTime(20);
      }
      // Frame 5 arrives 100 ms after frame 0 and takes all six along. Frames 6 to 10 span only 80
      // ms and stay held.
      expect(crossed().map((messages) => messages.length)).toEqual([6]);
    } finally {
      // Restores the timers that the following tests advance, even when a check above fails.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    }
    bridge.utteranceEnd!({ sourceId: 0, utteranceId: 'u', finalSequence: 10, endMs: 300 });
    expect(crossed()).toEqual([['live:audio-frame6', 'live:audio-frame7', 'live:audio-frame8', 'live:audio-frame9', 'live:audio-frame10', 'live:utterance-end']]);
  });

  it('sends an utterance end and a call at once, with the frames before them first', async () => {
    bridge.audioFrame!(frame(13));
    bridge.audioFrame!(frame(14));
    bridge.utteranceEnd!({ sourceId: 0, utteranceId: 'u', finalSequence: 14, endMs: 300 });
    bridge.audioFrame!(frame(15));
    await bridge.stopLiveTranscription!();
    // The utterance end shares a crossing with the frames before it. A call crosses by itself
    // because it needs an answer, so the held frame 15 goes just ahead of it.
    expect(crossed()).toEqual([
      ['live:audio-frame13', 'live:audio-frame14', 'live:utterance-end'],
      ['live:audio-frame15'],
      ['live:stop'],
    ]);
    vi.advanceTimersByTime(BATCH_WAIT_MS);
    // The early flushes leave nothing behind for the timer to send a second time.
    expect(crossed()).toEqual([]);
  });

  it('never holds more than a batch can carry', () => {
    for (let sequence = 0; sequence < MAX_BATCHED_MESSAGES; sequence += 1) bridge.audioFrame!(frame(sequence));
    // No time passes here, so it is the count alone that triggers the flush.
    expect(crossed().map((messages) => messages.length)).toEqual([MAX_BATCHED_MESSAGES]);
  });

  it('are delivered by the core one by one, in order, and a batch longer than the cap is dropped', async () => {
    const logged: string[] = [];
    const host = createPageBridgeHost({ fromPage: () => undefined }, (line) => logged.push(line));
    const heard: string[] = [];
    host.on('live:audio-frame', (_caller, [record]) => heard.push(`frame ${(record as { sequence: number }).sequence}`));
    host.on('live:utterance-end', () => heard.push('end'));
    const page = {} as Page;
    const messages = [
      { channel: 'live:audio-frame', args: [frame(1)] },
      { channel: 'live:audio-frame', args: [frame(2)] },
      { channel: 'live:utterance-end', args: [{}] },
    ];
    // Handlers are registered per channel, and the batch reaches them as if each message had
    // crossed alone, with the end after both frames.
    await host.handleTransport(page, 'file:///app/pages/index.html', { type: 'sends', messages });
    expect(heard).toEqual(['frame 1', 'frame 2', 'end']);
    const tooMany = Array.from({ length: MAX_BATCHED_MESSAGES + 1 }, (_, sequence) => ({ channel: 'live:audio-frame', args: [frame(sequence)] }));
    await host.handleTransport(page, 'file:///app/pages/index.html', { type: 'sends', messages: tooMany });
    // The oversized batch is refused whole, so not even its first messages are delivered, and a
    // single log line reports it.
    expect(heard).toHaveLength(3);
    expect(logged).toEqual([`A batch of messages was dropped: ${MAX_BATCHED_MESSAGES + 1} messages.`]);
  });
});
