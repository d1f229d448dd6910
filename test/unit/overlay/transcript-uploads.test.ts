// The session upload chain with a scripted core: order per speaker, pending entries, batches.
import { describe, expect, it, vi } from 'vitest';
import { TranscriptUploads, type TranscriptEntry, type TranscriptUploadApi } from '../../../src/overlay/listening/transcript-uploads';

const START = 1_767_000_000_000;

/**
 * A promise settled from outside, which lets a test choose the order in which uploads are
 * answered. The executor runs synchronously, so resolve is set before it is returned.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the uploads over an API that accepts everything and records what it was sent; a test
 * overrides single calls to refuse, fail or hang. An overridden call records nothing in lines or
 * batches.
 */
function setUp(api: Partial<TranscriptUploadApi> = {}) {
  const lines: Array<[string, string, string, number, string]> = [];
  const batches: TranscriptEntry[][] = [];
  const full: TranscriptUploadApi = {
    addTranscriptLine: async (...args) => {
      lines.push(args);
      return { success: true, data: {} };
    },
    addTranscriptBatch: async (_id, entries) => {
      // Cloned so that the record keeps what was sent, even if the entries are changed afterwards.
      batches.push(structuredClone(entries));
      return { success: true, data: {} };
    },
    ...api,
  };
  const session = { id: 'sess-1' as string | undefined, start: START as number | undefined };
  // Both values are read through functions, so a test can change the session after the uploads
  // exist.
  const uploads = new TranscriptUploads(full, { currentSessionId: () => session.id, sessionStartTime: () => session.start });
  return { uploads, lines, batches, session };
}

