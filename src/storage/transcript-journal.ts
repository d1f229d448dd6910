// The append-only journal of transcript lines in the user-data folder: one JSON record per
// line of the file. A record is written with one write() before the call returns, so a killed
// process loses nothing it acknowledged; the data reaches the disk by fdatasync, either after
// every record or once per batching window. A cut last record (a crash mid-write) is dropped
// when the journal is opened; compaction rewrites the file through a temporary file and rename.
import { closeSync, existsSync, fdatasyncSync, fsyncSync, openSync, readFileSync, renameSync, statSync, truncateSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TimeoutTimers } from '../shared/timers';

export const JOURNAL_FILE_NAME = 'transcript-outbox.jsonl';
/** Longest wait between a record's write and its fdatasync under the batched policy. */
export const SYNC_WINDOW_MS = 250;

export type SyncPolicy = 'per-record' | 'batched';

export type JournalTimers = TimeoutTimers;

export interface TranscriptJournalOptions {
  userDataDir: string;
  syncPolicy?: SyncPolicy;
  timers: JournalTimers;
  warn(line: string): void;
}

export interface ReadResult<T> {
  records: T[];
  /** Records that did not parse, the cut last one included. */
  skipped: number;
}

export class TranscriptJournal<T extends object> {
  readonly path: string;
  private fd: number | undefined;
  private syncTimer: unknown;
  private readonly syncPolicy: SyncPolicy;

  constructor(private readonly options: TranscriptJournalOptions) {
    this.path = join(options.userDataDir, JOURNAL_FILE_NAME);
    this.syncPolicy = options.syncPolicy ?? 'batched';
  }

  /**
   * Reads every whole record. A last record without its line feed is a cut write: it is
   * dropped from the file, so the next record starts on a line of its own.
   */
  open(): ReadResult<T> {
    const records: T[] = [];
    let skipped = 0;
    if (existsSync(this.path)) {
      const bytes = readFileSync(this.path);
      const end = bytes.lastIndexOf(0x0a) + 1;
      const whole = bytes.subarray(0, end).toString('utf8').split('\n');
      if (end < bytes.length) {
        skipped += 1;
        this.options.warn(`The transcript journal ended in a cut record (${bytes.length - end} bytes); it is skipped, the ${whole.length - 1} records before it are kept.`);
        truncateSync(this.path, end);
      }
      for (const line of whole) {
        if (line === '') continue;
        const record = parseRecord<T>(line);
        if (record) records.push(record);
        else {
          skipped += 1;
          this.options.warn('The transcript journal held a record that does not parse; it is skipped.');
        }
      }
    }
    this.fd = openSync(this.path, 'a', 0o600);
    return { records, skipped };
  }

  /** Writes the records; they survive a killed process once this returns. */
  append(records: readonly T[]): void {
    if (records.length === 0) return;
    const fd = this.requireOpen();
    const data = Buffer.from(records.map((record) => `${JSON.stringify(record)}\n`).join(''), 'utf8');
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    if (this.syncPolicy === 'per-record') fdatasyncSync(fd);
    else this.scheduleSync();
  }

  /** Replaces the whole journal with these records, atomically. */
  compact(records: readonly T[]): void {
    const temporary = `${this.path}.tmp`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      const data = Buffer.from(records.map((record) => `${JSON.stringify(record)}\n`).join(''), 'utf8');
      let written = 0;
      while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.cancelSync();
    if (this.fd !== undefined) closeSync(this.fd);
    renameSync(temporary, this.path);
    syncFolder(dirname(this.path));
    this.fd = openSync(this.path, 'a', 0o600);
  }

  /** Bytes on disk, for deciding when to compact. */
  size(): number {
    return existsSync(this.path) ? statSync(this.path).size : 0;
  }

  /** Forces what was written to the disk now. */
  sync(): void {
    this.cancelSync();
    if (this.fd !== undefined) fdatasyncSync(this.fd);
  }

  close(): void {
    if (this.fd === undefined) return;
    this.sync();
    closeSync(this.fd);
    this.fd = undefined;
  }

  private requireOpen(): number {
    if (this.fd === undefined) throw new Error('The transcript journal is not open');
    return this.fd;
  }

  private scheduleSync(): void {
    if (this.syncTimer !== undefined) return;
    this.syncTimer = this.options.timers.setTimeout(() => {
      this.syncTimer = undefined;
      try {
        if (this.fd !== undefined) fdatasyncSync(this.fd);
      } catch (error) {
        this.options.warn(`The transcript journal could not be flushed to disk: ${(error as Error).message}`);
      }
    }, SYNC_WINDOW_MS);
  }

  private cancelSync(): void {
    if (this.syncTimer === undefined) return;
    this.options.timers.clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
  }
}

function parseRecord<T>(line: string): T | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** A rename is durable once its folder is synced; not every system lets a folder be opened. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder; the rename is as durable as the system makes it.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
