// The overlay page in real Chromium against a scripted stand-in for the core's operation set.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OverlayHarness, type Answer, type OpenOptions, type Overlay } from '../fixtures/overlay/harness';

/**
 * Wording for platforms other than macOS; the darwin row below spells out its own. Tests compare
 * it exactly with the entries on the page, so a change of text there has to be made here too.
 */
const AI_OFF_NOTICE = 'AI answers are off. Press Ctrl+Shift+Q to turn them back on.';
const SCREENSHOT_PROMPT = 'Analyze this screenshot and help solve any task or question shown in it.';
/**
 * Floor for the moment at which openPaused stops the clock; no test reads it as a date.
 */
const CLOCK_START = new Date('2026-03-05T10:00:00Z').getTime();

/**
 * Shared by all the tests below. A test that opens an overlay doesn't close it: the afterEach hook
 * does, and it also runs after a failed assertion.
 */
const harness = new OverlayHarness();
beforeAll(() => harness.setUp());
afterEach(() => harness.closeContexts());
afterAll(() => harness.tearDown());

const open = (options?: OpenOptions) => harness.open(options);

/** An overlay whose timers stand still until the test moves them. */
async function openPaused(options: OpenOptions = {}): Promise<Overlay> {
  // fakeClock comes after the spread, so the caller's options can't switch it off.
  const overlay = await open({ ...options, fakeClock: true });
  // A loaded machine may take longer than a second of fake time to load the page.
  const now = await overlay.page.evaluate(() => Date.now());
  // pauseAt can only move forward, so the target must lie ahead of the page's own clock. If the
  // page reads CLOCK_START + 400, it stops at CLOCK_START + 1,000; if it reads + 1,500, it stops
  // at + 1,600. The extra 100 ms covers the time that passes between reading the clock and
  // stopping it.
  await overlay.page.clock.pauseAt(Math.max(CLOCK_START + 1_000, now + 100));
  return overlay;
}

/**
 * Moves the paused clock by whole reveal steps of 30 ms, so 40 ticks are 1,200 ms. Counts are
 * exact only on an overlay from openPaused, as on a running clock real time would add steps of its
 * own.
 */
async function ticks(overlay: Overlay, count: number): Promise<void> {
  // runFor fires each timer as often as it falls due along the way, which a single jump in time
  // would not do for a repeating interval.
  await overlay.page.clock.runFor(30 * count);
  await overlay.settle();
}

/** Asks a question and gives back the message id of its page. */
async function askFor(overlay: Overlay, text: string): Promise<string> {
  // The id is chosen by the page, so it is read back from the newest recorded answerPrompt call.
  // This needs a prompt that is really sent: after a refused one, the last call is missing or
  // belongs to an earlier question.
  await overlay.ask(text);
  const calls = (await overlay.calls('answerPrompt')) as Array<[{ prompt: string; messageId: string }]>;
  return calls.at(-1)![0].messageId;
}

/**
 * The status follows isComplete unless it is given: 'completed' for a final update, 'streaming'
 * otherwise. A failed stream has to pass 'error' itself, as it is complete as well.
 */
const update = (messageId: string, content: string, isComplete = false, status = isComplete ? 'completed' : 'streaming') =>
  ({ messageId, content, isComplete, status });

/** Creates pages with complete answers, returning their ids in order. */
async function pagesWithAnswers(overlay: Overlay, count: number): Promise<string[]> {
  // ids[0] belongs to "Question 1" and "Answer 1". The loop asks one question at a time because
  // askFor takes the latest call, and parallel questions could pick up each other's ids.
  const ids: string[] = [];
  for (let index = 1; index <= count; index += 1) {
    const id = await askFor(overlay, `Question ${index}`);
    // Completing the answer before the next question leaves no stream open when the helper
    // returns.
    await overlay.emit('onAnswerUpdate', update(id, `Answer ${index}`, true));
    ids.push(id);
  }
  return ids;
}

describe('page start', () => {
  it('reads the blur and the AI switch, and shows the empty state with the platform key caps', async () => {
    const overlay = await open({ platform: 'win32', script: { getBlur: [{ value: 12 }] } });
    // The outer list holds the calls and the inner one the arguments, so [[]] means exactly one
    // call without arguments, while [] would mean none.
    expect(await overlay.calls('getBlur')).toEqual([[]]);
    expect(await overlay.calls('getAiEnabled')).toEqual([[]]);
    expect(await overlay.calls('getUpdateStatus')).toEqual([[]]);
    // Reads the computed style, so the check holds however the page sets the blur. toContain
    // leaves room for further filter functions beside it.
    expect(await overlay.page.$eval('#panel', (panel) => getComputedStyle(panel).backdropFilter)).toContain('blur(12px)');
    expect(await overlay.shown('#listening-label')).toBe('Ready');
    expect(await overlay.shown('#ai-off-badge')).toBeNull();
    expect(await overlay.shown('#clear-btn')).toBeNull();
    expect(await overlay.indicator()).toBeNull();
    expect(await overlay.page.title()).toBe('ZuzevaZA');
    // Joins the key caps of a row with '+', so 'Ctrl+↑+↓' stands for three separate caps. The
    // order of the rows is checked as well, since toEqual compares arrays by position.
    const rows = await overlay.page.$$eval('.shortcut-list li', (items) =>
      items.map((item) => [[...item.querySelectorAll('kbd')].map((cap) => cap.textContent).join('+'), item.querySelector('.shortcut-label')!.textContent]));
    expect(rows).toEqual([
      ['Ctrl+Shift+H', 'Screenshot'],
      ['Ctrl+Shift+B', 'Toggle visibility'],
      ['Ctrl+Shift+R', 'Reset chat'],
      ['Ctrl+Shift+L', 'Focus input'],
      ['Ctrl+Shift+A', 'Toggle audio'],
      ['Ctrl+Shift+Q', 'Toggle AI answers'],
      ['Ctrl+Shift+M', 'Toggle mouse'],
      ['Ctrl+Shift+S', 'Sessions'],
      ['Ctrl+↑+↓', 'Scroll content'],
      ['Ctrl+←+→', 'Navigate pages'],
      ['Ctrl+Shift+Arrows', 'Move window'],
    ]);
    expect(overlay.pageErrors).toEqual([]);
  });

  // The columns are the platform, the named caps expected, the tooltip of the audio button and the
  // notice shown while AI answers are off.
  it.each([
    ['macOS', 'darwin', ['⌘', '⌃', '⇧', '↵'], 'Toggle audio recording (⌃⇧A)', 'AI answers are off. Press ⌃⇧Q to turn them back on.'],
    ['Windows', 'win32', ['Ctrl', 'Shift', 'Enter'], 'Toggle audio recording (Ctrl+Shift+A)', AI_OFF_NOTICE],
  ])('writes every key cap, tooltip and message in the words of %s', async (_system, platform, modifiers, tooltip, notice) => {
    const overlay = await open({ platform, script: { getAiEnabled: [{ value: false }] } });
    // With AI answers off, asking brings up the notice, so its text is in the document before the
    // markup is searched below.
    await overlay.ask('Hello');
    const caps = await overlay.page.$$eval('kbd', (all) => [...new Set(all.map((cap) => cap.textContent ?? ''))]);
    // Drops caps that read the same on both platforms: single letters, 'Arrows' and the arrow
    // signs. 'H' goes and 'Ctrl' stays, which leaves the modifiers and the Enter key to compare.
    const named = caps.filter((cap) => !/^([A-Z]|Arrows|[←→↑↓])$/.test(cap));
    // Both sides are sorted because the order in which caps first appear doesn't matter here. The
    // expected list is copied first, as sort works in place on the row's own array.
    expect(named.sort()).toEqual([...modifiers].sort());
    // Searches the whole markup, attributes included, so a Mac sign left in a tooltip fails too
    // and not just one in a key cap.
    if (platform !== 'darwin') expect(await overlay.page.content()).not.toMatch(/[⌘⌃⇧]|Cmd/);
    expect(await overlay.page.getAttribute('#audio-toggle-btn', 'title')).toBe(tooltip);
    expect(await overlay.errorEntries()).toEqual([notice]);
  });

  // The radius is held between 0 and 60: 75 becomes 60 and -5 becomes 0. A value that can't be
  // read as a number also gives 0 and does not keep the previous blur.
  it.each([
    ['a value within range', 12, '12px'],
    ['a value above 60', 75, '60px'],
    ['a negative value', -5, '0px'],
    ['a text that is not a number', 'thick', '0px'],
  ])('applies the blur changed event with %s', async (_case, value, radius) => {
    const overlay = await open();
    await overlay.emit('onBlurChanged', value);
    expect(await overlay.page.$eval('#panel', (panel) => getComputedStyle(panel).backdropFilter)).toContain(`blur(${radius})`);
  });

  it('keeps the style sheet blur when the read fails, and counts a failed AI read as on', async () => {
    // Both start-up reads fail here. The blur then stays at the 30px of the style sheet, and the
    // missing badge shows that AI answers count as on.
    const overlay = await open({ script: { getBlur: [{ error: 'store closed' }], getAiEnabled: [{ error: 'store closed' }] } });
    expect(await overlay.page.$eval('#panel', (panel) => getComputedStyle(panel).backdropFilter)).toContain('blur(30px)');
    expect(await overlay.shown('#ai-off-badge')).toBeNull();
    // The failed blur read leaves no entry on the page to look for, so the log is where it can be
    // seen.
    expect((await overlay.logs()).some((line) => line.includes('blur'))).toBe(true);
  });

  it('keeps a blur change that arrives while the start-up read is still out', async () => {
    // hold leaves the start-up read unanswered until release, so the event can overtake it.
    const overlay = await open({ script: { getBlur: [{ hold: true }] } });
    await overlay.emit('onBlurChanged', 44);
    // The read ends last but carries the older value. The 44 from the event must stay; applying
    // answers simply in order of arrival would put the blur back to 10.
    await overlay.release('getBlur', { value: 10 });
    expect(await overlay.page.$eval('#panel', (panel) => getComputedStyle(panel).backdropFilter)).toContain('blur(44px)');
  });
});

