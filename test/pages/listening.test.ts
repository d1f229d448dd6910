// Listening sessions on the overlay page in real Chromium: the top-bar states, the live strip,
// uploads to the session, pause, resume and finish, and the quit preparation, against a
// scripted core and a scripted capture side.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHarness, type OpenOptions, type Overlay, type Script } from '../fixtures/overlay/harness';
import type { CaptureScript } from '../fixtures/overlay/listening-page';
import { poll } from '../support/until';

/** Waits on real state, with room for a loaded machine. */

const SESSION = { success: true, data: { session: { id: 'sess-42', status: 'active' } } };
/**
 * The answers for a session in which nothing goes wrong. open() spreads a test's script over them,
 * so a test names just the methods that should behave differently.
 */
const LISTENING_SCRIPT: Script = {
  getAudioSettings: [{ value: { source: 'both', transcriptionLocale: 'system', autoReply: true } }],
  createSession: [{ value: SESSION }],
  startLiveTranscription: [{ value: { success: true, provider: 'server' } }],
  stopLiveTranscription: [{ value: { success: true } }],
  addTranscriptLine: [{ value: { success: true, data: {} } }],
  addTranscriptBatch: [{ value: { success: true, data: {} } }],
  endSession: [{ value: { success: true, data: {} } }],
};

/**
 * The page is built from the listening fixture, which puts a scripted capture side in place of
 * real audio. Its record, __capture, shows what the page asked of it and in what order.
 */
const harness = new OverlayHarness();
beforeAll(() => harness.setUp('test/fixtures/overlay/listening-page.ts'));
afterEach(() => harness.closeContexts());
afterAll(() => harness.tearDown());

/**
 * A global of the fixture page, declared here for the types in evaluate callbacks. releaseStart is
 * optional; the tests that hold the start use it to let that start go on.
 */
declare const __capture: { script: CaptureScript; calls: string[]; tracks: MediaStreamTrack[]; releaseStart?: () => void };

/**
 * Opens an overlay whose core and capture side are both scripted. The capture script is merged in
 * after the page has loaded, which is early enough because streams are first requested when
 * listening is toggled. A script inside options is not used, as the merged one is spread over it.
 */
async function open(script: Script = {}, capture: Partial<CaptureScript> = {}, options: OpenOptions = {}): Promise<Overlay> {
  const overlay = await harness.open({ ...options, script: { ...LISTENING_SCRIPT, ...script } });
  await overlay.page.evaluate((c) => Object.assign(__capture.script, c), capture);
  return overlay;
}

/** The top bar as the user sees it. */
async function topBar(overlay: Overlay) {
  return overlay.page.evaluate(() => {
    // An element counts as visible if it exists, neither it nor an ancestor carries the hidden
    // attribute, and it has a box on the page. The last condition catches elements that a style
    // rule takes out with display: none.
    const visible = (selector: string) => {
      const element = document.querySelector<HTMLElement | SVGElement>(selector);
      return !!element && !element.closest('[hidden]') && element.getClientRects().length > 0;
    };
    const toggle = document.querySelector('#audio-toggle-btn')!;
    return {
      label: document.querySelector('#listening-label')!.textContent,
      recording: toggle.classList.contains('is-recording'),
      glyph: visible('#audio-toggle-btn .icon-pause') ? 'pause' : visible('#audio-toggle-btn .icon-play') ? 'play' : 'none',
      finish: visible('#session-stop-btn'),
      duration: document.querySelector('#recording-duration')!.textContent,
      waves: visible('#voice-waves'),
      // The wave follows the voice level; nothing on it animates by itself, which would redraw the window every frame.
      waveAnimations: document.querySelector('#voice-waves')!.getAnimations({ subtree: true }).length,
      micGlyph: visible('#listening-glyph'),
      bodyListening: document.body.classList.contains('is-listening'),
      emptyState: visible('#empty-state'),
    };
  });
}

/**
 * These three are compared with toMatchObject, so a key left out is not checked. LISTENING leaves
 * out the duration because it keeps running, PAUSED because it depends on the test, while READY
 * demands that it is back at 0:00.
 */
