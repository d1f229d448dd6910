// The sessions window's look in each of its states, at its default size and a narrow one:
// nothing spills out of its pane, and a picture of each state is taken for review.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dirs';
import { getAnswer, listAnswer, NOW, session, startSessionsSite, type SessionsHarness, type SessionsSite } from './sessions-harness';

// Kept where SESSIONS_SCREENSHOT_DIR says; otherwise in a scratch folder removed after the run.
const SHOTS = process.env.SESSIONS_SCREENSHOT_DIR ?? makeTempDir('zz-sessions-screens-');
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * "Redis" occurs in one line of each speaker, the second and the fifth. The search test types
 * "redis" and waits for a marked line, so keep that word when editing the texts.
 */
const TRANSCRIPT = [
  { speaker: 'meeting', text: 'Thanks for joining. Could you walk me through how you would design a rate limiter for our public API?', timestamp: 4 },
  { speaker: 'user', text: 'Sure. I would start with a token bucket per API key, stored in Redis so every gateway node shares the same budget.', timestamp: 19 },
  { speaker: 'meeting', text: 'How would you handle bursts from a single large customer?', timestamp: 48 },
  { speaker: 'user', text: 'Give them a larger bucket with a slower refill, and put a sliding-window cap on top so a burst cannot starve the others.', timestamp: 61 },
  { speaker: 'meeting', text: 'And if Redis goes down?', timestamp: 95 },
  { speaker: 'user', text: 'Fail open for reads with a local in-memory limiter as a fallback, and alert; fail closed only for the expensive write endpoints.', timestamp: 103 },
  { speaker: 'meeting', text: 'Good. What metrics would tell you the limiter is tuned well?', timestamp: 151 },
  { speaker: 'user', text: 'The rate of 429 responses per key, the p99 latency the limiter adds, and how often customers hit the cap just before a retry storm.', timestamp: 166 },
];

/**
 * Order matters here: the search test adds match fields to indexes 0 and 2, and DETAIL is built
 * from index 0. The records differ on purpose: one recording now, one active but not recording,
 * two without a title, one with a title too long for its row. Start times count back from NOW, so
 * the ages stay the same from run to run.
 */
const LIST = [
  session({ id: 's1', title: 'System design interview — rate limiter', summary: 'Discussed a token-bucket rate limiter backed by Redis, burst handling for large customers, fallback behaviour when Redis is unavailable and the metrics that show good tuning.', started_at: new Date(NOW - 25 * MIN).toISOString(), duration: 1_842 }),
  session({ id: 's2', title: '', status: 'active', is_currently_recording: true, started_at: new Date(NOW - 4 * MIN).toISOString(), duration: 0 }),
  session({ id: 's3', title: 'Weekly sync with the platform team', started_at: new Date(NOW - 2 * DAY).toISOString(), duration: 2_710 }),
  session({ id: 's4', title: '', status: 'active', started_at: new Date(NOW - 3 * DAY).toISOString(), duration: 0 }),
  session({ id: 's5', title: 'Behavioural round: conflict and ownership stories, with a very long title that has to be cut', started_at: new Date(NOW - 12 * DAY).toISOString(), duration: 3_725 }),
  session({ id: 's6', title: 'Pairing on the billing migration', started_at: new Date(NOW - 40 * DAY).toISOString(), duration: 45 }),
];
/**
 * Built from the first record, so the opened session carries the same id and title as the list
 * item the tests click.
 */
const DETAIL = { ...LIST[0], transcript: TRANSCRIPT };

/**
 * One bundle and one browser serve all the tests; each site.open makes its own browser context, so
 * no page state passes from one to the next.
 */
let site: SessionsSite;
beforeAll(async () => {
  // With recursive set, this also succeeds when the folder already exists, as the scratch one
  // does.
  mkdirSync(SHOTS, { recursive: true });
  site = await startSessionsSite();
});
afterAll(async () => {
  // If the start failed, site is still undefined; the ?. keeps a second error from covering the
  // first.
  await site?.close();
});

