// Rules of live assistance that the overlay page and the core share: which utterances may ask
// for an answer, the recent conversation as labelled text, the model's reply decision, and the
// revision memory that offers each final utterance to automatic replies only once.
// Page-safe: the overlay page and the core load the same file.

export const MAX_AUTOMATIC_CONTEXT_WORDS = 350;
export const MAX_MANUAL_RECENT_CONTEXT_WORDS = 1_000;
export const DEFAULT_MAX_SEEN_REVISIONS = 2_000;
export const MIN_SEEN_REVISIONS = 100;

export const INTERVIEWER_LABEL = 'Interviewer';
export const USER_LABEL = 'You';

export interface ConversationEntry {
  speaker: unknown;
  text: unknown;
}

export interface AutoReplyDecision {
  shouldReply: boolean;
  answer: string;
}

/** Every run of white space becomes one space, without leading or trailing ones; non-text is "". */
function normalize(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

function wordsOf(value: unknown): string[] {
  const text = normalize(value);
  return text === '' ? [] : text.split(' ');
}

/** "Interviewer" for the other side of the call, "You" for everyone else. */
export function speakerLabel(speaker: unknown): string {
  return speaker === 'meeting' ? INTERVIEWER_LABEL : USER_LABEL;
}

// Each filler is followed by optional space, an optional comma and at least one space.
const FILLERS = String.raw`(?:(?:so|well|okay|ok|right|and|but)\s*,?\s+)*`;
const QUESTION_WORDS = 'who|what|when|where|why|how|which|whose|whom|can|could|would|will|do|does|did|is|are|am|was|were|have|has|had|should|shall|may|might';
const REQUEST_PHRASES = String.raw`explain|describe|compare|define|tell\s+me|walk\s+me\s+through|give\s+me|show\s+me|talk\s+about|help\s+me`;
const EMBEDDED_AUXILIARIES = 'can|could|would|will|should|do|does|did|is|are|was|were|have|has|had|what|why|how|when|where|which';
const EMBEDDED_SUBJECTS = 'you|we|i|it|this|that|there';

const QUESTION_START = new RegExp(`^${FILLERS}(?:${QUESTION_WORDS})\\b`, 'i');
const REQUEST_START = new RegExp(`^${FILLERS}(?:please\\s+)?(?:${REQUEST_PHRASES})\\b`, 'i');
const EMBEDDED_QUESTION = new RegExp(`\\b(?:${EMBEDDED_AUXILIARIES})\\s+(?:${EMBEDDED_SUBJECTS})\\b`, 'i');

/** Whether an utterance looks like a question or a request that an answer could serve. */
export function isPossibleAnswerRequest(text: unknown): boolean {
  const normalized = normalize(text);
  if (normalized === '') return false;
  return normalized.endsWith('?') || QUESTION_START.test(normalized) || REQUEST_START.test(normalized) || EMBEDDED_QUESTION.test(normalized);
}

/** The last `maxWords` words of a text, joined with single spaces. */
export function takeLastWords(text: unknown, maxWords: number): string {
  const budget = Math.floor(Number(maxWords));
  if (!(budget > 0)) return '';
  return wordsOf(text).slice(-budget).join(' ');
}

/**
 * The newest `maxWords` words of the conversation, one "[Label] words" line per entry, oldest
 * first. The oldest entry taken may be cut at its start; labels do not count.
 */
export function buildRecentConversation(entries: readonly ConversationEntry[], maxWords: number = MAX_MANUAL_RECENT_CONTEXT_WORDS): string {
  const number = Number(maxWords);
  let budget = Number.isNaN(number) ? 0 : Math.max(0, Math.floor(number));
  const lines: string[] = [];
  for (let index = entries.length - 1; index >= 0 && budget > 0; index -= 1) {
    const entry = entries[index];
    const words = wordsOf(entry?.text);
    if (words.length === 0) continue;
    const kept = words.slice(-Math.min(budget, words.length));
    budget -= kept.length;
    lines.unshift(`[${speakerLabel(entry?.speaker)}] ${kept.join(' ')}`);
  }
  return lines.join('\n');
}

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;
const NO_REPLY: AutoReplyDecision = Object.freeze({ shouldReply: false, answer: '' });

/**
 * The model's decision: one JSON object `{"should_reply":true|false,"answer":"..."}`, perhaps
 * in a code fence. Anything unreadable, and a reply without an answer, is an abstention.
 */
export function parseAutoReplyDecision(text: unknown): AutoReplyDecision {
  const normalized = normalize(text);
  if (normalized === '') return { ...NO_REPLY };
  const unfenced = normalized.replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '');
  const start = unfenced.indexOf('{');
  const end = unfenced.lastIndexOf('}');
  if (start < 0 || end <= start) return { ...NO_REPLY };
  let decision: unknown;
  try {
    decision = JSON.parse(unfenced.slice(start, end + 1));
  } catch {
    return { ...NO_REPLY };
  }
  if (typeof decision !== 'object' || decision === null) return { ...NO_REPLY };
  const { should_reply: shouldReply, answer } = decision as { should_reply?: unknown; answer?: unknown };
  const normalizedAnswer = normalize(answer);
  return shouldReply === true && normalizedAnswer !== '' ? { shouldReply: true, answer: normalizedAnswer } : { ...NO_REPLY };
}

