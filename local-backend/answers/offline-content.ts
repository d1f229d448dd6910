import { asksForAnswer } from './asks-for-answer';
import type { AnswerImage } from './engine';
import { collapse, excerpt, isQuestion, isRequest, keyTerms, looksLikeCode } from './text-features';

// What the offline responder says. Every text is a pure function of the request, so tests and
// demos get the same answer each time, and each one says plainly that no model wrote it.

export const OFFLINE_BANNER =
  '> **Offline responder.** This local backend has no language model configured, so this reply is built from your text alone; it is not a real answer.';
const SETUP_HINT = 'For real answers, start the local backend with `LOCAL_BACKEND_LLM_URL` set to an OpenAI-compatible chat-completions server.';

/** How to give this backend a model: said when it starts without one, and in each person's first reply. */
export const SETUP_HOW_TO =
  'To get real answers, run an OpenAI-compatible chat-completions server on this machine ' +
  '(for example llama.cpp: `llama-server -m model.gguf --port 8080`, or Ollama, which listens on port 11434), ' +
  'then start again with its address: `LOCAL_BACKEND_LLM_URL=http://127.0.0.1:8080/v1 LOCAL_BACKEND_LLM_MODEL=<model name> npm start` ' +
  '(Ollama: `http://127.0.0.1:11434/v1`; add `LOCAL_BACKEND_LLM_API_KEY=<key>` when the server asks for one).';

/** The setup hint of a reply: the whole how-to the first time, a reminder after. */
export const setupHint = (first: boolean) => (first ? SETUP_HOW_TO : SETUP_HINT);

export const DECISION_HEADING = 'NEWEST FINALIZED UTTERANCE TO JUDGE:';
export const DECISION_SYSTEM_START = 'You decide whether a live conversation currently needs a new assistant reply.';
export const SESSION_QUESTION_SYSTEM_START = 'Answer questions using the supplied session transcript.';

function describeKind(text: string): string {
  if (looksLikeCode(text)) return 'a piece of code';
  if (isQuestion(text)) return 'a question';
  if (isRequest(text)) return 'a request';
  return 'a statement';
}

function countWords(text: string): number {
  const t = collapse(text);
  return t ? t.split(' ').length : 0;
}

function termsLine(text: string): string {
  const terms = keyTerms(text);
  return terms.length ? `- **Key terms:** ${terms.map((t) => `\`${t}\``).join(', ')}` : '- **Key terms:** none found';
}

export function offlineAnswer(prompt: string, firstReply = false): string {
  const words = countWords(prompt);
  return [
    OFFLINE_BANNER,
    '',
    `**You sent ${describeKind(prompt)}** of ${words} word${words === 1 ? '' : 's'}:`,
    '',
    `- **Prompt:** “${excerpt(prompt)}”`,
    termsLine(prompt),
    '',
    setupHint(firstReply),
  ].join('\n');
}

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} bytes`;
}

export function offlineVisionAnswer(prompt: string, image: AnswerImage, firstReply = false): string {
  const size = image.width && image.height ? `, ${image.width} × ${image.height} pixels` : '';
  return [
    OFFLINE_BANNER,
    '',
    `**Image received:** ${image.format.toUpperCase()}${size}, ${formatSize(image.data.length)}.`,
    '',
    `- **Instruction:** “${excerpt(prompt)}”`,
    '- **What I can do offline:** confirm the upload arrived intact; reading the image needs a vision model.',
    '',
    setupHint(firstReply),
  ].join('\n');
}

interface DecisionInput {
  label: string;
  text: string;
  lastQuestion: string;
  hasInterviewer: boolean;
}

function readDecisionPrompt(prompt: string): DecisionInput | null {
  const at = prompt.lastIndexOf(DECISION_HEADING);
  if (at < 0) return null;
  const latest = /^\s*\[([^\]]+)\]\s*([\s\S]*)$/.exec(prompt.slice(at + DECISION_HEADING.length));
  if (!latest) return null;
  const last = /Last automatically answered question:(?: none|\n([^\n]*))/.exec(prompt);
  const conversation = /Live conversation \(oldest to newest\):\n([\s\S]*?)(?:\n\n|$)/.exec(prompt)?.[1] ?? '';
  return {
    label: latest[1]!.trim(),
    text: collapse(latest[2]!),
    lastQuestion: collapse(last?.[1] ?? ''),
    hasInterviewer: conversation.includes('[Interviewer]') || latest[1]!.trim() === 'Interviewer',
  };
}

const spoken = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}\s]/gu, '').replace(/\s+/g, ' ').trim();

/**
 * The automatic-reply decision, as the one JSON object the decision prompt asks for: reply to a
 * new question from the other side (or from the user when nobody else is in the conversation).
 */
export function offlineDecision(prompt: string, firstReply = false): string {
  const input = readDecisionPrompt(prompt);
  const shouldReply =
    !!input &&
    input.text !== '' &&
    asksForAnswer(input.text) &&
    (input.label === 'Interviewer' || !input.hasInterviewer) &&
    spoken(input.text) !== spoken(input.lastQuestion);
  const answer = shouldReply
    ? `Offline responder: no language model is configured, so there is no real answer to “${excerpt(input!.text, 120)}”.${firstReply ? ` ${SETUP_HOW_TO}` : ''}`
    : '';
  return JSON.stringify({ should_reply: shouldReply, answer });
}

