// Window pages in the Chromium host: what a page may not do (open windows, navigate away,
// reach the network), and what happens when a page closes, crashes or is replaced.
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { closedPort, eventually, freshUserDataDir, signedInUserDataDir } from './support';

/** A loopback server that counts every connection and request that reaches it. */
async function countingServer(): Promise<{ url: string; connections: () => number; requests: string[]; server: Server }> {
  const requests: string[] = [];
  let connections = 0;
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.end('<title>elsewhere</title>');
  });
  // Connections are counted apart from requests, so one that is opened early and never used for a
  // request is noticed too.
  server.on('connection', () => (connections += 1));
  // The port is known only once the server listens, so `address()` is read after this promise has
  // resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // `connections` is a function because a plain number would be copied here and stay at 0.
  // `requests` can be handed out directly, since the caller and the handler share the same array.
  return { url: `http://127.0.0.1:${port}`, connections: () => connections, requests, server };
}

const signedIn = async (): Promise<ChromiumHostHandle> =>
  launchChromiumHost({
    userDataDir: signedInUserDataDir(),
    headless: true,
    env: { DUZOVOROR_API_URL: `http://127.0.0.1:${await closedPort()}` },
  });

/** The overlay page answers a call through the real core. */
const answersCall = (page: Page) =>
  page.evaluate(() => (window as unknown as { zuzevaza: { checkMicrophonePermission(): Promise<unknown> } }).zuzevaza.checkMicrophonePermission());

describe('window hardening', () => {
  let app: ChromiumHostHandle;
  let target: Awaited<ReturnType<typeof countingServer>>;

  beforeAll(async () => {
    target = await countingServer();
    app = await signedIn();
  });

  afterAll(async () => {
    await app?.quit();
    target?.server.close();
  });

  it('refuses ten navigation and popup attempts before any request leaves, and the page stays and answers', async () => {
    const overlay = await app.page('overlay');
    // Kept for comparison at the end: the overlay must still show exactly this address after all
    // the attempts.
    const ownUrl = overlay.url();
    const base = target.url;
    // Builds a script that makes a link, clicks it and removes it. With `attached` false the link
    // never enters the document, which is a separate way to open a window; `remove` then simply
    // does nothing.
    const link = (href: string, blank: boolean, attached: boolean) =>
      `(() => { const a = document.createElement('a'); a.href = '${href}'; ${blank ? "a.target = '_blank';" : ''} ${attached ? 'document.body.append(a);' : ''} a.click(); a.remove(); })()`;
    const attempts: Array<[string, string]> = [
      ['location assignment', `location.href = '${base}/assign'`],
      ['location replace', `location.replace('${base}/replace')`],
      ['another local file', `location.assign('file:///etc/hostname')`],
      ['refresh to elsewhere', `(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=${base}/refresh'; document.head.append(m); })()`],
      ['same-window link', link(`${base}/link`, false, true)],
      ['window.open', `window.open('${base}/open')`],
      ['window.open without opener', `window.open('${base}/noopener', '_blank', 'noopener')`],
      ['new-window link', link(`${base}/blank`, true, true)],
      ['new-window link outside the document', link(`${base}/detached`, true, false)],
      ["a frame's own window.open", `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('${base}/frame'); })()`],
    ];
    expect(attempts).toHaveLength(10);
    // The attempts run one after another on the same page, so each must leave the page fit for the
    // next. An error is thrown again with the attempt's name, because the page's own message would
    // not tell which script failed.
    for (const [name, script] of attempts) {
      await overlay.evaluate(script).catch((error: Error) => {
        throw new Error(`${name}: ${error.message}`);
      });
      // A round trip through the core after each attempt: the page is still there and answers.
      expect(await answersCall(overlay), name).toBeDefined();
    }
    // Any popup that did open is closed by the host.
    await eventually(() => overlay.context().pages().length, (count) => count === 1);
    expect(overlay.url()).toBe(ownUrl);
    expect(await overlay.locator('#prompt-input').count()).toBe(1);
    // The whole list is compared, so an extra window fails as well as a dead page or a changed
    // address.
    expect(app.windows().map((w) => [w.kind, w.pageAlive, w.url])).toEqual([['overlay', true, ownUrl]]);
    expect(target.requests).toEqual([]);
    // This is stricter than the empty request list: not even a connection without a request may
    // have been opened.
    expect(target.connections()).toBe(0);
    // The page kept its own quit answer: the quit does not wait for the time-out.
    await app.quit();
    // The answer is logged during the quit, so it can be looked for only after the quit has been
    // awaited.
    expect(app.logs()).toContain('The overlay page finished preparing to quit.');
  });
});

