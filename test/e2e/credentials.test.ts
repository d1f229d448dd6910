// Credentials through a refresh that fails: a server in trouble keeps the user signed in, a
// refused refresh token sends the user back to onboarding while the overlay runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { eventually, freshUserDataDir, registerAccount, signedInUserDataDir } from './support';

let backend: LocalBackend;
let app: ChromiumHostHandle;

/**
 * Sends a command to the backend's test routes. The response is returned unchecked, so a caller
 * that depends on the outcome has to look at it.
 */
const control = (path: string, body: unknown) =>
  fetch(`${backend.url}/__test/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

// Each test gets its own backend and app, because the faults planted and the tokens expired in one
// would change the next.
beforeEach(async () => {
  backend = await startLocalBackend({ dataDir: freshUserDataDir(), port: 0, testControls: true, answerPaceMs: 1, log: () => undefined });
  const tokens = await registerAccount(backend.url, 'kept@example.com');
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url } });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  // This comes after the tokens were handed to the app. Its next request then finds its access
  // token expired and has to use the refresh route, which is where the tests plant their faults.
  await control('tokens/expire', {});
});

afterEach(async () => {
  await app?.quit();
  await backend?.close();
});

/**
 * Sends the question and returns the page without waiting for an answer. None is expected here, so
 * each test waits for the outcome it needs.
 */
async function ask(question: string) {
  const overlay = await app.page('overlay');
  await overlay.fill('#prompt-input', question);
  await overlay.press('#prompt-input', 'Enter');
  return overlay;
}

describe('a refresh that fails', () => {
  // One fault is an answer with an error status and the other is no answer at all. Neither says
  // that the refresh token is bad, so both must end the same way.
  it.each([
    ['answers 503', { route: 'refresh', status: 503 }],
    ['drops the connection', { route: 'refresh', drop: true }],
  ])('and %s keeps the credentials and the overlay, and says it is the connection', async (_name, fault) => {
    // The fault must be planted before the question, since the question is what sets off the
    // refresh.
    await control('faults', fault);
    const overlay = await ask('Still there?');
    await overlay.waitForSelector('#chat-history .error-entry', { timeout: 15_000 });
    expect(await overlay.locator('#chat-history .error-entry').first().innerText()).toContain('No response from server');
    expect(app.app!.config.isAuthenticated()).toBe(true);
    // The overlay must be there and onboarding must not. Checking only the first would miss
    // onboarding opened beside it.
    expect(app.windows().map((w) => w.kind)).toContain('overlay');
    expect(app.windows().map((w) => w.kind)).not.toContain('onboarding');
  });

  it('because the backend refuses the refresh token shows onboarding in place of the overlay', async () => {
    // Same route as in the tests above, but with status 401, which is a verdict on the token
    // itself and must lead to the opposite result.
    await control('faults', { route: 'refresh', status: 401, body: { message: 'Refresh token revoked' } });
    await ask('Still there?');
    // Both conditions are tested on the same list of windows, so a moment when the two windows
    // exist side by side does not end the wait.
    await eventually(() => app.windows().map((w) => w.kind), (kinds) => kinds.includes('onboarding') && !kinds.includes('overlay'), 15_000);
    expect(app.app!.config.isAuthenticated()).toBe(false);
    expect(app.logs().join('\n')).toContain('The stored credentials no longer work; showing onboarding.');
  });
});
