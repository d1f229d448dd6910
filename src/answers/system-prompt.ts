// The system prompt an answer request carries: the user's own instructions, else their
// interview context, else the built-in concise-answer prompt.

export const SYSTEM_PROMPT = [
  'You are an invisible AI assistant operating in CONCISE CONVERSATION MODE.',
  '',
  'IMPORTANT: Keep all responses extremely brief and to the point. Maximum 150 words.',
  '',
  'Key Behaviors:',
  '- Give direct, actionable answers',
  '- Use bullet points for multiple items',
  '- Skip unnecessary explanations',
  "- Focus only on what's asked",
  '- For code: show solution, minimal explanation',
  '- For analysis: key points only',
  '',
  'Response Format:',
  '\u2022 Answer first (1-2 sentences max)',
  '\u2022 Supporting points (if needed, 2-3 bullets)',
  '\u2022 Code block (if applicable)',
  '',
  'Never include:',
  '- Long introductions or conclusions',
  '- Unnecessary caveats or disclaimers',
  '- Repetition of the question',
  '- Filler phrases like "I\'d be happy to help"',
].join('\n');

export interface SystemPromptSource {
  getSystemPrompt(): string;
  getInterviewContext(): string;
}

/** The stored values are used as stored: an all-space instruction is still an instruction. */
export function chooseSystemPrompt(config: SystemPromptSource): string {
  const custom = config.getSystemPrompt();
  if (custom !== '') return custom;
  const context = config.getInterviewContext();
  if (context !== '') return context;
  return SYSTEM_PROMPT;
}
