// The overlay page's transcript stores: one assembler per speaker, the partial text of each
// utterance still being spoken, the completed lines shown in the live strip and collected for a
// manual submission, and the conversation of final utterances. Lines are told apart by their
// id, not their text: a sentence said twice is two lines, a revision of an utterance replaces
// its lines. Page-safe.
import { normalizeText, splitCompleteSentences, TranscriptAssembler } from '../../shared/transcript-assembler';
import type { Speaker } from '../../shared/wire-types';

export type { Speaker } from '../../shared/wire-types';

export const SPEAKERS: readonly Speaker[] = ['user', 'meeting'];

export const MAX_DISPLAYED_SENTENCES = 80;
export const MAX_LIVE_CONVERSATION = 250;
/**
 * Utterances whose partial text is shown at once. Real speech has one or two in flight; a
 * stream that never finishes its utterances would otherwise make every update sort and join
 * all of them. Past the bound the oldest is dropped (its final, if it comes, still counts).
 */
export const MAX_VOLATILE_TRANSCRIPTS = 8;
/** The strip shows the newest words of a partial; older ones are in its final when it comes. */
export const MAX_PARTIAL_CHARACTERS = 500;

export interface VolatileTranscript {
  speaker: Speaker;
  text: string;
  revision: number;
  startMs: number;
}

/** A completed sentence and its id, unique within the session. */
export interface TranscriptLine {
  lineId: string;
  speaker: Speaker;
  sentence: string;
}

export interface ConversationTurn {
  speaker: Speaker;
  text: string;
}

/** Draws the stores' text on screen; the strip is the only view. */
export interface TranscriptView {
  /** `finalChars`: how much of the text, from its start, is final (the rest is still being spoken). */
  show(text: string, finalChars: number): void;
}

export class LiveTranscript {
  readonly transcriptAssemblers = new Map<Speaker, TranscriptAssembler>(SPEAKERS.map((speaker) => [speaker, new TranscriptAssembler()]));
  readonly volatileTranscripts = new Map<string, VolatileTranscript>();
  readonly finalizedTranscriptRevisions = new Map<string, number>();
  /** The strip's lines, by id, oldest first. */
  private readonly displayed = new Map<string, string>();
  /** The lines collected for the next manual submission, by id. */
  private readonly collected = new Map<string, string>();
  liveConversation: ConversationTurn[] = [];
  /** Makes ids unique across page loads: a session's lines never share an id. */
  private idPrefix = randomPrefix();
  /** Counts listening periods and provider changes, whose utterance ids start over. */
  private period = 0;
  private serial = 0;
  /** Per utterance of this period, its short name and how many lines its last final made. */
  private readonly utterances = new Map<string, { name: string; lines: number }>();

  constructor(private readonly view: TranscriptView) {}

  assemblerOf(speaker: Speaker): TranscriptAssembler {
    return this.transcriptAssemblers.get(speaker) ?? this.transcriptAssemblers.get('user')!;
  }

  /** Stores the newest partial text of an utterance, within the bounds above. */
  setPartial(utteranceId: string, entry: VolatileTranscript): void {
    const partials = this.volatileTranscripts;
    if (!partials.has(utteranceId) && partials.size >= MAX_VOLATILE_TRANSCRIPTS) partials.delete(partials.keys().next().value!);
    const text = entry.text.length > MAX_PARTIAL_CHARACTERS ? entry.text.slice(-MAX_PARTIAL_CHARACTERS).trimStart() : entry.text;
    partials.set(utteranceId, { ...entry, text });
  }

  get displayedTranscript(): string[] {
    return [...this.displayed.values()];
  }

  get audioContext(): string[] {
    return [...this.collected.values()];
  }

  /** A new id for a line that is not one utterance's (recorded chunks, flushed remainders). */
  newLineId(kind: string): string {
    this.serial += 1;
    return `${this.idPrefix}-${this.period}-${kind}${this.serial}`;
  }

  /** Utterance ids start over with a new listening period or provider. */
  startPeriod(): void {
    this.period += 1;
    this.utterances.clear();
  }

