// The outbox of transcript lines: every final line a page hands over is journaled before any
// upload is tried, uploads drain the journal session by session in the order lines were made,
// acknowledged lines are marked, and the journal is compacted once most of it is marked. Lines
// carry an id unique within their session, so a retry after a lost answer stores nothing twice.
// What is journaled survives a killed app and is uploaded at the next start.
import type { Speaker } from '../shared/wire-types';
import type { TimeoutTimers } from '../shared/timers';

export const MAX_UPLOAD_BATCH = 500;
export const RETRY_FIRST_MS = 500;
export const RETRY_LONGEST_MS = 15_000;
/** Compaction waits for this many marked records, so small sessions never rewrite the file. */
export const COMPACT_AFTER_RECORDS = 2_000;

export interface OutboxLine {
  lineId: string;
  speaker: Speaker;
  text: string;
  /** Whole seconds from the session's start. */
  timestamp: number;
}

/** What the journal holds: a line, the ids the backend acknowledged, or a session let go. */
export type OutboxRecord =
  | { k: 'line'; o: string; s: string; id: string; sp: Speaker; x: string; t: number }
  | { k: 'ack'; s: string; ids: string[] }
  | { k: 'drop'; s: string };

export interface OutboxJournal {
  open(): { records: OutboxRecord[]; skipped: number };
  append(records: readonly OutboxRecord[]): void;
  compact(records: readonly OutboxRecord[]): void;
  close(): void;
}

export type OutboxTimers = TimeoutTimers;

/** An upload failure that no retry can mend (the session is gone or ended). */
export interface UploadFailure extends Error {
  status?: number;
}

export interface TranscriptOutboxDeps {
  journal: OutboxJournal;
  /** Sends lines with their ids; resolves once the backend stored them. */
  upload(sessionId: string, lines: OutboxLine[]): Promise<unknown>;
  /** The signed-in account; lines of another account wait until it signs in again. */
  currentOwner(): string;
  timers: OutboxTimers;
  log(line: string): void;
  warn(line: string): void;
}

interface HeldLine extends OutboxLine {
  acked: boolean;
}

interface SessionBox {
  owner: string;
  lines: Map<string, HeldLine>;
  draining: boolean;
  failures: number;
  /** Wakes a drain that is waiting out a retry delay. */
  wake?: () => void;
}

const PERMANENT_STATUSES = new Set([400, 404, 409, 413, 422]);

export class TranscriptOutbox {
  private readonly sessions = new Map<string, SessionBox>();
  private readonly settledWaiters = new Set<() => void>();
  private markedRecords = 0;
  private opened = false;
  private stopped = false;

  constructor(private readonly deps: TranscriptOutboxDeps) {}

  /** Reads the journal back: what it holds unacknowledged is pending again. */
  open(): void {
    if (this.opened) return;
    const { records } = this.deps.journal.open();
    this.opened = true;
    for (const record of records) this.apply(record);
    this.markedRecords = records.length - this.liveLines().length;
    const pending = [...this.sessions.values()].reduce((sum, box) => sum + this.pendingOf(box).length, 0);
    if (pending > 0) this.deps.log(`The transcript outbox holds ${pending} lines of ${this.sessions.size} sessions not yet uploaded.`);
  }

  /**
   * Journals the lines, then starts their upload. A line whose id is already held is a revision:
   * its text replaces the pending one, and one already acknowledged is left as stored.
   */
  add(sessionId: string, lines: readonly OutboxLine[]): void {
    this.requireOpen();
    const owner = this.deps.currentOwner();
    const box = this.boxOf(sessionId, owner);
    const records: OutboxRecord[] = [];
    for (const line of lines) {
      const held = box.lines.get(line.lineId);
      if (held && (held.acked || (held.text === line.text && held.speaker === line.speaker && held.timestamp === line.timestamp))) continue;
      records.push({ k: 'line', o: box.owner, s: sessionId, id: line.lineId, sp: line.speaker, x: line.text, t: line.timestamp });
    }
    this.deps.journal.append(records);
    for (const record of records) this.apply(record);
    this.kick(sessionId);
  }