describe('the prompt box', () => {
  it('submits the trimmed prompt on Enter as a new text page, announced to other windows', async () => {
    const overlay = await open();
    // Spaces in front, and spaces with a tab behind, are cut both from the request and from the
    // text shown on the page.
    await overlay.ask('   What is a monad?  \t');
    // The first bracket takes the first call and the second its first argument, which is the
    // request record.
    const [[request]] = (await overlay.calls('answerPrompt')) as Array<[{ prompt: string; messageId: string }]>;
    expect(request!.prompt).toBe('What is a monad?');
    expect(request!.messageId).toMatch(/^\d+$/);
    // One announcement, with the same id as the request. Other windows need that id to match the
    // later answer updates to their copy of the page.
    expect(await overlay.calls('pageCreated')).toEqual([[{ messageId: request!.messageId, userContent: { type: 'text', text: 'What is a monad?' } }]]);
    expect(await overlay.page.inputValue('#prompt-input')).toBe('');
    // An answer of '' is a page still waiting for text. A failed page without text gives null
    // instead, as the failure tests below show.
    expect(await overlay.currentPage()).toEqual({ user: 'What is a monad?', answer: '' });
    expect(await overlay.shown('#progress-indicator')).toBe('Building solution...');
    expect(await overlay.shown('#empty-state')).toBeNull();
    // prev, next and jump tell whether each control can be used; with a single page there is
    // nowhere to go.
    expect(await overlay.indicator()).toEqual({ count: '1/1', prev: false, next: false, jump: false });
  });

  it('submits from the ask button and gives two quick questions their own pages', async () => {
    const overlay = await open();
    await overlay.page.fill('#prompt-input', 'first');
    await overlay.page.click('#ask-btn');
    await overlay.page.fill('#prompt-input', 'second');
    await overlay.page.click('#ask-btn');
    const ids = ((await overlay.calls('answerPrompt')) as Array<[{ messageId: string }]>).map(([request]) => request.messageId);
    // The set drops duplicates, so a size of 2 proves the ids differ. With equal ids, both answers
    // would land on one page.
    expect(new Set(ids).size).toBe(2);
    expect(await overlay.indicator()).toMatchObject({ count: '2/2' });
  });

  // Each row meets one limit alone. 1,001 words of one letter joined by spaces make 2,001
  // characters, far below the character limit, and 20,001 letters without a space are a single
  // word. Spaces trim to nothing, which is refused without a message, hence null.
  it.each([
    ['spaces only', '     ', null],
    ['1,001 words', Array.from({ length: 1_001 }, () => 'w').join(' '), 'Prompt exceeds the 1,000 word limit.'],
    ['20,001 characters', 'x'.repeat(20_001), 'Prompt exceeds the 20,000 character limit.'],
  ])('sends nothing for %s and keeps the text', async (_case, text, message) => {
    const overlay = await open();
    // Set directly: the box's own length cap would cut a pasted text.
    await overlay.page.$eval('#prompt-input', (input, value) => ((input as HTMLInputElement).value = value), text);
    // press moves the focus to the box first, so the value set by script is submitted as if it had
    // been typed.
    await overlay.page.press('#prompt-input', 'Enter');
    await overlay.settle();
    expect(await overlay.calls('answerPrompt')).toEqual([]);
    expect(await overlay.errorEntries()).toEqual(message ? [message] : []);
    // A refused prompt stays as it was, untrimmed, so the user can shorten it and try again.
    expect(await overlay.page.inputValue('#prompt-input')).toBe(text);
  });

  it('does nothing special on Shift+Enter and caps the box at 20,000 characters', async () => {
    const overlay = await open();
    await overlay.page.fill('#prompt-input', 'draft');
    await overlay.page.press('#prompt-input', 'Shift+Enter');
    expect(await overlay.calls('answerPrompt')).toEqual([]);
    // The length cap of the element equals the character limit that the submit check applies, so
    // typed text runs into the cap first.
    expect(await overlay.page.$eval('#prompt-input', (input) => ({
      max: (input as HTMLInputElement).maxLength,
      placeholder: (input as HTMLInputElement).placeholder,
      autocomplete: input.getAttribute('autocomplete'),
    }))).toEqual({ max: 20_000, placeholder: 'Type your question and press Enter', autocomplete: 'off' });
  });
});

