// The sessions window end to end: the real core in the Chromium host, the real page, and the
// local backend holding 45 sessions seeded through its API.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { makeTempDir } from '../support/temp-dirs';
import { eventually, signedInUserDataDir } from './support';

/**
 * Taken from this file's own URL, two folders up from test/e2e, so the paths below do not depend
 * on the directory the run was started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Needs both the backend's source and the built sessions page under dist. When either is absent
 * the suite is skipped, instead of failing halfway on an import or a page load.
 */
const available = existsSync(join(ROOT, 'local-backend', 'index.ts')) && existsSync(join(ROOT, 'dist', 'pages', 'sessions.js'));

interface LocalBackend {
  url: string;
  close(): Promise<void>;
}

const EMAIL = 'history@example.com';
/**
 * Written into one seeded transcript, so a search for it must give exactly one match, and an
 * answer that quotes its sentence must have come from that transcript.
 */
const UNIQUE = 'zeppelin';
let backend: LocalBackend;
let token: string;
let refresh: string;
/**
 * The backend assigns the ids, so this one is kept while seeding. The rename and delete tests use
 * it to ask the backend directly what became of the session.
 */
let uniqueId: string;

/**
 * Reads `backend` and `token` at the time of the call, so it works once the setup below has
 * assigned both. It returns the HTTP status beside the parsed body because the delete test has to
 * see a 404; a response that is not JSON rejects.
 */
