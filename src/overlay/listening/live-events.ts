// The overlay page's handling of the live transcription events that the core pushes: partial
// and final transcripts into the stores, questions to the automatic-reply trigger, provider
// and status notices into the listening label, and the switch away from live transcription
// on a fatal error. Malformed records are tolerated. Page-safe.
import type { LiveTranscript, Speaker } from './live-transcript';

export const LIVE_TEXTS = Object.freeze({
  listening: 'Listening',
  listeningOnDevice: 'Listening · On-device',
  preparingSpeechModel: 'Preparing speech model…',
  liveDisconnected: 'Live transcription disconnected; continuing with buffered audio chunks.',
  listeningUnavailable: 'Listening is unavailable: ',
});

/** A final transcript or a detected question, as the automatic-reply trigger receives it. */
export interface FinalTranscriptRecord {
  type: string;
  speaker: Speaker;
  text: string;
  utterance_id?: string;
  revision?: number;
  start_ms?: unknown;
  is_final: true;
  [field: string]: unknown;
}

export interface LiveEventsDeps {
  transcript: LiveTranscript;
  /** Hands a completed line to the session's upload queue; a line sent again under its id replaces it. */
  queueTranscriptUpload(speaker: Speaker, sentence: string, capturedAt: number, lineId: string): void;
  sessionStartTime(): number | undefined;
  /** The automatic-reply trigger (automatic replies decide what to do with it). */
  maybeTriggerAutomaticReply(record: FinalTranscriptRecord): void;
  isListening(): boolean;
  setListeningLabel(text: string): void;
  /** Stops live capture and starts transcription in recorded chunks; completes when switched. */
  switchToChunkedTranscription(): Promise<void>;
  showError(message: string): void;
  /** Stops listening, keeping the session, when nothing can transcribe it. */
  pauseListening(): void;
}

function asNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export class LiveEvents {
  /** A switch to chunked transcription is under way. */
  liveAudioFallbackStarting = false;

  constructor(private readonly deps: LiveEventsDeps) {}

  handleLiveAudioEvent(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const record = event as Record<string, unknown>;
    if (typeof record.type !== 'string') return;
    switch (record.type) {
      case 'transcript.upsert':
        if (nonEmptyText(record.text)) this.upsert(record, record.text);
        return;
      case 'question.detected':
        if (nonEmptyText(record.text)) {
          this.deps.maybeTriggerAutomaticReply({ ...record, speaker: record.speaker === 'user' ? 'user' : 'meeting', text: record.text, is_final: true } as FinalTranscriptRecord);
        }
        return;
      case 'stream.status':
        // Audio is not captured until the helper is ready: the label says what is happening.
        if ((record.code === 'model_downloading' || record.code === 'model_preparing') && this.deps.isListening()) {
          this.deps.setListeningLabel(LIVE_TEXTS.preparingSpeechModel);
        }
        return;
      case 'provider.selected':
        if (this.deps.isListening()) this.deps.setListeningLabel(record.provider === 'native' ? LIVE_TEXTS.listeningOnDevice : LIVE_TEXTS.listening);
        return;
      case 'provider.fallback':
        // The partial texts of the failed provider disappear, and the next one's utterance
        // ids are its own.
        this.deps.transcript.forgetUtterances();
        this.deps.transcript.updateTranscriptionStrip();
        // The failed provider's name leaves the label; the next one's comes with its selection.
        if (this.deps.isListening()) this.deps.setListeningLabel(LIVE_TEXTS.listening);
        console.info('Live transcription provider changed:', String(record.from), '->', String(record.to), `(${String(record.reason)})`);
        return;
      case 'stream.backpressure':
        console.info('Live audio dropped by flow control for source', String(record.source_id));
        return;
      case 'stream.error':
        console.error('Live transcription error:', String(record.code), String(record.message));
        if (record.code === 'speech_unavailable') {
          // Recorded chunks would meet the same missing recogniser: say so plainly, once, and stop.
          if (this.deps.isListening()) {
            this.deps.showError(LIVE_TEXTS.listeningUnavailable + (nonEmptyText(record.message) ? record.message : 'the server cannot recognise speech.'));
            this.deps.pauseListening();
          }
          return;
        }
        if (record.fatal === true) void this.switchAfterFatalError();
        return;
      default:
    }
  }

  private upsert(record: Record<string, unknown>, text: string): void {
    const { transcript } = this.deps;
    const speaker: Speaker = record.speaker === 'meeting' ? 'meeting' : 'user';
    const startMs = asNumber(record.start_ms);
    const utteranceId = typeof record.utterance_id === 'string' ? record.utterance_id : `${speaker}-${startMs}`;
    const revision = Math.max(0, asNumber(record.revision));

    if (record.is_final !== true) {
      const entry = transcript.volatileTranscripts.get(utteranceId);
      if (entry && revision < entry.revision) return;
      transcript.setPartial(utteranceId, { speaker, text: text.trim(), revision, startMs });
      transcript.updateTranscriptionStrip();
      return;
    }

    const accepted = transcript.finalizedTranscriptRevisions.get(utteranceId);
    if (accepted !== undefined && revision <= accepted) return;
    transcript.finalizedTranscriptRevisions.set(utteranceId, revision);
    transcript.volatileTranscripts.delete(utteranceId);
    // A final text always ends its sentence, closing punctuation or not; a revision replaces
    // the utterance's lines, so only new or changed lines go out.
    const changed = transcript.addUtteranceFinal(speaker, utteranceId, text);
    transcript.recordLiveConversation(speaker, text);

    const sessionStart = this.deps.sessionStartTime();
    if (sessionStart !== undefined) {
      const capturedAt = sessionStart + Math.max(0, startMs);
      for (const line of changed) this.deps.queueTranscriptUpload(speaker, line.sentence, capturedAt, line.lineId);
    }
    this.deps.maybeTriggerAutomaticReply({ ...record, speaker, text, utterance_id: utteranceId, revision, is_final: true } as FinalTranscriptRecord);
  }

  private async switchAfterFatalError(): Promise<void> {
    if (!this.deps.isListening() || this.liveAudioFallbackStarting) return;
    this.liveAudioFallbackStarting = true;
    try {
      await this.deps.switchToChunkedTranscription();
    } catch (error) {
      console.error('Failed to switch to chunked transcription:', (error as Error).message);
    } finally {
      this.liveAudioFallbackStarting = false;
    }
    this.deps.showError(LIVE_TEXTS.liveDisconnected);
  }
}
