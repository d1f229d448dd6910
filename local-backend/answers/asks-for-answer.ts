// Whether an utterance asks for an answer, judged on the whole of it: a lead-in ("Now a system
// design question: how would you…") does not hide the question, and conversational checks and
// pleasantries ("can you hear me", "shall we start", "how are you") are not questions to answer.
// Speech engines give no punctuation and mishear short words, so the patterns read lower-case
// words and accept the usual mishearings of the phrases they look for.

const CONTRACTIONS: [RegExp, string][] = [
  [/\b(what|how|where|who|that|it|there|when|why)'s\b/g, '$1 is'],
  [/\blet's\b/g, 'let us'],
  [/\b(i|you|we|they)'d\b/g, '$1 would'],
  [/\b(i|you|we|they)'re\b/g, '$1 are'],
  [/\b(i|you|we|they)'ve\b/g, '$1 have'],
  [/\b(can)'t\b/g, '$1 not'],
  [/\b(do|does|did|is|are|was|were|would|could|should|have|has)n't\b/g, '$1 not'],
  [/\bhow're\b/g, 'how are'],
];

/**
 * Lower-case words, with "|" where a clause ends (sentence marks, colons, dashes) and "?" kept
 * as its own token after the clause it closes.
 */
function normalize(text: string): string {
  let t = ` ${text.toLowerCase().replace(/[\u2018\u2019`]/g, "'")} `;
  for (const [pattern, replacement] of CONTRACTIONS) t = t.replace(pattern, replacement);
  return t
    .replace(/\?/g, ' ? | ')
    .replace(/[.!;:\u2026]|\s[-\u2013\u2014]+\s|,/g, ' | ')
    .replace(/[^\p{L}\p{N}'?|+#\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// Conversational checks and pleasantries: asked, but not for an answer. Each is cut out of the
// utterance before the question patterns run, so "Can you hear me? Great. How would you…"
// still counts for the question that follows.
const W = "[\\p{L}']+";
const SMALL_TALK = [
  // Hearing and seeing each other.
  `(?:can|could|do|did) (?:you|ya|he|we|they|ye) (?:all )?(?:hear|here|see|seen) (?:me|us|my|him|them|that|it|the|everything)(?: (?:screen|audio|video|ok|okay|alright|all right|fine|well|clearly|now|properly|there))*`,
  `(?:can|could) (?:hear|here|see) (?:me|us)(?: (?:ok|okay|alright|fine|now))*`,
  `(?:am i|is my (?:audio|video|mic|microphone|sound|voice|screen)|are you) (?:audible|coming through|clear|loud enough|breaking up|on mute|muted|there|still there|back)(?: (?:ok|okay|now))*`,
  `is (?:my|the) (?:audio|video|mic|microphone|sound|connection|screen)(?: ${W})?(?: (?:ok|okay|good|fine|working|clear|better))`,
  `(?:is|was) (?:that|this|it) (?:ok|okay|alright|all right|fine|clear|better|good|enough)(?: (?:for you|with you))?`,
  `(?:does|did) (?:that|this|it) (?:make|makes) sense(?: (?:so far|to you))?`,
  `(?:are|were) (?:you|we) (?:ready|good|ok|okay|set|all set|fine|there|still there|with me|following)(?: (?:to (?:go|start|begin|get started)|now|then|so far))*`,
  `(?:ready|good) to (?:go|start|begin|get started)`,
  // Moving the conversation along.
  `(?:shall|should|can|could|do|may) (?:we|i|she|he|you) (?:get started|start|begin|go ahead|dive in|jump in|move on|kick off|continue|proceed|wrap up|get going)(?: (?:then|now|with the interview|with the questions))*`,
  `(?:shall|should) we`,
  `(?:do you|would you) (?:mind if (?:we|i) (?:start|begin|record|share|move on)|want to (?:start|begin|get started))`,
  `(?:is|would) (?:it|that) (?:be )?(?:ok|okay|alright|fine) if (?:we|i) ${W}(?: ${W}){0,3}`,
  // Greetings and how-are-you.
  `how (?:are|r|were|is|have) (?:you|ya|things|it|your|you been|everything)(?: (?:doing|going|today|been|day|week|weekend|morning|afternoon|holding up|so far))*`,
  `how is (?:it|your (?:day|week|weekend|morning|afternoon)) (?:going|been)?(?: (?:today|so far))*`,
  `how (?:was|is) your (?:day|week|weekend|morning|afternoon|trip|commute)(?: (?:so far|today))*`,
  `(?:did|do) you (?:find (?:us|the (?:link|room|place)|it) (?:ok|okay|alright|fine|easily)|have (?:a (?:good|nice) (?:day|weekend|week)|any trouble (?:joining|connecting|finding us)))`,
  `(?:can|could|may) i (?:get you|offer you) (?:anything|some (?:water|coffee|tea))(?: to drink)?`,
  // Closers.
  `(?:that|this) (?:is|was) (?:it|all)(?: (?:for (?:today|now|me|us)|from (?:me|my side)))*`,
];
const SMALL_TALK_PATTERN = new RegExp(`(?:^|(?<=\\s))(?:${SMALL_TALK.join('|')})(?=\\s|$)`, 'gu');

// A question or a request for an answer, anywhere in what is left.
const QUESTION = [
  // Questions that need an explanation: how, why, what happens, what is the difference, …
  `(?:how|who) (?:would|wood|will|could|can|do|does|did|should|is|are|was|were|might|many|much|long|often|far|fast|big|to|about|exactly|come)`,
  `why (?:would|wood|will|could|can|do|does|did|should|is|are|was|were|might|not|use|choose|pick|prefer)`,
  `what (?:would|wood|will|could|can|do|does|did|should|is|are|was|were|might|happens|happened|happen|if|about|kind|kinds|sort|type|types|makes|made|data|approach|trade|tradeoffs|are|else)`,
  `(?:which|where|when) (?:would|wood|will|could|can|do|does|did|should|is|are|was|were|might|one|of|data|approach)`,
  // Inverted questions: "can you explain", "have you used", "is there a way", "do we need".
  `(?:can|could|would|will|do|does|did|is|are|was|were|have|has|should|might) (?:you|we|i|it|this|that|there|they|he|she|one) ${W}`,
  // Requests.
  `(?:tell|tel|tall|tells) (?:me|us|the|him|a) (?:about|more|how|what|why|where|when|which|a|an|the|your|of|through)`,
  `(?:walk|work|talk|walks|walking|talking) (?:me|us|the|him|mean) (?:through|threw|true|thru|about)`,
  `(?:walk|talk) through`,
  `(?:explain|explained|explains|explaining|describe|described|describes|describing|compare|compared|define|defined|outline|summarize|summarise|elaborate|clarify|justify) (?:${W})`,
  // Verbs that are nouns as often ("a code generator", "the system design"): only with what they act on.
  `(?:design|implement|write|optimize|optimise|debug|reverse|code|sketch|estimate|build) (?:a|an|the|me|us|some|your|this|that|it|one|two|how|what)`,
  `(?:give|show|gimme) (?:me|us) (?:a|an|the|some|your|one|two|three|an example|example|how)`,
  `help (?:me|us) (?:understand|with|see|figure)`,
  `(?:i would|i'd|we would|i want|we want|i need|we need) (?:like )?(?:you|to hear|to know|to see|to understand)`,
  `(?:let us|lets|let's) (?:say|suppose|assume|imagine|talk about|discuss|dig into|look at|go through|move on to|turn to|switch to)`,
  `(?:suppose|imagine) ${W}`,
  `(?:assume|say) (?:you|we|that|there|a|an|your)`,
  `what about`,
  `any (?:ideas|thoughts)`,
];
// Words after which "how", "what", "why" … begin a statement ("I know what happened", "that
// depends on how big it is"), not a question.
const STATEMENT_FRAME = '(?<!\\b(?:know|knew|see|saw|understand|understood|learned|learnt|showed|remember|exactly|depends on|that is|this is|which is|of|from|on) )';
const QUESTION_PATTERN = new RegExp(`(?:^|(?<=[\\s|]))${STATEMENT_FRAME}(?:${QUESTION.join('|')})(?=[\\s|?]|$)`, 'u');

// A clause that opens with a question word asks something ("What time is the demo?"), unless a
// subject follows it, as in "what I did was…" or "when we met…".
const FILLERS_AT_START = '(?:(?:so|well|okay|ok|right|and|but|now|then|um|uh|oh)\\s+)*';
const OPENS_WITH_QUESTION_WORD = new RegExp(`^${FILLERS_AT_START}(?:what|how|why|which|where|when|who|whose)\\s+(?!(?:i|we|they|he|she|you|it|that|this)\\b)\\S`, 'u');

/** Words of a clause other than the small-talk remains, fillers and thanks. */
const FILLER = new Set(
  'so well okay ok right and but now then great good cool alright yeah yes no hi hello hey thanks thank you sure perfect awesome nice um uh oh ah hmm fine all'.split(' '),
);

/** The utterance with its small talk cut out, as clauses of lower-case words. */
function substantiveClauses(text: string): string[] {
  return normalize(text)
    .replace(SMALL_TALK_PATTERN, ' | ')
    .split('|')
    .map((clause) => clause.replace(/\s+/g, ' ').trim())
    .filter((clause) => clause !== '' && clause !== '?');
}

/** True when the utterance asks something that wants an answer (see the module comment). */
export function asksForAnswer(text: string): boolean {
  for (const clause of substantiveClauses(text)) {
    if (QUESTION_PATTERN.test(clause) || OPENS_WITH_QUESTION_WORD.test(clause)) return true;
    // A clause that ends in "?" with some content of its own, e.g. "Any experience with Kafka?"
    if (clause.endsWith('?')) {
      const words = clause.replace(/\?$/, '').trim().split(' ').filter((word) => word && !FILLER.has(word));
      if (words.length >= 2) return true;
    }
  }
  return false;
}

/** True when the utterance is a question or request grammatically, small talk included. */
export function soundsLikeQuestion(text: string): boolean {
  const t = normalize(text);
  if (/\?/.test(t)) return true;
  return QUESTION_PATTERN.test(t) || OPENS_WITH_QUESTION_WORD.test(t) || new RegExp(SMALL_TALK_PATTERN.source, 'u').test(t);
}
