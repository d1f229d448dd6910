// Hands transcript lines to the core as they are made: one ordered chain of tasks per speaker,
// the entries the core has not yet taken, and the batch that retries them at every stop. The
// core journals each line before answering and uploads it from there, so the page is never
// the only holder of a final line. Every line carries its id: the same id sent again is the
// same line. Failures never reach the user; they are logged and retried. Page-safe.
import type { TranscriptEntry as WireTranscriptEntry } from '../../shared/wire-types';
import { SPEAKERS, type Speaker } from './live-transcript';

export const MAX_TRANSCRIPT_BATCH = 500;

/** A line as the page sends it: always with its id. */
export type TranscriptEntry = WireTranscriptEntry & { lineId: string };

interface RecordResult {
  success?: boolean;
  error?: unknown;
}

export interface TranscriptUploadApi {
  addTranscriptLine(sessionId: string, speaker: Speaker, text: string, timestamp: number, lineId: string): Promise<unknown>;
  addTranscriptBatch(sessionId: string, entries: TranscriptEntry[]): Promise<unknown>;
}

export interface UploadSession {
  /** The backend session's id, absent when none could be created. */
  currentSessionId(): string | undefined;
  /** When the session began, epoch ms; absent while there is no session. */
  sessionStartTime(): number | undefined;
}

export function transcriptTimestamp(capturedAt: number, sessionStartTime: number): number {
  return Math.max(0, Math.floor((capturedAt - sessionStartTime) / 1000));
}

function failureOf(result: unknown, fallback: string): Error | undefined {
  const record = (typeof result === 'object' && result !== null ? result : {}) as RecordResult;
  if (record.success === true) return undefined;
  return new Error(typeof record.error === 'string' && record.error !== '' ? record.error : fallback);
}

export class TranscriptUploads {
  pendingTranscriptEntries: TranscriptEntry[] = [];
  /** Per speaker, the tail of its chain of tasks; a task never rejects the chain. */
  readonly transcriptionQueues = new Map<Speaker, Promise<void>>(SPEAKERS.map((speaker) => [speaker, Promise.resolve()]));

  constructor(
    private readonly api: TranscriptUploadApi,
    private readonly session: UploadSession,
  ) {}

  /** Hands one line to the core now; it stays pending until the core confirms it. */
  async sendTranscriptToBackend(speaker: Speaker, text: string, capturedAt: number, lineId: string, sessionId = this.session.currentSessionId()): Promise<void> {
    const startTime = this.session.sessionStartTime();
    if (!sessionId || startTime === undefined || typeof text !== 'string' || text.trim() === '') return;
    const entry: TranscriptEntry = { speaker, text: text.trim(), timestamp: transcriptTimestamp(capturedAt, startTime), lineId };
    // A revision replaces the pending entry of its line.
    this.pendingTranscriptEntries = [...this.pendingTranscriptEntries.filter((pending) => pending.lineId !== lineId), entry];
    const failure = failureOf(await this.api.addTranscriptLine(sessionId, entry.speaker, entry.text, entry.timestamp, entry.lineId), 'Transcript upload failed');
    if (failure) throw failure;
    this.removePending([entry]);
  }

  /** Queues a line behind its speaker's earlier tasks, so one speaker's lines go out in order. */
  queueTranscriptUpload(speaker: Speaker, sentence: string, capturedAt: number, lineId: string, sessionId = this.session.currentSessionId()): Promise<void> {
    return this.enqueue(speaker, async () => {
      try {
        await this.sendTranscriptToBackend(speaker, sentence, capturedAt, lineId, sessionId);
      } catch (error) {
        console.error('Failed to upload assembled transcript:', (error as Error).message);
      }
    });
  }

  /** Runs a task after the speaker's previous one, whether that succeeded or failed. */
  enqueue(speaker: Speaker, task: () => Promise<void>): Promise<void> {
    const tail = (this.transcriptionQueues.get(speaker) ?? Promise.resolve()).then(task).catch(() => undefined);
    this.transcriptionQueues.set(speaker, tail);
    return tail;
  }

  /** Completes when every task queued so far, of both speakers, has finished. */
  async settled(): Promise<void> {
    await Promise.all([...this.transcriptionQueues.values()]);
  }

  /** Sends the pending entries in timestamp order, in batches; a failed batch and later ones stay. */
  async flushPendingTranscriptUploads(sessionId: string | undefined): Promise<void> {
    if (!sessionId || this.pendingTranscriptEntries.length === 0) return;
    const entries = [...this.pendingTranscriptEntries].sort((a, b) => a.timestamp - b.timestamp);
    for (let start = 0; start < entries.length; start += MAX_TRANSCRIPT_BATCH) {
      const batch = entries.slice(start, start + MAX_TRANSCRIPT_BATCH);
      const failure = failureOf(await this.api.addTranscriptBatch(sessionId, batch), 'Transcript batch upload failed');
      if (failure) throw failure;
      this.removePending(batch);
    }
  }

  clearPending(): void {
    this.pendingTranscriptEntries = [];
  }

  /** Drops exactly these entries, not equal ones. */
  private removePending(entries: TranscriptEntry[]): void {
    const sent = new Set(entries);
    this.pendingTranscriptEntries = this.pendingTranscriptEntries.filter((entry) => !sent.has(entry));
  }
}