describe('streamed answers', () => {
  // Follows a reveal on a paused clock. The first step comes with the update itself and the later
  // ones with the 30 ms timer, which always works towards the newest text.
  it('reveals growing updates progressively and completes on the final one', async () => {
    const overlay = await openPaused();
    const id = await askFor(overlay, 'Explain closures');
    const answerText = () => overlay.page.$eval('#chat-history .answer', (answer) => answer.textContent!.trim());

    // The first characters show as the first update arrives, without waiting for the timer.
    await overlay.emit('onAnswerUpdate', update(id, 'A closure keeps'));
    // Three characters, although a tenth of the 15 received would round up to 2: a step doesn't go
    // below 3 while that much text is left.
    expect(await answerText()).toBe('A c');
    await overlay.emit('onAnswerUpdate', update(id, 'A closure keeps the variables of its scope'));
    // Two updates arrive before the next tick. They replace the target and do not queue up, so the
    // tick counts from the 49 characters of the later one.
    await overlay.emit('onAnswerUpdate', update(id, 'A closure keeps the variables of its scope alive.'));
    await ticks(overlay, 1);
    // One step per tick from the latest target: ceil((49 - 3) / 10) = 5 more characters.
    expect(await answerText()).toBe('A closur');
    expect(await overlay.shown('#progress-indicator')).toBe('Building solution...');

    await overlay.emit('onAnswerUpdate', update(id, 'A closure keeps the variables of its scope alive.\n\n**Done.**', true));
    // The progress goes away when the final update arrives, though the reveal still has text to
    // show at this point.
    expect(await overlay.shown('#progress-indicator')).toBeNull();
    // The final text has 60 characters, 8 of them showing. Steps of a tenth of the rest, at least
    // 3, clear the remaining 52 in 15 ticks, so 40 are plenty.
    await ticks(overlay, 40);
    expect(await overlay.page.$eval('#chat-history .answer', (answer) => answer.innerHTML)).toBe(
      '<p>A closure keeps the variables of its scope alive.</p>\n<p><strong>Done.</strong></p>\n',
    );
  });

  // The count follows from the step rule, a tenth of what is left, rounded up, and at least 3.
  // From 1,000 the rest falls to 900, 810, 729 and so on, reaching 30 after 32 steps; ten steps of
  // 3 finish it, 42 in all.
  it('shows a 1,000-character answer that arrives whole after 42 ticks, not before', async () => {
    const overlay = await openPaused();
    const id = await askFor(overlay, 'Long one');
    await overlay.emit('onAnswerUpdate', update(id, 'a'.repeat(1_000), true));
    // Trimmed because rendered Markdown puts line breaks around its paragraphs, which would add to
    // the count.
    const shown = () => overlay.page.$eval('#chat-history .answer', (answer) => answer.textContent!.trim().length);
    // The first tick runs as the update arrives, the other 41 every 30 ms.
    await ticks(overlay, 40);
    // 41 steps have run by now, the one on arrival and 40 on the timer, so by the rule above 997
    // characters show and 3 are left.
    expect(await shown()).toBeLessThan(1_000);
    await ticks(overlay, 1);
    expect(await shown()).toBe(1_000);
  });

  it('never steps back when the user returns to a page whose reveal was still running', async () => {
    const overlay = await openPaused();
    const first = await askFor(overlay, 'First');
    const shown = () => overlay.page.$eval('#chat-history .answer', (answer) => answer.textContent!.trim().length);
    // The text is still streaming, so three ticks leave the reveal part way: four steps of 30, 27,
    // 25 and 22 show 104 of the 300 characters.
    await overlay.emit('onAnswerUpdate', update(first, 'a'.repeat(300)));
    await ticks(overlay, 3);
    await askFor(overlay, 'Second');
    // The final text reaches the first page while the second one is on screen, so it is stored
    // without being drawn.
    await overlay.emit('onAnswerUpdate', update(first, 'a'.repeat(600), true));
    await overlay.emit('onNavigateAnswerPages', 'prev');
    // Coming back shows all 600 characters at once and does not go on from the 104 seen before.
    expect(await shown()).toBe(600);
    // A timer left over from the interrupted reveal would fire now and write a shorter text over
    // the full one, so the length is checked a second time.
    await ticks(overlay, 3);
    expect(await shown()).toBe(600);
  });

  // Puts raw HTML, an image, a script link, an ordinary link, a table and fenced code into one
  // answer, and checks which of them reach the document.
  it('renders Markdown safely: no script, image or script link, while a table and fenced code stay', async () => {
    const overlay = await open();
    const id = await askFor(overlay, 'Show me');
    const text = [
      '# Result', '', 'Text <script>alert("x")</script> and ![pixel](https://evil.example/p.png)', '',
      '[run](javascript:alert(1)) and a [docs link](https://developer.mozilla.org "MDN")', '',
      '| col | val |', '|-----|-----|', '| a | 1 |', '', '```js', 'console.log(1)', '```', '',
    ].join('\n');
    await overlay.emit('onAnswerUpdate', update(id, text, true));
    // This overlay runs on a real clock, so the test waits for the reveal. The code block is the
    // last part of the text; once it is complete, so is all that stands before it.
    await overlay.page.waitForFunction(() => document.querySelector('#chat-history .answer pre')?.textContent === 'console.log(1)\n', undefined, { timeout: 5_000 });
    const found = await overlay.page.$eval('#chat-history .answer', (answer) => ({
      scripts: answer.querySelectorAll('script, img, iframe, style').length,
      scriptLinks: [...answer.querySelectorAll('a')].filter((link) => /^\s*(javascript|data):/i.test(link.getAttribute('href') ?? '')).length,
      handlers: answer.innerHTML.includes('onerror') || answer.innerHTML.includes('onclick'),
      table: answer.querySelectorAll('table td').length > 0,
      code: answer.querySelector('pre > code')?.textContent,
    }));
    expect(found).toEqual({ scripts: 0, scriptLinks: 0, handlers: false, table: true, code: 'console.log(1)\n' });
    // A link in an answer never takes the overlay anywhere.
    const before = overlay.page.url();
    // The link is picked by its address, which also proves that an https link survives the
    // rendering.
    await overlay.page.click('#chat-history .answer a[href^="https://developer.mozilla.org"]');
    expect(overlay.page.url()).toBe(before);
  });

  // A stream can fail through an update with the status 'error', apart from the answerPrompt call
  // failing. The reason travels in the content field.
  it('fails a page on an error update and shows the reason on that page', async () => {
    const overlay = await open();
    const id = await askFor(overlay, 'Will fail');
    await overlay.emit('onAnswerUpdate', update(id, 'Error: Upstream model unavailable', true, 'error'));
    // The leading 'Error: ' of the content is left out of the message, as the entry has a title of
    // its own.
    expect(await overlay.errorEntries()).toEqual(['Upstream model unavailable']);
    expect(await overlay.shown('.error-entry .error-title')).toBe('The AI service reported a problem');
    expect(await overlay.currentPage()).toEqual({ user: 'Will fail', answer: null });
    expect(await overlay.shown('#progress-indicator')).toBeNull();
  });

  it('says so when a stream completes without any text, and asks again on the same page', async () => {
    const overlay = await open();
    const id = await askFor(overlay, 'Anything?');
    // Complete, with the status 'completed' and no text: not an error from the service, but an
    // empty page alone would leave the user without an explanation.
    await overlay.emit('onAnswerUpdate', update(id, '', true));
    expect(await overlay.shown('.error-entry .error-title')).toBe('Empty answer');
    // Styled as a notice, since nothing was reported as broken.
    expect(await overlay.page.getAttribute('.error-entry', 'class')).toContain('notice-entry');
    await overlay.page.click('.error-action');
    const calls = (await overlay.calls('answerPrompt')) as Array<[{ prompt: string; messageId: string }]>;
    // Both requests carry the same id. Asking again reuses the page, so the new answer fills it
    // and no second page appears.
    expect(calls.map(([request]) => request)).toEqual([{ prompt: 'Anything?', messageId: id }, { prompt: 'Anything?', messageId: id }]);
    expect(await overlay.errorEntries()).toEqual([]);
    expect(await overlay.shown('#progress-indicator')).toBe('Building solution...');
  });

  it('keeps the alignment of table cells, and calms motion when the system asks for less', async () => {
    const overlay = await open();
    // Switches the media feature on the loaded page, so the style sheet has to respond without a
    // reload.
    await overlay.page.emulateMedia({ reducedMotion: 'reduce' });
    const id = await askFor(overlay, 'A table');
    // The separator row sets the alignment: ':-:' centres, '--:' aligns right and '---' leaves the
    // default.
    await overlay.emit('onAnswerUpdate', update(id, '| a | b | c |\n|:-:|--:|---|\n| 1 | 2 | 3 |', true));
    await overlay.page.waitForSelector('#chat-history .answer td');
    // A browser may report a value such as '-webkit-center', so the prefix is removed before
    // comparing.
    expect(await overlay.page.$$eval('#chat-history .answer td', (cells) => cells.map((cell) => getComputedStyle(cell).textAlign.replace('-webkit-', '')))).toEqual(['center', 'right', 'left']);
    // The answer is complete by now, but a computed style can be read from an element that isn't
    // displayed.
    const pulse = await overlay.page.$eval('#progress-indicator .progress-dots i', (dot) => parseFloat(getComputedStyle(dot).animationDuration));
    // Computed durations are in seconds, so the pulse has to be shorter than a millisecond.
    expect(pulse).toBeLessThan(0.001);
  });

  it('ignores an update whose message id matches no page', async () => {
    const overlay = await openPaused();
    await askFor(overlay, 'Mine');
    // The id looks like one made by the page, all digits, yet belongs to no question asked here.
    // The waiting page must neither take the text nor end its progress.
    await overlay.emit('onAnswerUpdate', update('42', 'not for us', true));
    await ticks(overlay, 5);
    expect(await overlay.currentPage()).toEqual({ user: 'Mine', answer: '' });
    expect(await overlay.shown('#progress-indicator')).not.toBeNull();
  });
});

