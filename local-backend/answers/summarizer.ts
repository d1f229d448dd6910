/*
 * Condenses a session transcript into a summary and a title through the answer service. Both
 * methods build the transcript with the same helper, which bounds its length, and run under their
 * own timeout. Model failures are logged rather than thrown: a summary then becomes null, while a
 * title falls back to one computed from the lines.
 */
import type { SessionRow, NewLine } from '../sessions/store';
import type { Summarizer } from '../sessions/routes';
import type { AnswerService } from './answer-service';
import { offlineTitle } from './offline-content';

export const SUMMARY_SYSTEM_PROMPT = [
  'Summarise this conversation transcript for the person labelled You.',
  'Write three to five plain sentences: the topics, the questions asked, and any decisions or follow-ups. Use no Markdown.',
].join('\n\n');
export const TITLE_SYSTEM_PROMPT =
  'Give this conversation transcript a short title of two to six words naming its main topics. Answer with the title alone: no quotation marks, no label, no closing punctuation.';
/**
 * Looser than the two to six words the prompt asks for, so a slightly long title survives and a
 * rambling answer is cut.
 */
const MAX_TITLE_WORDS = 10;
const MAX_CONTEXT = 16_000;
const MAX_SUMMARY = 4_000;

/** Writes session summaries with the answer engine; a failure ends the session without one. */
export class SessionSummarizer implements Summarizer {
  constructor(
    private readonly answers: AnswerService,
    private readonly log: (line: string) => void,
    private readonly timeoutMs = 25_000,
  ) {}

  async summarize(session: SessionRow, lines: NewLine[]): Promise<string | null> {
    if (lines.length === 0) return null;
    const prompt = `${session.title ? `Title: ${session.title}\n\n` : ''}Transcript:\n${transcriptText(lines)}`;
    try {
      const text = await this.answers.complete(
        'summary',
        { kind: 'summary', systemPrompt: SUMMARY_SYSTEM_PROMPT, prompt, paced: false },
        AbortSignal.timeout(this.timeoutMs),
      );
      // Trimming comes first so that leading whitespace does not use up the limit; an answer of
      // nothing but whitespace ends up as null.
      const summary = text.trim().slice(0, MAX_SUMMARY);
      return summary || null;
    } catch (error) {
      this.log(`Session ${session.id} ended without a summary: ${(error as Error).message}`);
      return null;
    }
  }

  /** The model's title when one is configured (and allowed), else the main terms of the questions asked. */
  async title(session: SessionRow, lines: NewLine[], useModel: boolean): Promise<string | null> {
    if (lines.length === 0) return null;
    // With the offline engine the model call is skipped and the title comes straight from
    // offlineTitle.
    if (useModel && this.answers.engineName !== 'offline') {
      try {
        const text = await this.answers.complete(
          'title',
          { kind: 'summary', systemPrompt: TITLE_SYSTEM_PROMPT, prompt: `Transcript:\n${transcriptText(lines)}`, paced: false },
          AbortSignal.timeout(this.timeoutMs),
        );
        const title = cleanTitle(text);
        // An answer that cleans down to nothing, such as a lone pair of quotes, also falls through
        // to offlineTitle.
        if (title) return title;
      } catch (error) {
        this.log(`Session ${session.id} is titled from its terms: the model failed: ${(error as Error).message}`);
      }
    }
    return offlineTitle(lines);
  }
}

/** The first line of a model's answer, without quotes, a "Title:" label or a closing mark. */
export function cleanTitle(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? '';
  // The label goes first so that quotes behind it become reachable: Title: "Budget review."
  // becomes "Budget review." in quotes, then Budget review without quotes or full stop.
  const words = line
    .replace(/^\s*(?:title\s*:\s*)/i, '')
    .replace(/^[\s"'\u201c\u2018*#]+|[\s"'\u201d\u2019*.!?]+$/g, '')
    .split(/\s+/)
    .filter(Boolean);
  return words.slice(0, MAX_TITLE_WORDS).join(' ');
}

function transcriptText(lines: NewLine[]): string {
  // Collapsing whitespace keeps each turn on one line, so every newline in the transcript is a
  // turn boundary that the cut below can rely on.
  let transcript = lines.map((l) => `[${l.speaker === 'user' ? 'You' : 'Meeting'}] ${l.text.replace(/\s+/g, ' ')}`).join('\n');
  if (transcript.length > MAX_CONTEXT) {
    // Keep the latest lines whole where a line break allows.
    const cut = transcript.indexOf('\n', transcript.length - MAX_CONTEXT);
    // For 20,000 characters the search starts at 4,000; a newline at 4,050 keeps the text from
    // 4,051 on. With no newline there, the last turn alone is too long and its final 16,000
    // characters are kept.
    transcript = cut >= 0 ? transcript.slice(cut + 1) : transcript.slice(-MAX_CONTEXT);
  }
  return transcript;
}