const LISTENING = { label: 'Listening', recording: true, glyph: 'pause', finish: false, waves: true, waveAnimations: 0, micGlyph: false, bodyListening: true, emptyState: false };
const PAUSED = { label: 'Paused', recording: false, glyph: 'play', finish: true, waves: false, micGlyph: true, bodyListening: false };
const READY = { label: 'Ready', recording: false, glyph: 'play', finish: false, waves: false, micGlyph: true, bodyListening: false, duration: '0:00' };

/**
 * Toggles listening on and waits for both the capture side and the top bar. It serves first starts
 * and resumes alike, but expects the overlay not to be listening, since the same event would
 * otherwise pause it.
 */
async function startListening(overlay: Overlay, label = LISTENING.label): Promise<void> {
  // Counted before the toggle, because earlier starts stay in the record. On a resume the count is
  // already 1, so the wait is for 2 and cannot be satisfied by the first start.
  const starts = await overlay.page.evaluate(() => __capture.calls.filter((call) => call === 'start live').length);
  await overlay.emit('onToggleListening');
  await poll(() => overlay.page.evaluate(() => __capture.calls.filter((call) => call === 'start live').length)).toBe(starts + 1);
  await poll(() => topBar(overlay)).toMatchObject({ ...LISTENING, label });
}

/**
 * Builds a settled utterance. Its id comes from the text, so two different texts are two
 * utterances unless a test gives utterance_id itself. The default start of 2,300 ms appears as
 * second 2 in an upload.
 */
const final = (text: string, fields: Record<string, unknown> = {}) =>
  ({ type: 'transcript.upsert', utterance_id: `u-${text}`, speaker: 'user', text, is_final: true, revision: 1, start_ms: 2_300, ...fields });

/**
 * Gives the strip's text, or null while the strip is not shown; the tests rely on that difference.
 */
const strip = (overlay: Overlay) => overlay.shown('#context-strip');
/** A line's id: the page load's prefix, the listening period, the utterance and the sentence. */
const LINE_ID = expect.stringMatching(/^[a-z0-9]{6}-\d+-u\d+-\d+$/);

