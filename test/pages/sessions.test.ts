// The sessions page in real Chromium against a scripted operation set: loading and paging,
// search and filters, the detail panel, renaming, deleting, questions and the window keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswer, listAnswer, listBodyAnswer, session, startSessionsSite, type SessionsSite } from './sessions-harness';

/**
 * The tests act as a user would, with clicks, typing and key presses, and then check three things
 * against each other: what the page shows, which backend calls were recorded, and where the focus
 * is. One site serves all tests, while each opens its own page with a list of scripted answers per
 * operation. Held answers let a test look at the loading state or change the selection before
 * releasing them. Typed searches run after a delay, so those tests wait for the result in the page
 * before asserting.
 */
let site: SessionsSite;
beforeAll(async () => {
  site = await startSessionsSite();
});
afterAll(async () => {
  await site?.close();
});

/**
 * The count comes first and the starting number second: many(5, 21) gives s21 to s25.
 */
const many = (count: number, from = 1) => Array.from({ length: count }, (_, i) => session({ id: `s${from + i}`, title: `Session ${from + i}` }));

/**
 * The entries are out of time order on purpose and one has no timestamp, so the panel has to sort
 * them and choose a time for the one without.
 */
const TRANSCRIPT = [
  { speaker: 'meeting', text: 'The budget for launch is forty thousand.', timestamp: 65 },
  { speaker: 'user', text: 'Is the budget final?' },
  { speaker: 'user', text: 'Let me note the budget.', timestamp: 5 },
];
/**
 * The title, the summary and all three lines contain "budget", so whatever stays unmarked in a
 * search was left out by a filter and not for want of a match.
 */
const OPEN = session({ id: 'open', title: 'Budget call', summary: 'Agreed the budget.', transcript: TRANSCRIPT });

describe('loading the list', () => {
  it('pages through the sessions 20 at a time while the status line keeps the total', async () => {
    // This single held entry serves all the list requests of the test; each one waits for its own
    // release.
    const page = await site.open({ listSessions: [{ hold: true }] });
    expect(await page.text('#session-list')).toBe('Loading sessions...');
    await page.release('listSessions', listAnswer(many(20), 45));
    expect((await page.items()).length).toBe(20);
    expect([await page.text('#search-status'), await page.shown('#load-more')]).toEqual(['45 sessions', true]);

    // Each row gives the first new session, how many arrive, the rows shown afterwards and whether
    // more remain. Page 2 makes 40 of 45 and keeps the button; page 3 adds 5, reaches the total
    // and hides it.
    for (const [from, count, shownAfter, more] of [[21, 20, 40, true], [41, 5, 45, false]] as const) {
      await page.page.click('#load-more');
      await page.release('listSessions', listAnswer(many(count, from), 45));
      expect((await page.items()).length).toBe(shownAfter);
      expect([await page.text('#search-status'), await page.shown('#load-more')]).toEqual(['45 sessions', more]);
    }
    expect((await page.calls('listSessions')).map(([p, size]) => [p, size])).toEqual([[1, 20], [2, 20], [3, 20]]);

    // A change elsewhere reloads the first page only.
    await page.emit('onSessionsChanged');
    await page.release('listSessions', listAnswer(many(20), 44));
    // The list falls from 45 rows back to 20, and the status follows the new total of 44.
    expect([(await page.items()).length, await page.text('#search-status')]).toEqual([20, '44 sessions']);
    expect((await page.calls('listSessions')).at(-1)!.slice(0, 2)).toEqual([1, 20]);
  });

  // Without a total the number of sessions received takes its place. That is why a full page of 20
  // does not offer "Load more" in the first case: nothing says that a 21st exists.
  it.each([
    { name: 'a body without a total', answer: listBodyAnswer({ sessions: many(20) }), status: '20 sessions', more: false },
    { name: 'a plain list', answer: listBodyAnswer(many(3)), status: '3 sessions', more: false },
    { name: 'one session', answer: listAnswer(many(1)), status: '1 session', more: false },
  ])('reads $name', async ({ answer, status, more }) => {
    const page = await site.open({ listSessions: [answer] });
    expect([await page.text('#search-status'), await page.shown('#load-more')]).toEqual([status, more]);
  });

  // A backend call can fail in two ways: it returns a result with success set to false, or the
  // call itself fails. Both must end in the same notice.
  it.each([
    { name: 'a failure result', answer: { value: { success: false, error: 'Not signed in' } } },
    { name: 'a failed call', answer: { error: 'Bridge gone' } },
  ])('shows "Failed to load sessions" after $name and hides the status line', async ({ answer }) => {
    const page = await site.open({ listSessions: [answer] });
    expect(await page.text('.ss-notice-title')).toBe('Failed to load sessions');
    expect(await page.shown('#search-status')).toBe(false);
  });

  it('shows no duration for a record whose length no session has', async () => {
    // 1e308 is a finite number, so a check for finiteness alone would let it through. The valid
    // length, 3725 seconds, is 1 hour, 2 minutes and 5 seconds, and the seconds are dropped.
    const page = await site.open({ listSessions: [listAnswer([session({ id: 'a', title: 'Broken', duration: 1e308 }), session({ id: 'b', title: 'Fine', duration: 3_725 })])] });
    const [broken, fine] = (await page.items()).map((item) => item.meta);
    // Only a clock time may be left, in 12-hour or 24-hour form depending on the locale, with
    // nothing after it.
    expect(broken).toMatch(/^\S+ [AP]M$|^\d\d:\d\d$/);
    expect(fine).toMatch(/ 1h 2m$/);
  });

  it('shows the empty state without a clear button when nothing is stored', async () => {
    const page = await site.open({ listSessions: [listAnswer([])] });
    expect(await page.text('.ss-notice')).toMatch(/^No sessions yet\n+Finished recordings will show up here\.$/);
    expect([await page.shown('#search-status'), await page.page.locator('.ss-notice button').count()]).toEqual([false, 0]);
  });
});

