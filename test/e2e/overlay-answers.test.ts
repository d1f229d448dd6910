// The first road end to end, as a user takes it: a typed question or the screenshot shortcut
// in the overlay, the real core and the local backend, and the answer rendered in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { freshUserDataDir, registerAccount, signedInUserDataDir } from './support';

let backend: LocalBackend;
let app: ChromiumHostHandle;
let overlay: Page;

beforeAll(async () => {
  backend = await startLocalBackend({ dataDir: freshUserDataDir(), port: 0, testControls: true, answerPaceMs: 5, log: () => undefined });
  const tokens = await registerAccount(backend.url, 'road@example.com');
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url } });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  overlay = await app.page('overlay');
});

afterAll(async () => {
  await app?.quit();
  await backend?.close();
});

/** Text of the answer shown on the current page, once it has stopped growing. */
async function settledAnswer(page: Page, selector = '#chat-history .answer'): Promise<string> {
  let last = '';
  let steady = 0;
  for (let round = 0; round < 100 && steady < 4; round += 1) {
    const text = await page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', selector);
    steady = text !== '' && text === last ? steady + 1 : 0;
    last = text;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return last;
}

describe('the overlay answers through the real core and the local backend', () => {
  it('streams the answer to a typed question into the page as Markdown', async () => {
    await fetch(`${backend.url}/__test/answers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'complete_stream', pieces: ['## Binary search\n\n', 'Runs in **O(log n)**:', ' it halves the range each step.\n\n', '| case | cost |\n|---|---|\n| worst | O(log n) |'], pace_ms: 20 }),
    });
    await overlay.fill('#prompt-input', 'What is the time complexity of binary search?');
    await overlay.press('#prompt-input', 'Enter');
    // The answer appears while the stream is still running, then completes.
    await overlay.waitForFunction(() => (document.querySelector('#chat-history .answer')?.textContent ?? '').includes('Binary'), undefined, { timeout: 10_000 });
    await overlay.waitForSelector('#chat-history .answer td:text("worst")', { timeout: 10_000 });
    const text = await settledAnswer(overlay);
    expect(text).toContain('Runs in O(log n): it halves the range each step.');
    expect(await overlay.locator('#chat-history .answer h2').first().innerText()).toBe('Binary search');
    expect(await overlay.locator('#chat-history .answer table td').allInnerTexts()).toEqual(['worst', 'O(log n)']);
    expect(await overlay.locator('#chat-history .answer strong').first().innerText()).toBe('O(log n)');
  });

  it('answers the screenshot shortcut from the vision stream', async () => {
    const before = backend.counters().vision_stream ?? 0;
    const shownId = () => (document.querySelector('#chat-history .answer') as HTMLElement | null)?.dataset.messageId ?? '';
    const typedId = await overlay.evaluate(shownId);
    expect(await app.pressAccelerator('CommandOrControl+Shift+H')).toBe(true);
    // The screenshot's page is named after the capture time, in digits, and replaces the typed one.
    await overlay.waitForFunction(
      (previous) => {
        const id = (document.querySelector('#chat-history .answer') as HTMLElement | null)?.dataset.messageId ?? '';
        return /^\d+$/.test(id) && id !== previous;
      },
      typedId,
      { timeout: 15_000 },
    );
    const text = await settledAnswer(overlay);
    expect(text.length).toBeGreaterThan(20);
    expect(backend.counters().vision_stream).toBe(before + 1);
    expect(app.windows().find((w) => w.kind === 'overlay')!.visible).toBe(true);
  });
});
