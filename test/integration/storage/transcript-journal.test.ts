// The transcript journal on a real disk: records survive a reopen, a cut last record is dropped
// with one warning and everything before it kept, and compaction replaces the file whole.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JOURNAL_FILE_NAME, TranscriptJournal, type SyncPolicy } from '../../../src/storage/transcript-journal';
import { makeTempDir } from '../../support/temp-dirs';

type Rec = { k: string; n?: number };

const timers = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

function journalIn(dir: string, syncPolicy: SyncPolicy = 'batched') {
  const warnings: string[] = [];
  const journal = new TranscriptJournal<Rec>({ userDataDir: dir, syncPolicy, timers, warn: (line) => warnings.push(line) });
  return { journal, warnings };
}

describe('the transcript journal', () => {
  it.each<SyncPolicy>(['batched', 'per-record'])('gives back every record after a reopen (%s)', (policy) => {
    const dir = makeTempDir('journal-');
    const first = journalIn(dir, policy);
    expect(first.journal.open().records).toEqual([]);
    first.journal.append([{ k: 'line', n: 1 }, { k: 'line', n: 2 }]);
    first.journal.append([{ k: 'ack', n: 1 }]);
    // No close: a killed process never gets to close the file.
    const again = journalIn(dir, policy);
    expect(again.journal.open()).toEqual({ records: [{ k: 'line', n: 1 }, { k: 'line', n: 2 }, { k: 'ack', n: 1 }], skipped: 0 });
    expect(again.warnings).toEqual([]);
    first.journal.close();
    again.journal.close();
  });

  it.each([
    ['a record cut mid-way', '{"k":"line","n":3', 2, 1],
    ['a record cut inside a multi-byte character', Buffer.from('{"k":"Grüße', 'utf8').subarray(0, 11), 2, 1],
    ['a whole record that does not parse', 'not json\n', 2, 1],
    ['a record that is no object', '[1,2]\n', 2, 1],
  ])('skips %s with one warning and keeps what came before', (_name, tail, kept, warned) => {
    const dir = makeTempDir('journal-');
    const path = join(dir, JOURNAL_FILE_NAME);
    writeFileSync(path, '{"k":"line","n":1}\n{"k":"line","n":2}\n');
    appendFileSync(path, tail);
    const { journal, warnings } = journalIn(dir);
    const { records, skipped } = journal.open();
    expect(records.map((record) => record.n)).toEqual([1, 2].slice(0, kept));
    expect(skipped).toBe(1);
    expect(warnings).toHaveLength(warned);
    // The next record starts on a line of its own, so it is never glued to the cut one.
    journal.append([{ k: 'line', n: 4 }]);
    journal.close();
    const reopened = journalIn(dir);
    expect(reopened.journal.open().records.map((record) => record.n)).toEqual([1, 2, 4]);
    reopened.journal.close();
  });

  it('compacts to exactly the records given, and appends after the compaction', () => {
    const dir = makeTempDir('journal-');
    const { journal } = journalIn(dir);
    journal.open();
    journal.append(Array.from({ length: 100 }, (_, n) => ({ k: 'line', n })));
    journal.compact([{ k: 'line', n: 99 }]);
    journal.append([{ k: 'line', n: 100 }]);
    journal.close();
    expect(readFileSync(join(dir, JOURNAL_FILE_NAME), 'utf8')).toBe('{"k":"line","n":99}\n{"k":"line","n":100}\n');
  });
});