describe('a listening session', () => {
  it.each([
    ['darwin', ['Cancel', 'Quit']],
    ['win32', ['Quit', 'Cancel']],
  ])('asks on %s in its own dialog before quitting while listening, with the system\'s button order and the focus on Cancel', async (platform, order) => {
    const overlay = await open({}, {}, { platform });
    await startListening(overlay);
    // Reads the dialog afresh at each call. The focused entry is the text of whatever element has
    // the focus, so it shows where a key press would go.
    const dialog = () => overlay.page.evaluate(() => {
      const box = document.querySelector<HTMLDialogElement>('#quit-dialog')!;
      return {
        open: box.open,
        text: box.querySelector('.overlay-dialog-text')!.textContent,
        buttons: [...box.querySelectorAll('button')].map((button) => button.textContent),
        focused: document.activeElement?.textContent,
      };
    });
    await overlay.page.click('#quit-btn');
    // Cancel holds the focus under both button orders, so it must follow the button's role and not
    // its place.
    expect(await dialog()).toEqual({ open: true, text: 'Quit ZuzevaZA? Listening stops and the session is finished.', buttons: order, focused: 'Cancel' });
    // Enter by reflex keeps the session going.
    await overlay.page.keyboard.press('Enter');
    expect((await dialog()).open).toBe(false);
    expect(await overlay.calls('quitApplication')).toEqual([]);
    await overlay.page.click('#quit-btn');
    // Escape has to count as a refusal as well: the dialog may close, but no quit request may
    // reach the core.
    await overlay.page.keyboard.press('Escape');
    expect(await overlay.calls('quitApplication')).toEqual([]);
    await overlay.page.click('#quit-btn');
    await overlay.page.click('#quit-dialog-accept');
    // One call without arguments. The two refused rounds before it would show up here as
    // additional entries had they asked to quit.
    await poll(() => overlay.calls('quitApplication')).toEqual([[]]);
  });

  it('starts, shows what is said on the strip, uploads final sentences and finishes with a summary', async () => {
    const overlay = await open();
    expect(await topBar(overlay)).toMatchObject(READY);
    await startListening(overlay);
    expect(await overlay.calls('createSession')).toEqual([[]]);
    // Mode "both" becomes sources 0 and 1, and the "system" locale setting is resolved to a real
    // locale before the core sees it.
    expect(await overlay.calls('startLiveTranscription')).toEqual([[{ sessionId: 'sess-42', provider: 'auto', locale: 'en-US', sources: [0, 1] }]]);

    expect(await strip(overlay)).toBeNull();
    // A partial reaches the strip at once. It shares its utterance id with the next event, which
    // has a higher revision and so replaces this text instead of following it.
    await overlay.emit('onLiveTranscriptionEvent', { type: 'transcript.upsert', utterance_id: 'a', speaker: 'user', text: 'what is the', is_final: false, revision: 1, start_ms: 61_900 });
    expect(await strip(overlay)).toBe('what is the');
    await overlay.emit('onLiveTranscriptionEvent', final('What is the plan? We ship on Friday', { utterance_id: 'a', revision: 2, start_ms: 61_900 }));
    await overlay.emit('onLiveTranscriptionEvent', final('Sounds good.', { utterance_id: 'b', speaker: 'meeting', start_ms: 64_000 }));
    expect(await strip(overlay)).toBe('What is the plan? We ship on Friday Sounds good.');
    // The settled utterance is split into sentences, and each is uploaded by itself. Both
    // sentences of the first one carry its start: 61,900 ms becomes 61, cut down to whole seconds
    // and not rounded to 62.
    await poll(() => overlay.calls('addTranscriptLine')).toEqual([
      ['sess-42', 'user', 'What is the plan?', 61, LINE_ID],
      ['sess-42', 'user', 'We ship on Friday', 61, LINE_ID],
      ['sess-42', 'meeting', 'Sounds good.', 64, LINE_ID],
    ]);
    // The pattern alone would also accept one id used three times, so the ids are counted as a
    // set.
    expect(new Set((await overlay.calls('addTranscriptLine')).map((call) => call[4])).size).toBe(3);

    await overlay.page.click('#audio-toggle-btn');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    await overlay.page.click('#session-stop-btn');
    await poll(() => topBar(overlay)).toMatchObject(READY);
    // The summary is skipped when AI answers are off; this session never switched them off, so the
    // flag is false.
    expect(await overlay.calls('endSession')).toEqual([['sess-42', { skipSummary: false }]]);
    expect(await overlay.logs()).toContain('Session ended: sess-42');
    // Each line was stored at its first upload, so nothing was pending and no empty batch may be
    // sent.
    expect(await overlay.calls('addTranscriptBatch')).toEqual([]);
    // Capture stopped before the core's stream, and the streams' tracks ended.
    expect(await overlay.page.evaluate(() => __capture.calls)).toEqual(['acquire both', 'start live', 'stop pipelines']);
    // Two tracks, one for each source of mode "both". Ended tracks mean that the pause gave the
    // devices back and did not just stop reading from them.
    expect(await overlay.page.evaluate(() => __capture.tracks.map((track) => track.readyState))).toEqual(['ended', 'ended']);
    expect(overlay.pageErrors).toEqual([]);
  });

  it('resumes the same session after a pause, timestamps counting from the first start', async () => {
    const overlay = await open();
    await startListening(overlay);
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    // The helper waits for a second live start here, so the transcript below belongs to the
    // resumed period.
    await startListening(overlay);
    // 125,000 ms is uploaded as second 125. The resumed period must not move the origin or add the
    // time before the pause a second time.
    await overlay.emit('onLiveTranscriptionEvent', final('Back again.', { start_ms: 125_000 }));
    await poll(() => overlay.calls('addTranscriptLine')).toEqual([['sess-42', 'user', 'Back again.', 125, LINE_ID]]);
    expect(await overlay.calls('createSession')).toHaveLength(1);
    // Each start opens a new stream at the core, yet both name the same session, so the lines of
    // the two periods end up together.
    expect((await overlay.calls('startLiveTranscription')).map(([request]) => (request as { sessionId: string }).sessionId)).toEqual(['sess-42', 'sess-42']);
    expect(await overlay.calls('stopLiveTranscription')).toHaveLength(1);
  });

  it('ends the session without a summary while AI answers are off', async () => {
    // The setting is read when the session ends and leads to skipSummary: true, while listening
    // itself starts and pauses as usual.
    const overlay = await open({ getAiEnabled: [{ value: false }] });
    await startListening(overlay, 'Listening');
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject({ ...PAUSED, label: 'Paused' });
    await overlay.page.click('#session-stop-btn');
    await poll(() => overlay.calls('endSession')).toEqual([['sess-42', { skipSummary: true }]]);
  });

  it('keeps failed uploads pending and sends them as one batch, in timestamp order, at the pause', async () => {
    // The answers are used in call order: the third line fails with a reason, the second is
    // stored, and the first fails without one. Two of the three lines are left pending.
    const overlay = await open({
      addTranscriptLine: [{ value: { success: false, error: 'Service unavailable' } }, { value: { success: true } }, { value: { success: false } }],
    });
    await startListening(overlay);
    // The lines are sent in falling order of time, 9, 5 and 1, so that a batch sent in order of
    // arrival could not pass.
    await overlay.emit('onLiveTranscriptionEvent', final('Third line.', { utterance_id: 'c', start_ms: 9_000 }));
    await overlay.emit('onLiveTranscriptionEvent', final('Second line.', { utterance_id: 'b', start_ms: 5_000 }));
    await overlay.emit('onLiveTranscriptionEvent', final('First line.', { utterance_id: 'a', speaker: 'meeting', start_ms: 1_000 }));
    // All three uploads must have been asked for before the pause, or the batch could hold a line
    // that was never tried by itself.
    await poll(async () => (await overlay.calls('addTranscriptLine')).length).toBe(3);
    await overlay.emit('onToggleListening');
    // The stored line at second 5 is absent, and the two failed ones are sorted as 1 and 9.
    // Sending the stored line again would break the exact comparison.
    await poll(() => overlay.calls('addTranscriptBatch')).toEqual([
      ['sess-42', [{ speaker: 'meeting', text: 'First line.', timestamp: 1, lineId: LINE_ID }, { speaker: 'user', text: 'Third line.', timestamp: 9, lineId: LINE_ID }]],
    ]);
    // A failure that brings no reason is logged with a fallback text; the first failure shows the
    // core's own words.
    const logs = await overlay.logs();
    expect(logs).toContain('Failed to upload assembled transcript: Service unavailable');
    expect(logs).toContain('Failed to upload assembled transcript: Transcript upload failed');
  });

  it('takes a partial still open at the stop off the strip and uploads nothing half-heard', async () => {
    const overlay = await open();
    await startListening(overlay);
    // This partial has neither a revision nor a start time, and the strip must show it all the
    // same.
    await overlay.emit('onLiveTranscriptionEvent', { type: 'transcript.upsert', utterance_id: 'p', speaker: 'user', text: 'half a', is_final: false });
    expect(await strip(overlay)).toBe('half a');
    await overlay.emit('onPrepareToQuit');
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    // The two upload methods are in this filter so that a call to either would appear in the order
    // below; the expected list proves that neither was made.
    const order = (await overlay.callOrder()).filter((name) => ['stopLiveTranscription', 'addTranscriptLine', 'addTranscriptBatch', 'endSession', 'quitPreparationFinished'].includes(name));
    expect(order).toEqual(['stopLiveTranscription', 'endSession', 'quitPreparationFinished']);
    expect(await strip(overlay)).toBeNull();
  });

  it('finishes before quitting: the stream stops, pending lines go up, the session ends, then the core hears back', async () => {
    // The single upload fails, which leaves the line pending for the batch. addTranscriptBatch
    // keeps its successful answer from LISTENING_SCRIPT.
    const overlay = await open({ addTranscriptLine: [{ value: { success: false } }] });
    await startListening(overlay);
    await overlay.emit('onLiveTranscriptionEvent', final('Keep this line.'));
    // Quitting before the first try has been made would not test the retry.
    await poll(() => overlay.calls('addTranscriptLine')).toHaveLength(1);
    await overlay.emit('onPrepareToQuit');
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    // The order is what protects the line: it has to reach the core before the session is ended,
    // and the core is told to go on quitting after both.
    const order = (await overlay.callOrder()).filter((name) => ['stopLiveTranscription', 'addTranscriptBatch', 'endSession', 'quitPreparationFinished'].includes(name));
    expect(order).toEqual(['stopLiveTranscription', 'addTranscriptBatch', 'endSession', 'quitPreparationFinished']);
    const [sent] = await overlay.calls('addTranscriptLine');
    // The retry names the line as its first try did, so the core stores it once.
    expect(await overlay.calls('addTranscriptBatch')).toEqual([['sess-42', [{ speaker: 'user', text: 'Keep this line.', timestamp: 2, lineId: sent![4] }]]]);
    expect(await topBar(overlay)).toMatchObject(READY);
  });

  it('says so when the core keeps the session open because its lines are not stored yet', async () => {
    // The core's own text is expected word for word in the overlay, not a general failure message.
    const kept = 'Some lines of this session are not saved yet; they will be sent, and the session ended, at the next start';
    const overlay = await open({ endSession: [{ value: { success: false, error: kept } }] });
    await startListening(overlay);
    await overlay.emit('onLiveTranscriptionEvent', final('Keep this line.'));
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    await overlay.page.click('#session-stop-btn');
    await poll(() => overlay.errorEntries()).toEqual([kept]);
    expect(await overlay.logs()).not.toContain('Session ended: sess-42');
    // The page lets go of the session even though the core keeps it open. The remaining work is
    // the core's, so the overlay returns to its ready state.
    expect(await topBar(overlay)).toMatchObject(READY);
  });

  it('answers the quit preparation even when ending the session fails', async () => {
    // Here the bridge call itself rejects, unlike the test above, where it resolves with success:
    // false. Without a reply on this path too, the core would be left waiting for the page.
    const overlay = await open({ endSession: [{ error: 'bridge closed' }] });
    await startListening(overlay);
    await overlay.emit('onPrepareToQuit');
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    expect(await overlay.logs()).toContain('Failed to finalize audio session: bridge closed');
    expect(await topBar(overlay)).toMatchObject(READY);
  });
});