describe('request failures', () => {
  // A refused record is a call that resolves with success false; a failed call rejects. Their
  // messages are shown as they come, and a record without one gives 'Request failed'. The last two
  // rows carry raw transport errors, which are replaced by sentences the user can act on.
  it.each([
    ['a refused record with its error', { value: { success: false, error: 'Daily limit reached', status: 429, code: 'rate_limited' } }, 'Daily limit reached'],
    ['a refused record without an error', { value: { success: false } }, 'Request failed'],
    ['a failed call', { error: 'No handler registered' }, 'No handler registered'],
    ['a connection cut', { value: { success: false, error: 'other side closed' } }, 'The connection to the AI service broke before the answer was complete. Check your network and ask again.'],
    ['a time-out', { value: { success: false, error: 'AI request timed out' } }, 'The AI service stopped responding. Ask again in a moment.'],
  ] as Array<[string, Answer, string]>)('shows %s on the failed page, kept there after moving away and back', async (_case, answer, message) => {
    // The first question gets the failure of the row and the second one succeeds, so an entry seen
    // later can only come from the first page.
    const overlay = await open({ script: { answerPrompt: [answer, { value: { success: true } }] } });
    await overlay.ask('Question');
    expect(await overlay.errorEntries()).toEqual([message]);
    expect(await overlay.shown('#progress-indicator')).toBeNull();
    // This title is too general for a failure with a known page, so all five rows must get a more
    // specific one.
    expect(await overlay.shown('.error-entry .error-title')).not.toBe('Something needs attention');
    // The question is back in the prompt box, so Enter asks it again.
    expect(await overlay.page.inputValue('#prompt-input')).toBe('Question');
    await overlay.page.fill('#prompt-input', '');
    await askFor(overlay, 'Next');
    // Entries belong to the page that failed: they go when another page is shown and return with
    // their own page below.
    expect(await overlay.errorEntries()).toEqual([]);
    await overlay.page.click('.page-prev');
    expect(await overlay.currentPage()).toEqual({ user: 'Question', answer: null });
    expect(await overlay.errorEntries()).toEqual([message]);
    expect(await overlay.shown('.error-action')).toBe('Ask again');
  });

  it('attaches the failure of a question sent in the background to its own page, never to the page read', async () => {
    // The second call is held, so the question can be sent in the background first and fail
    // afterwards, while the first page is being read.
    const overlay = await open({ platform: 'linux', script: { answerPrompt: [{ value: { success: true } }, { hold: true }] } });
    const [first] = await pagesWithAnswers(overlay, 1);
    // A further final update replaces the text of a finished page. 200 paragraphs make it long
    // enough to scroll.
    await overlay.emit('onAnswerUpdate', update(first!, 'Long answer\n\n'.repeat(200), true));
    await overlay.page.waitForFunction(() => (document.querySelector('#chat-history .answer')?.textContent?.length ?? 0) > 1000);
    // A page scrolled this far counts as being read, so the next question opens behind it and
    // doesn't take its place.
    await overlay.page.$eval('#conversation-area', (area) => (area.scrollTop = 400));
    await overlay.ask('In the background');
    expect(await overlay.indicator()).toMatchObject({ count: '1/2' });
    // The regular expression allows any blanks between the text of the cue and its key caps,
    // because only their order matters.
    expect(await overlay.shown('#background-cue')).toMatch(/^New answer ↓\s*Ctrl\s*→$/);
    await overlay.release('answerPrompt', { value: { success: false, error: 'socket hang up' } });
    await overlay.settle();
    // The failure has arrived, but the page on screen isn't its own, so nothing shows here yet.
    expect(await overlay.errorEntries()).toEqual([]);
    // One key (the global Ctrl+→) brings the new page, with its failure and a way to ask again.
    await overlay.emit('onNavigateAnswerPages', 'next');
    expect(await overlay.currentPage()).toEqual({ user: 'In the background', answer: null });
    expect(await overlay.shown('.error-entry .error-title')).toBe('Connection lost');
    expect(await overlay.shown('#background-cue')).toBeNull();
    await overlay.page.click('.error-action');
    // Three calls: the question from the helper, the one in the background, and the retry.
    expect(((await overlay.calls('answerPrompt')) as unknown[]).length).toBe(3);
    expect(await overlay.shown('#progress-indicator')).toBe('Building solution...');
  });

  it('points its cue only at unseen pages ahead, never at one the user jumped past', async () => {
    const overlay = await open({ platform: 'linux' });
    const [first] = await pagesWithAnswers(overlay, 1);
    await overlay.emit('onAnswerUpdate', update(first!, 'Long answer\n\n'.repeat(200), true));
    await overlay.page.waitForFunction(() => (document.querySelector('#chat-history .answer')?.textContent?.length ?? 0) > 1000);
    await overlay.page.$eval('#conversation-area', (area) => (area.scrollTop = 400));
    // Two answers arrive in the background; the user jumps straight to the latest.
    await overlay.ask('Second');
    await overlay.ask('Third');
    // The cue counts the new pages and changes from 'New answer' to '2 new answers'.
    expect(await overlay.shown('#background-cue')).toMatch(/^2 new answers ↓/);
    // The jump passes page 2 without showing it. That page is still unseen, but it lies behind the
    // reader, and a cue pointing forward would lead nowhere.
    await overlay.page.click('.page-jump');
    expect(await overlay.indicator()).toMatchObject({ count: '3/3', next: false });
    expect(await overlay.shown('#background-cue')).toBeNull();
  });

  it('keeps the progress and the cue in a band under the answers, never over a line', async () => {
    // The held request keeps the page in its answering state, so the progress stays on screen
    // while the layout is measured.
    const overlay = await open({ script: { answerPrompt: [{ hold: true }] } });
    await overlay.ask('Long one');
    const [[request]] = (await overlay.calls('answerPrompt')) as Array<[{ messageId: string }]>;
    await overlay.emit('onAnswerUpdate', update(request!.messageId, 'A line of the answer.\n\n'.repeat(80)));
    await overlay.page.waitForFunction(() => (document.querySelector('#chat-history .answer')?.textContent?.length ?? 0) > 1000);
    // All boxes are read in one call, so they belong to the same layout. getBoundingClientRect
    // measures from the viewport, which makes the edges of different elements comparable.
    const boxes = await overlay.page.evaluate(() => {
      const area = document.querySelector('#conversation-area')!.getBoundingClientRect();
      const progress = document.querySelector('#progress-indicator')!.getBoundingClientRect();
      return { areaBottom: area.bottom, progressTop: progress.top, progressHeight: progress.height };
    });
    // A hidden element measures 0, so this first makes sure that the progress is really drawn.
    expect(boxes.progressHeight).toBeGreaterThan(0);
    expect(boxes.progressTop).toBeGreaterThanOrEqual(boxes.areaBottom);
    // And the label says the overlay is at work, not idle.
    expect(await overlay.shown('#listening-label')).toBe('Answering…');
    // The answerPrompt call is still held at this point, so the final update alone takes the label
    // back to 'Ready'.
    await overlay.emit('onAnswerUpdate', update(request!.messageId, 'Done.', true));
    expect(await overlay.shown('#listening-label')).toBe('Ready');
  });

  // Checks that a failure part way leaves no reveal timer running and keeps the text already
  // received.
  it('ends the reveal of a stream that fails part way', async () => {
    // One held call for each of the three questions, released by hand after its partial text has
    // begun to show.
    const overlay = await openPaused({ script: { answerPrompt: [{ hold: true }, { hold: true }, { hold: true }] } });
    // Count the reveal's live intervals from here on.
    await overlay.page.evaluate(() => {
      const live = new Set<number>();
      // Bound to window, because these functions throw when they are called with another object as
      // this.
      const original = { set: window.setInterval.bind(window), clear: window.clearInterval.bind(window) };
      // Code run by evaluate shares no variables with a later evaluate, so the set is kept on
      // window for the count at the end.
      (window as unknown as { liveIntervals: Set<number> }).liveIntervals = live;
      window.setInterval = ((callback: () => void, ms: number) => {
        const handle = original.set(callback, ms);
        live.add(handle);
        return handle;
      }) as typeof window.setInterval;
      window.clearInterval = ((handle: number) => {
        // Deleting an unknown handle does nothing, so clearing an interval that began before the
        // wrappers were set doesn't disturb the count.
        live.delete(handle);
        original.clear(handle);
      }) as typeof window.clearInterval;
    });
    // Three rounds, so a timer left behind by an earlier page would show in the count too and not
    // just one from the last page.
    for (const question of ['One', 'Two', 'Three']) {
      const id = await askFor(overlay, question);
      await overlay.emit('onAnswerUpdate', update(id, 'Partial answer that was cut'));
      // The text has 27 characters. With 3 on arrival and 3 for each tick, 9 are showing when the
      // failure comes, so the reveal is truly interrupted.
      await ticks(overlay, 2);
      await overlay.release('answerPrompt', { value: { success: false, error: 'other side closed' } });
      await overlay.settle();
      await overlay.page.fill('#prompt-input', '');
    }
    // The 18 characters left would need 6 ticks, so after 20 a reveal has had time to end by
    // itself. An interval still in the set now would be one that nothing clears.
    await ticks(overlay, 20);
    expect(await overlay.page.evaluate(() => (window as unknown as { liveIntervals: Set<number> }).liveIntervals.size)).toBe(0);
    // The text that came stays on its page, above the reason.
    expect(await overlay.currentPage()).toEqual({ user: 'Three', answer: 'Partial answer that was cut' });
    expect(await overlay.shown('.error-entry .error-title')).toBe('Connection lost');
  });

  it('dismisses an error entry with its button', async () => {
    const overlay = await open();
    // A failed capture is a short way to an entry, as it needs no question and no page.
    await overlay.emit('onScreenshotFailed', 'Screen recording permission denied');
    const dismiss = await overlay.page.$eval('.error-dismiss', (button) => [button.getAttribute('title'), button.getAttribute('aria-label'), button.textContent]);
    expect(dismiss).toEqual(['Dismiss', 'Dismiss message', '×']);
    // An alert is announced by screen readers at once. The notice for AI answers being off uses
    // the quieter 'status' role instead.
    expect(await overlay.page.getAttribute('.error-entry', 'role')).toBe('alert');
    await overlay.page.click('.error-dismiss');
    expect(await overlay.errorEntries()).toEqual([]);
  });

  // The message of the event is shown as it is; an empty one is replaced, so the entry doesn't
  // appear without a text.
  it.each([
    ['its message', 'Capture device lost', 'Capture device lost'],
    ['an empty message', '', 'Screenshot capture failed.'],
  ])('shows a failed capture with %s', async (_case, payload, message) => {
    const overlay = await open();
    await overlay.emit('onScreenshotFailed', payload);
    expect(await overlay.errorEntries()).toEqual([message]);
  });
});