describe('search and filters', () => {
  it('sends one request 280 ms after the last key, and applies only the latest answer', async () => {
    const page = await site.open({ listSessions: [listAnswer(many(3)), { hold: true }] }, { clock: true });
    // With the page's clock stopped, the delay advances only through runFor, so a slow machine
    // cannot fire the search early. The extra second keeps the target time ahead of the page's own
    // clock.
    await page.page.clock.pauseAt(Date.now() + 1_000);
    // The keys are 200 ms apart, less than the delay of 280 ms, so each key restarts the wait.
    // After the third key 200 ms have passed, and only the initial load has been sent.
    for (const key of 'bud') {
      await page.page.press('#search-input', key);
      await page.page.clock.runFor(200);
    }
    expect(await page.calls('listSessions')).toHaveLength(1);
    // 200 + 80 makes the full 280 ms since the last key.
    await page.page.clock.runFor(80);
    expect((await page.calls('listSessions')).at(-1)).toEqual([1, 20, { query: 'bud' }]);
    expect(await page.text('#search-status')).toBe('Searching…');

    // A chip click starts a newer request; the older answer arrives last and is dropped.
    await page.page.click('#filter-toggle');
    await page.page.click('[data-filter="status"] [data-value="ended"]');
    // The chip sends its request at once, without the typing delay, and carries the query along.
    // Its value "ended" goes to the backend as "completed".
    expect((await page.calls('listSessions')).at(-1)).toEqual([1, 20, { query: 'bud', status: 'completed' }]);
    // This answers the older request while the newer one is still held. The old rows and
    // "Searching…" must both stay, because a stale answer may neither draw its sessions nor end
    // the wait.
    await page.release('listSessions', listAnswer([session({ id: 'o', title: 'Older budget' })]));
    expect((await page.items()).map((item) => item.title)).toEqual(['Session 1', 'Session 2', 'Session 3']);
    expect(await page.text('#search-status')).toBe('Searching…');
    await page.release('listSessions', listAnswer([session({ id: 'n', title: 'Newer budget' })]));
    expect((await page.items()).map((item) => item.title)).toEqual(['Newer budget']);
  });

  it('matches titles and summaries itself when the backend did not search, and drops sessions of the other open state', async () => {
    const loaded = [
      session({ id: 'a', title: 'Budget review' }),
      session({ id: 'b', title: 'Hiring', summary: 'The budget for two roles was approved after a long discussion of the plan.' }),
      session({ id: 'c', title: 'Stand-up' }),
      session({ id: 'd', title: '', status: 'active', is_currently_recording: true }),
      session({ id: 'e', title: '', status: 'active' }),
    ];
    // The same five sessions come back whatever the page asks for, and none carries a match field,
    // so the narrowing seen below is the page's own work.
    const page = await site.open({ listSessions: [listAnswer(loaded)] });
    await page.page.fill('#search-input', 'BUDGET');
    await page.settle();
    await page.page.waitForFunction(() => document.querySelector('#search-status')?.textContent === '2 matches');
    // A title match needs no snippet. A summary match shows the text around the hit, here the
    // first 52 characters and an ellipsis.
    expect(await page.items()).toMatchObject([
      { title: 'Budget review', snippet: '' },
      { title: 'Hiring', snippet: 'The budget for two roles was approved after a long d…' },
    ]);
    // The comparison ignores case, but the marked text keeps the spelling of the session.
    expect(await page.marks('.ss-item')).toEqual(['Budget', 'budget']);
    // The badge counts chips only; a typed query shows the clear button instead.
    expect([await page.shown('#search-clear'), await page.shown('#filter-badge')]).toEqual([true, false]);

    await page.page.fill('#search-input', '');
    await page.page.waitForFunction(() => document.querySelectorAll('.ss-item').length === 5);
    await page.page.click('#filter-toggle');
    await page.page.click('[data-filter="status"] [data-value="interrupted"]');
    // The request can only ask for "active", which covers both a running recording and an
    // interrupted one. The page then drops session d, which is still recording, and keeps e.
    expect((await page.calls('listSessions')).at(-1)![2]).toEqual({ status: 'active' });
    expect(await page.items()).toMatchObject([{ title: 'Interrupted Session', meta: expect.stringMatching(/^Interrupted \d/) }]);
    expect([await page.text('#search-status'), await page.text('#filter-badge')]).toEqual(['1 match', '1']);
    // The chips of a group behave like radio buttons: exactly one is checked, here the third.
    expect(await page.page.$$eval('[data-filter="status"] .ss-chip', (chips) => chips.map((c) => c.getAttribute('aria-checked')))).toEqual(['false', 'false', 'true', 'false']);

    // Escape with a chip set clears everything and reloads; with nothing set it only leaves the box.
    await page.page.focus('#search-input');
    await page.page.keyboard.press('Escape');
    expect((await page.calls('listSessions')).at(-1)![2]).toEqual({});
    // Clearing resets the chips and the badge but leaves the filter panel open.
    expect([await page.shown('#filter-badge'), await page.shown('#filter-panel')]).toEqual([false, true]);
    const requests = (await page.calls('listSessions')).length;
    await page.page.keyboard.press('Escape');
    expect(await page.page.evaluate(() => document.activeElement?.id)).not.toBe('search-input');
    expect(await page.calls('listSessions')).toHaveLength(requests);
  });

  it('offers "Clear search" when nothing matches', async () => {
    // The three answers belong to the first load, the "today" filter and the reload after
    // clearing, in that order.
    const page = await site.open({ listSessions: [listAnswer(many(2)), listAnswer([]), listAnswer(many(2))] });
    await page.page.click('#filter-toggle');
    await page.page.click('[data-filter="date"] [data-value="today"]');
    expect((await page.text('.ss-notice')).split(/\n+/)).toEqual(['No matching sessions', 'Try another phrase, or clear the filters to see everything.', 'Clear search']);
    expect(await page.text('#search-status')).toBe('0 matches');
    await page.page.click('.ss-notice button');
    expect((await page.items()).length).toBe(2);
    // The button that was clicked disappears together with the notice, so the focus has to be
    // moved somewhere useful or the keyboard user would lose their place.
    expect(await page.page.evaluate(() => document.activeElement?.id)).toBe('search-input');
  });

  it('shows the backend snippet with its speaker, and the user\'s text only as text', async () => {
    // If this text were inserted as HTML, the broken image would run its handler and set a flag on
    // the window.
    const hostile = '<img src=x onerror="window.__owned=1">';
    const page = await site.open({
      listSessions: [listAnswer([
        session({ id: 'x', title: `${hostile} budget`, match_field: 'transcript', match_snippet: `…said ${hostile} budget…`, match_speaker: 'meeting' }),
      ])],
    });
    await page.page.fill('#search-input', 'budget');
    await page.page.waitForFunction(() => document.querySelectorAll('.ss-item-snippet mark').length === 1);
    expect(await page.items()).toMatchObject([{ title: `${hostile} budget`, snippet: `Meeting · …said ${hostile} budget…` }]);
    // The title did not match (the backend says the transcript did), so only the snippet is marked.
    expect(await page.marks('.ss-item')).toEqual(['budget']);
    // Both checks are needed: an image's error event fires later, so the flag could still be unset
    // although an img element had been created.
    expect(await page.page.evaluate(() => [document.querySelectorAll('.ss-item img').length, (window as { __owned?: number }).__owned])).toEqual([0, undefined]);
  });
});