describe('pages that close, crash or are replaced', () => {
  // The reply to `Page.crash` is neither awaited nor allowed to fail the test, because a crashed
  // page may never send one. In the second case the navigation can destroy the context in which
  // the script runs, so a rejection there is swallowed too.
  it.each([
    ['crashes', (page: Page) => page.context().newCDPSession(page).then((cdp) => void cdp.send('Page.crash').catch(() => undefined))],
    ['is replaced by another document', (page: Page) => page.evaluate(() => void (location.href = 'about:blank')).catch(() => undefined)],
  ])('an overlay page that %s no longer counts as alive, and the quit goes on without it', async (_name, act) => {
    const app = await signedIn();
    try {
      await act(await app.page('overlay'));
      // The strict comparison with `false` matters: if the window were missing, the value would be
      // `undefined`, and the wait would go on.
      await eventually(() => app.windows().find((w) => w.kind === 'overlay')?.pageAlive, (alive) => alive === false);
      // Not asked, and so not waited for: a gone page never answers.
      expect(await app.quit()).toBe(0);
      // An empty list rules out two things, a page that was asked to prepare and one that was
      // waited for until the time-out.
      expect(app.logs().filter((line) => /prepare to quit|did not answer/.test(line))).toEqual([]);
    } finally {
      // This runs after a passing test as well, so a second quit has to be harmless. It is needed
      // when the wait or an assertion above fails first.
      await app.quit();
    }
  });

  it('a page closed by hand closes its window, and the last window closing ends the app', async () => {
    // A fresh folder has nobody signed in, so onboarding is the window that opens. The platform is
    // fixed to `linux` because macOS apps by convention stay open without windows.
    const app = await launchChromiumHost({ userDataDir: freshUserDataDir(), headless: true, platform: 'linux' });
    try {
      const onboarding = await app.page('onboarding');
      await onboarding.close();
      // The test has not called `quit` here, so the exit with code 0 comes from closing the page.
      expect(await app.exited).toBe(0);
      expect(app.windows()).toEqual([]);
      expect(app.logs()).toContain('The onboarding page was closed.');
    } finally {
      await app.quit();
    }
  });
});

describe('a launch refused for a bad backend address', () => {
  /** Chromium processes this test process started. */
  const chromiumChildren = () =>
    execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((name) => name.includes('chrom')).length;

  it.each([
    ['a value that is not a URL', 'not a url'],
    ['plain http to another host', 'http://example.com'],
  ])('%s: the launch fails with the reason, stops its Chromium and frees the instance lock', async (_name, address) => {
    const userDataDir = signedInUserDataDir();
    // Children are counted before and after, so a browser that another test left running does not
    // disturb the result. The count after the rejection is taken at once, which means the launch
    // must have stopped its browser before it rejects.
    const before = chromiumChildren();
    await expect(launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: address } })).rejects.toThrow(/^DUZOVOROR_API_URL /);
    expect(chromiumChildren()).toBe(before);
    // The same folder is used again with an acceptable address. This start could not succeed if
    // the refused launch still held the lock.
    const next = await launchChromiumHost({ userDataDir, headless: true, env: { DUZOVOROR_API_URL: `http://127.0.0.1:${await closedPort()}` } });
    try {
      expect(next.started).toBe(true);
    } finally {
      await next.quit();
    }
  });

  it('npm start says why in one line, without a stack trace', () => {
    // This runs the built script from `dist`, so the project must be built first. If the process
    // hangs, the time-out kills it and `status` is null, which fails the next assertion.
    const result = spawnSync(process.execPath, [join(process.cwd(), 'dist', 'chromium-host-start.js')], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, DUZOVOROR_API_URL: 'not a url', ZUZEVAZA_USER_DATA_DIR: freshUserDataDir(), DISPLAY: '' },
    });
    expect(result.status).toBe(1);
    // The list must have exactly this one entry, so a stack trace or any further line on the error
    // output fails the test.
    expect(result.stderr.trim().split('\n')).toEqual(['ZuzevaZA could not start: DUZOVOROR_API_URL is not a valid URL']);
  });
});