describe('starting', () => {
  it('changes nothing when no stream could be acquired', async () => {
    const overlay = await open({}, { streams: 'none' });
    await overlay.emit('onToggleListening');
    // Acquiring is the first step of a start. As it gave nothing, no session is created at the
    // core that would then have to be ended.
    await poll(() => overlay.page.evaluate(() => __capture.calls)).toEqual(['acquire both']);
    expect(await overlay.calls('createSession')).toEqual([]);
    expect(await topBar(overlay)).toMatchObject(READY);
  });

  it('listens without uploads when the session cannot be created', async () => {
    const overlay = await open({ createSession: [{ value: { success: false, error: 'Session limit reached' } }] });
    await startListening(overlay);
    expect(await overlay.logs()).toContain('Failed to create session: Session limit reached');
    // With no session there is no sessionId in the request, but live transcription starts as
    // usual.
    expect(await overlay.calls('startLiveTranscription')).toEqual([[{ provider: 'auto', locale: 'en-US', sources: [0, 1] }]]);
    await overlay.emit('onLiveTranscriptionEvent', final('Nobody stores this.'));
    // The words still reach the strip; having nowhere to store them affects the uploads alone.
    expect(await strip(overlay)).toBe('Nobody stores this.');
    await overlay.emit('onPrepareToQuit');
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    expect(await overlay.calls('addTranscriptLine')).toEqual([]);
    // Finishing must not try to end a session that was never created, and the quit preparation is
    // answered regardless.
    expect(await overlay.calls('endSession')).toEqual([]);
  });

  it('switches to recorded chunks when live capture cannot start, and stays listening', async () => {
    const overlay = await open({}, { start: 'fail' });
    // The helper waits for the live attempt, which is recorded even though it fails, and then for
    // the label that names the fallback.
    await startListening(overlay, 'Listening · Recorded chunks');
    // The half-started pipelines are stopped before the recorder starts, so the two never take
    // audio from the streams at the same time. The streams are acquired once and used again for
    // the chunks.
    await poll(() => overlay.page.evaluate(() => __capture.calls)).toEqual(['acquire both', 'start live', 'stop pipelines', 'chunked start']);
    // The core had already accepted its side of the live start, so that stream has to be released
    // although no audio reached it.
    expect(await overlay.calls('stopLiveTranscription')).toEqual([[]]);
    expect(await overlay.logs()).toContain('Live audio unavailable; using file transcription fallback: Audio worklet failed to load');
    // The user can go on listening, so this change is written to the log and not shown as an
    // error.
    expect(await overlay.errorEntries()).toEqual([]);
  });

  // An empty source and missing settings both fall back to mode "both". The "system" locale, like
  // a missing one, ends up as en-US in this browser.
  it.each([
    [{ source: 'microphone', transcriptionLocale: 'de-DE' }, 'acquire microphone', 'de-DE'],
    [{ source: '', transcriptionLocale: 'system' }, 'acquire both', 'en-US'],
    [undefined, 'acquire both', 'en-US'],
  ])('reads the source mode and locale from the settings %j', async (settings, acquire, locale) => {
    const overlay = await open({ getAudioSettings: [{ value: settings }] });
    await startListening(overlay);
    expect((await overlay.page.evaluate(() => __capture.calls))[0]).toBe(acquire);
    expect((await overlay.calls('startLiveTranscription'))[0]![0]).toMatchObject({ locale });
  });

  it('a finish during a start stops it at once and ends the session, answering once the start has given up', async () => {
    // 'hold' keeps the capture side's start pending until releaseStart is called, which gives the
    // test a moment in the middle of a start to act in.
    const overlay = await open({}, { start: 'hold' });
    await overlay.emit('onToggleListening');
    // The core's start must have been requested before the quit arrives; earlier than that there
    // would be no stream to stop.
    await poll(() => overlay.calls('startLiveTranscription')).toHaveLength(1);
    await overlay.emit('onPrepareToQuit');
    // The core cancels a start it is asked to stop; the page does not wait for it first.
    await poll(() => overlay.calls('endSession')).toEqual([['sess-42', { skipSummary: false }]]);
    expect(await overlay.calls('stopLiveTranscription')).toHaveLength(1);
    // The session has already ended by now. Letting the held start return shows that the late
    // result does not bring listening back, and the reply to the core can follow.
    await overlay.page.evaluate(() => __capture.releaseStart!());
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    expect(await topBar(overlay)).toMatchObject(READY);
  });

  it('a pause while live capture is starting takes the new pipelines down again and stays paused', async () => {
    const overlay = await open({}, { start: 'hold' });
    await overlay.emit('onToggleListening');
    await poll(() => overlay.calls('startLiveTranscription')).toHaveLength(1);
    // The toggle already works as a pause button while the start is still pending, and the top bar
    // shows Paused without waiting for it.
    await overlay.page.click('#audio-toggle-btn');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    // The pause stops the core's start at once; the start that returns anyway is taken down again.
    expect(await overlay.calls('stopLiveTranscription')).toHaveLength(1);
    await overlay.page.evaluate(() => __capture.releaseStart!());
    // The second stop belongs to the start that came back late: it finds that it is no longer
    // wanted and undoes its own work. Ignoring it would leave capture running under a bar that
    // says Paused.
    await poll(() => overlay.calls('stopLiveTranscription')).toHaveLength(2);
    expect(await topBar(overlay)).toMatchObject(PAUSED);
    expect(await overlay.page.evaluate(() => __capture.calls.at(-1))).toBe('stop pipelines');
  });
});