describe('the detail panel', () => {
  it('shows the transcript in time order with speakers, and highlights the lines the filters allow', async () => {
    const page = await site.open({ listSessions: [listAnswer([OPEN])], getSession: [{ hold: true }] });
    await page.clickItem('Budget call');
    expect([await page.text('#transcript'), await page.shown('#detail-empty')]).toEqual(['Loading transcript...', false]);
    // The session is passed inside an object here and bare in the other tests.
    await page.release('getSession', getAnswer({ session: OPEN }));
    // Sorted by time, the entry without a timestamp counts as 0 and comes first, then 5 seconds as
    // 0:05 and 65 seconds as 1:05.
    expect(await page.transcript()).toEqual([
      { time: '0:00', speaker: 'You', text: 'Is the budget final?', match: false },
      { time: '0:05', speaker: 'You', text: 'Let me note the budget.', match: false },
      { time: '1:05', speaker: 'Meeting', text: 'The budget for launch is forty thousand.', match: false },
    ]);
    expect(await page.page.$$eval('#detail-meta span', (parts) => parts.map((part) => part.textContent).at(-1))).toBe('3 entries');
    expect((await page.items())[0]!.selected).toBe(true);

    await page.page.click('#filter-toggle');
    await page.page.click('[data-filter="field"] [data-value="transcript"]');
    await page.page.click('[data-filter="speaker"] [data-value="user"]');
    await page.page.fill('#search-input', 'budget');
    await page.page.waitForFunction(() => document.querySelectorAll('.ss-line.is-match').length > 0);
    // All three lines contain "budget", but the speaker filter allows only the user's, so the
    // meeting line at the end stays unmarked.
    expect((await page.transcript()).map((line) => line.match)).toEqual([true, true, false]);
    expect(await page.marks('#detail-summary-text')).toEqual(['budget']);

    await page.page.click('[data-filter="field"] [data-value="title"]');
    await page.page.waitForFunction(() => document.querySelectorAll('.ss-line.is-match').length === 0);
    // The field filter decides whether transcript lines are highlighted; the summary keeps its
    // mark under either choice.
    expect(await page.marks('#detail-summary-text')).toEqual(['budget']);
  });

  it.each([
    { name: 'a failure result', answer: { value: { success: false, error: 'Session not found.' } } },
    { name: 'a failed call', answer: { error: 'Bridge gone' } },
  ])('shows "Failed to load session" after $name', async ({ answer }) => {
    const page = await site.open({ listSessions: [listAnswer([OPEN])], getSession: [answer] });
    await page.clickItem('Budget call');
    expect(await page.text('#transcript')).toBe('Failed to load session');
  });

  it('drops the answer for a session that is no longer selected', async () => {
    const other = session({ id: 'other', title: 'Other', transcript: [{ speaker: 'user', text: 'Other line', timestamp: 1 }] });
    // The first session's answer is held while the second's comes at once, so the user has moved
    // on by the time the first arrives.
    const page = await site.open({ listSessions: [listAnswer([OPEN, other])], getSession: [{ hold: true }, getAnswer(other)] });
    await page.clickItem('Budget call');
    await page.clickItem('Other');
    await page.release('getSession', getAnswer(OPEN));
    expect((await page.transcript()).map((line) => line.text)).toEqual(['Other line']);
    // The title box is checked too, because a late answer that replaced only the title would make
    // the next rename store the wrong text.
    expect(await page.page.inputValue('#detail-title')).toBe('Other');
  });

  it('renames on leaving the title box, and sends nothing for an empty title', async () => {
    const page = await site.open({
      listSessions: [listAnswer([OPEN])],
      getSession: [getAnswer(OPEN)],
      updateSession: [{ value: { success: true, data: {} } }],
    });
    await page.clickItem('Budget call');
    await page.page.fill('#detail-title', '  Launch budget  ');
    await page.page.press('#detail-title', 'Enter');
    // Spaces around the title are trimmed before it is sent.
    expect(await page.calls('updateSession')).toEqual([['open', { title: 'Launch budget' }]]);
    expect((await page.items())[0]!.title).toBe('Launch budget');

    await page.page.fill('#detail-title', '   ');
    await page.page.press('#detail-title', 'Tab');
    // The count is still one from the rename above. A title of spaces is empty after trimming, so
    // nothing goes out and the row keeps its last name.
    expect(await page.calls('updateSession')).toHaveLength(1);
    expect((await page.items())[0]!.title).toBe('Launch budget');
  });

  it('deletes after confirmation, returns to the empty state, and reports a failure in a message box', async () => {
    const page = await site.open({
      listSessions: [listAnswer([OPEN, ...many(2)])],
      getSession: [getAnswer(OPEN)],
      deleteSession: [{ value: { success: false, error: 'Nope' } }, { value: { success: true, data: {} } }],
    });
    await page.clickItem('Budget call');
    // A locator looks the button up again at each click, so it still works after the list has been
    // redrawn between the attempts.
    const deleteButton = page.page.locator('.ss-item', { hasText: 'Budget call' }).locator('.ss-item-delete');

    await deleteButton.click();
    expect(await page.text('#confirm-dialog')).toContain('Delete this session? This cannot be undone.');
    await page.page.keyboard.press('Escape');
    // Escape closes the dialog as a refusal, so the backend has not been called yet.
    expect(await page.calls('deleteSession')).toEqual([]);

    await deleteButton.click();
    await page.page.click('#confirm-accept');
    expect(await page.text('#message-text')).toBe('Failed to delete session.');
    await page.page.click('#message-ok');
    // All three rows are still there: a row may leave the list only once the backend has confirmed
    // the deletion.
    expect((await page.items()).length).toBe(3);

    await deleteButton.click();
    await page.page.click('#confirm-accept');
    expect(await page.calls('deleteSession')).toEqual([['open'], ['open']]);
    expect((await page.items()).map((item) => item.title)).toEqual(['Session 1', 'Session 2']);
    // The deleted session was the one on display, so the panel has to close instead of showing
    // something that no longer exists.
    expect([await page.shown('#detail'), await page.text('#detail-empty')]).toEqual([false, expect.stringContaining('Select a session to view its transcript')]);
  });
});

