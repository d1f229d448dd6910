// The page's transcript stores and its handling of live events, without a browser: the view
// is a recorder of what the strip would show.
import { describe, expect, it, vi } from 'vitest';
import { LiveEvents, type FinalTranscriptRecord, type LiveEventsDeps } from '../../../src/overlay/listening/live-events';
import { LiveTranscript, MAX_PARTIAL_CHARACTERS, MAX_VOLATILE_TRANSCRIPTS } from '../../../src/overlay/listening/live-transcript';

/**
 * Times on records are offsets in milliseconds from this moment, so a record with start_ms 1_500
 * must be uploaded with capturedAt 1_767_000_001_500.
 */
const SESSION_START = 1_767_000_000_000;

function setUp(overrides: Partial<LiveEventsDeps> = {}) {
  const shown: string[] = [];
  // The callback gets the whole strip text rather than an addition, which is why the last entry
  // alone is what the reader would see.
  const transcript = new LiveTranscript({ show: (text) => shown.push(text) });
  const uploads: Array<{ speaker: string; sentence: string; capturedAt: number; lineId?: string }> = [];
  const offers: FinalTranscriptRecord[] = [];
  const labels: string[] = [];
  const errors: string[] = [];
  const deps: LiveEventsDeps = {
    transcript,
    queueTranscriptUpload: (speaker, sentence, capturedAt, lineId) => uploads.push({ speaker, sentence, capturedAt, lineId }),
    sessionStartTime: () => SESSION_START,
    maybeTriggerAutomaticReply: (record) => offers.push(record),
    isListening: () => true,
    setListeningLabel: (text) => labels.push(text),
    switchToChunkedTranscription: async () => undefined,
    showError: (message) => errors.push(message),
    // A pause goes into the same array as the labels, so one assertion covers both and also shows
    // that no label was set before or after the pause.
    pauseListening: () => labels.push('(paused)'),
    ...overrides,
  };
  const events = new LiveEvents(deps);
  // An empty string can mean that the strip was cleared or that nothing was ever shown.
  const strip = () => shown.at(-1) ?? '';
  return { events, transcript, uploads, offers, labels, errors, strip, send: (record: unknown) => events.handleLiveAudioEvent(record) };
}

/**
 * Without further fields this is a partial with no revision. The spread comes last, so a test can
 * also blank a default, for example with speaker: undefined.
 */
const upsert = (fields: Record<string, unknown>) => ({ type: 'transcript.upsert', utterance_id: 'u1', speaker: 'user', start_ms: 1_500, ...fields });

