// Automatic replies and the manual submission of the conversation on the overlay page in real
// Chromium, against a scripted core and capture side, on Playwright's fake clock so the 650 ms
// debounce is exact.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHarness, type Overlay, type Script } from '../fixtures/overlay/harness';

/**
 * What a listening session needs to start, run and stop. A test's own script is spread over this
 * one key by key, so an override replaces the whole answer list of that method and leaves the
 * others as they are.
 */
const LISTENING_SCRIPT: Script = {
  getAudioSettings: [{ value: { source: 'both', transcriptionLocale: 'en-US', autoReply: true } }],
  createSession: [{ value: { success: true, data: { session: { id: 'sess-7' } } } }],
  startLiveTranscription: [{ value: { success: true, provider: 'server' } }],
  stopLiveTranscription: [{ value: { success: true } }],
  addTranscriptLine: [{ value: { success: true } }],
  addTranscriptBatch: [{ value: { success: true } }],
  endSession: [{ value: { success: true } }],
  evaluateAutomaticReply: [{ value: { success: true, shouldReply: true, answer: 'Use a binary heap.' } }],
};

const harness = new OverlayHarness();
// The page is set up once for all tests, while the contexts are closed after each one, so no test
// sees another's transcript or clock.
beforeAll(() => harness.setUp('test/fixtures/overlay/listening-page.ts'));
afterEach(() => harness.closeContexts());
afterAll(() => harness.tearDown());

/**
 * Exists only inside the page. The declaration is for the type checker, and the value can be read
 * only within evaluate.
 */
declare const __capture: { calls: string[] };

/**
 * Opens an overlay and returns it once it is listening, with its clock stopped. The polls come
 * first, because starting up takes several asynchronous steps. The clock is paused five seconds
 * ahead of the time just read: the page's time runs on between the read and the pause, and pauseAt
 * cannot go back.
 */
async function listening(script: Script = {}): Promise<Overlay> {
  const overlay = await harness.open({ script: { ...LISTENING_SCRIPT, ...script }, fakeClock: true });
  await overlay.emit('onToggleListening');
  await expect.poll(() => overlay.page.evaluate(() => __capture.calls.includes('start live'))).toBe(true);
  await expect.poll(() => overlay.shown('#listening-label')).toBe('Listening');
  // From here on the page's time moves only when a test moves it.
  await overlay.page.clock.pauseAt((await overlay.page.evaluate(() => Date.now())) + 5_000);
  return overlay;
}