/**
 * A text as spoken, for comparing utterances: lower case, without punctuation or symbols,
 * single spaces. Non-text is "".
 */
export function normalizeSpokenText(value: unknown, locale?: string): string {
  if (typeof value !== 'string') return '';
  return value
    .toLocaleLowerCase(locale)
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A final transcript or detected question as the policy reads it; every field may be missing. */
export interface RevisionEvent {
  utterance_id?: unknown;
  speaker?: unknown;
  start_ms?: unknown;
  revision?: unknown;
  text?: unknown;
  is_final?: unknown;
}

/** The utterance (or speaker and start) and the revision: one key per version of an utterance. */
export function revisionKey(event: RevisionEvent): string {
  const id = typeof event.utterance_id === 'string' && event.utterance_id !== '' ? event.utterance_id : undefined;
  const start = typeof event.start_ms === 'number' || typeof event.start_ms === 'string' ? event.start_ms : 0;
  const revision = typeof event.revision === 'number' && !Number.isNaN(event.revision) ? event.revision : 0;
  return `${id ?? `${String(event.speaker)}-${String(start)}`}:${revision}`;
}

export interface AutomaticReplyPolicyOptions {
  maxSeenRevisions?: unknown;
}

/** Decides which final utterances are offered to automatic replies: each revision once. */
export class AutomaticReplyPolicy {
  readonly maxSeenRevisions: number;
  /** Keys already offered; a set iterates in insertion order, so its first key is the oldest. */
  private readonly seenRevisions = new Set<string>();

  constructor(options: AutomaticReplyPolicyOptions = {}) {
    const given = options.maxSeenRevisions;
    this.maxSeenRevisions = typeof given === 'number' && !Number.isNaN(given) ? Math.max(MIN_SEEN_REVISIONS, Math.floor(given)) : DEFAULT_MAX_SEEN_REVISIONS;
  }

  get size(): number {
    return this.seenRevisions.size;
  }

  reset(): void {
    this.seenRevisions.clear();
  }

  /** Yes for a final utterance that may ask for an answer and whose revision is new; yes records it. */
  shouldTrigger(event: RevisionEvent | null | undefined, options: { enabled?: unknown } = {}): boolean {
    if (options.enabled === false || !event || !event.is_final) return false;
    if (!isPossibleAnswerRequest(event.text)) return false;
    const key = revisionKey(event);
    if (this.seenRevisions.has(key)) return false;
    this.seenRevisions.add(key);
    while (this.seenRevisions.size > this.maxSeenRevisions) {
      const oldest = this.seenRevisions.values().next().value as string;
      this.seenRevisions.delete(oldest);
    }
    return true;
  }
}