describe('answer pages', () => {
  // Three ways of moving share one position: the indicator buttons, the event from the core and
  // the keys in the page. jump is offered whenever a newer page exists.
  it('navigates with the indicator, the navigate event and the page keys', async () => {
    const overlay = await open({ platform: 'linux' });
    await pagesWithAnswers(overlay, 3);
    expect(await overlay.indicator()).toEqual({ count: '3/3', prev: true, next: false, jump: false });

    await overlay.page.click('.page-prev');
    expect(await overlay.indicator()).toEqual({ count: '2/3', prev: true, next: true, jump: true });
    await overlay.emit('onNavigateAnswerPages', 'prev');
    expect(await overlay.indicator()).toEqual({ count: '1/3', prev: false, next: true, jump: true });
    // Navigating back to a finished stream shows its whole text at once.
    expect(await overlay.currentPage()).toEqual({ user: 'Question 1', answer: 'Answer 1' });
    // Already on the first page, so nothing changes: navigation stops at the ends and doesn't wrap
    // round to the last page.
    await overlay.emit('onNavigateAnswerPages', 'prev');
    expect(await overlay.indicator()).toMatchObject({ count: '1/3' });

    // Takes the focus out of the prompt box, which would otherwise keep the arrow keys to itself.
    // The corner position avoids the controls in the middle of the area.
    await overlay.page.locator('#conversation-area').click({ position: { x: 5, y: 5 } });
    await overlay.page.keyboard.press('Control+ArrowRight');
    expect(await overlay.indicator()).toMatchObject({ count: '2/3' });
    await overlay.page.keyboard.press('Control+ArrowLeft');
    expect(await overlay.indicator()).toMatchObject({ count: '1/3' });
    // The prompt box keeps its arrow keys.
    await overlay.page.focus('#prompt-input');
    // Inside a text box, Ctrl+→ moves the caret by a word, so the page has to leave the key alone
    // there.
    await overlay.page.keyboard.press('Control+ArrowRight');
    expect(await overlay.indicator()).toMatchObject({ count: '1/3' });

    await overlay.page.click('.page-jump');
    expect(await overlay.indicator()).toEqual({ count: '3/3', prev: true, next: false, jump: false });
    expect(await overlay.page.$eval('.page-jump', (button) => [button.getAttribute('title'), button.textContent])).toEqual(['Jump to latest answer', '»']);
  });

  it('adds a new page in the background while an older page is read, and stores its stream', async () => {
    const overlay = await open();
    await pagesWithAnswers(overlay, 3);
    // Two steps back from page 3 lead to page 1. Reading an older page is enough to send new
    // questions to the background, without any scrolling.
    await overlay.page.click('.page-prev');
    await overlay.page.click('.page-prev');
    const id = await askFor(overlay, 'Background question');
    // The new page counts at once, 1/4, though the view stays on page 1.
    expect(await overlay.indicator()).toEqual({ count: '1/4', prev: false, next: true, jump: true });
    expect(await overlay.currentPage()).toEqual({ user: 'Question 1', answer: 'Answer 1' });

    // No page is showing this stream, so its text is only stored. The heading and the paragraph
    // are read back as 'Stored whole', with the Markdown rendered.
    await overlay.emit('onAnswerUpdate', update(id, '## Stored\n\nwhole', true));
    await overlay.page.click('.page-jump');
    // Not revealed again: the stored text shows at once.
    expect(await overlay.currentPage()).toEqual({ user: 'Background question', answer: 'Stored whole' });
  });

  it('adds a new page in the background once the latest page is scrolled more than 24 px down', async () => {
    const overlay = await open();
    const [id] = await pagesWithAnswers(overlay, 1);
    await overlay.emit('onAnswerUpdate', update(id!, Array.from({ length: 80 }, (_, index) => `Line ${index}`).join('\n\n'), true));
    // The last line has to be there before the scroll position is set, because a browser cuts
    // scrollTop to the height available at that moment.
    await overlay.page.waitForFunction(() => (document.querySelector('#chat-history .answer')?.textContent ?? '').includes('Line 79'), undefined, { timeout: 5_000 });
    // One pixel past the limit. Standing on the newest page isn't enough to follow along: below
    // this point the reader counts as busy with it.
    await overlay.page.$eval('#conversation-area', (area) => (area.scrollTop = 25));
    await askFor(overlay, 'While scrolled');
    expect(await overlay.indicator()).toEqual({ count: '1/2', prev: false, next: true, jump: true });

    await overlay.page.click('.page-jump');
    await overlay.page.$eval('#conversation-area', (area) => (area.scrollTop = 24));
    await askFor(overlay, 'Near the top');
    expect(await overlay.indicator()).toMatchObject({ count: '3/3' });
  });

  it('creates a page sync from another window with its id, once, without announcing it', async () => {
    const overlay = await open();
    // This id isn't made of digits like the ids made here, so ids from other windows have to be
    // taken as they come.
    const record = { messageId: 'other-7', userContent: { type: 'text', text: 'Asked elsewhere' } };
    await overlay.emit('onPageSync', record);
    // The same record again must not add a second page; the id decides whether a page already
    // exists.
    await overlay.emit('onPageSync', record);
    expect(await overlay.indicator()).toMatchObject({ count: '1/1' });
    // The record came from another window. Announcing it again would send the same page round
    // between the windows.
    expect(await overlay.calls('pageCreated')).toEqual([]);
    await overlay.emit('onAnswerUpdate', update('other-7', 'Streams here too', true));
    await overlay.page.waitForFunction(() => document.querySelector('#chat-history .answer')?.textContent?.trim() === 'Streams here too');
  });

  // A record needs both an id and user content. Without the id, updates could not find the page;
  // without the content, there would be nothing to show as the question.
  it.each([
    ['a record without an id', { userContent: { type: 'text', text: 'x' } }],
    ['a record without user content', { messageId: 'm1' }],
    ['nothing at all', null],
  ])('ignores a page sync with %s', async (_case, record) => {
    const overlay = await open();
    await overlay.emit('onPageSync', record);
    expect(await overlay.indicator()).toBeNull();
    // The record must be passed over without an exception, including the null, on which reading
    // any property would throw.
    expect(overlay.pageErrors).toEqual([]);
  });

  it('shows audio context and unknown kinds of user content', async () => {
    const overlay = await open();
    await overlay.emit('onPageSync', { messageId: 'a1', userContent: { type: 'audio-context', text: 'Conversation', context: 'Interviewer: Why Go?', compact: true } });
    // The label comes from text and the body from context, while compact turns up as a class name.
    expect(await overlay.page.$eval('.user-content', (view) => [view.className, view.querySelector('.audio-context-label')!.textContent, view.querySelector('.audio-context-text')!.textContent]))
      .toEqual(['user-content user-content-audio compact', 'Conversation', 'Interviewer: Why Go?']);
    // An unknown kind falls back to a plain paragraph of its text. The markup in it is escaped, so
    // the tags show as characters and make nothing bold.
    await overlay.emit('onPageSync', { messageId: 'a2', userContent: { type: 'poem', text: '<b>plain</b>' } });
    expect(await overlay.page.$eval('.user-content', (view) => view.innerHTML)).toBe('<p class="user-text">&lt;b&gt;plain&lt;/b&gt;</p>');
  });
});