  /**
   * The sentences of one utterance's final text as lines: a revision of the utterance gets the
   * same ids, so its lines replace the earlier ones. Gives back the lines that are new or changed.
   */
  addUtteranceFinal(speaker: Speaker, utteranceId: string, text: string): TranscriptLine[] {
    const { sentences, pending } = splitCompleteSentences(normalizeText(text));
    if (pending !== '') sentences.push(pending);
    let utterance = this.utterances.get(utteranceId);
    if (!utterance) {
      this.serial += 1;
      utterance = { name: `u${this.serial}`, lines: 0 };
      this.utterances.set(utteranceId, utterance);
    }
    const ids = sentences.map((_, index) => `${this.idPrefix}-${this.period}-${utterance.name}-${index}`);
    // A revision with fewer sentences takes the rest of the earlier ones off the strip.
    for (let index = sentences.length; index < utterance.lines; index += 1) {
      const stale = `${this.idPrefix}-${this.period}-${utterance.name}-${index}`;
      this.displayed.delete(stale);
      this.collected.delete(stale);
    }
    utterance.lines = sentences.length;
    const changed: TranscriptLine[] = [];
    sentences.forEach((sentence, index) => {
      const lineId = ids[index]!;
      if (this.displayed.get(lineId) === sentence && this.collected.get(lineId) === sentence) return;
      this.appendCompletedTranscript(sentence, lineId);
      changed.push({ lineId, speaker, sentence });
    });
    this.updateTranscriptionStrip();
    return changed;
  }

  /** Appends a final text to its speaker's assembler and stores the sentences it completes. */
  addToAudioContext(speaker: Speaker, text: string, kind = 'c'): TranscriptLine[] {
    const { sentences } = this.assemblerOf(speaker).append(text);
    const lines = sentences.map((sentence) => ({ lineId: this.newLineId(kind), speaker, sentence }));
    for (const line of lines) this.appendCompletedTranscript(line.sentence, line.lineId);
    this.updateTranscriptionStrip();
    return lines;
  }

  /** Stores one line; a line of the same id is replaced where it stands. */
  appendCompletedTranscript(sentence: string, lineId: string = this.newLineId('l')): void {
    this.collected.set(lineId, sentence);
    this.displayed.set(lineId, sentence);
    while (this.displayed.size > MAX_DISPLAYED_SENTENCES) this.displayed.delete(this.displayed.keys().next().value!);
  }

  recordLiveConversation(speaker: Speaker, text: unknown): void {
    if (typeof text !== 'string' || text.trim() === '') return;
    this.liveConversation.push({ speaker, text: text.trim() });
    while (this.liveConversation.length > MAX_LIVE_CONVERSATION) this.liveConversation.shift();
  }

  /** Ends one speaker's open sentence, storing it; without a redraw. */
  flushSpeaker(speaker: Speaker): TranscriptLine[] {
    const lines = this.assemblerOf(speaker).flush().map((sentence) => ({ lineId: this.newLineId('f'), speaker, sentence }));
    for (const line of lines) this.appendCompletedTranscript(line.sentence, line.lineId);
    return lines;
  }

  flushTranscriptAssemblers(): TranscriptLine[] {
    const flushed = SPEAKERS.flatMap((speaker) => this.flushSpeaker(speaker));
    this.updateTranscriptionStrip();
    return flushed;
  }

  /** What is still being spoken: the assemblers' pending texts, then the partials by start. */
  getPendingTranscript(): string {
    const pending = SPEAKERS.map((speaker) => this.assemblerOf(speaker).getPending());
    const partials = [...this.volatileTranscripts.values()].sort((a, b) => a.startMs - b.startMs).map((entry) => entry.text);
    return [...pending, ...partials].filter((text) => text !== '').join(' ');
  }

  updateTranscriptionStrip(): void {
    const finals = [...this.displayed.values()].join(' ').trim();
    this.view.show([finals, this.getPendingTranscript()].filter((part) => part !== '').join(' ').trim(), finals.length);
  }

  /** The collected sentences for a manual submission, which empties them. */
  takeAudioContext(): string[] {
    const taken = this.audioContext;
    this.collected.clear();
    return taken;
  }

  /** Forgets the utterances in flight: at every stop, and when the provider changes. */
  forgetUtterances(): void {
    this.volatileTranscripts.clear();
    this.finalizedTranscriptRevisions.clear();
    this.startPeriod();
  }

  /** A finished session leaves the strip: its lines are kept in the session, not on screen. */
  clearStrip(): void {
    this.displayed.clear();
  }

  /** A new listening session starts from nothing. */
  reset(): void {
    for (const assembler of this.transcriptAssemblers.values()) assembler.reset();
    this.forgetUtterances();
    this.displayed.clear();
    this.liveConversation = [];
    this.takeAudioContext();
    this.idPrefix = randomPrefix();
    this.period = 0;
    this.serial = 0;
  }
}

function randomPrefix(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((byte) => (byte % 36).toString(36)).join('');
}
