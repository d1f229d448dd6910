// The settings window and automatic updates end to end: the real core in the Chromium host,
// the real pages and the local backend.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle, type ChromiumHostOptions } from '../../src/platform/chromium-host';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { writeSpeechWav } from '../../scripts/support/speech-audio';
import { makeTempDir } from '../support/temp-dirs';
import { backendControl, eventually, signedInUserDataDir } from './support';

/**
 * A folder for screenshots. When it is unset, the pictures are skipped and the checks run just the
 * same.
 */
const SHOTS = process.env.ZUZEVAZA_SCREENSHOTS;
const PASSWORD = 'correct horse battery staple';

let backend: LocalBackend;
/**
 * Hosts that still have to be quit. `launch` adds each one; a test whose app exits by itself must
 * take its host out, or the hook below would quit it a second time.
 */
const hosts: ChromiumHostHandle[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ dataDir: signedInUserDataDir(), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a quit that throws does not leave
  // old hosts behind for the next test.
  for (const host of hosts.splice(0)) await host.quit();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * The method follows from the body: GET without one, POST with one, unless `method` is given. It
 * returns the parsed body without the HTTP status, and sends the authorization header only when
 * there is a token.
 */
async function api(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await response.json()) as Record<string, any>;
}

/** A user-data folder signed in to a new backend account. */
async function accountUserDataDir(email: string, settings: Record<string, unknown> = {}): Promise<string> {
  await api('/api/v1/auth/register', { body: { email, password: PASSWORD } });
  const dir = signedInUserDataDir(settings);
  // This host exists just to write the tokens and email through the core's own configuration. It
  // is quit before the folder is returned, so the caller's launch finds them stored and no other
  // host using the folder.
  const host = await launch(dir, { headless: true });
  const tokens = await api('/api/v1/auth/login', { body: { email, password: PASSWORD } });
  host.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  host.app!.config.setUserEmail(email);
  await quit(host);
  return dir;
}

/**
 * The options are spread last and so override the defaults above them. Each host is recorded
 * before it is handed out, so it gets quit even when the test fails.
 */
async function launch(userDataDir: string, options: Partial<ChromiumHostOptions> = {}) {
  const host = await launchChromiumHost({
    userDataDir,
    headless: true,
    env: { DUZOVOROR_API_URL: backend.url },
    productionBaseUrl: backend.url,
    ...options,
  });
  hosts.push(host);
  return host;
}

async function quit(host: ChromiumHostHandle) {
  const index = hosts.indexOf(host);
  // Taken out of the list before quitting, so the hook does not repeat it. The index is checked
  // because splice(-1, 1) would remove the last host instead.
  if (index >= 0) hosts.splice(index, 1);
  await host.quit();
}

/**
 * Reads the file on disk at each call, so the tests see what a restart would find and can poll it
 * for changes.
 */
const storedSettings = (dir: string) => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

/** The settings page once its form is live. */
async function settingsPage(host: ChromiumHostHandle): Promise<Page> {
  // Waits for a visible window first. The window is hidden rather than destroyed on closing, so
  // its being there does not show that it is open.
  await eventually(() => host.windows().some((w) => w.kind === 'settings' && w.visible), Boolean, 10_000);
  const page = await host.page('settings');
  await page.waitForSelector('body[data-ready="true"]', { timeout: 10_000 });
  return page;
}

/**
 * Assigning a value from script fires no event, so the input event is sent by hand for the page to
 * notice the change. It bubbles, so a listener on a parent element sees it too.
 */