describe('reset', () => {
  // The rows hold functions, because the overlay they act on is opened inside the test.
  it.each([
    ['the reset conversation event', (overlay: Overlay) => overlay.emit('onResetConversation')],
    ['the clear button', (overlay: Overlay) => overlay.page.click('#clear-btn')],
  ])('empties the conversation on %s and ignores late updates', async (_case, reset) => {
    const overlay = await openPaused();
    await pagesWithAnswers(overlay, 2);
    // A third question is left streaming on top of two finished ones, so the reset meets a running
    // reveal as well.
    const streaming = await askFor(overlay, 'Still streaming');
    await overlay.emit('onAnswerUpdate', update(streaming, 'partial'));
    await reset(overlay);
    await overlay.settle();
    expect(await overlay.shown('#empty-state')).not.toBeNull();
    expect(await overlay.shown('#progress-indicator')).toBeNull();
    expect(await overlay.shown('#clear-btn')).toBeNull();
    expect(await overlay.indicator()).toBeNull();
    expect(await overlay.page.$eval('#chat-history', (history) => history.childElementCount)).toBe(0);
    expect(await overlay.shown('#recording-duration')).toBe('0:00');

    // The stream goes on after its page is gone. An update for an unknown id must not bring the
    // page back.
    await overlay.emit('onAnswerUpdate', update(streaming, 'partial and late', true));
    // Gives a reveal timer that outlived the reset the chance to write into the emptied history
    // before it is counted again.
    await ticks(overlay, 5);
    expect(await overlay.page.$eval('#chat-history', (history) => history.childElementCount)).toBe(0);
  });

  it('shows no failure for a request whose page a reset dropped', async () => {
    const overlay = await open({ script: { answerPrompt: [{ hold: true }] } });
    await overlay.ask('Soon cleared');
    await overlay.emit('onResetConversation');
    // The request outlives its page. Its failure has nowhere to go and is dropped, so it doesn't
    // appear in the new, empty conversation.
    await overlay.release('answerPrompt', { value: { success: false, error: 'Too late' } });
    expect(await overlay.errorEntries()).toEqual([]);
  });
});