/** Elements whose content is wider than their box (text that is cut on purpose excepted). */
function overflowing(harness: SessionsHarness): Promise<string[]> {
  // The callback runs inside the page, so it can't use variables of this file, and it hands back
  // class names because elements can't cross over.
  return harness.page.evaluate(() => {
    const out: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('.ss-sidebar, .ss-detail-pane, .ss-item, .ss-line, .ss-search, .ss-filters, .ss-ask-row, .ss-titlebar')) {
      // offsetParent is null inside a display: none part, so panes that the current state hides
      // are passed over. An element with position: fixed would be skipped too.
      if (element.offsetParent === null) continue;
      // Both widths are rounded to whole pixels, so a difference of one may be rounding alone: in
      // a 240 px box, 241 passes and 242 is reported.
      if (element.scrollWidth > element.clientWidth + 1) out.push(element.className);
    }
    return out;
  });
}

/**
 * The picture is saved before the check, so a state that spills over still leaves its image to
 * look at. Names must be unique across the tests, since an equal name overwrites the earlier file.
 */
async function shoot(harness: SessionsHarness, name: string): Promise<void> {
  await harness.settle();
  await harness.page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(await overflowing(harness)).toEqual([]);
}

// The size goes into every picture name, which keeps the two runs from overwriting each other.
describe.each([
  { size: 'default', width: 800, height: 600 },
  { size: 'narrow', width: 620, height: 520 },
])('the sessions window at its $size size', ({ size, width, height }) => {
  it('loading, empty, failed and no-match states', async () => {
    const loading = await site.open({ listSessions: [{ hold: true }] }, { width, height });
    await shoot(loading, `${size}-loading`);
    const empty = await site.open({ listSessions: [listAnswer([])] }, { width, height });
    await shoot(empty, `${size}-empty`);
    const failed = await site.open({ listSessions: [{ value: { success: false, error: 'Backend unreachable' } }] }, { width, height });
    await shoot(failed, `${size}-failed`);
    // The full list answers the first load and the empty one the request after the date chip. LIST
    // holds sessions only minutes old, so the empty result comes from the script, not from real
    // date filtering.
    const none = await site.open({ listSessions: [listAnswer(LIST), listAnswer([])] }, { width, height });
    await none.page.click('#filter-toggle');
    await none.page.click('.ss-filter-group[data-filter="date"] .ss-chip[data-value="today"]');
    await shoot(none, `${size}-no-match`);
  });

  it('a list with a search, filters and an open session with a question', async () => {
    // The first and third records get a snippet, one from the transcript and one from the summary.
    // The slice below keeps three records, so the second shows how a result without match fields
    // looks beside them.
    const searched = LIST.map((record, index) =>
      index === 0 ? { ...record, match_field: 'transcript', match_snippet: '…start with a token bucket per API key, stored in Redis so every…', match_speaker: 'user' }
        : index === 2 ? { ...record, match_field: 'summary', match_snippet: '…moved the Redis cluster to the new region…' } : record);
    const harness = await site.open({
      listSessions: [listAnswer(LIST, 45), listAnswer(searched.slice(0, 3))],
      getSession: [getAnswer(DETAIL)],
      askAboutSession: [{ value: { success: true, data: { answer: 'You proposed a token bucket per API key stored in Redis,\nwith a local in-memory fallback when Redis is down.' } } }],
    }, { width, height });
    await shoot(harness, `${size}-list`);
    await harness.clickItem('System design interview');
    await shoot(harness, `${size}-detail`);
    await harness.page.fill('#search-input', 'redis');
    // Typing may not reach the transcript at once, and settle only waits two turns of the page's
    // loop, so this waits for a marked line itself.
    await harness.page.waitForFunction(() => document.querySelectorAll('.ss-line.is-match').length > 0);
    await harness.page.click('#filter-toggle');
    await harness.page.click('.ss-filter-group[data-filter="speaker"] .ss-chip[data-value="user"]');
    await shoot(harness, `${size}-search`);
    // Closes the filters opened above, so the answer is pictured without them.
    await harness.page.click('#filter-toggle');
    await harness.page.fill('#question-input', 'What did I propose for the rate limiter?');
    await harness.page.press('#question-input', 'Enter');
    await shoot(harness, `${size}-answer`);
    // Stops at the question whether to delete; the script holds no answer for a deletion.
    await harness.page.click('.ss-item.is-selected .ss-item-delete');
    await shoot(harness, `${size}-confirm`);
  });
});