describe('transcript records', () => {
  it('shows partials, then stores, uploads and offers the final text as completed sentences', () => {
    const t = setUp();
    t.send(upsert({ text: 'what is the', revision: 1 }));
    expect(t.strip()).toBe('what is the');
    t.send(upsert({ text: 'Hello there. What is the plan', revision: 2, is_final: true }));
    expect(t.strip()).toBe('Hello there. What is the plan');
    // The final must remove the partial of the same utterance, or the strip would show the
    // sentence twice.
    expect(t.transcript.volatileTranscripts.size).toBe(0);
    // Both sentences carry the start of their utterance, not a time of their own. The match is
    // partial because the uploads also hold generated line ids.
    expect(t.uploads).toMatchObject([
      { speaker: 'user', sentence: 'Hello there.', capturedAt: SESSION_START + 1_500 },
      { speaker: 'user', sentence: 'What is the plan', capturedAt: SESSION_START + 1_500 },
    ]);
    // The conversation keeps one entry per utterance with its sentences joined, while uploads go
    // out sentence by sentence.
    expect(t.transcript.liveConversation).toEqual([{ speaker: 'user', text: 'Hello there. What is the plan' }]);
    expect(t.offers).toMatchObject([{ speaker: 'user', utterance_id: 'u1', revision: 2, is_final: true }]);
  });

  it('holds a bounded number of partials of bounded length, dropping the oldest utterance, and still takes their finals', () => {
    const t = setUp();
    // A stream that starts utterances and never finishes them.
    for (let i = 0; i < 4_000; i += 1) t.send(upsert({ utterance_id: `u${i}`, start_ms: i, text: `partial ${i} ${'word '.repeat(200)}` }));
    expect(t.transcript.volatileTranscripts.size).toBe(MAX_VOLATILE_TRANSCRIPTS);
    // The keys come out in order of arrival, so what remains is the last MAX_VOLATILE_TRANSCRIPTS
    // ids, ending at u3999. Eviction therefore goes by age, not by length or speaker.
    expect([...t.transcript.volatileTranscripts.keys()]).toEqual(Array.from({ length: MAX_VOLATILE_TRANSCRIPTS }, (_, i) => `u${4_000 - MAX_VOLATILE_TRANSCRIPTS + i}`));
    // The extra character per partial allows for the space that joins it to the next one.
    expect(t.strip().length).toBeLessThanOrEqual(MAX_VOLATILE_TRANSCRIPTS * (MAX_PARTIAL_CHARACTERS + 1));
    // The source text ends in a space, so this ending shows that no trailing blank reaches the
    // strip.
    expect(t.strip().endsWith('word')).toBe(true);
    // u3 started among the first, so its partial has been pushed out by now. Dropping a partial
    // must not mark the utterance as done, or its final words would be lost.
    t.send(upsert({ utterance_id: 'u3', text: 'An early one ends.', is_final: true }));
    expect(t.uploads.map((upload) => upload.sentence)).toEqual(['An early one ends.']);
  });

  // Each row gives the records to send and the strip they must leave. A revision that is not a
  // number, such as 'x', and a missing one both count as 0, so they are equal and the later text
  // wins. A blank text changes nothing, even with the higher revision 5.
  it.each([
    ['an older partial is ignored', [upsert({ text: 'newer', revision: 3 }), upsert({ text: 'older', revision: 2 })], 'newer'],
    ['an equal partial replaces the text', [upsert({ text: 'first', revision: 3 }), upsert({ text: 'second', revision: 3 })], 'second'],
    ['a partial without revision counts as 0', [upsert({ text: 'one', revision: 'x' }), upsert({ text: 'two' })], 'two'],
    ['partials are ordered by their start', [upsert({ utterance_id: 'b', start_ms: 900, text: 'later' }), upsert({ utterance_id: 'a', start_ms: 100, text: 'sooner' })], 'sooner later'],
    ['a record without text is ignored', [upsert({ text: 'kept', revision: 1 }), upsert({ text: '  ', revision: 5 })], 'kept'],
  ])('%s', (_name, records, strip) => {
    const t = setUp();
    for (const record of records) t.send(record);
    expect(t.strip()).toBe(strip);
  });

  it('processes a final once per revision; a higher revision uploads only the changed sentences', () => {
    const t = setUp();
    t.send(upsert({ text: 'Yes. I agree.', revision: 1, is_final: true }));
    // The repeated revision 1 must add neither an upload nor an offer, since a stream may deliver
    // the same final twice.
    t.send(upsert({ text: 'Yes. I agree.', revision: 1, is_final: true }));
    expect(t.uploads.map((u) => u.sentence)).toEqual(['Yes.', 'I agree.']);
    expect(t.offers).toHaveLength(1);
    // The first sentence is unchanged and stays unsent; the second differs and goes out, making
    // three uploads. The offer concerns the utterance as a whole, so it is made again.
    t.send(upsert({ text: 'Yes. I agree completely.', revision: 2, is_final: true }));
    expect(t.uploads.map((u) => u.sentence)).toEqual(['Yes.', 'I agree.', 'I agree completely.']);
    expect(t.offers).toHaveLength(2);
  });

  // The speaker is compared exactly: 'MEETING' is not 'meeting' and falls back to 'user', as a
  // missing speaker does. Detected questions fall back the other way, to 'meeting'.
  it.each([
    [{ speaker: 'MEETING' }, 'user'],
    [{ speaker: 'meeting' }, 'meeting'],
    [{ speaker: undefined }, 'user'],
  ])('a transcript with %j belongs to %s', (fields, speaker) => {
    const t = setUp();
    // The text has no closing punctuation, yet it must be uploaded at once: a final record ends
    // the sentence even when the words do not.
    t.send(upsert({ text: 'so what do you think', is_final: true, ...fields }));
    expect(t.uploads).toMatchObject([{ speaker, sentence: 'so what do you think', capturedAt: SESSION_START + 1_500 }]);
  });

  it('derives a missing utterance id from the speaker and start, and clamps a negative start for uploads', () => {
    const t = setUp();
    t.send({ type: 'transcript.upsert', speaker: 'meeting', text: 'Right.', is_final: true, start_ms: -40 });
    // The id is the speaker, a hyphen and the raw start, hence the double hyphen for -40. The
    // start is clamped for the upload time alone, so that no sentence is dated before the session.
    expect([...t.transcript.finalizedTranscriptRevisions.keys()]).toEqual(['meeting--40']);
    expect(t.uploads[0]!.capturedAt).toBe(SESSION_START);
  });

  it('uploads nothing without a session start', () => {
    // With no session start there is nothing to add the offset to, so the sentence is not sent. It
    // still appears on the strip.
    const t = setUp({ sessionStartTime: () => undefined });
    t.send(upsert({ text: 'Lost words.', is_final: true }));
    expect(t.uploads).toEqual([]);
    expect(t.strip()).toBe('Lost words.');
  });

  it('keeps the newest 80 sentences on the strip and the newest 250 utterances in the conversation', () => {
    const t = setUp();
    for (let i = 1; i <= 251; i += 1) t.send(upsert({ utterance_id: `u${i}`, text: `Line ${i}.`, is_final: true }));
    expect(t.transcript.displayedTranscript).toHaveLength(80);
    expect(t.strip().startsWith('Line 172. Line 173.')).toBe(true);
    expect(t.transcript.liveConversation).toHaveLength(250);
    expect(t.transcript.liveConversation[0]!.text).toBe('Line 2.');
    // The collected sentences are not cut to either limit: all 251 are still there for a manual
    // submission.
    expect(t.transcript.audioContext).toHaveLength(251);
  });
});