describe('AI answers off', () => {
  it('starts with the badge and label suffix, refuses a typed prompt and keeps its text', async () => {
    const overlay = await open({ platform: 'win32', script: { getAiEnabled: [{ value: false }] } });
    expect(await overlay.shown('#ai-off-badge')).toBe('AI off');
    // The badge says it; the label beside it does not repeat it.
    expect(await overlay.shown('#listening-label')).toBe('Ready');
    await overlay.ask('Are you there?');
    expect(await overlay.errorEntries()).toEqual([AI_OFF_NOTICE]);
    // The box keeps the prompt, so it can be sent once answers are switched on again.
    expect(await overlay.page.inputValue('#prompt-input')).toBe('Are you there?');
    expect(await overlay.calls('answerPrompt')).toEqual([]);
    expect(await overlay.indicator()).toBeNull();
  });

  // Three ways to ask without the prompt box. The screenshot row sets isInitiator, since a window
  // that didn't start the capture sends no analysis even with answers on, and the check on the
  // calls would then prove nothing.
  it.each([
    ['a captured screenshot', (overlay: Overlay) => overlay.emit('onScreenshotCaptured', { filePath: '/shots/a.png', timestamp: 1, messageId: '99', isInitiator: true })],
    ['a gallery image', (overlay: Overlay) => overlay.page.click('#gallery-btn')],
    ['the test prompt keys', (overlay: Overlay) => overlay.page.keyboard.press('Control+Shift+KeyT')],
  ])('refuses %s with the notice and creates no page', async (_case, act) => {
    const overlay = await open({ platform: 'linux', script: { getAiEnabled: [{ value: false }], pickGalleryImage: [{ value: { canceled: false, filePath: '/shots/b.png' } }] } });
    await act(overlay);
    await overlay.settle();
    expect(await overlay.errorEntries()).toEqual([AI_OFF_NOTICE]);
    // A deliberate state: a neutral notice, not an alert.
    expect(await overlay.page.getAttribute('.error-entry', 'role')).toBe('status');
    expect(await overlay.indicator()).toBeNull();
    // Joins the calls of both operations, so one empty list shows that neither was used, whichever
    // the row would have reached.
    expect([...(await overlay.calls('analyzeScreenshot')), ...(await overlay.calls('answerPrompt'))]).toEqual([]);
  });

  it('follows the AI answers switched event in both directions', async () => {
    const overlay = await open();
    await overlay.emit('onAiEnabledChanged', false);
    expect(await overlay.shown('#ai-off-badge')).toBe('AI off');
    // The badge says it; the label beside it does not repeat it.
    expect(await overlay.shown('#listening-label')).toBe('Ready');
    await overlay.emit('onAiEnabledChanged', true);
    expect(await overlay.shown('#ai-off-badge')).toBeNull();
    expect(await overlay.shown('#listening-label')).toBe('Ready');
    // Only exactly false switches answers off.
    await overlay.emit('onAiEnabledChanged', 0);
    expect(await overlay.shown('#ai-off-badge')).toBeNull();
  });
});

describe('screenshots and gallery images', () => {
  it('opens a screenshot page with the event id and analyses it with the fixed instruction', async () => {
    const overlay = await open();
    await overlay.emit('onScreenshotCaptured', { filePath: '/data/screenshots/shot 1.png', timestamp: 5, messageId: '1767000000000', isInitiator: true });
    // The id of the capture event is used unchanged, so updates sent under that id find this page.
    expect(await overlay.calls('analyzeScreenshot')).toEqual([[{ filePath: '/data/screenshots/shot 1.png', messageId: '1767000000000', prompt: SCREENSHOT_PROMPT }]]);
    // A captured screenshot brings its id with the event, so there is none to announce, unlike a
    // typed question or a gallery image.
    expect(await overlay.calls('pageCreated')).toEqual([]);
    // The image needs a file URL with the blank in the name written as %20, while the operations
    // get the plain path.
    expect(await overlay.page.$eval('.screenshot-thumb img', (image) => [image.getAttribute('alt'), image.getAttribute('src')]))
      .toEqual(['Screenshot', 'file:///data/screenshots/shot%201.png']);
    expect(await overlay.shown('#progress-indicator')).toBe('Building solution...');
    await overlay.page.click('.screenshot-thumb');
    expect(await overlay.calls('openManagedFile')).toEqual([['/data/screenshots/shot 1.png']]);
  });

  // The page opens and shows progress, but sends no request. Its answer is expected from updates
  // under id '77', so the picture isn't analysed twice.
  it('waits for the initiating window when it is not the initiator', async () => {
    const overlay = await open();
    await overlay.emit('onScreenshotCaptured', { filePath: '/shots/a.png', timestamp: 5, messageId: '77', isInitiator: false });
    expect(await overlay.calls('analyzeScreenshot')).toEqual([]);
    expect(await overlay.indicator()).toMatchObject({ count: '1/1' });
    expect(await overlay.shown('#progress-indicator')).not.toBeNull();
  });

  it('shows a refused analysis as an error entry', async () => {
    const overlay = await open({ script: { analyzeScreenshot: [{ value: { success: false, error: 'Screenshot file is too large' } }] } });
    await overlay.emit('onScreenshotCaptured', { filePath: '/shots/a.png', timestamp: 5, messageId: '78', isInitiator: true });
    expect(await overlay.errorEntries()).toEqual(['Screenshot file is too large']);
    expect(await overlay.shown('#progress-indicator')).toBeNull();
  });

  it('scrolls a screenshot answer to the top of the area once its first text shows', async () => {
    const overlay = await open({ viewport: { width: 720, height: 420 } });
    await overlay.emit('onScreenshotCaptured', { filePath: '/shots/a.png', timestamp: 5, messageId: '79', isInitiator: true });
    await overlay.emit('onAnswerUpdate', update('79', 'Short answer.', true));
    // The top of the answer must lie at the top of the area plus its padding, with 2 px of
    // tolerance for fractions in the layout. scrollTop above 0 rules out an answer that stood
    // there without any scrolling.
    await overlay.page.waitForFunction(() => {
      const area = document.querySelector('#conversation-area')!;
      const answer = document.querySelector('#chat-history .answer')!;
      const padding = parseFloat(getComputedStyle(area).paddingTop);
      return area.scrollTop > 0 && Math.abs(answer.getBoundingClientRect().top - area.getBoundingClientRect().top - padding) < 2;
    }, undefined, { timeout: 5_000 });
    expect(await overlay.page.$eval('#conversation-area', (area) => area.classList.contains('answer-focus'))).toBe(true);
    // The answer is scrolled down, so the next page arrives in the background; showing it
    // leaves answer-focus mode.
    await pagesWithAnswers(overlay, 1);
    expect(await overlay.indicator()).toMatchObject({ count: '1/2' });
    await overlay.page.click('.page-jump');
    // Both have to be undone: the class that marks the mode and the scroll position, so the next
    // page starts at its top.
    expect(await overlay.page.$eval('#conversation-area', (area) => [area.classList.contains('answer-focus'), area.scrollTop])).toEqual([false, 0]);
  });

  // A result without a path is treated like a cancelled dialog: no page and no message.
  it.each([
    ['a cancelled dialog', { value: { canceled: true } }, []],
    ['no file path', { value: { canceled: false } }, []],
  ] as Array<[string, Answer, string[]]>)('changes nothing for %s', async (_case, answer, errors) => {
    const overlay = await open({ script: { pickGalleryImage: [answer] } });
    await overlay.page.click('#gallery-btn');
    await overlay.settle();
    expect(await overlay.indicator()).toBeNull();
    expect(await overlay.errorEntries()).toEqual(errors);
  });

  it('turns a picked image into an announced screenshot page with a new id', async () => {
    const overlay = await open({ script: { pickGalleryImage: [{ value: { canceled: false, filePath: '/data/screenshots/picked.jpg' } }] } });
    await overlay.page.click('#gallery-btn');
    const [[request]] = (await overlay.calls('analyzeScreenshot')) as Array<[{ filePath: string; messageId: string; prompt: string }]>;
    expect(request).toMatchObject({ filePath: '/data/screenshots/picked.jpg', prompt: SCREENSHOT_PROMPT });
    // The id of this page is made in this window, so it is announced, with the same id as the
    // analysis request.
    expect(await overlay.calls('pageCreated')).toEqual([[{ messageId: request!.messageId, userContent: { type: 'screenshot', filePath: '/data/screenshots/picked.jpg' } }]]);
  });

  it('shows a refused gallery image with its message', async () => {
    const overlay = await open({ script: { pickGalleryImage: [{ error: 'File is too large' }] } });
    await overlay.page.click('#gallery-btn');
    await overlay.settle();
    expect(await overlay.errorEntries()).toEqual(['File is too large']);
  });
});

