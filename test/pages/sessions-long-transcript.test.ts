// A 10,000-line transcript in the sessions page in real Chromium: the first screen comes with
// the answer and the rest follows in slices, a reload with the same search leaves the detail
// alone, and a new search touches only the lines whose highlight changes.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAnswer, listAnswer, session, startSessionsSite, type SessionsHarness, type SessionsSite } from './sessions-harness';

let site: SessionsSite;
beforeAll(async () => {
  site = await startSessionsSite();
});
afterAll(async () => {
  await site?.close();
});

const LINES = 10_000;
const MATCH_AT = 9_000;
const transcript = Array.from({ length: LINES }, (_, i) => ({
  speaker: i % 2 === 0 ? 'meeting' : 'user',
  text: i === MATCH_AT ? 'The zeppelin hangar lease ends in May.' : `Line ${i}: the import job is on track.`,
  timestamp: i,
}));
const LONG = session({ id: 'long', title: 'Long call' });

/** Counts what changes inside the detail panel until `stop` is called. */
async function watchDetail(page: SessionsHarness): Promise<() => Promise<number>> {
  await page.page.evaluate(() => {
    const seen = { count: 0 };
    const observer = new MutationObserver((records) => (seen.count += records.length));
    observer.observe(document.querySelector('#detail')!, { childList: true, subtree: true, characterData: true, attributes: true });
    Object.assign(window, { __detailChanges: { seen, observer } });
  });
  return () => page.page.evaluate(() => {
    const { seen, observer } = (window as unknown as { __detailChanges: { seen: { count: number }; observer: MutationObserver } }).__detailChanges;
    observer.takeRecords().forEach(() => (seen.count += 1));
    observer.disconnect();
    return seen.count;
  });
}

const lineCount = (page: SessionsHarness) => page.page.$$eval('#transcript .ss-line', (lines) => lines.length);

describe('a 10,000-line transcript', () => {
  it('fills the first screen with the answer, builds the rest in slices, and then leaves it alone', async () => {
    const page = await site.open({ listSessions: [listAnswer([LONG]), listAnswer([LONG]), listAnswer([LONG]), listAnswer([LONG])], getSession: [{ hold: true }] });
    await page.clickItem('Long call');
    await page.release('getSession', getAnswer({ ...LONG, transcript }));
    const first = await page.page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('#transcript')!;
      const rows = view.querySelectorAll<HTMLElement>('.ss-line');
      // No line is shorter than one line of text with its padding: enough rows fill the view.
      return { rows: rows.length, filled: rows.length * 30 >= view.clientHeight };
    });
    expect(first.filled).toBe(true);
    expect(first.rows).toBeLessThan(LINES);

    await page.page.waitForFunction((count) => document.querySelectorAll('#transcript .ss-line').length === count, LINES, { timeout: 20_000 });
    const ends = await page.page.$$eval('#transcript .ss-line-text', (texts) => [texts[0]!.textContent, texts[4_321]!.textContent, texts.at(-1)!.textContent]);
    expect(ends).toEqual(['Line 0: the import job is on track.', 'Line 4321: the import job is on track.', 'Line 9999: the import job is on track.']);

    // Reloads with the same search change nothing in the detail.
    const stop = await watchDetail(page);
    await page.emit('onSessionsChanged');
    await page.emit('onSessionsChanged');
    expect(await stop()).toBe(0);

    // A search redraws only the line that matches, and brings it into view.
    const stopSearch = await watchDetail(page);
    await page.page.fill('#search-input', 'zeppelin');
    await page.page.waitForFunction(() => document.querySelectorAll('#transcript .ss-line.is-match').length === 1, undefined, { timeout: 10_000 });
    await page.page.waitForFunction((at) => {
      const view = document.querySelector<HTMLElement>('#transcript')!.getBoundingClientRect();
      const line = document.querySelectorAll('#transcript .ss-line')[at]!.getBoundingClientRect();
      return line.top >= view.top && line.bottom <= view.bottom;
    }, MATCH_AT, { timeout: 10_000 });
    if (process.env.SESSIONS_SCREENSHOT_DIR) await page.page.screenshot({ path: join(process.env.SESSIONS_SCREENSHOT_DIR, 'long-transcript-match.png') });
    expect(await page.marks('#transcript')).toEqual(['zeppelin']);
    expect(await stopSearch()).toBeLessThan(20);
    expect(await lineCount(page)).toBe(LINES);
  });
});
