import { describe, expect, it } from 'vitest';
import { BoundedEventQueue, measurePayload, type EventRefusal } from '../../../src/platform/event-queue';

const nested = (levels: number, leaf: unknown): unknown => {
  let value = leaf;
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
};

describe('measuring a payload', () => {
  it.each([
    ['a text at the top', ['a'.repeat(1_000)], 2_000],
    ['a text ten levels down', [nested(10, 'a'.repeat(1_000))], 2_000],
    ['a list of texts', [['a'.repeat(500), 'b'.repeat(500)]], 2_000],
    ['byte arrays', [new Uint8Array(4_096)], 4_096],
  ])('counts %s in full', (_case, payload, atLeast) => {
    const size = measurePayload(payload, 1 << 30, 64)!;
    expect(size).toBeGreaterThanOrEqual(atLeast);
    expect(size).toBeLessThan(atLeast + 400);
  });

  it('stops at the byte budget and at the depth bound, however large or deep the value', () => {
    expect(measurePayload(['a'.repeat(1_000_000)], 1_000_000, 64)).toBeUndefined();
    expect(measurePayload([nested(64, 1)], 1 << 30, 64)).toBeUndefined();
    expect(measurePayload([nested(62, 1)], 1 << 30, 64)).toBeDefined();
    // Ten million levels cost no more than the depth bound to refuse.
    expect(measurePayload(JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)), 1 << 30, 64)).toBeUndefined();
  });
});

describe('a bounded event queue', () => {
  const limits = { maxEvents: 100, maxBytes: 10_000, maxEventBytes: 3_000, maxDepth: 16 };
  const make = () => {
    const refusals: EventRefusal[] = [];
    return { queue: new BoundedEventQueue(limits, (reason) => refusals.push(reason)), refusals };
  };
  const text = (n: number) => 'x'.repeat(n);

  it('drops the oldest events past its byte bound, says so once per flood, and again after it drained', () => {
    const { queue, refusals } = make();
    for (let i = 0; i < 50; i += 1) queue.push('c', [i, text(1_000)]);
    expect(queue.queuedBytes).toBeLessThanOrEqual(10_000);
    expect(refusals).toEqual(['overflow']);
    const kept = [];
    while (queue.length > 0) kept.push(...queue.take());
    expect(kept.map((event) => event.payload[0])).toEqual([46, 47, 48, 49]);
    queue.push('c', [text(1_000)]);
    for (let i = 0; i < 20; i += 1) queue.push('c', [text(1_000)]);
    expect(refusals).toEqual(['overflow', 'overflow']);
  });

  it('drops the oldest past its count bound', () => {
    const { queue } = make();
    for (let i = 0; i < 150; i += 1) queue.push('c', [i]);
    expect(queue.length).toBe(100);
    expect(queue.take(1)[0]!.payload).toEqual([50]);
  });

  it.each([
    ['too large', [text(2_000)]],
    ['too deep', [nested(20, 1)]],
  ])('refuses an event %s and keeps the others', (_case, payload) => {
    const { queue, refusals } = make();
    queue.push('c', ['kept']);
    expect(queue.push('c', payload)).toBe(false);
    expect(refusals).toEqual(['oversized']);
    expect(queue.take()).toEqual([{ channel: 'c', payload: ['kept'] }]);
  });

  it('refuses an event whose preparation throws, and keeps what was prepared otherwise', () => {
    const { queue } = make();
    expect(queue.push('c', ['a'], () => { throw new RangeError('Maximum call stack size exceeded'); })).toBe(false);
    expect(queue.push('c', ['a'], () => ['copy'])).toBe(true);
    expect(queue.take()).toEqual([{ channel: 'c', payload: ['copy'] }]);
  });

  it('hands out bounded deliveries, always at least one event, in order', () => {
    const { queue } = make();
    for (let i = 0; i < 4; i += 1) queue.push('c', [i, text(1_000)]);
    const sizes = [];
    const order = [];
    while (queue.length > 0) {
      const delivery = queue.take(4, 2_100);
      sizes.push(delivery.length);
      order.push(...delivery.map((event) => event.payload[0]));
    }
    expect(sizes).toEqual([1, 1, 1, 1]);
    expect(order).toEqual([0, 1, 2, 3]);
    for (let i = 0; i < 9; i += 1) queue.push('c', [i]);
    expect(queue.take(4, 2_100).length).toBe(4);
  });
});