describe('keys, buttons and shortcut commands', () => {
  it('hides the overlay on Escape, except while typing in the prompt box', async () => {
    const overlay = await open();
    await overlay.page.focus('#prompt-input');
    await overlay.page.keyboard.press('Escape');
    expect(await overlay.calls('hideOverlay')).toEqual([]);
    // Clicking the conversation takes the focus out of the box, after which Escape reaches the
    // page and hides the overlay.
    await overlay.page.locator('#conversation-area').click({ position: { x: 5, y: 5 } });
    await overlay.page.keyboard.press('Escape');
    expect(await overlay.calls('hideOverlay')).toEqual([[]]);
  });

  // Control and Command both count. The second row sends a lower-case 't' while Shift is held, as
  // Caps Lock does, so the comparison must not depend on the letter case.
  it.each([
    ['Control+Shift+T', 'Control+Shift+KeyT'],
    ['Command+Shift+T with Caps Lock', 'Meta+Shift+t'],
  ])('asks the fixed test prompt on %s', async (_case, keys) => {
    const overlay = await open();
    await overlay.page.keyboard.press(keys);
    expect(((await overlay.calls('answerPrompt')) as Array<[{ prompt: string }]>).map(([request]) => request.prompt))
      .toEqual(["write python code to print 'Hello, world!'"]);
  });

  it('puts the focus into the prompt box on the focus command', async () => {
    const overlay = await open();
    await overlay.emit('onFocusPromptBox');
    expect(await overlay.page.evaluate(() => document.activeElement?.id)).toBe('prompt-input');
  });

  it('scrolls the conversation 100 px per scroll command', async () => {
    const overlay = await open();
    const [id] = await pagesWithAnswers(overlay, 1);
    await overlay.emit('onAnswerUpdate', update(id!, Array.from({ length: 60 }, (_, index) => `Line ${index}`).join('\n\n'), true));
    // The area needs its full height first, or the scroll commands would stop at the end of a text
    // that is still growing.
    await overlay.page.waitForFunction(() => (document.querySelector('#chat-history .answer')?.textContent ?? '').includes('Line 59'), undefined, { timeout: 5_000 });
    const scrollTop = () => overlay.page.$eval('#conversation-area', (area) => area.scrollTop);
    await overlay.emit('onScrollConversation', 'down');
    await overlay.emit('onScrollConversation', 'down');
    // Waits for the position, as a scroll may take several frames. Both commands went out before
    // this check, so reaching 200 also shows that the second adds a full 100 to the first.
    await overlay.page.waitForFunction(() => document.querySelector('#conversation-area')!.scrollTop === 200, undefined, { timeout: 5_000 });
    await overlay.emit('onScrollConversation', 'up');
    await overlay.page.waitForFunction(() => document.querySelector('#conversation-area')!.scrollTop === 100, undefined, { timeout: 5_000 });
    expect(await scrollTop()).toBe(100);
  });

  it('wires the quit, history and settings buttons', async () => {
    const overlay = await open({ platform: 'win32' });
    // A selector list returns elements in document order, not in the order written here, so the
    // expected titles follow the layout of the page.
    const titles = await overlay.page.$$eval('#quit-btn, #history-btn, #settings-btn, #audio-toggle-btn, #clear-btn, #gallery-btn, #ask-btn, #session-stop-btn',
      (buttons) => buttons.map((button) => button.getAttribute('title')));
    expect(titles).toEqual(['Toggle audio recording (Ctrl+Shift+A)', 'Finish session', 'Quit app', 'Session history (Ctrl+Shift+S)', 'Settings',
      'Clear conversation (Ctrl+Shift+R)', 'Select image', 'Ask (Enter)']);
    await overlay.page.click('#quit-btn');
    await overlay.page.click('#history-btn');
    await overlay.page.click('#settings-btn');
    // Each operation was called once and without arguments, so no button sets off the action of
    // another.
    expect([await overlay.calls('quitApplication'), await overlay.calls('showSessionsWindow'), await overlay.calls('showSettingsWindow')]).toEqual([[[]], [[]], [[]]]);
  });

  it('answers the prepare to quit event at once while nothing is being listened to', async () => {
    const overlay = await open();
    await overlay.emit('onToggleListening');
    await overlay.emit('onPrepareToQuit');
    // Exactly one reply, without arguments; an exception thrown on the way would show up in
    // pageErrors.
    expect(await overlay.calls('quitPreparationFinished')).toEqual([[]]);
    expect(overlay.pageErrors).toEqual([]);
  });
});

describe('update prompt', () => {
  // The last two columns tell whether the restart button is disabled and whether skipping is
  // offered. Once the installation runs, neither restarting nor skipping is possible.
  it.each([
    ['ready', { state: 'ready', version: '2.1.0' }, 'Restart to update to 2.1.0', false, true],
    ['ready again after a failed installation', { state: 'ready', version: '2.1.0', retry: true }, 'Retry update to 2.1.0', false, true],
    ['installing', { state: 'installing', version: '2.1.0' }, 'Preparing update…', true, false],
  ])('shows the prompt while %s', async (_case, status, label, disabled, skip) => {
    const overlay = await open({ script: { getUpdateStatus: [{ value: status }] } });
    expect(await overlay.page.$eval('#update-restart-btn', (button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual([label, disabled]);
    expect(await overlay.shown('#update-skip-btn')).toBe(skip ? '×' : null);
    // An idle status takes the prompt away, whichever of the three states it was in.
    await overlay.emit('onUpdateStatus', { state: 'idle' });
    expect(await overlay.shown('#update-prompt')).toBeNull();
  });

  it('restarts into the version it names, with no skipping while the restart runs, and says why a refusal happened', async () => {
    const overlay = await open({
      script: {
        getUpdateStatus: [{ value: { state: 'ready', version: '2.1.0' } }, { value: { state: 'idle', upToDate: true } }],
        restartToUpdate: [{ hold: true }],
      },
    });
    await overlay.page.click('#update-restart-btn');
    // The request carries the version written on the button, so what the user agreed to is what
    // the core is asked to install.
    expect(await overlay.calls('restartToUpdate')).toEqual([['2.1.0']]);
    // The call is still held, which keeps the page in its in-between state: both buttons stay
    // locked until the answer comes.
    expect(await overlay.page.$eval('#update-restart-btn', (button) => [button.textContent, (button as HTMLButtonElement).disabled])).toEqual(['Restarting…', true]);
    expect(await overlay.page.isDisabled('#update-skip-btn')).toBe(true);
    // false means the restart was refused. The second scripted status, idle and up to date, then
    // accounts for the reason given in the notice.
    await overlay.release('restartToUpdate', { value: false });
    expect(await overlay.shown('#update-prompt')).toBeNull();
    expect(await overlay.page.textContent('.notice-entry')).toContain('ZuzevaZA 2.1.0 is no longer offered by the update server, so nothing was installed.');
    // A refusal by the core must not be recorded as the user's choice to skip this version.
    expect(await overlay.calls('skipUpdate')).toEqual([]);
  });
});
