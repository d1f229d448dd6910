import { describe, expect, it } from 'vitest';
import { asksForAnswer, soundsLikeQuestion } from '../../../local-backend/answers/asks-for-answer';
import { punctuate } from '../../../local-backend/answers/text-features';

// Interview utterances as people say them and as the recogniser hears them (lower case, no
// punctuation, short words misheard).
const QUESTIONS: string[] = [
  'How would you design a URL shortener?',
  'Now a system design question: how would you design a URL shortener that handles a billion links?',
  'now a system design question how would you design a url shortener',
  'ok so how wood you design a u r l shortener',
  'Great. Walk me through how a hash map handles collisions.',
  'walk me true how a hash map handles collisions',
  'work me through your approach',
  'Tell me about a time you disagreed with a teammate.',
  'tell the about a time you had to debug production',
  'Can you explain the difference between a process and a thread?',
  'can you explained the difference between a process in a thread',
  'What happens when you type a URL into the browser?',
  'what happened when you type a url in the browser',
  "What's the time complexity of binary search?",
  'And why would you pick Postgres over MongoDB here?',
  'Describe the CAP theorem.',
  'describes the cap theorem',
  'Next one: explain how caching works in a CDN.',
  'I would like you to design a rate limiter.',
  "Let's say the service gets ten times the traffic. What breaks first?",
  'Okay, so which data structure would you use for an LRU cache?',
  'Have you worked with Kubernetes before?',
  'Is there a way to do this in linear time?',
  'Any experience with Kafka?',
  'Suppose two users edit the same document at once.',
  'Compare REST and GraphQL for a mobile client.',
  'Cool, thanks. Now, what about consistency across regions?',
  'Can you hear me? Great. How do you handle hash collisions?',
  'Give me an example of a race condition.',
  'Write a function that reverses a linked list.',
  'my question is how would you shard the database',
  'thanks that is helpful so how does the load balancer pick a server',
  'what time is the demo',
  'Design a rate limiter for a public API.',
  'so how big is the table',
];

const NOT_QUESTIONS: string[] = [
  'Can you hear me okay?',
  'can you here me ok',
  'can you hear me',
  'Can you see my screen?',
  'Shall we get started?',
  'shell we get started',
  'should we begin',
  'Are you ready?',
  'are you ready to start',
  'How are you?',
  'how are you doing today',
  "How's it going?",
  'How was your weekend?',
  'Is that okay?',
  'Does that make sense?',
  'Hi, thanks for joining today.',
  'Great, I can hear you fine.',
  "Okay, let's get going.",
  'Thanks, that was really helpful.',
  'That is it for today.',
  'Nice to meet you.',
  'I know what you mean.',
  'That depends on how big the table is.',
  'So what I did was add an index.',
  'i wrote a code generator and then ran a load test on the redirect path',
  'we moved the system design to a new team',
  'when we met last year it went well',
  'Sounds good, thank you.',
  '',
];

describe('asksForAnswer', () => {
  it.each(QUESTIONS)('counts a question or request anywhere in the utterance: %s', (text) => {
    expect(asksForAnswer(text)).toBe(true);
  });

  it.each(NOT_QUESTIONS)('does not count small talk, checks or statements: %s', (text) => {
    expect(asksForAnswer(text)).toBe(false);
  });
});

describe('soundsLikeQuestion', () => {
  it.each([
    ['a question to answer', 'how would you design a url shortener', true],
    ['a conversational check, still a question in form', 'can you hear me okay', true],
    ['a statement', 'i used a hash map with chaining', false],
    ['a pleasantry', 'thanks for joining', false],
  ])('marks %s', (_, text, expected) => {
    expect(soundsLikeQuestion(text)).toBe(expected);
  });
});

describe('punctuate', () => {
  it.each([
    ['a short question', 'how would you design a url shortener', 'How would you design a url shortener?'],
    ['"I" and its contractions', "i think i'd use a hash map and i'm sure it fits", "I think I'd use a hash map and I'm sure it fits."],
    ['a short turn with a pause stays one sentence', 'how would you\ndesign it', 'How would you design it?'],
    [
      'a long turn split at the pauses, each sentence closed by what it is',
      'so first i would hash the long url with a counter\nthen i would store the mapping in a key value store\nhow many links do we expect per day',
      'So first I would hash the long url with a counter. Then I would store the mapping in a key value store. How many links do we expect per day?',
    ],
    [
      'a short piece joins the sentence before it',
      'i would start by sketching the api and the data model\nfirst\nthen think about the read path and caching of hot links',
      'I would start by sketching the api and the data model first. Then think about the read path and caching of hot links.',
    ],
    ['sentence starts inside punctuated text', 'great. and what about caching? i see', 'Great. And what about caching? I see.'],
    ['nothing heard', ' \n ', ''],
  ])('%s', (_, heard, expected) => {
    expect(punctuate(heard)).toBe(expected);
  });
});