describe('single lines', () => {
  it.each([
    [0, 0],
    [61_900, 61],
    [-5_000, 0],
  ])('a sentence captured %d ms into the session has timestamp %d', async (offset, timestamp) => {
    const t = setUp();
    await t.uploads.sendTranscriptToBackend('user', '  Hello.  ', START + offset, 'l1');
    // The text is trimmed, and the timestamp is in whole seconds since the session start: 61,900
    // ms gives 61, and a capture time before the start is held at 0.
    expect(t.lines).toEqual([['sess-1', 'user', 'Hello.', timestamp, 'l1']]);
    // An entry stays pending only until its line is confirmed.
    expect(t.uploads.pendingTranscriptEntries).toEqual([]);
  });

  it.each([
    ['no session id', { id: undefined }, 'text'],
    ['no session start', { start: undefined }, 'text'],
    ['blank text', {}, '  \n '],
  ])('does nothing with %s', async (_name, session, text) => {
    const t = setUp();
    // Assigning an explicit undefined overwrites the default, so the case really runs without that
    // value.
    Object.assign(t.session, session);
    await t.uploads.sendTranscriptToBackend('user', text, START, 'l1');
    expect(t.lines).toEqual([]);
    expect(t.uploads.pendingTranscriptEntries).toEqual([]);
  });

  it.each([
    ['a refusal with its error', async () => ({ success: false, error: 'Session is ended' }), 'Session is ended'],
    ['a refusal without one', async () => ({ success: false }), 'Transcript upload failed'],
    ['a failed call', async () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('%s leaves the entry pending', async (_name, addTranscriptLine, message) => {
    const t = setUp({ addTranscriptLine });
    // The caller sees the refusal's own error, a general message when there is none, or the error
    // of the rejected call. In each case the entry must survive for the batch retry.
    await expect(t.uploads.sendTranscriptToBackend('meeting', 'Kept.', START + 2_000, 'l1')).rejects.toThrow(message);
    expect(t.uploads.pendingTranscriptEntries).toEqual([{ speaker: 'meeting', text: 'Kept.', timestamp: 2, lineId: 'l1' }]);
  });

  it('a confirmed line removes its own entry, not an equal sentence of another line still in flight', async () => {
    const held = [deferred(), deferred()];
    const t = setUp({ addTranscriptLine: () => held.shift()!.promise });
    // Both are taken out before the calls, since each call shifts one off the array.
    const first = held[0]!;
    const second = held[1]!;
    const a = t.uploads.sendTranscriptToBackend('user', 'Same.', START, 'l1');
    const b = t.uploads.sendTranscriptToBackend('user', 'Same.', START, 'l2');
    // The later line is refused while the earlier one is still in flight, so both entries are
    // pending when the first confirmation arrives.
    second.resolve({ success: false });
    await expect(b).rejects.toThrow();
    first.resolve({ success: true });
    await a;
    // Speaker, text and timestamp are the same for both lines, so only the line id can tell which
    // entry to remove. Matching by content could drop the refused line and lose it.
    expect(t.uploads.pendingTranscriptEntries).toEqual([{ speaker: 'user', text: 'Same.', timestamp: 0, lineId: 'l2' }]);
  });

  it('a revision of a pending line replaces its entry, and the batch sends it once', async () => {
    const t = setUp({ addTranscriptLine: async () => ({ success: false }) });
    await expect(t.uploads.sendTranscriptToBackend('user', 'so what do you think', START, 'u1')).rejects.toThrow();
    await expect(t.uploads.sendTranscriptToBackend('user', 'so what do you think.', START, 'u1')).rejects.toThrow();
    await t.uploads.flushPendingTranscriptUploads('sess-1');
    // Both attempts used line id u1, so the second replaced the first entry instead of adding one;
    // otherwise the batch would carry the sentence twice.
    expect(t.batches).toEqual([[{ speaker: 'user', text: 'so what do you think.', timestamp: 0, lineId: 'u1' }]]);
  });
});

describe('the queue', () => {
  it('sends one speaker\'s lines one at a time in order, past failures; the other speaker is not held up', async () => {
    const held: Array<{ text: string; resolve: (value: unknown) => void }> = [];
    const t = setUp({
      // Each call waits here until the test answers it, which makes visible what has been sent so
      // far.
      addTranscriptLine: (_id, _speaker, text) => new Promise((resolve) => held.push({ text, resolve })),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    void t.uploads.queueTranscriptUpload('user', 'One.', START, 'l1');
    void t.uploads.queueTranscriptUpload('user', 'Two.', START, 'l2');
    void t.uploads.queueTranscriptUpload('meeting', 'Other.', START, 'l3');
    // "Two." is missing because "One." has no answer yet, while the meeting line goes out on its
    // own chain.
    await vi.waitFor(() => expect(held.map((h) => h.text)).toEqual(['One.', 'Other.']));
    held[0]!.resolve({ success: false, error: 'busy' });
    // The failure of "One." is logged and releases the next line of the same speaker, so one bad
    // upload doesn't block the rest.
    await vi.waitFor(() => expect(held.map((h) => h.text)).toEqual(['One.', 'Other.', 'Two.']));
    expect(errors).toHaveBeenCalledWith('Failed to upload assembled transcript:', 'busy');
    // The array is in order of sending, not of queueing: index 1 is "Other." and index 2 is
    // "Two.".
    held[1]!.resolve({ success: true });
    held[2]!.resolve({ success: true });
    await t.uploads.settled();
    expect(t.uploads.pendingTranscriptEntries.map((entry) => entry.text)).toEqual(['One.']);
    errors.mockRestore();
  });

  it('keeps the session id it was queued with', async () => {
    const t = setUp();
    const queued = t.uploads.queueTranscriptUpload('user', 'Late.', START, 'l1');
    // The session changes right after queueing. Reading the id only at sending time could put the
    // line into the wrong session.
    t.session.id = 'sess-2';
    await queued;
    expect(t.lines[0]![0]).toBe('sess-1');
  });
});

describe('the batch retry', () => {
  // Fills the pending list directly, with timestamps falling from count to 1, so a flush that kept
  // the arrival order would fail the order check.
  function withPending(t: ReturnType<typeof setUp>, count: number) {
    // Entries arrive out of timestamp order, as two speakers' chains interleave.
    t.uploads.pendingTranscriptEntries = Array.from({ length: count }, (_, i) => ({ speaker: 'user' as const, text: `Line ${i}.`, timestamp: count - i, lineId: `l${i}` }));
  }

  it('sends 600 pending entries as 500 and then 100, in timestamp order', async () => {
    const t = setUp();
    withPending(t, 600);
    await t.uploads.flushPendingTranscriptUploads('sess-1');
    // A batch holds at most 500 entries, so 600 need two calls.
    expect(t.batches.map((batch) => batch.length)).toEqual([500, 100]);
    const timestamps = t.batches.flat().map((entry) => entry.timestamp);
    expect(timestamps).toEqual([...timestamps].sort((a, b) => a - b));
    expect(t.uploads.pendingTranscriptEntries).toEqual([]);
  });

  it('a failed second batch keeps its 100 entries pending', async () => {
    let call = 0;
    const t = setUp({ addTranscriptBatch: async () => (++call === 2 ? { success: false } : { success: true }) });
    withPending(t, 600);
    await expect(t.uploads.flushPendingTranscriptUploads('sess-1')).rejects.toThrow('Transcript batch upload failed');
    expect(t.uploads.pendingTranscriptEntries).toHaveLength(100);
    // The confirmed first batch took timestamps 1 to 500, so exactly 501 to 600 are left for
    // another try.
    expect(Math.min(...t.uploads.pendingTranscriptEntries.map((entry) => entry.timestamp))).toBe(501);
  });

  it.each([
    ['no session id', undefined, 3],
    ['nothing pending', 'sess-1', 0],
  ])('does nothing with %s', async (_name, id, count) => {
    const t = setUp();
    withPending(t, count);
    await t.uploads.flushPendingTranscriptUploads(id);
    expect(t.batches).toEqual([]);
  });
});