async function api(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

beforeAll(async () => {
  // This hook stands outside the skipped suite, so it makes the check itself before it reaches for
  // the backend.
  if (!available) return;
  // Imported at run time from a computed path: a static import would fail while the test file
  // loads, before the skip could take effect.
  const { startLocalBackend } = (await import(/* @vite-ignore */ join(ROOT, 'local-backend', 'index.ts'))) as {
    startLocalBackend(options: Record<string, unknown>): Promise<LocalBackend>;
  };
  const backendDir = makeTempDir('zz-history-backend-');
  backend = await startLocalBackend({ dataDir: backendDir, port: 0, testControls: true, answerPaceMs: 0, log: () => {} });
  const registered = await fetch(`${backend.url}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: 'correct horse battery staple' }),
  }).then((r) => r.json() as Promise<{ access_token: string; refresh_token: string }>);
  token = registered.access_token;
  refresh = registered.refresh_token;

  // 45 ended sessions; one of them, in the middle of the list, is the only one to say the word.
  for (let n = 1; n <= 45; n += 1) {
    const { body: created } = await api('POST', '/api/v1/sessions', { title: `Planning call ${n}` });
    // Timestamps are seconds into the session: 2, 9 and 14 are expected later as 0:02, 0:09 and
    // 0:14.
    const lines = [
      { speaker: 'user', text: `Let us go through item ${n} of the plan.`, timestamp: 2 },
      { speaker: 'meeting', text: n === 23 ? `The ${UNIQUE} hangar lease ends in May.` : `Item ${n} is on track.`, timestamp: 9 },
      { speaker: 'user', text: 'Thanks, noted.', timestamp: 14 },
    ];
    await api('POST', `/api/v1/sessions/${created.id}/transcript/batch`, { entries: lines });
    await api('POST', `/api/v1/sessions/${created.id}/end`, { skip_summary: true });
    if (n === 23) uniqueId = created.id;
  }
});

afterAll(async () => {
  // The optional call covers a skipped run or a failed start, where `backend` was never assigned.
  await backend?.close();
});

/**
 * Reads the list once, without waiting. Callers first wait for a row count, a status text or the
 * backend's new state.
 */
const itemTitles = (page: Page) => page.$$eval('.ss-item .ss-item-title', (titles) => titles.map((title) => title.textContent));
const statusLine = (page: Page) => page.$eval('#search-status', (status) => status.textContent);

describe.skipIf(!available)('the sessions window against the local backend', () => {
  let app: ChromiumHostHandle;
  // Assigned by the first test and used by the ones after it, which must run in order: the search
  // selects session 23, and the rename, the questions and the deletion then act on that selection.
  let sessions: Page;

  beforeAll(async () => {
    app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url } });
    // The core gets the seeded account's tokens before a test opens the sessions window, so the
    // list is requested as the owner of the 45 sessions.
    app.app!.config.setTokens(token, refresh);
    app.app!.config.setUserEmail(EMAIL);
    await app.app!.ready;
  });

  afterAll(async () => {
    // The race limits the wait for quitting to five seconds, and the check on `app` covers a
    // launch that threw.
    if (app) await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  });

  it('opens from the shortcut and the history button, and hides instead of closing', async () => {
    expect(await app.pressAccelerator('Control+Shift+S')).toBe(true);
    const opened = await eventually(() => app.windows().filter((w) => w.kind === 'sessions'), (list) => list.length === 1 && list[0]!.visible);
    expect(opened[0]).toMatchObject({ alwaysOnTop: true });
    sessions = await app.page('sessions');
    // The core tells the page its system: outside macOS the frame shows the title, the page does not.
    expect(await sessions.evaluate(() => document.body.dataset.platform)).toBe(app.app!.platform.app.platform);
    expect(await sessions.isVisible('.ss-titlebar')).toBe(app.app!.platform.app.platform === 'darwin');

    // Keeps hold of the window object itself, so that the checks after close() and after the
    // history button concern the same window and not a replacement.
    const window = app.app!.platform.windows.all().find((w) => w.kind === 'sessions')!;
    window.close();
    // Hidden but still alive. Comparing the two flags as a pair shows both values when the check
    // fails.
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);

    const overlay = await app.page('overlay');
    await overlay.click('#history-btn');
    // Waits on the object kept from before: if the button built a second window, this one would
    // stay hidden, and the count on the next line would be 2.
    await eventually(() => window.isVisible(), (visible) => visible);
    expect(app.windows().filter((w) => w.kind === 'sessions')).toHaveLength(1);
  });

  it('pages through all 45 sessions, 20 at a time', async () => {
    // The rows arrive asynchronously, so the wait runs inside the page. The counts go 20, 40, 45:
    // the third page brings the last 5, and then the button for more has to disappear.
    await sessions.waitForFunction(() => document.querySelectorAll('.ss-item').length === 20);
    expect(await statusLine(sessions)).toBe('45 sessions');
    await sessions.click('#load-more');
    await sessions.waitForFunction(() => document.querySelectorAll('.ss-item').length === 40);
    await sessions.click('#load-more');
    await sessions.waitForFunction(() => document.querySelectorAll('.ss-item').length === 45);
    expect(await sessions.isHidden('#load-more')).toBe(true);
    // A row count of 45 would also be reached if a page repeated rows; 45 distinct titles rule
    // that out.
    expect(new Set(await itemTitles(sessions)).size).toBe(45);
    expect(await statusLine(sessions)).toBe('45 sessions');
  });

  it('finds the one transcript that says a word, with its snippet and speaker, and opens it', async () => {
    await sessions.fill('#search-input', UNIQUE);
    // The status text marks the moment the results have replaced the list. Titles read earlier
    // could still be those of the 45 sessions.
    await sessions.waitForFunction(() => document.querySelector('#search-status')?.textContent === '1 match');
    expect(await itemTitles(sessions)).toEqual(['Planning call 23']);
    const snippet = await sessions.$eval('.ss-item-snippet', (line) => ({
      speaker: line.querySelector('.ss-item-speaker')?.textContent,
      text: line.textContent,
      marks: [...line.querySelectorAll('mark.search-highlight')].map((mark) => mark.textContent),
    }));
    // The speaker is an element inside the snippet line, so its text appears twice here: alone,
    // and as the start of the whole line's text.
    expect(snippet).toEqual({ speaker: 'Meeting · ', text: `Meeting · The ${UNIQUE} hangar lease ends in May.`, marks: [UNIQUE] });

    await sessions.click('.ss-item-main');
    await sessions.waitForFunction(() => document.querySelectorAll('.ss-line').length === 3);
    const lines = await sessions.$$eval('.ss-line', (rows) =>
      rows.map((row) => [row.querySelector('.ss-line-time')!.textContent, row.querySelector('.ss-line-speaker')!.textContent, row.classList.contains('is-match')]));
    // Just the line that holds the word carries the match class; its neighbours are shown unmarked
    // for context.
    expect(lines).toEqual([['0:02', 'You', false], ['0:09', 'Meeting', true], ['0:14', 'You', false]]);
    expect(await sessions.$$eval('#transcript mark', (marks) => marks.map((mark) => mark.textContent))).toEqual([UNIQUE]);
  });

  it('renames the session in the list and on the backend', async () => {
    await sessions.fill('#detail-title', 'Hangar lease review');
    await sessions.press('#detail-title', 'Enter');
    // Polls the backend because pressing Enter returns before the new title has been stored there.
    await eventually(async () => (await api('GET', `/api/v1/sessions/${uniqueId}`)).body.title, (title) => title === 'Hangar lease review');
    // The search is still active, so the list holds one row. The new title lacks the searched
    // word; the row stays because its transcript has it.
    expect(await itemTitles(sessions)).toEqual(['Hangar lease review']);
  });

  it('answers a question from the transcript', async () => {
    // Empties the backend's request record, so that the count of one below concerns this question
    // alone.
    await fetch(`${backend.url}/__test/requests`, { method: 'DELETE' });
    await sessions.fill('#question-input', `When does the ${UNIQUE} lease end?`);
    await sessions.press('#question-input', 'Enter');
    // Text alone is not enough to go on: the pending class must be gone too, or a half-written
    // answer could be read.
    await sessions.waitForFunction(() => {
      const answer = document.querySelector('#answer');
      return answer && !answer.classList.contains('is-pending') && answer.textContent !== '';
    });
    const answer = await sessions.$eval('#answer', (element) => ({ text: element.textContent!, error: element.classList.contains('is-error') }));
    expect(answer.error).toBe(false);
    expect(answer.text).toContain(`The ${UNIQUE} hangar lease ends in May.`);
    if (process.env.SESSIONS_SCREENSHOT_DIR) await sessions.screenshot({ path: join(process.env.SESSIONS_SCREENSHOT_DIR, 'host-answer.png') });

    const { requests } = await fetch(`${backend.url}/__test/requests?route=complete`).then((r) => r.json() as Promise<{ requests: Array<{ body: any }> }>);
    expect(requests).toHaveLength(1);
    // Pins the exact prompt: transcript lines joined by spaces, with `user` written as [You] and
    // `meeting` as [Meeting], and then the question.
    expect(requests[0]!.body.prompt).toBe(
      `Session transcript: [You] Let us go through item 23 of the plan. [Meeting] The ${UNIQUE} hangar lease ends in May. [You] Thanks, noted. Question: When does the ${UNIQUE} lease end?`,
    );
    // Fixes just the opening sentence, so the rest of the system prompt can change without
    // touching this test.
    expect(requests[0]!.body.system_prompt).toMatch(/^Answer questions using the supplied session transcript\./);
  });

  it('shows the model\'s Markdown sanitised, under the question asked', async () => {
    // Covers bold text, a two-item list and raw HTML whose handler would set a global if it were
    // inserted as live markup.
    const pieces = ['The **zeppelin** lease:\n\n', '- ends in May\n', '- is not renewed\n\n', '<img src=x onerror="window.__owned=1">'];
    await fetch(`${backend.url}/__test/answers`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ route: 'complete', pieces }) });
    await sessions.fill('#question-input', 'Summarise the lease');
    await sessions.press('#question-input', 'Enter');
    // The previous answer sits in the same element, so waiting for text could be met by the old
    // one. A list item shows that the new Markdown has been rendered.
    await sessions.waitForSelector('#answer .ss-answer-body li');
    const shown = await sessions.$eval('#answer', (answer) => ({
      question: answer.querySelector('.ss-answer-question')?.textContent,
      strong: answer.querySelector('strong')?.textContent,
      items: [...answer.querySelectorAll('li')].map((item) => item.textContent),
      unsafe: answer.querySelectorAll('img, [onerror]').length,
    }));
    expect(shown).toEqual({ question: 'Summarise the lease', strong: 'zeppelin', items: ['ends in May', 'is not renewed'], unsafe: 0 });
  });

  it('deletes the session after confirmation, from the list and the backend', async () => {
    await sessions.click('.ss-item.is-selected .ss-item-delete');
    await sessions.click('#confirm-accept');
    // Comparing with `false` keeps the wait going while the element is missing too, since the
    // optional call then gives undefined.
    await sessions.waitForFunction(() => document.querySelector('#detail-empty')?.hasAttribute('hidden') === false);
    expect((await api('GET', `/api/v1/sessions/${uniqueId}`)).status).toBe(404);
    // The search for the word is still in force and its one match is gone, so the list gives way
    // to a notice.
    await sessions.waitForFunction(() => document.querySelector('.ss-notice-title')?.textContent === 'No matching sessions');

    await sessions.click('#search-clear');
    await sessions.waitForFunction(() => document.querySelector('#search-status')?.textContent === '44 sessions');
    // Clearing the search starts again from the first page: 20 rows of the remaining 44, although
    // 45 had been loaded earlier.
    expect(await sessions.$$eval('.ss-item', (items) => items.length)).toBe(20);
  });
});
