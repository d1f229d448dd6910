import type { SessionRow, NewLine } from '../sessions/store';
import type { Summarizer } from '../sessions/routes';
import type { AnswerService } from './answer-service';

export const SUMMARY_SYSTEM_PROMPT = [
  'Summarise this conversation transcript for the person labelled You.',
  'Write three to five plain sentences: the topics, the questions asked, and any decisions or follow-ups. Use no Markdown.',
].join('\n\n');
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
    let transcript = lines.map((l) => `[${l.speaker === 'user' ? 'You' : 'Meeting'}] ${l.text.replace(/\s+/g, ' ')}`).join('\n');
    if (transcript.length > MAX_CONTEXT) {
      // Keep the latest lines whole where a line break allows.
      const cut = transcript.indexOf('\n', transcript.length - MAX_CONTEXT);
      transcript = cut >= 0 ? transcript.slice(cut + 1) : transcript.slice(-MAX_CONTEXT);
    }
    const prompt = `${session.title ? `Title: ${session.title}\n\n` : ''}Transcript:\n${transcript}`;
    try {
      const text = await this.answers.complete(
        'summary',
        { kind: 'summary', systemPrompt: SUMMARY_SYSTEM_PROMPT, prompt, paced: false },
        AbortSignal.timeout(this.timeoutMs),
      );
      const summary = text.trim().slice(0, MAX_SUMMARY);
      return summary || null;
    } catch (error) {
      this.log(`Session ${session.id} ended without a summary: ${(error as Error).message}`);
      return null;
    }
  }
}
