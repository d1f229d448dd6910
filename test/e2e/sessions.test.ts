// Session records end to end: the overlay and sessions pages call the real core's session
// members, the core talks to the local backend, and its records of open sessions drive the
// quit sequence and the next start's recovery.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { PAGE_FILES } from '../../src/shared/operation-sets';
import { eventually, registerAccount, signedInUserDataDir, type AccountTokens } from './support';
import { makeTempDir } from '../support/temp-dirs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The pages are driven through the built Chromium bridge here, so that file is the second thing
 * that must exist.
 */
const available = existsSync(join(ROOT, 'local-backend', 'index.ts')) && existsSync(join(ROOT, 'dist', 'pages', 'chromium-bridge.js'));

interface LocalBackend {
  url: string;
  close(): Promise<void>;
}
/**
 * The page's API as looked up by name. Results are left untyped, and the matchers in the tests
 * check their shape.
 */
type Bridge = Record<string, (...args: unknown[]) => any>;

const EMAIL = 'sessions@example.com';
let backend: LocalBackend;
let backendDir: string;
let tokens: AccountTokens;
let env: Record<string, string>;

/**
 * The default token is read at each call, so it is the one registered in the setup. Only the body
 * is returned: `.status` on a result is the session's own status, such as 'active', not an HTTP
 * code.
 */
async function api(method: string, path: string, body?: unknown, token = tokens.access_token): Promise<any> {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/**
 * Without an argument each launch gets its own user-data folder. The recovery test passes the same
 * folder twice, so that the second start finds what the first one left. Tokens and email are set
 * after every start.
 */
async function launch(userDataDir = signedInUserDataDir()): Promise<ChromiumHostHandle> {
  const app = await launchChromiumHost({ userDataDir, headless: true, env });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  app.app!.config.setUserEmail(EMAIL);
  return app;
}

/**
 * Creates a plain sessions window directly through the platform, with no shortcut or button
 * involved. The cast is there because `loadedPage` is not part of the window's declared type.
 */
async function openSessionsPage(app: ChromiumHostHandle): Promise<Page> {
  const window = app.app!.platform.windows.create({
    kind: 'sessions', bounds: { width: 400, height: 300 }, frame: true, transparent: false, hasShadow: true,
    alwaysOnTop: false, skipTaskbar: false, resizable: true, movable: true, show: true,
  });
  await window.loadFile(join(app.app!.platform.app.appRoot, 'pages', PAGE_FILES.sessions));
  return (window as unknown as { loadedPage(): Promise<Page> }).loadedPage();
}

/**
 * The function runs inside the page and cannot see the test's variables, so the name and arguments
 * travel as data. They and the result must therefore be serialisable.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(({ name, args }) => (window as unknown as { zuzevaza: Bridge }).zuzevaza[name]!(...args), { name, args });

beforeAll(async () => {
  if (!available) return;
  const { startLocalBackend } = (await import(/* @vite-ignore */ join(ROOT, 'local-backend', 'index.ts'))) as {
    startLocalBackend(options: Record<string, unknown>): Promise<LocalBackend>;
  };
  backendDir = makeTempDir('zz-sessions-backend-');
  backend = await startLocalBackend({ dataDir: backendDir, port: 0, testControls: true, answerPaceMs: 0, log: () => {} });
  tokens = await registerAccount(backend.url, EMAIL);
  // Built after the start because the backend's address is known only then: port 0 lets the system
  // choose a free port.
  env = { DUZOVOROR_API_URL: backend.url };
});

afterAll(async () => {
  await backend?.close();
  // The folder is removed after the backend has closed, so its data does not vanish while it is
  // still running.
  if (backendDir) rmSync(backendDir, { recursive: true, force: true });
});