/** The user's side of the page on screen, as its text (not as styled). */
const userSide = (overlay: Overlay) =>
  overlay.page.evaluate(() => {
    // Runs of white space become one space and a missing element gives an empty string, so a
    // comparison through userSide cannot show line breaks or double spaces.
    const text = (selector: string) => document.querySelector('#chat-history ' + selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return { label: text('.audio-context-label'), context: text('.audio-context-text'), answer: text('.answer') };
  });

/**
 * Never reset, so each call of heard gets an id not used before in this file. To repeat an
 * utterance, a test has to send the same object again.
 */
let utterances = 0;
const heard = (text: string, speaker = 'meeting', fields: Record<string, unknown> = {}) => ({
  type: 'transcript.upsert',
  utterance_id: `u${(utterances += 1)}`,
  revision: 1,
  speaker,
  text,
  is_final: true,
  start_ms: 1_000,
  ...fields,
});

async function say(overlay: Overlay, text: string, speaker = 'meeting', fields: Record<string, unknown> = {}): Promise<void> {
  await overlay.emit('onLiveTranscriptionEvent', heard(text, speaker, fields));
}

/**
 * runFor fires the timers due within the span, and settle then lets the bridge calls they started
 * finish. Steps add up exactly: 649 and then 1 puts a check on either side of a 650 ms timer.
 */
async function advance(overlay: Overlay, ms: number): Promise<void> {
  await overlay.page.clock.runFor(ms);
  await overlay.settle();
}

/**
 * Each recorded call is a list of arguments; the request is the first one.
 */
const evaluations = async (overlay: Overlay) => (await overlay.calls('evaluateAutomaticReply')).map(([request]) => request as Record<string, any>);

describe('automatic replies', () => {
  it('asks about a settled question and adds the answer as a completed "Automatic reply" page for every window', async () => {
    const overlay = await listening();
    await say(overlay, 'We use Postgres for storage.', 'user');
    await say(overlay, 'So how would you   index a large table?');
    await advance(overlay, 649);
    // One millisecond short of the debounce nothing may have been asked, and the next millisecond
    // brings the request.
    expect(await evaluations(overlay)).toEqual([]);
    await advance(overlay, 1);
    expect(await evaluations(overlay)).toEqual([
      {
        // The candidate, being the last entry, is not repeated in the conversation.
        conversation: '[You] We use Postgres for storage.',
        latestUtterance: { speaker: 'meeting', text: 'So how would you   index a large table?' },
        previousAnswer: '',
        previousAutomaticQuestion: '',
        previousAutomaticAnswer: '',
      },
    ]);
    // The answer is revealed on the page's clock.
    await advance(overlay, 1_000);
    expect(await userSide(overlay)).toEqual({ label: 'Automatic reply', context: '…So how would you index a large table?', answer: 'Use a binary heap.' });
    const [created] = (await overlay.calls('pageCreated')).map(([record]) => record as { messageId: string; userContent: object });
    // The test does not tidy this record the way userSide does, so its single spaces come from the
    // page: the shown context is collapsed, while the request above kept the three spaces as
    // heard.
    expect(created!.userContent).toEqual({ type: 'audio-context', text: 'Automatic reply', context: '…So how would you index a large table?', compact: true });
    // The same messageId in both records ties the answer to the page that was created for it.
    expect(await overlay.calls('pageCompleted')).toEqual([[{ messageId: created!.messageId, content: 'Use a binary heap.' }]]);

    // The next decision knows what was answered, and the same question again is never asked about.
    await say(overlay, 'so, HOW would you index a large table');
    // The sentence before this one repeats the answered question with other case, spacing and
    // punctuation. It joins the conversation, but only this new question may lead to a request.
    await say(overlay, 'And what about writes?');
    await advance(overlay, 650);
    // The first evaluation was checked in full above, so it is skipped. The conversation has its
    // own check below.
    const [, second] = await evaluations(overlay);
    expect(second).toMatchObject({
      latestUtterance: { speaker: 'meeting', text: 'And what about writes?' },
      // The automatic page is the latest completed one; the core leaves out the duplicate.
      previousAnswer: 'Use a binary heap.',
      previousAutomaticQuestion: 'So how would you   index a large table?',
      previousAutomaticAnswer: 'Use a binary heap.',
    });
    // The repeated question is present as a heard line, the newest question is absent because it
    // is the candidate, and each utterance takes one line.
    expect(second!.conversation.split('\n')).toEqual([
      '[You] We use Postgres for storage.',
      '[Interviewer] So how would you index a large table?',
      '[Interviewer] so, HOW would you index a large table',
    ]);
    expect(overlay.pageErrors).toEqual([]);
  });

  // On the test's timeline the questions come at 0, 300 and 600 ms. Each newer one restarts the
  // wait, so the only request falls at 600 + 650 = 1,250 ms.
  it('evaluates only the newest of questions 300 ms apart, and ignores statements and repeated revisions', async () => {
    const overlay = await listening({ evaluateAutomaticReply: [{ value: { success: true, shouldReply: false, answer: '' } }] });
    await say(overlay, 'What is a heap?');
    await advance(overlay, 300);
    await say(overlay, 'Thanks a lot.');
    // Kept in a variable so that the second sending has the same utterance id and revision. Were
    // it taken as new at 600 ms, it would replace 'Explain the trade-offs' as the newest question.
    const repeated = heard('Why is it fast?');
    await overlay.emit('onLiveTranscriptionEvent', repeated);
    await advance(overlay, 300);
    await say(overlay, 'Explain the trade-offs');
    await overlay.emit('onLiveTranscriptionEvent', repeated);
    await advance(overlay, 649);
    expect(await evaluations(overlay)).toEqual([]);
    await advance(overlay, 1);
    expect((await evaluations(overlay)).map((request) => request.latestUtterance.text)).toEqual(['Explain the trade-offs']);
    // Long enough for several more debounces, which shows that the two older questions were
    // dropped rather than queued.
    await advance(overlay, 2_000);
    expect(await evaluations(overlay)).toHaveLength(1);
    // The model abstained: no page.
    expect(await overlay.calls('pageCreated')).toEqual([]);
  });

  it('holds a question that arrives during a request until 650 ms after it ends', async () => {
    // The first request stays open until the test releases it; the second gets its answer at once.
    const overlay = await listening({ evaluateAutomaticReply: [{ hold: true }, { value: { success: true, shouldReply: false, answer: '' } }] });
    await say(overlay, 'What is a heap?');
    await advance(overlay, 650);
    await say(overlay, 'Why is it fast?');
    await say(overlay, 'How is it stored?');
    // Far beyond 650 ms, yet the count stays at one: a new request waits for the open one however
    // long that takes.
    await advance(overlay, 5_000);
    expect(await evaluations(overlay)).toHaveLength(1);
    await overlay.release('evaluateAutomaticReply', { value: { success: true, shouldReply: false, answer: '' } });
    // The wait is counted from the release, not from when the questions were heard. Of the two
    // that came in meanwhile, only the later is asked.
    await advance(overlay, 649);
    expect(await evaluations(overlay)).toHaveLength(1);
    await advance(overlay, 1);
    expect((await evaluations(overlay)).map((request) => request.latestUtterance.text)).toEqual(['What is a heap?', 'How is it stored?']);
  });

  it('shows the first failure of a session and only logs the later ones', async () => {
    const overlay = await listening({
      evaluateAutomaticReply: [{ value: { success: false, error: 'Model unavailable', status: 502 } }, { error: 'bridge closed' }],
    });
    await say(overlay, 'What is a heap?');
    await advance(overlay, 650);
    await say(overlay, 'Why is it fast?');
    await advance(overlay, 650);
    expect(await evaluations(overlay)).toHaveLength(2);
    // The list holds the first message alone, so the second failure, a call that broke rather than
    // a refusal, left no entry and is found in the log instead.
    expect(await overlay.errorEntries()).toEqual(['Automatic reply unavailable: Model unavailable']);
    expect(await overlay.logs()).toContain('Automatic reply failed: bridge closed');
    expect(await overlay.calls('pageCreated')).toEqual([]);
  });

  it('drops a pending question at the stop and a decision that comes back after it', async () => {
    const overlay = await listening({ evaluateAutomaticReply: [{ hold: true }] });
    await say(overlay, 'What is a heap?');
    await advance(overlay, 650);
    // Now one request is open and one question is waiting, so the stop has to deal with both.
    await say(overlay, 'Why is it fast?');
    await overlay.emit('onToggleListening');
    // The decision is released only after the stop has taken effect. Otherwise it could arrive
    // while the session still counts as listening.
    await expect.poll(() => overlay.shown('#listening-label')).toBe('Paused');
    await overlay.release('evaluateAutomaticReply', { value: { success: true, shouldReply: true, answer: 'Too late.' } });
    // The late answer asked for a reply, so a page would show up here if it were used, and a
    // second evaluation if the waiting question had survived.
    await advance(overlay, 2_000);
    expect(await evaluations(overlay)).toHaveLength(1);
    expect(await overlay.calls('pageCreated')).toEqual([]);
  });

  it('stays quiet while AI answers are off or the preference is off', async () => {
    const off = await listening({ getAudioSettings: [{ value: { source: 'both', autoReply: false } }] });
    await say(off, 'What is a heap?');
    await advance(off, 1_000);
    expect(await evaluations(off)).toEqual([]);

    const on = await listening();
    // The key is not recorded while off: the same detected question can trigger once on again.
    const detected = { type: 'question.detected', utterance_id: 'q1', revision: 2, speaker: 'meeting', text: 'What is a heap?' };
    // The event is sent twice, once on each side of the switch. Had the first one been remembered
    // as asked, the second would count as a duplicate and the list below would stay empty.
    await on.emit('onAiEnabledChanged', false);
    await on.emit('onLiveTranscriptionEvent', detected);
    await advance(on, 1_000);
    expect(await evaluations(on)).toEqual([]);
    await on.emit('onAiEnabledChanged', true);
    await on.emit('onLiveTranscriptionEvent', detected);
    await advance(on, 650);
    expect((await evaluations(on)).map((request) => request.latestUtterance.text)).toEqual(['What is a heap?']);
  });
});

describe('submitting the conversation', () => {
  const PROMPT_START = 'Based on the following conversation context captured from audio, provide helpful insights, answer any questions that were asked, or summarize the key points:\n\n';

  it('sends the collected sentences, then the recent conversation when nothing new was heard', async () => {
    const overlay = await listening({ evaluateAutomaticReply: [{ value: { success: true, shouldReply: false, answer: '' } }] });
    await say(overlay, 'We ship on Friday.', 'user');
    await say(overlay, 'Is the demo ready? I hope so.');
    await overlay.emit('onSubmitConversation');
    // Two utterances make three sentences, because the second holds 'Is the demo ready?' and 'I
    // hope so.' No answer update is sent, so the answer stays empty.
    expect(await userSide(overlay)).toEqual({ label: 'Audio Context (3 sentences)', context: 'We ship on Friday. Is the demo ready? I hope so.', answer: '' });
    const [[first]] = (await overlay.calls('answerPrompt')) as Array<[{ prompt: string; messageId: string }]>;
    expect(first!.prompt).toBe(`${PROMPT_START}"We ship on Friday. Is the demo ready? I hope so."`);

    // The first submission used up the collected sentences. With nothing heard since, this one
    // falls back to the conversation with its speaker labels.
    await overlay.emit('onSubmitConversation');
    expect(await userSide(overlay)).toMatchObject({ label: 'Recent live context', context: '[You] We ship on Friday. [Interviewer] Is the demo ready? I hope so.' });
    const [, [second]] = (await overlay.calls('answerPrompt')) as Array<[{ prompt: string; messageId: string }]>;
    // The prompt has a line break between the speakers; the space seen in the check above comes
    // from userSide.
    expect(second!.prompt).toBe(`${PROMPT_START}"[You] We ship on Friday.\n[Interviewer] Is the demo ready? I hope so."`);
    expect(second!.messageId).not.toBe(first!.messageId);
  });

  it('counts one sentence as "1 sentences"', async () => {
    const overlay = await listening({ evaluateAutomaticReply: [{ value: { success: true, shouldReply: false, answer: '' } }] });
    await say(overlay, 'Only this one', 'user');
    await overlay.emit('onSubmitConversation');
    // Text without an end mark still counts as a sentence, and the label keeps its plural form.
    expect(await userSide(overlay)).toMatchObject({ label: 'Audio Context (1 sentences)', context: 'Only this one' });
  });

  it.each<[string, Script, string]>([
    ['a refused request', { answerPrompt: [{ value: { success: false, error: 'Prompt exceeds the 1000 word limit.' } }] }, 'Prompt exceeds the 1000 word limit.'],
    ['a failed call', { answerPrompt: [{ error: 'bridge closed' }] }, 'bridge closed'],
  ])('marks the page failed on %s', async (_name, script, message) => {
    const overlay = await listening({ ...script, evaluateAutomaticReply: [{ value: { success: true, shouldReply: false, answer: '' } }] });
    await say(overlay, 'Hello there.', 'user');
    await overlay.emit('onSubmitConversation');
    // Both kinds of failure come back asynchronously, hence the poll. The message is shown as
    // received, without the prefix that automatic replies put before theirs.
    await expect.poll(() => overlay.errorEntries()).toEqual([message]);
    expect(await overlay.shown('#progress-indicator')).toBeNull();
  });

  it('says why nothing can be submitted', async () => {
    // Opened directly instead of through listening, so no audio has been collected. The platform
    // given here goes with the Ctrl form of the shortcut in the second message.
    const overlay = await harness.open({ platform: 'linux', script: LISTENING_SCRIPT });
    await overlay.emit('onSubmitConversation');
    await overlay.emit('onAiEnabledChanged', false);
    // There is still no audio, yet the second message is about AI answers: that reason comes first
    // when both apply.
    await overlay.emit('onSubmitConversation');
    expect(await overlay.errorEntries()).toEqual([
      'No audio context collected. Start listening first.',
      'AI answers are off. Press Ctrl+Shift+Q to turn them back on.',
    ]);
    expect(await overlay.calls('answerPrompt')).toEqual([]);
  });
});