async function setSlider(page: Page, selector: string, value: number) {
  await page.$eval(selector, (slider, v) => {
    (slider as HTMLInputElement).value = String(v);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

/**
 * Looks the window up anew at each call, which is what makes it fit for polling.
 */
const overlayRecord = (host: ChromiumHostHandle) => host.windows().find((w) => w.kind === 'overlay')!;

/** The overlay composited over a desktop picture at the window's opacity, for looking at. */
async function compositeShot(host: ChromiumHostHandle, overlay: Page, name: string) {
  if (!SHOTS) return;
  // Leaves out the default white background, so the transparent parts of the overlay let the drawn
  // desktop show through.
  const png = await overlay.screenshot({ omitBackground: true });
  // A context of its own: the host closes any other page that opens beside its windows.
  const context = await overlay.context().browser()!.newContext({ viewport: overlay.viewportSize()! });
  const page = await context.newPage();
  // Opacity belongs to the window and not to the page, so the page's screenshot lacks it. It is
  // read from the window's record and applied to the image.
  const opacity = overlayRecord(host).opacity;
  await page.setContent(`<body style="margin:0;height:100vh;background:linear-gradient(135deg,#f4f1ea 0 40%,#1d2330 40% 70%,#3b7dd8 70%)">
    <img src="data:image/png;base64,${png.toString('base64')}" style="position:absolute;inset:0;opacity:${opacity}"></body>`);
  await page.screenshot({ path: join(SHOTS, `e2e-${name}.png`) });
  await context.close();
}

describe('settings window', () => {
  it('opens from the overlay, and every change reaches the core, the overlay and the profile, and survives a restart', async () => {
    // The tests in this file share one backend, so the time in the address keeps the account from
    // clashing with another one.
    const email = `settings-${Date.now()}@example.com`;
    const dir = await accountUserDataDir(email);
    // macOS: the only system whose settings offer the vibrancy list.
    const host = await launch(dir, { platform: 'darwin' });
    const overlay = await host.page('overlay');
    await overlay.click('#settings-btn');
    const settings = await settingsPage(host);
    expect(host.windows().find((w) => w.kind === 'settings')).toMatchObject({ bounds: expect.objectContaining({ width: 840, height: 760 }), alwaysOnTop: true });
    expect(await settings.textContent('#account-email')).toBe(email);
    // The starting point for the capture switch clicked below, which must turn this to false.
    expect(overlayRecord(host).contentProtection).toBe(true);

    // The spaces at both ends are deliberate: the stored prompt and the profile must hold the
    // trimmed text.
    await settings.fill('#system-prompt', '  Answer as a senior Go engineer.  ');
    await setSlider(settings, '#opacity', 0.7);
    await setSlider(settings, '#blur', 10);
    await settings.selectOption('#vibrancy', 'popover');
    await settings.selectOption('#audio-source', 'microphone');
    await settings.selectOption('#transcription-language', 'fr-FR');
    // These three clicks flip switches from their starting values: automatic replies and AI
    // answers go off, and capture visibility goes on.
    await settings.click('label[for="auto-reply"]');
    await settings.click('#ai-enabled');
    await settings.click('#capture-visibility');

    // The changes need not reach the disk together, so the file is polled until several of them
    // are there, and then the full shape is compared.
    const stored = await eventually(() => storedSettings(dir), (s) => s.window?.opacity === 0.7 && s.window?.blur === 10 && s.aiEnabled === false && s.systemPrompt !== '');
    // The one prompt is stored in two places, as the system prompt and as the onboarding context.
    // `allowNativeModelDownload` was not touched, and must keep its value while its neighbours in
    // `audio` change.
    expect(stored).toMatchObject({
      systemPrompt: 'Answer as a senior Go engineer.',
      onboarding: { interviewContext: 'Answer as a senior Go engineer.' },
      aiEnabled: false,
      window: { opacity: 0.7, blur: 10, vibrancy: 'popover' },
      audio: { source: 'microphone', transcriptionLocale: 'fr-FR', autoReply: false, allowNativeModelDownload: true },
    });
    // The overlay follows at once: its window's opacity, the panel's blur, the AI-off badge, capture visibility.
    await eventually(() => overlayRecord(host), (w) => w.opacity === 0.7 && w.contentProtection === false);
    // Reads the computed style, so it checks the blur in effect on the panel and not merely a
    // value handed to the page.
    await eventually(() => overlay.$eval('#panel', (panel) => getComputedStyle(panel).backdropFilter), (filter) => filter.includes('blur(10px)'));
    await overlay.waitForSelector('#ai-off-badge:not([hidden])');
    await compositeShot(host, overlay, 'overlay-after-settings');

    // Logs in separately, since the test holds no token of its own for this account.
    const token = (await api('/api/v1/auth/login', { body: { email, password: PASSWORD } })).access_token as string;
    const profile = await api('/api/v1/auth/profile', { token });
    // Accepts the profile either bare or wrapped in `user`.
    expect(profile.interview_context ?? profile.user?.interview_context).toBe('Answer as a senior Go engineer.');

    await quit(host);

    // Next start, on macOS, opened from the menu: everything is back but capture visibility.
    const again = await launch(dir, { platform: 'darwin' });
    // The stored opacity is applied at start, before the settings window is opened. Content
    // protection is back on although it was switched off in the last run, so that choice lasts for
    // one run.
    expect(overlayRecord(again)).toMatchObject({ opacity: 0.7, contentProtection: true });
    // Searches the submenus of all top-level items, so the entry's place in the menu does not
    // matter. The item is kept because it is clicked again after the window has been closed.
    const preferences = again.menu()!.flatMap((item) => item.submenu ?? []).find((item) => item.label === 'Preferences...');
    preferences!.click!();
    const reopened = await settingsPage(again);
    expect(await reopened.inputValue('#system-prompt')).toBe('Answer as a senior Go engineer.');
    // The labels are formatted from the stored numbers: 0.7 reads 70%, and a blur of 10 reads
    // 10px.
    expect(await reopened.textContent('#opacity-value')).toBe('70%');
    expect(await reopened.textContent('#blur-value')).toBe('10px');
    expect(await reopened.inputValue('#vibrancy')).toBe('popover');
    expect(await reopened.inputValue('#audio-source')).toBe('microphone');
    expect(await reopened.inputValue('#transcription-language')).toBe('fr-FR');
    expect(await reopened.isChecked('#auto-reply')).toBe(false);
    expect(await reopened.isChecked('#ai-enabled')).toBe(false);
    expect(await reopened.isChecked('#capture-visibility')).toBe(false);
    expect(await reopened.textContent('.st-shortcuts kbd')).toBe('⌘');
    if (SHOTS) await reopened.screenshot({ path: join(SHOTS, 'e2e-settings-darwin.png') });

    // Closing only hides the window; showing it again keeps the form and the view.
    await reopened.click('#show-account');
    await reopened.click('#delete-account');
    // Unfinished text that is not saved anywhere works as a marker: it can still be there later
    // only if the page was hidden and not loaded again.
    await reopened.fill('#delete-confirm-input', 'DEL');
    const window = again.app!.settingsWindow.current()!;
    window.close();
    await eventually(() => again.windows().find((w) => w.kind === 'settings')?.visible, (visible) => visible === false);
    preferences!.click!();
    expect(await (await settingsPage(again)).inputValue('#delete-confirm-input')).toBe('DEL');
  });

  it('a refused profile update names what was not saved and shows the stored value, while the other settings of the change are stored', async () => {
    // Both switches start on by explicit setting, so each first click below is known to turn its
    // switch off.
    const dir = await accountUserDataDir(`refused-${Date.now()}@example.com`, { aiEnabled: true, audio: { autoReply: true } });
    const host = await launch(dir, { platform: 'darwin' });
    await (await host.page('overlay')).click('#settings-btn');
    const settings = await settingsPage(host);
    // Two refusals, enough for the two changes made below. The `message` is the text expected in
    // brackets in the error line.
    await backendControl(backend.url, 'POST', 'faults', { route: 'profile_update', status: 503, count: 2, body: { error: 'unavailable', message: 'Service unavailable' } });
    try {
      await settings.click('label[for="auto-reply"]');
      // The automatic-reply switch belongs to the audio settings: stored although the profile was refused.
      await eventually(() => storedSettings(dir).audio?.autoReply, (value) => value === false);
      // No error line for this change: what the user switched was stored.
      expect(await settings.isVisible('#save-error')).toBe(false);

      await settings.click('#ai-enabled');
      // The line names the refused setting in the window's own words and adds the backend's
      // message.
      await eventually(() => settings.textContent('#save-error'), (text) => text === 'Not saved: AI answers (Service unavailable).');
      // The switch goes back to the stored value, so the form does not show a change that was not
      // kept.
      expect(await settings.isChecked('#ai-enabled')).toBe(true);
      expect(storedSettings(dir).aiEnabled).toBe(true);
      if (SHOTS) await settings.screenshot({ path: join(SHOTS, 'e2e-settings-save-refused.png') });
    } finally {
      // Removes whatever is left of the faults, so the click after this block can be saved.
      await backendControl(backend.url, 'DELETE', 'faults');
    }
    // The next change that saves clears the message.
    await settings.click('#ai-enabled');
    // The same click as the refused one now goes from true to false on disk, which also shows that
    // the switch had really been put back.
    await eventually(() => storedSettings(dir).aiEnabled, (value) => value === false);
    await eventually(() => settings.isVisible('#save-error'), (visible) => !visible);
  });

  it('a stored vibrancy outside the list and values between the sliders\' steps block no save and are not rewritten', async () => {
    // 'titlebar' is not among the listed choices, and 0.42 and 27 lie between the sliders' steps,
    // so the controls cannot represent these values exactly.
    const dir = await accountUserDataDir(`vibrancy-${Date.now()}@example.com`, { window: { vibrancy: 'titlebar', opacity: 0.42, blur: 27 } });
    const host = await launch(dir, { platform: 'darwin' });
    await (await host.page('overlay')).click('#settings-btn');
    const settings = await settingsPage(host);
    // The list falls back to 'under-window' for display, while the labels on the next line show
    // the stored numbers and not the nearest slider step.
    expect(await settings.inputValue('#vibrancy')).toBe('under-window');
    expect([await settings.textContent('#opacity-value'), await settings.textContent('#blur-value')]).toEqual(['42%', '27px']);

    // A change outside the window settings. It must be saved, and the odd opacity and blur must
    // come through as they were.
    await settings.click('label[for="auto-transcribe"]');
    await eventually(() => storedSettings(dir).audio?.autoTranscribe, (value) => value === false);
    expect(storedSettings(dir).window).toMatchObject({ opacity: 0.42, blur: 27 });

    await setSlider(settings, '#blur', 40);
    await eventually(() => storedSettings(dir).window?.blur, (blur) => blur === 40);
    // Moving one slider leaves the other's value at 0.42, not rounded to a step. The vibrancy,
    // however, is now stored as the entry the list was showing.
    expect(storedSettings(dir).window).toMatchObject({ opacity: 0.42, vibrancy: 'under-window' });
    expect(host.logs().some((line) => line.includes('Invalid vibrancy setting'))).toBe(false);
  });

  it('signing out asks with the window\'s own dialog, closes every other window, clears the tokens and returns to onboarding', async () => {
    const dir = await accountUserDataDir(`signout-${Date.now()}@example.com`);
    const host = await launch(dir);
    await (await host.page('overlay')).click('#settings-btn');
    const settings = await settingsPage(host);
    // The host dismisses the browser's own boxes: the question has to be the window's.
    await settings.click('#show-account');
    await settings.click('#logout');
    expect(await settings.textContent('dialog[open] p')).toBe('Are you sure you want to logout?');
    await settings.click('dialog[open] button:text-is("Log Out")');
    // The joined text equals 'onboarding' only when that is the sole window; with the overlay
    // still open it would hold two names and a comma.
    await eventually(() => host.windows().map((w) => w.kind), (kinds) => kinds.join() === 'onboarding', 15_000);
    const stored = storedSettings(dir);
    // Accepts a token that is absent and one that is empty.
    expect(stored.auth?.accessToken ?? '').toBe('');
    expect(stored.auth?.refreshToken ?? '').toBe('');
    expect(stored.onboarding.completed).toBe(false);
    // The global shortcuts must be released too, or they would still act with nobody signed in.
    expect(host.registeredAccelerators()).toEqual([]);
    await (await host.page('onboarding')).waitForSelector('#step-1:not([hidden])');
  });

  it('"Quit App" asks with the window\'s own dialog and quits the app', async () => {
    const host = await launch(await accountUserDataDir(`quit-${Date.now()}@example.com`));
    await (await host.page('overlay')).click('#settings-btn');
    const settings = await settingsPage(host);
    await settings.click('#quit-app');
    expect(await settings.textContent('dialog[open] p')).toBe('Are you sure you want to quit the app?');
    // Cancel is tried first: the app must keep running, and the question must be able to open a
    // second time.
    await settings.click('dialog[open] button:text-is("Cancel")');
    expect(host.windows().some((w) => w.kind === 'overlay')).toBe(true);
    await settings.click('#quit-app');
    await settings.click('dialog[open] button:text-is("Quit")');
    // Resolves with the exit code once the app has ended by itself, so no quit() is called for
    // this host.
    expect(await host.exited).toBe(0);
    hosts.splice(hosts.indexOf(host), 1);
  });
});

describe('automatic updates on packaged macOS', () => {
  // The base of the update tests. Versions are judged against 1.0.22, so 1.0.23 is an update and
  // 1.0.21 is not.
  const PACKAGED = { platform: 'darwin' as const, packaged: true, appVersion: '1.0.22' };

  // Gives null while the prompt is hidden and the restart button's label otherwise, so a single
  // poll covers both visibility and text.
  const promptText = (overlay: Page) =>
    overlay.$eval('#update-prompt', (prompt) => ((prompt as HTMLElement).hidden ? null : prompt.querySelector('#update-restart-btn')!.textContent));

  it('offers a downloaded version, remembers a skip, and offers a newer one after the next check', async () => {
    const dir = await accountUserDataDir(`skip-${Date.now()}@example.com`);
    const host = await launch(dir, PACKAGED);
    const overlay = await host.page('overlay');
    expect(await promptText(overlay)).toBeNull();
    // With no check made and nothing pending, the updater rests in 'idle'. That differs from the
    // 'disabled' state of builds that do not update.
    expect(await overlay.evaluate(() => (window as any).zuzevaza.getUpdateStatus())).toEqual({ state: 'idle' });

    host.updates.publish('1.0.23');
    await host.updates.checkNow();
    await eventually(() => promptText(overlay), (text) => text === 'Restart to update to 1.0.23');
    // The offer is also written to disk, which is how a later start can show it before any check
    // has run.
    expect(storedSettings(dir).updates.pendingVersion).toBe('1.0.23');
    await compositeShot(host, overlay, 'update-offered');

    // The settings window shows the same offer, without a skip.
    await overlay.click('#settings-btn');
    const settings = await settingsPage(host);
    expect(await settings.textContent('#update-restart')).toBe('Restart to update to 1.0.23');

    await overlay.click('#update-skip-btn');
    await eventually(() => promptText(overlay), (text) => text === null);
    // The skip was pressed in the overlay, yet the offer has to go from the settings window as
    // well: both follow the core's state.
    await eventually(() => settings.isVisible('#update-restart'), (visible) => visible === false);
    expect(storedSettings(dir).updates.skippedVersion).toBe('1.0.23');
    await quit(host);

    // Remembered: the next start offers nothing, and finding 1.0.23 again changes nothing.
    const again = await launch(dir, PACKAGED);
    const overlayAgain = await again.page('overlay');
    again.updates.publish('1.0.23');
    await again.updates.checkNow();
    // Read straight after the awaited check, without polling: the skipped version was found again
    // and the state must still be idle.
    expect(await overlayAgain.evaluate(() => (window as any).zuzevaza.getUpdateStatus())).toEqual({ state: 'idle' });
    expect(await promptText(overlayAgain)).toBeNull();

    // A skip holds for one version. 1.0.24 differs from the skipped 1.0.23, so it is offered, with
    // skipping possible again.
    again.updates.publish('1.0.24');
    await again.updates.checkNow();
    await eventually(() => promptText(overlayAgain), (text) => text === 'Restart to update to 1.0.24');
    expect(await overlayAgain.isEnabled('#update-skip-btn')).toBe(true);
    expect(again.updates.installs()).toEqual([]);
  });

  it('restarting while listening finishes the session before the installation starts', async () => {
    const email = `update-${Date.now()}@example.com`;
    const dir = await accountUserDataDir(email, { audio: { source: 'microphone', transcriptionLocale: 'en-US' } });
    const scratch = makeTempDir('update-listening-');
    // One second of silence, the question, then two more seconds, so the speech has a pause on
    // both sides.
    const speech = writeSpeechWav(join(scratch, 'speech.wav'), [{ pause: 1 }, 'What is the time complexity of binary search?', { pause: 2 }]);
    const host = await launch(dir, { ...PACKAGED, microphoneAudio: speech });
    const overlay = await host.page('overlay');
    host.updates.publish('1.0.23');
    await host.updates.checkNow();
    await eventually(() => promptText(overlay), (text) => text === 'Restart to update to 1.0.23');

    expect(await host.pressAccelerator('Control+Shift+A')).toBe(true);
    await eventually(() => overlay.textContent('#listening-label'), (text) => text === 'Listening', 15_000);
    // The id is taken while the session is open, because the core's set can no longer be asked
    // once the app has exited.
    const sessionId = (await eventually(() => [...host.app!.lifecycle.activeSessionIds], (list) => list.length === 1, 15_000))[0]!;
    expect(storedSettings(dir).sessions.pending.map((entry: { id: string }) => entry.id)).toEqual([sessionId]);
    // A login made by the test itself. `read` goes straight to the backend with it, so the session
    // can be looked up after the app has gone.
    const token = (await api('/api/v1/auth/login', { body: { email, password: PASSWORD } })).access_token as string;
    const read = () => api(`/api/v1/sessions/${sessionId}`, { token }).then((answer) => (answer.session ?? answer) as Record<string, any>);
    // Wait until words are heard, so the finish has lines to upload.
    await eventually(() => overlay.textContent('#context-strip'), (text) => /binary|search/i.test(text ?? ''), 40_000);

    await overlay.click('#update-restart-btn');
    // While the restart runs there is no skipping: the control is disabled, and the core refuses.
    const skipDisabled = await overlay.isDisabled('#update-skip-btn').catch(() => true);
    // The page may close while this call is under way. The caught case gives a text, so the later
    // check for anything but `true` accepts both a refusal and a closed page.
    const skipped = await overlay.evaluate(() => (window as any).zuzevaza.skipUpdate()).catch(() => 'page closed');
    expect(await host.exited).toBe(0);
    hosts.splice(hosts.indexOf(host), 1);
    rmSync(scratch, { recursive: true, force: true });
    // The host handle still answers after the exit: exactly one installation, of the version that
    // was offered.
    expect(host.updates.installs()).toEqual(['1.0.23']);
    expect(skipDisabled).toBe(true);
    expect(skipped).not.toBe(true);
    expect(storedSettings(dir).updates.skippedVersion ?? '').toBe('');

    const logs = host.logs();
    const prepared = logs.indexOf('The overlay page finished preparing to quit.');
    const installing = logs.indexOf('Installing ZuzevaZA 1.0.23 and quitting.');
    // indexOf gives -1 for a missing line, and any found index is greater than that. Without this
    // check the comparison below would pass even if the preparation had never been logged.
    expect(prepared).toBeGreaterThanOrEqual(0);
    expect(installing).toBeGreaterThan(prepared);
    // An empty list means the session was ended properly before the exit, so the next start has
    // nothing to recover.
    expect(storedSettings(dir).sessions.pending).toEqual([]);
    const finished = await read();
    expect(finished.status).toBe('completed');
    // Joins the lines first, since the words may have been split over more than one of them.
    expect((finished.transcript ?? []).map((line: { text: string }) => line.text).join(' ')).toMatch(/binary|search/i);
  }, 90_000);

  // Each row lacks one condition for updating: being packaged, running on macOS, or having a feed.
  it.each([
    ['an unpackaged run', { platform: 'darwin' as const, packaged: false, appVersion: '1.0.22' }],
    ['a packaged Windows build', { platform: 'win32' as const, packaged: true, appVersion: '1.0.22' }],
    ['a packaged macOS build made without an update feed', { ...PACKAGED, updateFeed: false }],
  ])('%s has a disabled controller that never checks, and the settings window says so', async (_name, options) => {
    const host = await launch(await accountUserDataDir(`disabled-${Date.now()}@example.com`), options);
    const overlay = await host.page('overlay');
    // Publishes a newer version on purpose, so a check that did run would have something to find.
    // The count of zero checks below then carries weight.
    host.updates.publish('1.0.23');
    await host.updates.checkNow();
    expect(await overlay.evaluate(() => (window as any).zuzevaza.getUpdateStatus())).toEqual({ state: 'disabled' });
    expect(await overlay.evaluate(() => (window as any).zuzevaza.restartToUpdate('1.0.23'))).toBe(false);
    expect(await overlay.evaluate(() => (window as any).zuzevaza.skipUpdate())).toBe(false);
    await overlay.click('#settings-btn');
    const settings = await settingsPage(host);
    expect(await settings.textContent('#update-state')).toBe('This build does not update itself.');
    expect(await settings.isDisabled('#update-check')).toBe(true);
    // Calls the page's API directly, past the disabled button, to show that the core itself
    // declines to check.
    expect(await settings.evaluate(() => (window as any).zuzevaza.checkForUpdates())).toEqual({ state: 'disabled' });
    expect(host.updates.checks()).toBe(0);
    expect(host.logs().some((line) => line.includes('Downloading ZuzevaZA'))).toBe(false);
  });

  // The first four are not three plain numbers: '1.0.23-beta' is refused for its suffix although
  // its number is higher. 1.0.21 is well formed but older than the running 1.0.22.
  it.each(['0.9.x', 'v0.1', '<b>9</b>', '1.0.23-beta', '1.0.21'])('never offers %s from the feed on 1.0.22', async (version) => {
    const dir = signedInUserDataDir();
    const host = await launch(dir, PACKAGED);
    const overlay = await host.page('overlay');
    host.updates.publish(version);
    await host.updates.checkNow();
    // An unusable version ends in 'idle' like a check that found nothing, not in an error state.
    expect(await overlay.evaluate(() => (window as any).zuzevaza.getUpdateStatus())).toEqual({ state: 'idle' });
    expect(await promptText(overlay)).toBeNull();
    expect(storedSettings(dir).updates?.pendingVersion ?? '').toBe('');
  });

  it('a pending version from an earlier run that cannot be ordered is cleared at start, not offered', async () => {
    // Puts the unusable version in the settings as if an earlier run had stored it, so it reaches
    // the app without passing through the feed.
    const dir = signedInUserDataDir({ updates: { pendingVersion: '<b>9</b>' } });
    const host = await launch(dir, PACKAGED);
    const overlay = await host.page('overlay');
    expect(await overlay.evaluate(() => (window as any).zuzevaza.getUpdateStatus())).toEqual({ state: 'idle' });
    expect(await promptText(overlay)).toBeNull();
    // No check is made in this test, so it is the start itself that empties the stored value.
    expect(storedSettings(dir).updates.pendingVersion).toBe('');
  });

  describe('an offer from an earlier run that the feed no longer serves as named', () => {
    const notice = (overlay: Page) => overlay.$$eval('.notice-entry', (entries) => entries.map((entry) => entry.textContent ?? ''));

    // The columns are the case's name, the version the feed has now (null for none), the skipped
    // version, the prompt expected after the press, and the notice expected with it.
    it.each([
      ['the feed withdrew it', null, '', null, 'ZuzevaZA 1.0.23 is no longer offered by the update server'],
      ['the feed has 1.0.24 now', '1.0.24', '', 'Restart to update to 1.0.24', 'ZuzevaZA 1.0.24 replaces 1.0.23'],
      ['the feed has 1.0.24, which was skipped', '1.0.24', '1.0.24', null, 'ZuzevaZA 1.0.23 is no longer offered by the update server'],
    ])('is refused before any quit preparation when %s, and says so', async (_name, published, skipped, promptAfter, said) => {
      const dir = await accountUserDataDir(`stale-${Date.now()}-${Math.random()}@example.com`, { updates: { pendingVersion: '1.0.23', skippedVersion: skipped } });
      const host = await launch(dir, PACKAGED);
      const overlay = await host.page('overlay');
      // The stored version is offered straight from the start, with no check made. In the third
      // case the skip concerns 1.0.24, so it does not hide 1.0.23.
      expect(await promptText(overlay)).toBe('Restart to update to 1.0.23');
      // The feed changes only after the old offer is on screen, so the press that follows asks for
      // a version the feed no longer has.
      host.updates.publish(published);

      await overlay.click('#update-restart-btn');
      await eventually(() => notice(overlay), (texts) => texts.length === 1);
      expect((await notice(overlay))[0]).toContain(said);
      expect(await promptText(overlay)).toBe(promptAfter);
      // The refusal must come before the quit sequence: the overlay was not asked to prepare, the
      // lifecycle flag is down and nothing was installed, so the app simply goes on.
      expect(host.logs()).not.toContain('Asking the overlay page to prepare to quit.');
      expect(host.app!.lifecycle.isPreparingToQuit).toBe(false);
      expect(host.updates.installs()).toEqual([]);
      await compositeShot(host, overlay, `update-stale-${published ?? 'withdrawn'}${skipped ? '-skipped' : ''}`);

      // Two cases end here. A withdrawn version leaves an empty pending entry; the skipped 1.0.24
      // is recorded as pending but is not shown. Neither leaves a button to press.
      if (promptAfter === null) {
        // Nothing to press again: the stale offer is gone for good.
        expect(storedSettings(dir).updates.pendingVersion).toBe(published === null ? '' : published);
        return;
      }
      // The newer version, offered by its number, installs when pressed.
      await overlay.click('#update-restart-btn');
      // In the remaining case the second press names 1.0.24, which the feed does have, so this
      // time the app quits and installs it.
      expect(await host.exited).toBe(0);
      hosts.splice(hosts.indexOf(host), 1);
      expect(host.updates.installs()).toEqual(['1.0.24']);
    });
  });

  it('a failed check shows in the settings window even when the updater does not report it, and a failed newer download keeps the ready offer', async () => {
    const dir = await accountUserDataDir(`failing-${Date.now()}@example.com`);
    const host = await launch(dir, PACKAGED);
    const overlay = await host.page('overlay');
    await overlay.click('#settings-btn');
    const settings = await settingsPage(host);

    // Makes the next check fail without the updater reporting it, so the message has to come from
    // the core noticing the failure itself.
    host.updates.failNext('silent-check');
    await host.updates.checkNow();
    await eventually(() => settings.textContent('#update-state'), (text) => text === 'The last update check failed. ZuzevaZA will try again later.');

    host.updates.publish('1.0.23');
    await host.updates.checkNow();
    await eventually(() => promptText(overlay), (text) => text === 'Restart to update to 1.0.23');
    host.updates.publish('1.0.24');
    // 1.0.23 is already downloaded when the download of 1.0.24 fails. The ready version must stay
    // on offer in both windows.
    host.updates.failNext('download');
    await host.updates.checkNow();
    expect(await promptText(overlay)).toBe('Restart to update to 1.0.23');
    expect(await settings.textContent('#update-restart')).toBe('Restart to update to 1.0.23');
    // The state line keeps to what can be installed and does not turn into a failure message.
    expect(await settings.textContent('#update-state')).toBe('ZuzevaZA 1.0.23 is ready to install.');
  });

  it('the settings window shows the version, checks on request, and follows the download to the offer', async () => {
    const dir = await accountUserDataDir(`progress-${Date.now()}@example.com`);
    const host = await launch(dir, PACKAGED);
    await (await host.page('overlay')).click('#settings-btn');
    const settings = await settingsPage(host);
    expect(await settings.textContent('#app-version')).toBe('ZuzevaZA 1.0.22');

    await settings.click('#update-check');
    await eventually(() => settings.textContent('#update-state'), (text) => text === 'ZuzevaZA is up to date.');
    // A count of one shows that the click made the only check: neither the start nor opening the
    // window had made one before.
    expect(host.updates.checks()).toBe(1);

    host.updates.publish('1.0.23');
    // Holds the download at 42 per cent, so the state in between can be looked at without racing
    // against its end.
    host.updates.holdDownloads(42);
    await settings.click('#update-check');
    await eventually(() => settings.textContent('#update-state'), (text) => text === 'Downloading ZuzevaZA 1.0.23… 42%');
    expect(await settings.$eval('#update-progress', (bar) => (bar as HTMLProgressElement).value)).toBe(42);
    // While a download runs, a second check cannot be started from here. Once the version is
    // ready, the button is hidden altogether and the restart button is offered.
    expect(await settings.isDisabled('#update-check')).toBe(true);
    if (SHOTS) await settings.screenshot({ path: join(SHOTS, 'e2e-settings-update-downloading.png') });

    host.updates.releaseDownloads();
    await eventually(() => settings.textContent('#update-state'), (text) => text === 'ZuzevaZA 1.0.23 is ready to install.');
    expect(await settings.textContent('#update-restart')).toBe('Restart to update to 1.0.23');
    expect(await settings.isVisible('#update-check')).toBe(false);
    if (SHOTS) await settings.screenshot({ path: join(SHOTS, 'e2e-settings-update-ready.png') });
  });
});