describe.skipIf(!available)('session records through the real core', () => {
  let app: ChromiumHostHandle;
  let overlay: Page;
  let sessions: Page;

  beforeAll(async () => {
    // Both pages hang on one core, which is what lets the sessions page list and question a
    // session that the overlay created.
    app = await launch();
    overlay = await app.page('overlay');
    sessions = await openSessionsPage(app);
  });

  afterAll(async () => {
    if (app) await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  });

  it('records lines of one session, ends it with a summary, and answers questions about it', async () => {
    // The listener goes in before the first session is created, or that announcement would be
    // missed. The counter lives on the page's window because the callback runs there.
    await sessions.evaluate(() => {
      const w = window as unknown as { zuzevaza: Bridge; __changed: number };
      w.__changed = 0;
      w.zuzevaza.onSessionsChanged!(() => (w.__changed += 1));
    });
    const created = await call(overlay, 'createSession');
    expect(created.success).toBe(true);
    const id: string = created.data.id;
    // The core tracks the session from its creation; the same set is checked again after the end,
    // when the id must be gone.
    expect(app.app!.lifecycle.activeSessionIds.has(id)).toBe(true);

    await expect(call(overlay, 'addTranscriptLine', id, 'user', 'What is the budget for the launch?', 3)).resolves.toMatchObject({ success: true });
    // The first text has spaces around it on purpose: it is expected back trimmed when the stored
    // transcript is read.
    await expect(
      call(overlay, 'addTranscriptBatch', id, [
        { speaker: 'meeting', text: ' The launch budget is forty thousand. ', timestamp: 7 },
        { speaker: 'user', text: 'Thanks.', timestamp: 61 },
      ]),
    ).resolves.toMatchObject({ success: true });
    // A refused line comes back as a result with `success: false`, not as a rejection. It must
    // leave no trace: the stored transcript below has three lines, none with this speaker.
    await expect(call(overlay, 'addTranscriptLine', id, 'host', 'Hi', 1)).resolves.toEqual({ success: false, error: 'Invalid transcript metadata' });

    const listed = await call(sessions, 'listSessions', 1, 20, {});
    expect(listed.data.sessions.find((s: any) => s.id === id)).toMatchObject({ status: 'active', is_currently_recording: true });

    // Asked while the session is still open, so an answer does not depend on the session having
    // ended.
    const asked = await call(sessions, 'askAboutSession', id, 'What is the launch budget?');
    expect(asked.success).toBe(true);
    expect(asked.data.answer.toLowerCase()).toContain('forty thousand');

    // Empty options leave the summary on, and the stored session must then carry a non-empty one.
    await expect(call(overlay, 'endSession', id, {})).resolves.toMatchObject({ success: true });
    const stored = await call(sessions, 'getSession', id);
    expect(stored.data).toMatchObject({ status: 'completed' });
    expect(stored.data.summary).toEqual(expect.any(String));
    expect(stored.data.summary.length).toBeGreaterThan(0);
    // Checks order as well as content: the single line comes first, then the two of the batch, at
    // 3, 7 and 61 seconds.
    expect(stored.data.transcript.map((l: any) => [l.speaker, l.text, l.timestamp])).toEqual([
      ['user', 'What is the budget for the launch?', 3],
      ['meeting', 'The launch budget is forty thousand.', 7],
      ['user', 'Thanks.', 61],
    ]);
    expect(app.app!.lifecycle.activeSessionIds.has(id)).toBe(false);
    // Created and ended: two announcements to the sessions window.
    await eventually(() => sessions.evaluate(() => (window as unknown as { __changed: number }).__changed), (n) => n === 2);
  });

  it('ends without a summary while AI answers are off, and renames and deletes from the sessions window', async () => {
    // The setting belongs to the core that the tests of this suite share, so the `finally` block
    // turns it back on even when a check fails.
    app.app!.setAiEnabled(false);
    try {
      const id: string = (await call(overlay, 'createSession')).data.id;
      await call(overlay, 'addTranscriptLine', id, 'meeting', 'Let us begin.', 0);
      // Asks for a summary explicitly. With AI answers off none may be made, yet the session must
      // still be completed.
      await call(overlay, 'endSession', id, { skipSummary: false });
      const stored = await call(sessions, 'getSession', id);
      expect(stored.data.status).toBe('completed');
      // Accepts a summary that is null and one that is absent.
      expect(stored.data.summary ?? null).toBeNull();
      await expect(call(sessions, 'askAboutSession', id, 'Who began?')).resolves.toEqual({ success: false, error: 'AI answers are turned off' });

      await expect(call(sessions, 'updateSession', id, { title: '  Kick-off  ' })).resolves.toMatchObject({ success: true, data: { title: 'Kick-off' } });
      await expect(call(sessions, 'deleteSession', id)).resolves.toMatchObject({ success: true });
      await expect(call(sessions, 'getSession', id)).resolves.toMatchObject({ success: false, error: 'Session not found.' });
      // A malformed id gets a different message from a well-formed id whose session is gone, as on
      // the line before.
      await expect(call(sessions, 'getSession', '../x')).resolves.toEqual({ success: false, error: 'Invalid session' });
    } finally {
      app.app!.setAiEnabled(true);
    }
  });
});