describe('a fatal live error', () => {
  // The fatal flag is what ends the live stream here; the code and the message go to the log.
  const LOST = { type: 'stream.error', code: 'connection_lost', message: 'Live transcription connection was lost', fatal: true };

  it('stops live capture, releases the core\'s stream, switches to chunks and says so once', async () => {
    // The first stop is held, so the switch to chunks is still in progress when the second error
    // arrives.
    const overlay = await open({ stopLiveTranscription: [{ hold: true }, { value: { success: true } }] });
    await startListening(overlay);
    await overlay.emit('onLiveTranscriptionEvent', LOST);
    // A repeated error during the switch must not start another one. A second run would show as a
    // second stop, a second error entry or a second recorder start.
    await overlay.emit('onLiveTranscriptionEvent', LOST);
    await poll(() => overlay.calls('stopLiveTranscription')).toHaveLength(1);
    await overlay.release('stopLiveTranscription', { value: { success: true } });
    await poll(() => overlay.errorEntries()).toEqual(['Live transcription disconnected; continuing with buffered audio chunks.']);
    // The recorder starts after the pipelines are down and on the streams already acquired, so
    // there is one 'acquire both' in the list.
    expect(await overlay.page.evaluate(() => __capture.calls)).toEqual(['acquire both', 'start live', 'stop pipelines', 'chunked start']);
    expect((await topBar(overlay)).recording).toBe(true);
    // The label names what transcribes now, not the provider that failed.
    expect((await topBar(overlay)).label).toBe('Listening · Recorded chunks');
    // The next pause has no live stream left to stop.
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    // The count stays at 1 because the switch has already released the core's stream; the pause
    // stops just the recorder.
    expect(await overlay.calls('stopLiveTranscription')).toHaveLength(1);
  });

  it('a pause and resume while the switch waits leave the resumed live capture alone: no chunks beside it', async () => {
    // The first stop belongs to the switch and stays held while the test pauses and resumes; the
    // other answers are there for stops that follow.
    const overlay = await open({ stopLiveTranscription: [{ hold: true }, { value: { success: true } }, { value: { success: true } }] });
    await startListening(overlay);
    await overlay.emit('onLiveTranscriptionEvent', LOST);
    await poll(() => overlay.calls('stopLiveTranscription')).toHaveLength(1);
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    // From here on a new live capture is running, while the switch that began before the pause
    // still waits for its answer.
    await startListening(overlay);
    // The old switch now continues in a period that is no longer its own. Checking merely whether
    // the page is listening would mislead it, as that is true again; it has to notice that the
    // live capture was replaced.
    await overlay.release('stopLiveTranscription', { value: { success: true } });
    await poll(() => overlay.errorEntries()).toEqual(['Live transcription disconnected; continuing with buffered audio chunks.']);
    const calls = await overlay.page.evaluate(() => __capture.calls);
    // Chunks started now would transcribe the same speech twice, next to the resumed live stream.
    expect(calls).not.toContain('chunked start');
    expect(calls.at(-1)).toBe('start live');
  });

  it('is only logged once listening has stopped', async () => {
    const overlay = await open();
    await startListening(overlay);
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    // An error can still arrive after the stop. There is nothing left to switch, so it goes to the
    // log and not to the user.
    await overlay.emit('onLiveTranscriptionEvent', LOST);
    expect(await overlay.errorEntries()).toEqual([]);
    expect(await overlay.logs()).toContain('Live transcription error: connection_lost Live transcription connection was lost');
  });
});