  /** Lines of the session not yet acknowledged. */
  pendingCount(sessionId: string): number {
    const box = this.sessions.get(sessionId);
    return box ? this.pendingOf(box).length : 0;
  }

  /** Sessions of this owner that still hold lines to upload, oldest first. */
  sessionsWithPendingLines(owner: string): string[] {
    return [...this.sessions.entries()].filter(([, box]) => box.owner === owner && this.pendingOf(box).length > 0).map(([id]) => id);
  }

  /** Uploads now; true once every line of the session is acknowledged, false after `timeoutMs`. */
  async flush(sessionId: string, timeoutMs: number): Promise<boolean> {
    if (this.pendingCount(sessionId) === 0) return true;
    this.kick(sessionId);
    const box = this.sessions.get(sessionId);
    box?.wake?.();
    return new Promise<boolean>((resolve) => {
      let timer: unknown;
      const check = () => {
        if (this.pendingCount(sessionId) > 0 && !this.stopped) return;
        done(this.pendingCount(sessionId) === 0);
      };
      const done = (result: boolean) => {
        this.settledWaiters.delete(check);
        this.deps.timers.clearTimeout(timer);
        resolve(result);
      };
      this.settledWaiters.add(check);
      timer = this.deps.timers.setTimeout(() => done(this.pendingCount(sessionId) === 0), timeoutMs);
    });
  }

  /** The session is ended at the backend: its lines leave the journal. */
  release(sessionId: string): void {
    if (!this.sessions.has(sessionId)) return;
    this.deps.journal.append([{ k: 'drop', s: sessionId }]);
    this.markedRecords += (this.sessions.get(sessionId)?.lines.size ?? 0) + 1;
    this.sessions.delete(sessionId);
    this.compactWhenWorthIt();
  }

  /** Starts the uploads of every session of the signed-in owner (after a start or a sign-in). */
  resume(): void {
    const owner = this.deps.currentOwner();
    for (const id of this.sessionsWithPendingLines(owner)) this.kick(id);
  }

  /** Stops uploading and closes the journal; what is pending stays for the next start. */
  stop(): void {
    this.stopped = true;
    for (const box of this.sessions.values()) box.wake?.();
    for (const waiter of [...this.settledWaiters]) waiter();
    if (this.opened) this.deps.journal.close();
  }

  private requireOpen(): void {
    if (!this.opened) throw new Error('The transcript outbox is not open');
    if (this.stopped) throw new Error('The transcript outbox is closed');
  }

  private boxOf(sessionId: string, owner: string): SessionBox {
    let box = this.sessions.get(sessionId);
    if (!box) {
      box = { owner, lines: new Map(), draining: false, failures: 0 };
      this.sessions.set(sessionId, box);
    }
    return box;
  }

  private apply(record: OutboxRecord): void {
    if (record.k === 'line') {
      if (typeof record.s !== 'string' || typeof record.id !== 'string' || typeof record.x !== 'string') return;
      const box = this.boxOf(record.s, typeof record.o === 'string' ? record.o : '');
      const speaker: Speaker = record.sp === 'meeting' ? 'meeting' : 'user';
      const timestamp = typeof record.t === 'number' && Number.isFinite(record.t) ? record.t : 0;
      // A revision keeps the line's place in the order it was first made.
      const held = box.lines.get(record.id);
      if (held) Object.assign(held, { speaker, text: record.x, timestamp });
      else box.lines.set(record.id, { lineId: record.id, speaker, text: record.x, timestamp, acked: false });
    } else if (record.k === 'ack') {
      const box = this.sessions.get(record.s);
      if (!box || !Array.isArray(record.ids)) return;
      for (const id of record.ids) {
        const held = box.lines.get(id);
        if (held) held.acked = true;
      }
    } else if (record.k === 'drop') {
      this.sessions.delete(record.s);
    }
  }