describe.skipIf(!available)('sessions left open', () => {
  it('are ended at quit, and those whose end failed are recovered at the next start', async () => {
    // One folder serves both starts, because the list of open sessions is kept in its
    // settings.json.
    const userDataDir = signedInUserDataDir();
    const first = await launch(userDataDir);
    const overlay = await first.page('overlay');
    const firstCreated = await call(overlay, 'createSession');
    expect(firstCreated).toMatchObject({ success: true });
    const endedAtQuit: string = firstCreated.data.id;
    const keptPending: string = (await call(overlay, 'createSession')).data.id;
    // Another account's open session is neither ended nor dropped by this account's start.
    first.app!.config.setUserEmail('other@example.com');
    first.app!.config.addPendingSession('someone-elses');
    first.app!.config.setUserEmail(EMAIL);
    // With a count of 1, the first end call gets a 503 and the second goes through. That leaves
    // one session of each kind.
    await fetch(`${backend.url}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'session_end', count: 1, status: 503 }),
    });
    // The overlay page ends nothing of its own, so the quit sequence ends both tracked sessions;
    // the first end call meets the injected failure.
    await first.quit();
    const statuses = [(await api('GET', `/api/v1/sessions/${endedAtQuit}`)).status, (await api('GET', `/api/v1/sessions/${keptPending}`)).status];
    // Sorts a copy: `statuses` must keep its order, because the next line matches it to the ids by
    // position.
    expect([...statuses].sort()).toEqual(['active', 'completed']);
    // Which session met the failure is not fixed, so it is worked out. If the statuses are
    // ['active', 'completed'], the first id is the open one, whatever its variable is called.
    const [stillOpen] = [endedAtQuit, keptPending].filter((_, i) => statuses[i] === 'active');
    // Reads the file anew at each call, so the same helper shows the list after the quit and again
    // after the recovery.
    const pending = () => JSON.parse(readFileSync(join(userDataDir, 'settings.json'), 'utf8')).sessions.pending.map((e: any) => e.id);
    // The session that ended has left the list; the one whose end failed and the other account's
    // entry remain. Their order does not matter, so both sides are sorted.
    expect(pending().sort()).toEqual([stillOpen, 'someone-elses'].sort());

    const second = await launch(userDataDir);
    try {
      // Recovery may finish after the launch has returned, so the log line is awaited before the
      // backend and the file are read.
      await second.waitForLog(`Recovered interrupted session: ${stillOpen}`);
      expect((await api('GET', `/api/v1/sessions/${stillOpen}`)).status).toBe('completed');
      // The recovered session is gone from the list, while the other account's entry is still
      // there, untouched.
      expect(pending()).toEqual(['someone-elses']);
    } finally {
      await second.quit();
    }
  });
});