describe('questions about a session', () => {
  it('answers under the question, keeps other sessions clear of a late answer, and shows errors', async () => {
    const quiet = session({ id: 'quiet', title: 'Quiet', transcript: [{ speaker: 'user', text: 'Hello', timestamp: 0 }] });
    const page = await site.open({
      listSessions: [listAnswer([OPEN, quiet])],
      getSession: [getAnswer(OPEN), getAnswer(quiet), getAnswer(OPEN)],
      askAboutSession: [{ hold: true }, { value: { success: false, error: 'This session does not have a transcript yet' } }],
    });
    await page.clickItem('Budget call');
    expect(await page.page.getAttribute('#question-input', 'placeholder')).toBe('Ask AI about this session...');

    await page.page.fill('#question-input', '   ');
    await page.page.press('#question-input', 'Enter');
    // A question of spaces is not sent, and the box keeps what was typed.
    expect([await page.calls('askAboutSession'), await page.page.inputValue('#question-input')]).toEqual([[], '   ']);

    await page.page.fill('#question-input', ' What is the budget? ');
    await page.page.press('#question-input', 'Enter');
    expect(await page.calls('askAboutSession')).toEqual([['open', 'What is the budget?']]);
    // While the answer is pending the trimmed question is shown, the box is already empty and the
    // button is disabled, so a second question cannot overtake the first.
    expect([await page.text('.ss-answer-question'), await page.text('.ss-answer-body'), await page.page.inputValue('#question-input'), await page.page.isDisabled('#ask-button')])
      .toEqual(['What is the budget?', 'Thinking...', '', true]);

    await page.clickItem('Quiet');
    // The answer belongs to the budget call, but the quiet session is open by now, so nothing may
    // appear under it.
    await page.release('askAboutSession', { value: { success: true, data: { answer: 'Forty thousand.\nFinal.' } } });
    expect(await page.shown('#answer')).toBe(false);

    await page.clickItem('Budget call');
    await page.page.fill('#question-input', 'Again?');
    await page.page.click('#ask-button');
    // The backend's own message is shown here, unlike a failed load, which has a fixed text.
    expect([await page.text('.ss-answer-question'), await page.text('.ss-answer-body')]).toEqual(['Again?', 'This session does not have a transcript yet']);
    expect(await page.page.$eval('#answer', (answer) => answer.classList.contains('is-error'))).toBe(true);
    // A failure must release the button as well, or no further question could be asked.
    expect(await page.page.isDisabled('#ask-button')).toBe(false);
  });

  it('shows the answer as sanitised Markdown, and cuts one too long to show', async () => {
    const markdown = 'The **write queue** holds:\n\n- Batches of `50`\n- Retries\n\n<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>';
    const page = await site.open({
      listSessions: [listAnswer([OPEN])],
      getSession: [getAnswer(OPEN)],
      askAboutSession: [{ value: { success: true, data: { answer: markdown } } }, { value: { success: true, data: { answer: `${'word '.repeat(40_000)}END` } } }],
    });
    await page.clickItem('Budget call');
    await page.page.fill('#question-input', 'What holds the queue?');
    await page.page.press('#question-input', 'Enter');
    // The formatted text need not be there when the key press returns, so the test waits for the
    // first bold element.
    await page.page.waitForSelector('.ss-answer-body strong');
    // One evaluation reads everything from the same state of the page. It checks that the question
    // still stands above the answer, that the Markdown became elements with no asterisks left
    // over, and that no image, script or handler got in.
    const shown = await page.page.$eval('#answer', (answer) => ({
      first: answer.firstElementChild!.textContent,
      strong: [...answer.querySelectorAll('.ss-answer-body strong')].map((element) => element.textContent),
      items: [...answer.querySelectorAll('.ss-answer-body li')].map((element) => element.textContent),
      code: answer.querySelector('.ss-answer-body code')?.textContent,
      unsafe: answer.querySelectorAll('img, script, [onerror]').length,
      raw: answer.textContent!.includes('**'),
    }));
    expect(shown).toEqual({ first: 'What holds the queue?', strong: ['write queue'], items: ['Batches of 50', 'Retries'], code: '50', unsafe: 0, raw: false });
    expect(await page.page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();

    await page.page.fill('#question-input', 'Everything?');
    await page.page.press('#question-input', 'Enter');
    await page.page.waitForSelector('.ss-answer-note');
    // The answer is 40,000 × 5 = 200,000 characters with END as its last word, so a missing END
    // proves that the tail was cut off.
    const long = await page.page.$eval('.ss-answer-body', (body) => ({ length: body.textContent!.length, end: body.textContent!.includes('END') }));
    expect(long.end).toBe(false);
    expect(long.length).toBeLessThan(110_000);
    expect(await page.text('.ss-answer-note')).toBe('The answer is too long to show in full; this is its beginning.');
  });

  it('follows the AI answers switch', async () => {
    const empty = session({ id: 'empty', title: 'Empty', transcript: [] });
    // The switch is off when the page loads, so the first check covers the starting value and the
    // later ones the change events.
    const page = await site.open({ getAiEnabled: [{ value: false }], listSessions: [listAnswer([OPEN, empty])], getSession: [getAnswer(OPEN), getAnswer(empty)] });
    await page.clickItem('Budget call');
    const controls = async () => [await page.page.isDisabled('#question-input'), await page.page.isDisabled('#ask-button'), await page.page.getAttribute('#question-input', 'placeholder')];
    expect(await controls()).toEqual([true, true, 'AI answers are off (Ctrl+Shift+Q)']);
    await page.emit('onAiEnabledChanged', true);
    expect(await controls()).toEqual([false, false, 'Ask AI about this session...']);
    await page.emit('onAiEnabledChanged', false);
    expect(await controls()).toEqual([true, true, 'AI answers are off (Ctrl+Shift+Q)']);
    await page.emit('onAiEnabledChanged', true);
    await page.clickItem('Empty');
    // The switch is on again at this point, but without a transcript there is nothing to ask
    // about, and the placeholder names that reason instead.
    expect(await controls()).toEqual([true, true, 'This session has no transcript']);
    expect(await page.text('#transcript')).toBe('No transcript entries');
  });
});

describe('keys', () => {
  it('reaches the search box, walks the list and deletes from it without a mouse', async () => {
    const page = await site.open({ listSessions: [listAnswer(many(3))], getSession: [getAnswer(OPEN)], deleteSession: [{ value: { success: true } }] });
    // A row's text runs on after the title; nine characters are exactly "Session 2". Outside a row
    // the id of the focused element is returned.
    const focused = () => page.page.evaluate(() => document.activeElement?.closest('.ss-item')?.textContent?.slice(0, 9) ?? document.activeElement?.id);
    await page.page.keyboard.press('/');
    expect(await focused()).toBe('search-input');
    // The slash only moves the focus; it must not end up in the box as a search.
    expect(await page.page.inputValue('#search-input')).toBe('');

    // The first press goes from the search box to the first row, the second on to the next row.
    await page.page.keyboard.press('ArrowDown');
    await page.page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Session 2');
    // "/" typed while a text field has the focus is text.
    await page.page.keyboard.press('Enter');
    await page.page.focus('#detail-title');
    await page.page.keyboard.press('/');
    expect(await page.page.inputValue('#detail-title')).toContain('/');

    // Unlike the slash, this shortcut also has to work from inside a text field.
    await page.page.keyboard.press('Control+f');
    expect(await focused()).toBe('search-input');
    await page.page.keyboard.press('ArrowDown');
    await page.page.keyboard.press('End');
    await page.page.keyboard.press('Delete');
    // The confirmation starts on Cancel: Enter by reflex deletes nothing.
    await page.page.keyboard.press('Enter');
    expect(await page.calls('deleteSession')).toEqual([]);
    // Delete works again without any new navigation, so closing the dialog has to put the focus
    // back on the row it came from.
    await page.page.keyboard.press('Delete');
    await page.page.click('#confirm-accept');
    expect(await page.calls('deleteSession')).toEqual([['s3']]);
    // The deleted row was the last one, so the focus moves to the row before it.
    expect(await focused()).toBe('Session 2');
  });

  it('gives the list one tab stop, arrows between rows and to each delete button, and no dead end at "Load more"', async () => {
    const page = await site.open({ listSessions: [listAnswer(many(20), 25), listAnswer(many(5, 21), 25)], deleteSession: [{ value: { success: true } }] });
    // The × tells a row's delete button from the row itself. Elements outside the list are
    // reported by id, or by tag name if they have none.
    const focused = () => page.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const item = active?.closest('.ss-item');
      if (item) return `${item.querySelector('.ss-item-title')!.textContent}${active!.classList.contains('ss-item-delete') ? ' ×' : ''}`;
      return active?.id || active?.tagName;
    });
    await page.page.focus('#search-input');
    const stops: unknown[] = [];
    // Six presses are the limit, so the loop ends even if each row were a tab stop and "Load more"
    // stayed out of reach.
    for (let press = 0; press < 6 && stops.at(-1) !== 'load-more'; press += 1) {
      await page.page.keyboard.press('Tab');
      stops.push(await focused());
    }
    // Twenty rows and their delete buttons add a single stop between the filter button and "Load
    // more".
    expect(stops).toEqual(['filter-toggle', 'Session 1', 'load-more']);

    const walk: unknown[] = [];
    // The walk starts on "Load more". Up enters the list at its last row, right and left step to
    // the delete button and back, and down from the last row returns to "Load more".
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      await page.page.keyboard.press(key);
      walk.push(await focused());
    }
    expect(walk).toEqual(['Session 20', 'Session 20 ×', 'Session 20', 'Session 19', 'Session 20', 'load-more']);

    // The last page hides "Load more": the focus moves on to the first new row.
    await page.page.keyboard.press('Enter');
    await page.page.waitForFunction(() => document.querySelectorAll('.ss-item').length === 25);
    // The button that had the focus is now hidden, and without a move the focus would be lost with
    // it. 20 + 5 rows reach the total of 25.
    expect([await page.shown('#load-more'), await focused()]).toEqual([false, 'Session 21']);
    // The row the focus left keeps the tab stop: Tab out and back in lands on it.
    await page.page.keyboard.press('Shift+Tab');
    await page.page.keyboard.press('Tab');
    expect(await focused()).toBe('Session 21');

    await page.page.keyboard.press('ArrowRight');
    // Enter on the delete button has to ask for confirmation instead of opening the row that
    // contains it.
    await page.page.keyboard.press('Enter');
    expect(await page.shown('#confirm-dialog')).toBe(true);
    await page.page.click('#confirm-accept');
    expect(await page.calls('deleteSession')).toEqual([['s21']]);
  });
});