describe('a resume pressed while a pause finishes', () => {
  it('is kept, shown, and runs once the pause is done; pressed again, it is dropped', async () => {
    // One press asks for a resume and a second one takes it back. Each count gets an overlay of
    // its own, so the calls of the first round do not enter the second.
    for (const presses of [1, 2]) {
      // Holding the stop keeps the pause unfinished for as long as the test needs to press the
      // toggle.
      const overlay = await open({ stopLiveTranscription: [{ hold: true }, { value: { success: true } }] });
      await startListening(overlay);
      await overlay.emit('onToggleListening');
      await poll(() => overlay.calls('stopLiveTranscription')).toHaveLength(1);
      for (let i = 0; i < presses; i += 1) await overlay.emit('onToggleListening');
      // The label has to follow the presses while the stop is still held, so the user sees whether
      // a resume is waiting.
      expect((await topBar(overlay)).label).toBe(presses === 1 ? 'Resuming…' : 'Paused');
      await overlay.release('stopLiveTranscription', { value: { success: true } });
      if (presses === 1) await poll(() => topBar(overlay)).toMatchObject(LISTENING);
      else await poll(() => topBar(overlay)).toMatchObject(PAUSED);
      // With one press there is the first start and the resume, so 2. With two presses the resume
      // was dropped, and just the first start remains.
      expect(await overlay.calls('startLiveTranscription')).toHaveLength(presses === 1 ? 2 : 1);
    }
  });
});

