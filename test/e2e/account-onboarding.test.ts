import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { eventually, freshUserDataDir } from './support';

let backend: LocalBackend;
const hosts: ChromiumHostHandle[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ dataDir: freshUserDataDir(), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
});

afterAll(async () => {
  for (const host of hosts.splice(0)) await quit(host);
  await backend?.close();
});

async function control(method: string, path: string, body?: unknown) {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json() as Promise<Record<string, unknown>>;
}

async function launch(userDataDir: string, env: Record<string, string> = {}) {
  const host = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: backend.url, ...env } });
  hosts.push(host);
  return host;
}

/** Quits a host through the quit gate (the overlay page answers the preparation itself). */
async function quit(host: ChromiumHostHandle) {
  const index = hosts.indexOf(host);
  if (index >= 0) hosts.splice(index, 1);
  await host.quit();
}

const settingsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

describe('first run to overlay through onboarding and the local backend', () => {
  it('creates an account, passes setup, begins, and starts straight to the overlay next time', async () => {
    const dir = freshUserDataDir();
    const host = await launch(dir);
    const page = await host.page('onboarding');
    const email = `new-${Date.now()}@example.com`;

    await page.click('#auth-mode-toggle');
    await page.fill('#email', email);
    await page.fill('#password', 'correct horse battery');
    await page.fill('#confirm-password', 'correct horse battery');
    await page.press('#confirm-password', 'Enter');
    await page.waitForSelector('#step-2:not([hidden])', { timeout: 15_000 });

    await page.selectOption('#transcription-language', 'de-DE');
    await page.fill('#interview-context', 'Senior backend interview at a payments company.');
    await page.click('#setup-continue');
    await page.waitForSelector('#step-3:not([hidden])');
    await page.click('#begin');

    await eventually(() => host.windows().map((w) => w.kind), (kinds) => kinds.join() === 'overlay', 15_000);
    const stored = settingsOf(dir);
    expect(stored.auth.accessToken).toMatch(/^safe:v1:[A-Za-z0-9+/]+=*$/);
    expect(stored.auth.refreshToken).toMatch(/^safe:v1:[A-Za-z0-9+/]+=*$/);
    expect(stored.auth.userEmail).toBe(email);
    expect(stored.onboarding).toMatchObject({ completed: true, interviewContext: 'Senior backend interview at a payments company.' });
    expect(stored.systemPrompt).toBe('Senior backend interview at a payments company.');
    expect(stored.audio.transcriptionLocale).toBe('de-DE');

    await quit(host);
    const again = await launch(dir);
    expect(again.windows().map((w) => w.kind)).toEqual(['overlay']);
    await quit(again);
  });

  it('signs in with Google through the loopback callback, refusing a wrong state and a second callback', async () => {
    const host = await launch(freshUserDataDir(), { GOOGLE_CLIENT_ID: 'test-client.apps.example' });
    const page = await host.page('onboarding');
    const startFlow = async (count: number) => {
      await page.click('#google-sign-in');
      const url = new URL(await eventually(() => host.openedUrls()[count - 1], (u) => typeof u === 'string', 10_000));
      return url.searchParams;
    };

    // A browser that comes back with another state gets the failure page, and the page says so.
    const first = await startFlow(1);
    expect(first.get('client_id')).toBe('test-client.apps.example');
    expect(first.get('code_challenge_method')).toBe('S256');
    expect(first.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const wrong = await fetch(`${first.get('redirect_uri')}/?code=x&state=${'A'.repeat(43)}`);
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain("Sign-in wasn't completed");
    await page.waitForSelector('text=Google sign-in state validation failed', { timeout: 10_000 });

    // The real callback, sent twice at once as some browsers do: one is redeemed, one gets 409.
    const params = await startFlow(2);
    const redirectUri = params.get('redirect_uri')!;
    const code = `code-${Date.now()}`;
    await control('POST', 'google/codes', {
      code,
      code_challenge: params.get('code_challenge'),
      redirect_uri: redirectUri,
      profile: { email: 'google-user@example.com', name: 'Google User' },
    });
    const callback = `${redirectUri}/?code=${code}&state=${params.get('state')}`;
    const statuses = await Promise.all([fetch(callback), fetch(callback)].map((p) => p.then((r) => r.status, () => 0)));
    expect(statuses.sort()).toEqual([200, 409]);
    await page.waitForSelector('#step-2:not([hidden])', { timeout: 15_000 });
    expect(host.app!.config.getUserEmail()).toBe('google-user@example.com');
    expect(host.app!.config.isAuthenticated()).toBe(true);
    await quit(host);
  });

  it('refreshes once for fifty parallel requests answered 401, and repeats all fifty', async () => {
    const dir = freshUserDataDir();
    const host = await launch(dir);
    const email = `refresh-${Date.now()}@example.com`;
    const account = host.app!.account()!;
    await account.register(email, 'another long password');
    await control('POST', 'tokens/expire', { email });
    await control('POST', 'counters/reset');
    const answers = await Promise.all(Array.from({ length: 50 }, () => account.getProfile()));
    expect(answers).toHaveLength(50);
    const { counters } = (await control('GET', 'counters')) as { counters: Record<string, number> };
    expect(counters.refresh).toBe(1);
    expect(counters.profile_get).toBe(100);
    await quit(host);
  });
});
