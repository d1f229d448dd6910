// The outbox over an in-memory journal and a scripted backend: journal first, upload in order,
// retry with the same ids, let go of what can never be stored, and pick up after a restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMPACT_AFTER_RECORDS,
  MAX_UPLOAD_BATCH,
  TranscriptOutbox,
  type OutboxJournal,
  type OutboxLine,
  type OutboxRecord,
} from '../../../src/backend/transcript-outbox';
import { BackendError } from '../../../src/backend/backend-error';

/** A disk that outlives the outboxes opened on it. */
function memoryDisk() {
  const disk = { records: [] as OutboxRecord[], compactions: 0 };
  // Calling `journal` again gives a new handle on the same records, which is how a test plays a
  // restart. Records are cloned on the way in and out, so an outbox that later changes its own
  // objects cannot alter what was written.
  const journal = (): OutboxJournal => ({
    open: () => ({ records: structuredClone(disk.records), skipped: 0 }),
    append: (records) => void disk.records.push(...structuredClone(records)),
    compact: (records) => {
      disk.records = structuredClone([...records]);
      disk.compactions += 1;
    },
    close: () => undefined,
  });
  return { disk, journal };
}

type Upload = (sessionId: string, lines: OutboxLine[]) => Promise<unknown>;

/**
 * The owner is passed as an object and read on use, so a test can switch accounts by changing its
 * `email` while the outbox stays open.
 */
function outboxOn(journal: OutboxJournal, upload: Upload, owner = { email: 'ann@example.com' }) {
  const warnings: string[] = [];
  const sent: Array<{ sessionId: string; ids: string[] }> = [];
  const outbox = new TranscriptOutbox({
    journal,
    upload: async (sessionId, lines) => {
      // Noted before the upload runs, so tries that fail are counted too.
      sent.push({ sessionId, ids: lines.map((line) => line.lineId) });
      return upload(sessionId, lines);
    },
    currentOwner: () => owner.email,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    log: () => undefined,
    warn: (line) => warnings.push(line),
  });
  // Opening reads the journal back, so lines left by an earlier outbox are known before a test
  // adds its own.
  outbox.open();
  return { outbox, sent, warnings, owner };
}

/**
 * `from` shifts the ids, texts and times together: `lines(1, 10)` gives the single line l10 at
 * time 10.
 */
const lines = (count: number, from = 0): OutboxLine[] =>
  Array.from({ length: count }, (_, i) => ({ lineId: `l${from + i}`, speaker: 'user', text: `Line ${from + i}.`, timestamp: from + i }));

const ok: Upload = async () => ({ added: 1 });

