// The overlay page's transcript stores: one assembler per speaker, the partial text of each
// utterance still being spoken, the completed sentences shown in the live strip and collected
// for a manual submission, and the conversation of final utterances. Page-safe.
import { TranscriptAssembler } from '../../shared/transcript-assembler';

export type Speaker = 'user' | 'meeting';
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

export interface ConversationTurn {
  speaker: Speaker;
  text: string;
}

/** Draws the stores' text on screen; the strip is the only view. */
export interface TranscriptView {
  show(text: string): void;
}

export class LiveTranscript {
  readonly transcriptAssemblers = new Map<Speaker, TranscriptAssembler>(SPEAKERS.map((speaker) => [speaker, new TranscriptAssembler()]));
  readonly volatileTranscripts = new Map<string, VolatileTranscript>();
  readonly finalizedTranscriptRevisions = new Map<string, number>();
  displayedTranscript: string[] = [];
  audioContext: string[] = [];
  liveConversation: ConversationTurn[] = [];
  /** Mirrors `audioContext`, which is unbounded within a session, for its duplicate check. */
  private audioContextSet = new Set<string>();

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

  /** Appends a final text to its speaker's assembler and stores the sentences it completes. */
  addToAudioContext(speaker: Speaker, text: string): string[] {
    const { sentences } = this.assemblerOf(speaker).append(text);
    for (const sentence of sentences) this.appendCompletedTranscript(sentence);
    this.updateTranscriptionStrip();
    return sentences;
  }

  appendCompletedTranscript(sentence: string): void {
    if (!this.audioContextSet.has(sentence)) {
      this.audioContextSet.add(sentence);
      this.audioContext.push(sentence);
    }
    if (!this.displayedTranscript.includes(sentence)) {
      this.displayedTranscript.push(sentence);
      if (this.displayedTranscript.length > MAX_DISPLAYED_SENTENCES) this.displayedTranscript.shift();
    }
  }

  recordLiveConversation(speaker: Speaker, text: unknown): void {
    if (typeof text !== 'string' || text.trim() === '') return;
    this.liveConversation.push({ speaker, text: text.trim() });
    while (this.liveConversation.length > MAX_LIVE_CONVERSATION) this.liveConversation.shift();
  }

  /** Ends one speaker's open sentence, storing it; without a redraw. */
  flushSpeaker(speaker: Speaker): string[] {
    const flushed = this.assemblerOf(speaker).flush();
    for (const sentence of flushed) this.appendCompletedTranscript(sentence);
    return flushed;
  }

  flushTranscriptAssemblers(): Array<{ speaker: Speaker; sentence: string }> {
    const flushed = SPEAKERS.flatMap((speaker) => this.flushSpeaker(speaker).map((sentence) => ({ speaker, sentence })));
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
    this.view.show([...this.displayedTranscript, this.getPendingTranscript()].filter((part) => part !== '').join(' ').trim());
  }

  /** The collected sentences for a manual submission, which empties them. */
  takeAudioContext(): string[] {
    const taken = this.audioContext;
    this.audioContext = [];
    this.audioContextSet = new Set();
    return taken;
  }

  /** Forgets the utterances in flight: at every stop, and when the provider changes. */
  forgetUtterances(): void {
    this.volatileTranscripts.clear();
    this.finalizedTranscriptRevisions.clear();
  }

  /** A new listening session starts from nothing. */
  reset(): void {
    for (const assembler of this.transcriptAssemblers.values()) assembler.reset();
    this.forgetUtterances();
    this.displayedTranscript = [];
    this.liveConversation = [];
    this.takeAudioContext();
  }
}
