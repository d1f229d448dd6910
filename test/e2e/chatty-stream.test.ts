// A hostile or chatty server: many tiny pieces must neither flood the windows nor close the
// page that shows them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { freshUserDataDir, registerAccount, signedInUserDataDir } from './support';

let backend: LocalBackend;
let app: ChromiumHostHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. No pace between
  // pieces makes the stream arrive as fast as the backend can send it.
  backend = await startLocalBackend({ dataDir: freshUserDataDir(), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
  const tokens = await registerAccount(backend.url, 'chatty@example.com');
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url } });
  // The app's requests need tokens that this backend issued, so they are set on the core before
  // the first question is asked.
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
});

afterAll(async () => {
  // The app goes first, so that it still has a backend to talk to while it quits. The optional
  // calls cover a set-up that failed partway.
  await app?.quit();
  await backend?.close();
});

describe('an answer streamed in tiny pieces', () => {
  it('shows all 50,000 characters of 8-character pieces, and the page stays alive and answering', async () => {
    // Each piece is seven digits and a space, so 6,250 of them make 50,000 characters. The index
    // stays below 10,000 and never wraps, so each piece is unique and the last is `0006249` with
    // its space.
    const pieces = Array.from({ length: 6_250 }, (_, i) => `${String(i % 10_000).padStart(7, '0')} `);
    // The prepared answer must be in place before the question is sent, or the backend would have
    // nothing scripted to stream.
    const response = await fetch(`${backend.url}/__test/answers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'complete_stream', pieces, pace_ms: 0 }),
    });
    expect(response.ok).toBe(true);
    const overlay = await app.page('overlay');
    await overlay.fill('#prompt-input', 'Count for me');
    await overlay.press('#prompt-input', 'Enter');
    // The last number occurs once, so finding it means the end of the stream was drawn. It is
    // trimmed because `innerText` may leave out a space at the end.
    await overlay.waitForFunction(
      (last) => (document.querySelector('#chat-history .answer') as HTMLElement | null)?.innerText.includes(last) ?? false,
      pieces.at(-1)!.trim(),
      { timeout: 60_000 },
    );
    expect(overlay.isClosed()).toBe(false);
    // The call goes from the page to the app and back, which a page that is merely open but hung
    // could not manage.
    expect(await overlay.evaluate(() => (window as unknown as { zuzevaza: { getBlur(): Promise<number> } }).zuzevaza.getBlur())).toEqual(expect.any(Number));
  });
});