describe('the duration', () => {
  it('runs while listening, freezes while paused, continues on resume and resets on finish', async () => {
    // The page's clock is driven by the test, so a minute of listening passes without waiting for
    // it.
    const overlay = await open({}, {}, { fakeClock: true });
    await startListening(overlay);
    await overlay.page.clock.runFor(65_000);
    expect((await topBar(overlay)).duration).toBe('1:05');
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    // These 30 seconds fall into the pause. Were they counted, the display would jump from 1:05 to
    // 1:35.
    await overlay.page.clock.runFor(30_000);
    expect((await topBar(overlay)).duration).toBe('1:05');
    await startListening(overlay);
    await overlay.page.clock.runFor(10_000);
    // 65 seconds before the pause and 10 after it make 75, so 1:15. The duration adds up the
    // listening periods, unlike the transcript's timestamps, which count from the first start.
    expect((await topBar(overlay)).duration).toBe('1:15');
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject(PAUSED);
    await overlay.page.click('#session-stop-btn');
    await overlay.page.clock.runFor(100);
    await poll(() => topBar(overlay)).toMatchObject(READY);
  });

  it('a conversation reset during a pause zeroes the duration and keeps the session', async () => {
    const overlay = await open({}, {}, { fakeClock: true });
    await startListening(overlay);
    await overlay.page.clock.runFor(12_000);
    await overlay.emit('onToggleListening');
    await poll(() => topBar(overlay)).toMatchObject({ ...PAUSED, duration: '0:12' });
    // The reset clears the 12 seconds shown but leaves the overlay paused, with the finish button
    // still offered.
    await overlay.emit('onResetConversation');
    expect(await topBar(overlay)).toMatchObject({ ...PAUSED, duration: '0:00' });
    await startListening(overlay);
    // The resume uses the session from before the reset; a second createSession would split one
    // meeting into two.
    expect(await overlay.calls('createSession')).toHaveLength(1);
  });

  it('a finish with no session only resets the duration', async () => {
    const overlay = await open();
    // Quitting from the ready state has to be answered as well, although there is no stream to
    // stop and no session to end.
    await overlay.emit('onPrepareToQuit');
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    expect(await overlay.calls('endSession')).toEqual([]);
    expect(await topBar(overlay)).toMatchObject(READY);
  });
});