// The outbox's timers call the global `setTimeout` when they are used, so they reach the fake
// clock installed here and back-off waits cost no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the transcript outbox', () => {
  it('journals a line before its upload is tried, then marks it acknowledged', async () => {
    const { disk, journal } = memoryDisk();
    let journaledAtUpload: OutboxRecord[] = [];
    const t = outboxOn(journal(), async () => {
      // The snapshot is taken inside the upload. It must already hold the line and no
      // acknowledgement, or a crash during the upload could lose the line.
      journaledAtUpload = structuredClone(disk.records);
      return {};
    });
    t.outbox.add('s1', lines(1));
    await vi.waitFor(() => expect(t.outbox.pendingCount('s1')).toBe(0));
    expect(journaledAtUpload).toEqual([{ k: 'line', o: 'ann@example.com', s: 's1', id: 'l0', sp: 'user', x: 'Line 0.', t: 0 }]);
    expect(disk.records.at(-1)).toEqual({ k: 'ack', s: 's1', ids: ['l0'] });
  });

  it('uploads 1,200 lines in order in batches of 500', async () => {
    const { journal } = memoryDisk();
    const t = outboxOn(journal(), ok);
    t.outbox.add('s1', lines(1_200));
    // The fake clock is not moved, so `flush` has to drain all three batches, 500 + 500 + 200,
    // without waiting on a timer.
    await expect(t.outbox.flush('s1', 1_000)).resolves.toBe(true);
    expect(t.sent.map((batch) => batch.ids.length)).toEqual([MAX_UPLOAD_BATCH, MAX_UPLOAD_BATCH, 200]);
    expect(t.sent.flatMap((batch) => batch.ids)).toEqual(lines(1_200).map((line) => line.lineId));
  });

  it.each([
    ['a backend that answers 503', new BackendError('Service unavailable', { status: 503 })],
    ['an answer lost on the way back', new Error('No response from server. Please check your connection.')],
  ])('retries after %s with the same ids, backing off', async (_name, failure) => {
    const { journal } = memoryDisk();
    let failures = 3;
    const t = outboxOn(journal(), async () => {
      // The counter goes 3, 2, 1 and throws each time; at 0 the fourth try succeeds.
      if (failures-- > 0) throw failure;
      return {};
    });
    t.outbox.add('s1', lines(2));
    // Covers the waits after the three failures, which double from 500 ms. Four identical batches
    // show that the ids are reused, which lets a backend recognise a line whose first answer was
    // lost. The three failures give a single warning.
    await vi.advanceTimersByTimeAsync(500 + 1_000 + 2_000);
    expect(t.outbox.pendingCount('s1')).toBe(0);
    expect(t.sent).toEqual(Array.from({ length: 4 }, () => ({ sessionId: 's1', ids: ['l0', 'l1'] })));
    expect(t.warnings).toHaveLength(1);
  });

  // These two answers are final, so there is one upload and no retry. `flush` resolves to true
  // because nothing is waiting any more, not because the lines were stored. The `drop` record
  // keeps a restart from trying them again.
  it.each([404, 409])('lets go of the lines of a session the backend answers %d for, with a warning', async (status) => {
    const { disk, journal } = memoryDisk();
    const t = outboxOn(journal(), async () => {
      throw new BackendError('refused', { status });
    });
    t.outbox.add('s1', lines(3));
    await expect(t.outbox.flush('s1', 60_000)).resolves.toBe(true);
    expect(t.sent).toHaveLength(1);
    expect(t.warnings).toEqual(['3 transcript lines of session s1 cannot be stored (refused); they are let go.']);
    expect(disk.records.at(-1)).toEqual({ k: 'drop', s: 's1' });
  });

  it('gives up a flush at its time-out, keeping the lines', async () => {
    const { journal } = memoryDisk();
    const t = outboxOn(journal(), () => new Promise(() => undefined));
    t.outbox.add('s1', lines(2));
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // since the upload never settles.
    const flushed = t.outbox.flush('s1', 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(flushed).resolves.toBe(false);
    expect(t.outbox.pendingCount('s1')).toBe(2);
  });

  it('replaces a pending line\'s text with its revision, and leaves a stored line as stored', async () => {
    const { journal } = memoryDisk();
    const texts: string[] = [];
    let hold = true;
    const t = outboxOn(journal(), async (_id, sent) => {
      if (hold) throw new BackendError('busy', { status: 503 });
      texts.push(...sent.map((line) => line.text));
      return {};
    });
    t.outbox.add('s1', [{ lineId: 'u1', speaker: 'user', text: 'so what do you think', timestamp: 1 }]);
    t.outbox.add('s1', [{ lineId: 'u1', speaker: 'user', text: 'so what do you think.', timestamp: 1 }]);
    // Uploads are refused until both versions have been added, so the line is still pending when
    // its revision arrives. Once it is stored, a third version under the same id is not sent, and
    // `texts` keeps one entry.
    hold = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.outbox.pendingCount('s1')).toBe(0);
    t.outbox.add('s1', [{ lineId: 'u1', speaker: 'user', text: 'So what do you think?', timestamp: 1 }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(texts).toEqual(['so what do you think.']);
  });

  // Ann's two lines are never acknowledged. Bob then works on the same disk: his s2 is uploaded
  // and marked, his s3 is only added.
  it('after a restart, uploads what was not acknowledged, only for the account that made it', async () => {
    const { disk, journal } = memoryDisk();
    const before = outboxOn(journal(), () => new Promise(() => undefined));
    before.outbox.add('s1', lines(2));
    const other = outboxOn(journal(), ok, { email: 'bob@example.com' });
    other.outbox.add('s2', lines(1, 10));
    await other.outbox.flush('s2', 1_000);
    other.outbox.add('s3', lines(1, 20));
    // Killed here: the journal is all that is left.
    const owner = { email: 'ann@example.com' };
    // Nothing is awaited between adding s3 and opening this outbox, so the journal it reads holds
    // that line without an acknowledgement.
    const after = outboxOn(journal(), ok, owner);
    expect(after.outbox.sessionsWithPendingLines('ann@example.com')).toEqual(['s1']);
    after.outbox.resume();
    await after.outbox.flush('s1', 1_000);
    // Bob's s3 was in the journal too, but `resume` left it alone while Ann was the owner.
    expect(after.sent).toEqual([{ sessionId: 's1', ids: ['l0', 'l1'] }]);
    // Bob's line waits for Bob.
    owner.email = 'bob@example.com';
    expect(after.outbox.sessionsWithPendingLines('bob@example.com')).toEqual(['s3']);
    after.outbox.resume();
    await after.outbox.flush('s3', 1_000);
    expect(after.sent.at(-1)).toEqual({ sessionId: 's3', ids: ['l20'] });
    expect(disk.records.length).toBeGreaterThan(0);
  });

  it('forgets a released session for good, and compacts once most of the journal is marked', async () => {
    const { disk, journal } = memoryDisk();
    const t = outboxOn(journal(), ok);
    t.outbox.add('done', lines(COMPACT_AFTER_RECORDS));
    await t.outbox.flush('done', 1_000);
    t.outbox.release('done');
    t.outbox.add('open', [{ lineId: 'x', speaker: 'meeting', text: 'Still here.', timestamp: 5 }]);
    t.outbox.add('open', lines(1, 0).map((line) => ({ ...line, lineId: 'y' })));
    // Two lines were added after the release but only one compaction ran, so the journal is not
    // rewritten on each append.
    expect(disk.compactions).toBe(1);
    // Reopening shows that compaction kept the unsent lines and dropped the released session. The
    // upload here never settles, so 'open' cannot be emptied before it is checked.
    const after = outboxOn(journal(), () => new Promise(() => undefined));
    expect(after.outbox.sessionsWithPendingLines('ann@example.com')).toEqual(['open']);
    expect(after.outbox.pendingCount('done')).toBe(0);
  });
});
