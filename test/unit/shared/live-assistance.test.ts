import { describe, expect, it } from 'vitest';
import {
  AutomaticReplyPolicy,
  buildRecentConversation,
  isPossibleAnswerRequest,
  normalizeSpokenText,
  parseAutoReplyDecision,
  revisionKey,
  takeLastWords,
} from '../../../src/shared/live-assistance';

describe('isPossibleAnswerRequest', () => {
  it.each([
    ['So, what do you think about it', true],
    ['okay and how would you start', true],
    ['please walk me through it', true],
    ['Well , PLEASE tell   me about queues', true],
    ['that is it', true],
    ['the weather is nice?', true],
    ['I wonder what you would do', true],
    ['Which one', true],
    ['explain closures', true],
    ['whatever works', false],
    ['thanks a lot', false],
    ['Sounds good to me.', false],
    // The embedded pair must begin and end at word boundaries.
    ['this island thing', false],
    ['scanit works', false],
    ['doing it now', false],
    ['   ', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(isPossibleAnswerRequest(text)).toBe(expected);
  });

  it('is false for anything that is not text', () => {
    expect([undefined, null, 42, {}].map(isPossibleAnswerRequest)).toEqual([false, false, false, false]);
  });
});

describe('buildRecentConversation', () => {
  const entries = [
    { speaker: 'meeting', text: 'Tell me about your  last project' },
    { speaker: 'user', text: 'I built a search engine' },
    { speaker: 'other', text: '   ' },
    { speaker: 'meeting', text: 'What was hard?' },
  ];

  it.each([
    [100, '[Interviewer] Tell me about your last project\n[You] I built a search engine\n[Interviewer] What was hard?'],
    // The oldest entry taken is cut at its start; labels do not count.
    [6, '[You] a search engine\n[Interviewer] What was hard?'],
    [3, '[Interviewer] What was hard?'],
    [2, '[Interviewer] was hard?'],
    [0, ''],
    [-4, ''],
    [Number.NaN, ''],
  ])('within %d words', (maxWords, expected) => {
    expect(buildRecentConversation(entries, maxWords)).toBe(expected);
  });

  it('takes 1,000 words by default', () => {
    const long = { speaker: 'user', text: Array.from({ length: 1_200 }, (_, i) => `w${i}`).join(' ') };
    const text = buildRecentConversation([long]);
    expect(text.split(' ')).toHaveLength(1_001);
    expect(text.startsWith('[You] w200 ')).toBe(true);
  });
});

describe('takeLastWords', () => {
  it.each([
    ['a  b\n c d', 2, 'c d'],
    ['a b', 5, 'a b'],
    ['a b', 0, ''],
    ['', 3, ''],
  ])('%j, %d', (text, max, expected) => {
    expect(takeLastWords(text, max)).toBe(expected);
  });
});

describe('parseAutoReplyDecision', () => {
  const reply = (answer: string) => ({ shouldReply: true, answer });
  const abstain = { shouldReply: false, answer: '' };
  it.each([
    ['{"should_reply":true,"answer":"Use a heap."}', reply('Use a heap.')],
    ['```json\n{"should_reply": true, "answer": "Use\n a   heap."}\n```', reply('Use a heap.')],
    ['```JSON {"should_reply":true,"answer":"x"} ```', reply('x')],
    ['Sure! {"should_reply":true,"answer":"x"} Hope that helps.', reply('x')],
    ['{"should_reply":"true","answer":"x"}', abstain],
    ['{"should_reply":true,"answer":"  "}', abstain],
    ['{"should_reply":true,"answer":7}', abstain],
    ['{"should_reply":false,"answer":"kept back"}', abstain],
    ['{"should_reply":true,', abstain],
    ['} {', abstain],
    ['no json here', abstain],
    ['', abstain],
  ])('%j', (text, expected) => {
    expect(parseAutoReplyDecision(text)).toEqual(expected);
  });
});

describe('normalizeSpokenText', () => {
  it.each([
    ['  What, is it?!  ', 'what is it'],
    ['ÉCOLE   über-alles 42', 'école überalles 42'],
    [7, ''],
  ])('%j', (text, expected) => {
    expect(normalizeSpokenText(text)).toBe(expected);
  });
});

describe('AutomaticReplyPolicy', () => {
  const question = (fields: Record<string, unknown> = {}) => ({ type: 'transcript.upsert', utterance_id: 'u1', revision: 1, speaker: 'meeting', text: 'What is a heap?', is_final: true, ...fields });

  it.each([
    [{ utterance_id: 'u9', revision: 3 }, 'u9:3'],
    [{ utterance_id: '', speaker: 'meeting', start_ms: 1_200, revision: 2 }, 'meeting-1200:2'],
    [{ speaker: 'user' }, 'user-0:0'],
    [{ utterance_id: 'u9', revision: '4' }, 'u9:0'],
  ])('builds the revision key of %j', (event, key) => {
    expect(revisionKey(event)).toBe(key);
  });

  it('offers a final question once per revision, and a higher revision again', () => {
    const policy = new AutomaticReplyPolicy();
    expect([
      policy.shouldTrigger(question()),
      policy.shouldTrigger(question()),
      policy.shouldTrigger(question({ revision: 2 })),
    ]).toEqual([true, false, true]);
  });

  it('refuses partials, statements, a disabled policy and nothing at all, without recording them', () => {
    const policy = new AutomaticReplyPolicy();
    expect([
      policy.shouldTrigger(question({ is_final: false })),
      policy.shouldTrigger(question({ text: 'Sounds good.' })),
      policy.shouldTrigger(question(), { enabled: false }),
      policy.shouldTrigger(undefined),
    ]).toEqual([false, false, false, false]);
    expect(policy.size).toBe(0);
    expect(policy.shouldTrigger(question())).toBe(true);
  });

  it('lets only the first of two key-less detected questions of one speaker through', () => {
    const policy = new AutomaticReplyPolicy();
    const detected = (text: string) => ({ type: 'question.detected', speaker: 'meeting', text, is_final: true });
    expect([policy.shouldTrigger(detected('How are you?')), policy.shouldTrigger(detected('Why not?'))]).toEqual([true, false]);
  });

  it('evicts the oldest key after 2,000, which can then trigger again', () => {
    const policy = new AutomaticReplyPolicy();
    for (let i = 0; i <= 2_000; i += 1) expect(policy.shouldTrigger(question({ utterance_id: `u${i}` }))).toBe(true);
    expect(policy.size).toBe(2_000);
    expect(policy.shouldTrigger(question({ utterance_id: 'u1' }))).toBe(false);
    expect(policy.shouldTrigger(question({ utterance_id: 'u0' }))).toBe(true);
  });

  it.each([
    [undefined, 2_000],
    ['500', 2_000],
    [Number.NaN, 2_000],
    [20, 100],
    [150.7, 150],
  ])('holds maxSeenRevisions %j as %d', (given, expected) => {
    expect(new AutomaticReplyPolicy({ maxSeenRevisions: given }).maxSeenRevisions).toBe(expected);
  });

  it('forgets everything on reset', () => {
    const policy = new AutomaticReplyPolicy();
    policy.shouldTrigger(question());
    policy.reset();
    expect(policy.shouldTrigger(question())).toBe(true);
  });
});