export function isDecisionRequest(systemPrompt: string, prompt: string): boolean {
  return systemPrompt.startsWith(DECISION_SYSTEM_START) || prompt.includes(DECISION_HEADING);
}

export function isSessionQuestion(systemPrompt: string): boolean {
  return systemPrompt.startsWith(SESSION_QUESTION_SYSTEM_START);
}

/**
 * "[You] text [Meeting] text …": each marker's text runs to the next marker. Found marker by
 * marker, in one pass: a lazy pattern with a look-ahead would rescan the rest for every character.
 */
function transcriptLines(transcript: string): { speaker: string; text: string }[] {
  const markers = [...transcript.matchAll(/\[(You|Meeting)\]\s/g)];
  return markers.map((marker, i) => ({
    speaker: marker[1]!,
    text: collapse(transcript.slice(marker.index + marker[0].length, markers[i + 1]?.index ?? transcript.length)),
  }));
}

/** Transcript lines that share a key word with the question: all an offline reader can offer. */
export function offlineSessionAnswer(prompt: string): string {
  const questionAt = prompt.lastIndexOf('Question: ');
  const question = questionAt >= 0 ? prompt.slice(questionAt + 'Question: '.length) : prompt;
  const transcript = questionAt >= 0 ? prompt.slice(0, questionAt) : '';
  const lines = transcriptLines(transcript);
  const terms = keyTerms(question, 8);
  const related = lines.filter((line) => terms.some((term) => line.text.toLowerCase().includes(term))).slice(0, 3);
  return [
    OFFLINE_BANNER,
    '',
    `**Question:** “${excerpt(question)}”`,
    '',
    related.length
      ? ['Lines of the transcript that share its key words:', '', ...related.map((l) => `- **${l.speaker}:** “${excerpt(l.text, 200)}”`)].join('\n')
      : `No line of the transcript (${lines.length} read) shares a key word with the question.`,
  ].join('\n');
}

/** A plain-text summary (it is shown as text, not Markdown) from "[Speaker] text" lines. */
export function offlineSummary(prompt: string): string {
  const lines = [...prompt.matchAll(/^\[(You|Meeting)\] (.+)$/gm)].map((m) => ({ speaker: m[1]!, text: collapse(m[2]!) }));
  if (lines.length === 0) return 'Offline summary: the transcript is empty.';
  const mine = lines.filter((l) => l.speaker === 'You').length;
  const questions = lines.filter((l) => asksForAnswer(l.text)).slice(0, 3);
  const parts = [
    `Offline summary (no language model configured): ${lines.length} line${lines.length === 1 ? '' : 's'}, ${mine} from You and ${lines.length - mine} from Meeting.`,
    `It begins with “${excerpt(lines[0]!.text, 120)}”.`,
  ];
  if (lines.length > 1) parts.push(`It ends with “${excerpt(lines[lines.length - 1]!.text, 120)}”.`);
  if (questions.length) parts.push(`Questions raised: ${questions.map((q) => `“${excerpt(q.text, 100)}”`).join('; ')}.`);
  const terms = keyTerms(lines.map((l) => l.text).join(' '), 6);
  if (terms.length) parts.push(`Key terms: ${terms.join(', ')}.`);
  return parts.join(' ');
}

// Words that ask rather than name a topic, left out of titles made from questions.
const ASKING_WORDS = new Set(
  (
    'tell explain describe walk talk give show help compare define design designs write implement happens happen happened ' +
    'would could should might think mean let say now next finally okay good great thanks question questions about any ' +
    'difference between between time times first one two something anything things thing work worked working recently ' +
    'really make makes sense doing today started start get use using pick choose add does done handle handles handled deal'
  ).split(' '),
);
const MAX_TITLE_TERMS = 4;

/**
 * A title from the main terms of the other side's questions (of every line when none asks
 * anything): the content words said most often, longer ones first among equals.
 */
export function offlineTitle(lines: { speaker: string; text: string }[]): string | null {
  const meetingQuestions = lines.filter((l) => l.speaker === 'meeting' && asksForAnswer(l.text));
  const source = meetingQuestions.length ? meetingQuestions : lines.filter((l) => asksForAnswer(l.text));
  const text = (source.length ? source : lines).map((l) => l.text).join(' ');
  const all = text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'+#-]*/gu) ?? ([] as string[]);
  const terms = keyTerms(text, Number.MAX_SAFE_INTEGER)
    .filter((word) => !ASKING_WORDS.has(word))
    .map((word) => ({ word, count: all.filter((w) => w === word).length, first: all.indexOf(word) }))
    .sort((a, b) => b.count - a.count || b.word.length - a.word.length || a.first - b.first)
    .slice(0, MAX_TITLE_TERMS)
    .sort((a, b) => a.first - b.first)
    .map((term) => term.word);
  if (terms.length === 0) return null;
  const title = terms.join(', ');
  return title[0]!.toUpperCase() + title.slice(1);
}