describe('line identity', () => {
  const final = (utterance: string, text: string, revision = 1) => upsert({ utterance_id: utterance, text, revision, is_final: true });
  it.each([
    ['a sentence said twice is two lines', [final('u1', 'Yes.'), final('u2', 'Yes.')], ['Yes.', 'Yes.'], 'Yes. Yes.', 2],
    ['a punctuation-only revision replaces its line', [final('u1', 'so what do you think'), final('u1', 'so what do you think.', 2)], ['so what do you think', 'so what do you think.'], 'so what do you think.', 1],
    ['a revision changing one sentence sends only that one', [final('u1', 'Yes. I agree.'), final('u1', 'Yes. I agree completely.', 2)], ['Yes.', 'I agree.', 'I agree completely.'], 'Yes. I agree completely.', 2],
    ['a revision with fewer sentences takes the rest off the strip', [final('u1', 'One. Two.'), final('u1', 'One two.', 2)], ['One.', 'Two.', 'One two.'], 'One two.', 2],
    ['the same utterance id after a provider change is a new utterance', [final('u1', 'Before.'), { type: 'provider.fallback', from: 'native', to: 'server' }, final('u1', 'After.')], ['Before.', 'After.'], 'Before. After.', 2],
  ])('%s', (_name, records, sent, strip, distinctIds) => {
    const t = setUp();
    for (const record of records) t.send(record);
    expect(t.uploads.map((u) => u.sentence)).toEqual(sent);
    expect(t.strip()).toBe(strip);
    expect(new Set(t.uploads.map((u) => u.lineId)).size).toBe(distinctIds);
    // An id must be 1 to 128 characters long and use just ASCII letters, digits and the signs _ .
    // : and -, whatever utterance it comes from.
    for (const upload of t.uploads) expect(upload.lineId).toMatch(/^[A-Za-z0-9_.:-]{1,128}$/);
  });

  it('gives ids no earlier page load gave, and new ones after a pause', () => {
    const first = setUp();
    // A second setup plays the part of another page load: it receives the same utterance id,
    // revision and text as the first.
    const second = setUp();
    first.send(final('u1', 'Hello.'));
    second.send(final('u1', 'Hello.'));
    // Forgetting the utterances is what a pause does. The same final then counts as new speech, so
    // the three uploads must carry three different ids.
    first.transcript.forgetUtterances();
    first.send(final('u1', 'Hello.'));
    const ids = [...first.uploads, ...second.uploads].map((u) => u.lineId);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('other live events', () => {
  // Here just the exact value 'user' gives 'user'; a missing speaker or 'USER' gives 'meeting'.
  it.each([
    [{ type: 'question.detected', text: 'Why?', speaker: 'user' }, 'user'],
    [{ type: 'question.detected', text: 'Why?' }, 'meeting'],
    [{ type: 'question.detected', text: 'Why?', speaker: 'USER' }, 'meeting'],
  ])('%j is offered as a final record of %s and stored nowhere', (record, speaker) => {
    const t = setUp();
    t.send(record);
    expect(t.offers).toMatchObject([{ speaker, text: 'Why?', is_final: true }]);
    // The question is passed on as a possible trigger for a reply and no more. Storing it too
    // would double words that already arrive as a transcript.
    expect(t.uploads).toEqual([]);
    expect(t.transcript.audioContext).toEqual([]);
  });

  // The columns are the event, whether the page is listening, and the labels set. An empty list
  // means the current label stays. A download notice is shown without a provider, but
  // 'model_preparing' needs provider 'native' to count. A provider chosen or changed while not
  // listening must not claim 'Listening'.
  it.each([
    [{ type: 'stream.status', code: 'model_downloading' }, true, ['Preparing speech model…']],
    [{ type: 'stream.status', code: 'model_preparing', provider: 'native' }, true, ['Preparing speech model…']],
    [{ type: 'stream.status', code: 'model_preparing' }, false, []],
    [{ type: 'provider.selected', provider: 'native' }, true, ['Listening · On-device']],
    [{ type: 'provider.selected', provider: 'server' }, true, ['Listening']],
    [{ type: 'provider.selected', provider: 'server' }, false, []],
    [{ type: 'stream.status', code: 'other' }, true, []],
    [{ type: 'provider.fallback', from: 'native', to: 'server', reason: 'helper_crashed' }, true, ['Listening']],
    [{ type: 'provider.fallback', from: 'native', to: 'server', reason: 'helper_crashed' }, false, []],
  ])('%j while listening=%s sets the label to %j', (record, listening, labels) => {
    const t = setUp({ isListening: () => listening });
    t.send(record);
    expect(t.labels).toEqual(labels);
  });

  it('says plainly that listening is unavailable when the server cannot recognise speech, and pauses instead of switching', async () => {
    let switches = 0;
    // The void operator discards the result of the addition, so that the promise carries no value,
    // as the dependency's type asks.
    const t = setUp({ switchToChunkedTranscription: async () => void (switches += 1) });
    const message = "Speech recognition is not available on this server: install Debian's pocketsphinx and pocketsphinx-en-us.";
    t.send({ type: 'stream.error', code: 'speech_unavailable', message, fatal: true });
    // Gives pending promise callbacks a turn, so that a switch started just after the event would
    // be counted below.
    await Promise.resolve();
    expect(t.errors).toEqual([`Listening is unavailable: ${message}`]);
    expect(t.labels).toEqual(['(paused)']);
    // This error is fatal and arrives while listening, the very conditions that otherwise cause a
    // switch. The code 'speech_unavailable' must be tested for before that general path.
    expect(switches).toBe(0);
  });

  it('a provider fall-back takes the failed provider\'s partials off the strip', () => {
    const t = setUp();
    t.send(upsert({ text: 'half a sen' }));
    // No final for the half sentence follows under the old provider, so without this clearing it
    // would stay on the strip.
    t.send({ type: 'provider.fallback', from: 'native', to: 'server', reason: 'helper_crashed' });
    expect(t.strip()).toBe('');
  });

  it('ignores records that are not records, have no type or a type it does not know', () => {
    const t = setUp();
    // The last record has a text and a well-formed type that is not handled, so having a text is
    // not enough to be shown. None of these may throw either.
    for (const record of [null, 'text', 7, { text: 'x' }, { type: 3, text: 'x' }, { type: 'audio.ack', text: 'x' }]) t.send(record);
    expect(t.strip()).toBe('');
    expect(t.offers).toEqual([]);
  });
});

describe('a fatal stream error', () => {
  it('switches once while listening; a second fatal error during the switch is only logged', async () => {
    let finishSwitch!: () => void;
    // The promise stays open until the test calls finishSwitch, which holds the page in the middle
    // of a switch for as long as needed. Each call replaces finishSwitch with the resolver of the
    // newest promise.
    const switchToChunkedTranscription = vi.fn(() => new Promise<void>((resolve) => (finishSwitch = resolve)));
    const t = setUp({ switchToChunkedTranscription });
    const fatal = { type: 'stream.error', code: 'connection_lost', message: 'Live transcription connection was lost', fatal: true };
    t.send(fatal);
    t.send(fatal);
    expect(switchToChunkedTranscription).toHaveBeenCalledTimes(1);
    // The message is due after the switch has completed, so nothing may be shown yet.
    expect(t.errors).toEqual([]);
    finishSwitch();
    // The message follows in a later promise callback, so the check is repeated until it holds.
    await vi.waitFor(() => expect(t.errors).toEqual(['Live transcription disconnected; continuing with buffered audio chunks.']));
    // After the switch has finished, a new fatal error switches (and says so) again.
    t.send(fatal);
    // This resolver belongs to the second switch, because sending the event calls the switch
    // function before it returns. If that call came later, the first promise would be resolved
    // again to no effect and the test would wait in vain.
    finishSwitch();
    await vi.waitFor(() => expect(t.errors).toHaveLength(2));
    expect(switchToChunkedTranscription).toHaveBeenCalledTimes(2);
  });

  // The two rows break one condition each: the error must be fatal and the page must be listening
  // before a switch happens.
  it.each([
    ['a non-fatal error', { fatal: false }, true],
    ['a fatal error after listening stopped', { fatal: true }, false],
  ])('%s is only logged', async (_name, fields, listening) => {
    const switchToChunkedTranscription = vi.fn(async () => undefined);
    const t = setUp({ switchToChunkedTranscription, isListening: () => listening });
    t.send({ type: 'stream.error', code: 'x', message: 'y', ...fields });
    await Promise.resolve();
    expect(switchToChunkedTranscription).not.toHaveBeenCalled();
    expect(t.errors).toEqual([]);
  });
});

describe('the stores', () => {
  it('flushes the user assembler before the meeting one, and a pause forgets accepted revisions', () => {
    const t = setUp();
    // The meeting's words are added first on purpose, so the order below can come only from the
    // fixed order of the assemblers, not from that of arrival.
    t.transcript.assemblerOf('meeting').append('and then');
    t.transcript.assemblerOf('user').append('well');
    // Reading the pending text leaves it in place: the flush that follows still returns both
    // sentences.
    expect(t.transcript.getPendingTranscript()).toBe('well and then');
    expect(t.transcript.flushTranscriptAssemblers()).toMatchObject([
      { speaker: 'user', sentence: 'well' },
      { speaker: 'meeting', sentence: 'and then' },
    ]);
    t.send(upsert({ text: 'Again.', revision: 4, is_final: true }));
    t.transcript.forgetUtterances();
    // Revision 1 is lower than the accepted 4 and would be passed over as outdated if the pause
    // had not cleared what was remembered for u1.
    t.send(upsert({ text: 'Again and more.', revision: 1, is_final: true }));
    expect(t.uploads.map((u) => u.sentence)).toEqual(['Again.', 'Again and more.']);
    expect(t.uploads[0]!.lineId).not.toBe(t.uploads[1]!.lineId);
  });

  it('a manual submission empties the collected sentences but not the strip', () => {
    const t = setUp();
    t.send(upsert({ text: 'One. Two.', is_final: true }));
    // Taking the sentences hands them over and clears the store in one step, so the next
    // submission does not send them again.
    expect(t.transcript.takeAudioContext()).toEqual(['One.', 'Two.']);
    expect(t.transcript.audioContext).toEqual([]);
    expect(t.strip()).toBe('One. Two.');
  });
});