describe('the title strip', () => {
  it.each([
    { platform: 'darwin', strip: true },
    { platform: 'win32', strip: false },
    { platform: 'linux', strip: false },
  ])('on $platform the page draws its own "Sessions" strip: $strip', async ({ platform, strip }) => {
    // The platform is only told to the fake bridge; all three cases run in the same Chromium.
    const harness = await site.open({ listSessions: [listAnswer(LIST)], getSession: [getAnswer(DETAIL)] }, { platform });
    await harness.clickItem('System design interview');
    expect(await harness.page.isVisible('.ss-titlebar')).toBe(strip);
    await shoot(harness, `${platform}-title-strip`);
  });
});

describe('the detail panel with a summary and an answer', () => {
  const longSummary = 'Discussed the rate limiter, its Redis budget, burst handling, fallbacks and the metrics of a good tuning. '.repeat(8);
  // Speakers alternate: i = 0 gives "meeting", Point 1 at 0, and i = 59 gives "user", Point 60 at
  // 531.
  const longTranscript = Array.from({ length: 60 }, (_, i) => ({ speaker: i % 2 ? 'user' : 'meeting', text: `Point ${i + 1} about the limiter and how it behaves under load.`, timestamp: i * 9 }));
  const longAnswer = Array.from({ length: 14 }, (_, i) => `- Step ${i + 1}: check the **budget** of key ${i + 1}`).join('\n');

  it.each([
    { width: 800, height: 600 },
    { width: 620, height: 520 },
    { width: 520, height: 400 },
    { width: 1280, height: 900 },
  ])('keeps the transcript the main, scrollable part at $width x $height', async ({ width, height }) => {
    const harness = await site.open({
      listSessions: [listAnswer(LIST)],
      getSession: [getAnswer({ ...DETAIL, summary: longSummary, transcript: longTranscript })],
      askAboutSession: [{ value: { success: true, data: { answer: longAnswer } } }],
    }, { width, height });
    await harness.clickItem('System design interview');
    await harness.page.fill('#question-input', 'What should I check?');
    await harness.page.press('#question-input', 'Enter');
    // The heights below include the answer box, so its list items must be drawn before anything is
    // measured.
    await harness.page.waitForSelector('.ss-answer-body li');
    await shoot(harness, `detail-shares-${width}x${height}`);
    // One call takes all the measurements, so they describe the same layout.
    const sizes = await harness.page.evaluate(() => {
      const height = (selector: string) => document.querySelector<HTMLElement>(selector)!.getBoundingClientRect().height;
      const transcript = document.querySelector<HTMLElement>('#transcript')!;
      return {
        detail: height('#detail'),
        transcript: transcript.clientHeight,
        summary: height('#detail-summary'),
        answer: height('#answer'),
        scrolls: transcript.scrollHeight > transcript.clientHeight && getComputedStyle(transcript).overflowY === 'auto',
        askInView: document.querySelector('.ss-ask-row')!.getBoundingClientRect().bottom <= window.innerHeight,
        answerLines: Math.floor(height('#answer') / 20),
      };
    });
    expect([sizes.scrolls, sizes.askInView]).toEqual([true, true]);
    // answerLines counts whole 20 px steps of the box: 45 px gives 2, 39 px gives 1. Only the 400
    // px high window may go down to one.
    expect(sizes.answerLines).toBeGreaterThanOrEqual(height >= 500 ? 2 : 1);
    // The main part: taller than the summary and the answer together, and never a sliver.
    expect(sizes.transcript).toBeGreaterThan(sizes.summary + sizes.answer);
    // The comparison above could pass with three tiny parts, such as 90 against 40 + 40. This adds
    // a floor: a 500 px detail panel needs at least 150 px of transcript.
    expect(sizes.transcript).toBeGreaterThanOrEqual(0.3 * sizes.detail);
  });
});

describe('the list by keyboard', () => {
  it('shows where the one tab stop is, on a row and on its delete button', async () => {
    const harness = await site.open({ listSessions: [listAnswer(LIST, 45)] });
    // The list is entered from the search box with keys alone, so the pictures show keyboard focus
    // and not a mouse selection.
    await harness.page.focus('#search-input');
    await harness.page.keyboard.press('ArrowDown');
    await harness.page.keyboard.press('ArrowDown');
    await shoot(harness, 'keys-row');
    await harness.page.keyboard.press('ArrowRight');
    await shoot(harness, 'keys-delete');
    // No record in LIST has the title "Recording Session", so the page itself supplies that
    // wording. The check proves that ArrowRight moved the focus onto a delete button.
    expect(await harness.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Delete Recording Session');
  });
});