  private pendingOf(box: SessionBox): HeldLine[] {
    return [...box.lines.values()].filter((line) => !line.acked);
  }

  private liveLines(): OutboxRecord[] {
    const records: OutboxRecord[] = [];
    for (const [sessionId, box] of this.sessions) {
      for (const line of box.lines.values()) {
        records.push({ k: 'line', o: box.owner, s: sessionId, id: line.lineId, sp: line.speaker, x: line.text, t: line.timestamp });
      }
      const acked = [...box.lines.values()].filter((line) => line.acked).map((line) => line.lineId);
      if (acked.length) records.push({ k: 'ack', s: sessionId, ids: acked });
    }
    return records;
  }

  private kick(sessionId: string): void {
    const box = this.sessions.get(sessionId);
    if (!box || box.draining || this.stopped) return;
    if (box.owner !== this.deps.currentOwner()) return;
    box.draining = true;
    void this.drain(sessionId, box).finally(() => {
      box.draining = false;
      this.notifySettled();
    });
  }

  private async drain(sessionId: string, box: SessionBox): Promise<void> {
    while (!this.stopped && this.sessions.get(sessionId) === box && box.owner === this.deps.currentOwner()) {
      const batch = this.pendingOf(box).slice(0, MAX_UPLOAD_BATCH);
      if (batch.length === 0) return;
      const sent = batch.map(({ lineId, speaker, text, timestamp }) => ({ lineId, speaker, text, timestamp }));
      try {
        await this.deps.upload(sessionId, sent);
      } catch (error) {
        const status = (error as UploadFailure).status;
        if (status !== undefined && PERMANENT_STATUSES.has(status)) {
          this.deps.warn(`${this.pendingOf(box).length} transcript lines of session ${sessionId} cannot be stored (${(error as Error).message}); they are let go.`);
          this.release(sessionId);
          return;
        }
        box.failures += 1;
        if (box.failures === 1 || box.failures % 10 === 0) {
          this.deps.warn(`Transcript upload for session ${sessionId} failed (${(error as Error).message}); retrying.`);
        }
        await this.pause(box, Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** Math.min(box.failures - 1, 10)));
        continue;
      }
      box.failures = 0;
      // Only what was sent is marked: a revision journaled meanwhile goes in the next batch.
      const ids = batch.filter((line, index) => line.text === sent[index]!.text).map((line) => line.lineId);
      if (this.sessions.get(sessionId) !== box) return;
      this.deps.journal.append([{ k: 'ack', s: sessionId, ids }]);
      for (const id of ids) box.lines.get(id)!.acked = true;
      this.markedRecords += ids.length;
      this.notifySettled();
      this.compactWhenWorthIt();
    }
  }

  private pause(box: SessionBox, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.deps.timers.setTimeout(() => wake(), ms);
      const wake = () => {
        this.deps.timers.clearTimeout(timer);
        if (box.wake === wake) box.wake = undefined;
        resolve();
      };
      box.wake = wake;
    });
  }

  private notifySettled(): void {
    for (const waiter of [...this.settledWaiters]) waiter();
  }

  private compactWhenWorthIt(): void {
    if (this.markedRecords < COMPACT_AFTER_RECORDS) return;
    // Only what is still to upload is kept: acknowledged lines of open sessions only matter
    // for recognising revisions, and the backend ignores a repeated id anyway.
    const records: OutboxRecord[] = [];
    for (const [sessionId, box] of this.sessions) {
      for (const line of box.lines.values()) {
        if (line.acked) box.lines.delete(line.lineId);
        else records.push({ k: 'line', o: box.owner, s: sessionId, id: line.lineId, sp: line.speaker, x: line.text, t: line.timestamp });
      }
    }
    try {
      this.deps.journal.compact(records);
      this.markedRecords = 0;
    } catch (error) {
      this.deps.warn(`The transcript journal could not be compacted: ${(error as Error).message}`);
    }
  }
}
