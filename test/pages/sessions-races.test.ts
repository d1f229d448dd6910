// The sessions page in real Chromium when answers come late or out of turn: a title being
// edited while the list reloads, renames overtaking each other, "Load more" during a reload,
// and input made before the first page arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswer, listAnswer, session, startSessionsSite, type SessionsHarness, type SessionsSite } from './sessions-harness';

/**
 * Each test opens a page of its own on one shared site and scripts the backend's answers per
 * operation, in the order the page asks for them. Entries with a hold leave their request pending
 * until the test releases it, so the test decides which answer lands first. Input goes in between
 * a request and its release, and the assertions compare the recorded calls with what the list and
 * the title box show.
 */
let site: SessionsSite;
beforeAll(async () => {
  site = await startSessionsSite();
});
afterAll(async () => {
  // The site is still undefined if starting it failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await site?.close();
});

/**
 * Both ends are included: range(21, 40) gives 20 sessions, s21 to s40. Ids follow the numbers, so
 * overlapping ranges share sessions.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => session({ id: `s${from + i}`, title: `Planning call ${from + i}` }));
const OPEN = session({ id: 's1', title: 'Planning call 1', transcript: [{ speaker: 'user', text: 'Item one.', timestamp: 1 }] });
const held = (count: number) => Array.from({ length: count }, () => ({ hold: true as const }));
const ok = { value: { success: true, data: {} } };
const focusedId = (page: SessionsHarness) => page.page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName);

describe('the title being edited', () => {
  it('survives list reloads and the AI switch while it has the focus, and the typed text is what is stored', async () => {
    const page = await site.open({
      listSessions: [listAnswer(range(1, 3)), listAnswer(range(1, 3)), listAnswer(range(1, 3))],
      getSession: [getAnswer(OPEN)],
      updateSession: [ok],
    });
    await page.clickItem('Planning call 1');
    await page.page.fill('#detail-title', 'Planning call 42 — notes from Tuesday');
    // Both reloads answer with the stored title "Planning call 1", so redrawing the box from the
    // list would wipe out the typed text.
    await page.emit('onSessionsChanged');
    await page.emit('onAiEnabledChanged', true);
    await page.emit('onSessionsChanged');
    expect([await page.page.inputValue('#detail-title'), await focusedId(page)]).toEqual(['Planning call 42 — notes from Tuesday', 'detail-title']);
    await page.page.press('#detail-title', 'Enter');
    // Exactly one call: neither the reloads nor the switch may send a half-edited title before
    // Enter does.
    expect(await page.calls('updateSession')).toEqual([['s1', { title: 'Planning call 42 — notes from Tuesday' }]]);
  });

  it('keeps a rename that is still on its way when a reload lands, in the box and in the list', async () => {
    const page = await site.open({
      listSessions: [listAnswer(range(1, 3)), listAnswer(range(1, 3)), { hold: true }],
      getSession: [getAnswer(OPEN)],
      updateSession: [{ hold: true }, ok],
    });
    await page.clickItem('Planning call 1');
    await page.page.fill('#detail-title', 'Hangar lease');
    await page.page.press('#detail-title', 'Enter');
    // A reload answered while the rename is under way still carries the old title.
    await page.emit('onSessionsChanged');
    expect(await page.page.inputValue('#detail-title')).toBe('Hangar lease');
    // Another reload starts before the backend takes the rename and is answered after it.
    await page.emit('onSessionsChanged');
    // The order matters here. Once the rename is answered nothing is pending any more, yet the
    // list request began earlier and still brings the old title, so checking only for pending
    // renames would let "Planning call 1" back in.
    await page.release('updateSession', ok);
    await page.release('listSessions', listAnswer(range(1, 3)));
    expect([(await page.items())[0]!.title, await page.page.inputValue('#detail-title')]).toEqual(['Hangar lease', 'Hangar lease']);

    // Leaving the box again sends what it shows, never the old title.
    await page.page.focus('#detail-title');
    await page.page.press('#detail-title', 'Tab');
    // The first update comes from Enter, the second from leaving the box with Tab.
    expect((await page.calls('updateSession')).map(([, update]) => update)).toEqual([{ title: 'Hangar lease' }, { title: 'Hangar lease' }]);
  });

  it('sends renames one after another, so the last text typed is the one the backend keeps', async () => {
    const page = await site.open({ listSessions: [listAnswer(range(1, 3))], getSession: [getAnswer(OPEN)], updateSession: [{ hold: true }, ok] });
    await page.clickItem('Planning call 1');
    await page.page.fill('#detail-title', 'First draft');
    await page.page.press('#detail-title', 'Enter');
    await page.page.fill('#detail-title', 'Final title');
    await page.page.press('#detail-title', 'Enter');
    // The first rename is still unanswered, so the second has to wait. Sending both at once would
    // let the backend finish them in either order.
    expect(await page.calls('updateSession')).toEqual([['s1', { title: 'First draft' }]]);
    await page.release('updateSession', ok);
    expect(await page.calls('updateSession')).toEqual([['s1', { title: 'First draft' }], ['s1', { title: 'Final title' }]]);
    expect([(await page.items())[0]!.title, await page.page.inputValue('#detail-title')]).toEqual(['Final title', 'Final title']);
  });
});

describe('rows keyed by session id', () => {
  /** Answers every held list request, oldest first, with the page its arguments ask for. */
  async function answerLists(page: SessionsHarness, pages: Record<number, unknown[]>, total: number, answered = { count: 0 }): Promise<void> {
    // An answer can make the page send another request, so the calls are read again in each round
    // until none is left. The limit of ten rounds ends the loop if the page keeps asking.
    for (let round = 0; round < 10; round += 1) {
      const calls = await page.calls('listSessions');
      // The counter is an index into all recorded calls. A test that calls this helper more than
      // once must pass the same object, or calls already answered would be released again.
      if (answered.count >= calls.length) return;
      for (; answered.count < calls.length; answered.count += 1) {
        // The first argument of a list call is its page number; a page without an entry is
        // answered with an empty list.
        await page.release('listSessions', listAnswer(pages[calls[answered.count]![0] as number] ?? [], total));
      }
    }
  }

  it('never shows a session twice when "Load more" is pressed during a slow reload or pages shift', async () => {
    const page = await site.open({ listSessions: held(8) });
    const answered = { count: 0 };
    await answerLists(page, { 1: range(1, 20), 2: range(21, 40) }, 45, answered);
    await page.page.click('#load-more');
    await answerLists(page, { 1: range(1, 20), 2: range(21, 40) }, 45, answered);
    expect((await page.items()).length).toBe(40);

    // A new session arrives at the top: page 1 is reloaded slowly, and "Load more" is pressed
    // meanwhile; page 2 now starts one session earlier than before.
    await page.emit('onSessionsChanged');
    await page.page.click('#load-more');
    const fresh = [session({ id: 'new', title: 'Fresh call' }), ...range(1, 19)];
    // Here s19 is on both pages: page 1 holds the new call and s1 to s19, page 2 holds s19 to s38.
    // Keyed by id, 20 + 20 rows become 39.
    await answerLists(page, { 1: fresh, 2: range(19, 38) }, 46, answered);
    const titles = (await page.items()).map((item) => item.title);
    expect(titles).toEqual(['Fresh call', ...range(1, 38).map((s) => s.title)]);
    // The status line shows the backend's total, not the 39 rows on screen.
    expect(await page.text('#search-status')).toBe('46 sessions');
    expect(await page.page.$$eval('.ss-item', (items) => new Set(items.map((item) => (item as HTMLElement).dataset.sessionId)).size)).toBe(39);
  });
});

describe('input before the first page arrives', () => {
  it('runs a search typed during the first load once it can, and the first answer does not overwrite it', async () => {
    const page = await site.open({ listSessions: [{ hold: true }, listAnswer([session({ id: 'z', title: 'Hangar', match_field: 'transcript', match_snippet: 'the zeppelin lease' })])] });
    await page.page.fill('#search-input', 'zeppelin');
    // The search goes out only after a typing delay, so the test waits for the second recorded
    // call before it looks at the arguments.
    await page.page.waitForFunction(() => (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake.calls.filter((c) => c.name === 'listSessions').length === 2, undefined, { timeout: 5_000 });
    expect((await page.calls('listSessions')).at(-1)).toEqual([1, 20, { query: 'zeppelin' }]);
    // This answers the unfiltered first request after the search result is already drawn. Applying
    // it would put 20 rows and "45 sessions" in place of the single match.
    await page.release('listSessions', listAnswer(range(1, 20), 45));
    expect(await page.items()).toMatchObject([{ title: 'Hangar', snippet: 'the zeppelin lease' }]);
    expect(await page.text('#search-status')).toBe('1 match');
  });
});