describe('the strip', () => {
  it('holds one line and keeps the newest words in view', async () => {
    const overlay = await open();
    await startListening(overlay);
    // True when the right edge of the visible part reaches the end of the text. The 2 pixels allow
    // for rounding and fractional scrolling: 500 + 400 against a width of 901 counts as the end.
    const atEnd = () => overlay.page.$eval('#context-strip', (element) => element.scrollLeft + element.clientWidth >= element.scrollWidth - 2);
    // A burst of sentences, then one more at a time, as speech arrives.
    for (let i = 1; i <= 30; i += 1) await overlay.emit('onLiveTranscriptionEvent', final(`Sentence number ${i} of a long talk.`, { utterance_id: `s${i}` }));
    await poll(atEnd).toBe(true);
    // Checked after each single sentence, since a strip that follows a burst could still fall
    // behind when text arrives piece by piece.
    for (let i = 31; i <= 33; i += 1) {
      await overlay.emit('onLiveTranscriptionEvent', final(`Sentence number ${i} of a long talk.`, { utterance_id: `s${i}` }));
      await poll(atEnd).toBe(true);
    }
    // The height of the text without padding, in units of the line height. Text that wrapped would
    // add a full unit and round to 2 or more.
    const lines = await overlay.page.$eval('#context-strip', (element) => {
      const style = getComputedStyle(element);
      return Math.round((element.scrollHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight));
    });
    expect(lines).toBe(1);
    await overlay.emit('onPrepareToQuit');
    await poll(() => overlay.calls('quitPreparationFinished')).toEqual([[]]);
    // A finished session leaves the strip, so that "Ready" never sits over its words.
    expect(await strip(overlay)).toBeNull();
  });

  it('fades its left edge only once older words have scrolled under it', async () => {
    const overlay = await open();
    await startListening(overlay);
    // The fade is a mask image, so 'none' means that the left edge is drawn sharp.
    const mask = () => overlay.page.$eval('#context-strip', (element) => getComputedStyle(element).maskImage);
    await overlay.emit('onLiveTranscriptionEvent', final('Short one.', { utterance_id: 'a' }));
    // A short sentence fits without scrolling. A fade here would dim its first words although
    // nothing is hidden to their left.
    expect(await mask()).toBe('none');
    for (let i = 1; i <= 20; i += 1) await overlay.emit('onLiveTranscriptionEvent', final(`Sentence number ${i} of a long talk.`, { utterance_id: `s${i}` }));
    // Polled, because the mask can follow only after the strip has been laid out and scrolled to
    // its newest words.
    await poll(mask).not.toBe('none');
  });
});
