// The settings page in real Chromium, with a scripted stand-in for the core's operation set.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from '../support/axe';
import { launchTestBrowser } from '../support/browser';
import { FakeBridgePage, fakeBridgeSetup, installFakeBridge, type Script } from '../support/fake-bridge';
import { makeTempDir } from '../support/temp-dirs';
import { rebuildProfile } from '../../src/backend/profile-wire';

/** A profile answer as the core sends it: the backend's body rebuilt by the core's own reader. */
const profileAnswer = (body: unknown) => ({ value: { success: true, data: rebuildProfile(body) } });

/**
 * This file sits two folders below the root, in test/pages, so two steps up from its own folder
 * lead there. Going by import.meta.url keeps the paths right whatever directory the test runner
 * was started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Names the folder for screenshots. While it is unset, shot() does nothing and no folder is made,
 * so an ordinary run leaves no images behind.
 */
const SHOTS = process.env.ZUZEVAZA_SCREENSHOTS;

/**
 * The stored microphone mic-2 and the locale de-DE are both choices the page offers, so they
 * survive loading. A test that needs a value the page cannot show overrides one field by spreading
 * this object. The false in allowNativeModelDownload comes back unchanged on Windows, while on the
 * other platforms a save sends true.
 */
const STORED_AUDIO = {
  enabled: true,
  source: 'system',
  deviceId: 'mic-2',
  systemDeviceId: '',
  transcriptionLocale: 'de-DE',
  autoTranscribe: false,
  autoReply: true,
  allowNativeModelDownload: false,
};

/**
 * Maps an operation to its list of answers, where value is a result and error a failure; a list
 * with several entries serves successive calls in order. The two e-mail addresses differ on
 * purpose, so that a test can tell which source won. restartToUpdate answers false, a refused
 * restart, and the accessibility test counts on that to bring up the update notice.
 */
const DEFAULT_SCRIPT: Script = {
  getAppVersion: [{ value: '1.0.22' }],
  getUpdateStatus: [{ value: { state: 'idle' } }],
  checkForUpdates: [{ value: { state: 'idle', upToDate: true } }],
  getStoredEmail: [{ value: 'stored@example.com' }],
  getProfile: [{ value: { success: true, data: { email: 'ada@example.com', interview_context: 'Staff engineer, payments.' } } }],
  getSettings: [{ value: { systemPrompt: 'Stored prompt', interviewContext: 'Stored context', aiEnabled: false } }],
  getAudioSettings: [{ value: STORED_AUDIO }],
  getOpacity: [{ value: 0.55 }],
  getCaptureVisibility: [{ value: false }],
  getVibrancy: [{ value: 'hud' }],
  getBlur: [{ value: 40 }],
  saveSettings: [{ value: true }],
  saveAudioSettings: [{ value: true }],
  saveOpacity: [{ value: true }],
  saveVibrancy: [{ value: true }],
  saveBlur: [{ value: true }],
  saveCaptureVisibility: [{ value: true }],
  logout: [{ value: { success: true } }],
  deleteAccount: [{ value: { success: true } }],
  showOnboarding: [{ value: true }],
  restartToUpdate: [{ value: false }],
  quitApplication: [{ value: true }],
};

/**
 * Covers the cases of the microphone list. The output device must be left out, the third label
 * gets the suffix "(Virtual)", and the empty label is replaced by "Audio Input" and the first
 * eight characters of the id, so abcdef1234567890 shows as "Audio Input abcdef12".
 */
const DEVICES = [
  { kind: 'audioinput', deviceId: 'mic-1', label: 'MacBook Pro Microphone' },
  { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
  { kind: 'audioinput', deviceId: 'mic-2', label: 'BlackHole 2ch' },
  { kind: 'audioinput', deviceId: 'abcdef1234567890', label: '' },
];

/** What a change of a switch or list sends on macOS while the sliders stay where they were. */
const SAVE_SEQUENCE = ['saveSettings', 'saveAudioSettings', 'saveVibrancy'];

let site: string;
let browser: Browser;
/**
 * Holds the contexts opened by the running test. openSettings adds to it and afterEach empties it;
 * one test may open several, as the update states do.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A private copy of the page and a fresh bundle, so the test never races a build of dist/.
  site = makeTempDir('settings-page-');
  mkdirSync(join(site, 'pages'));
  for (const file of ['settings.html', 'settings.css', 'styles.css']) cpSync(join(root, 'pages', file), join(site, 'pages', file));
  // The iife format gives a classic script. That matters because the page is opened through a file
  // URL, where Chromium refuses to load module scripts. The bundle is written under site, next to
  // the copied pages folder, so nothing in the working tree is touched.
  await build({
    entryPoints: [join(root, 'src/settings_window/settings.ts')],
    outfile: join(site, 'dist/pages/settings.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  browser = await launchTestBrowser();
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the shared array in one step, so the next test
  // does not close them a second time. The hook also runs after a failed test, which keeps a
  // broken page from living on beside later ones.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // When the setup fails before the launch, browser is still undefined. The optional call here and
  // the check of site below let the cleanup finish, so that the setup's own error stays the one to
  // look at.
  await browser?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

interface OpenOptions {
  platform?: string;
  /**
   * A list replaces what the browser would report as devices, and 'fail' makes the query reject.
   * Without a value the page gets DEVICES.
   */
  devices?: unknown[] | 'fail';
  /**
   * Installs Playwright's controllable clock. Time still runs on by itself until the test calls
   * pauseAt, and from then on the test must also set pausedClock on the harness.
   */
  clock?: boolean;
}

/**
 * Opens the page in a fresh context, so tests share no storage and no scripted answers. The clock,
 * the device list and the bridge have to be in place before goto, because an init script takes
 * effect only for documents loaded after it was added. The closing settle lets the scripted start
 * run before the test looks at the page.
 */
async function openSettings(overrides: Script = {}, options: OpenOptions = {}) {
  const context = await browser.newContext({ viewport: { width: 840, height: 760 }, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  // The browser's own boxes are dismissed at once, as the Chromium host does.
  const dialogs: string[] = [];
  // Once a listener is registered, Playwright leaves the box to it, and a box nobody answers would
  // block the page. Keeping the text lets tests assert that no such box was opened at all.
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const pageErrors: string[] = [];
  // An uncaught exception in the page does not fail a test by itself. It is only collected here,
  // so a test that cares has to compare pageErrors with an empty list.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Must come before goto, so that the page's first script already sees the controlled Date and
  // timers. A timer started on the real clock could not be moved by runFor.
  if (options.clock) await page.clock.install();
  // The function is serialised and run inside the page, so it cannot reach variables of this file.
  // The devices therefore travel as its argument, either as plain data or as the word 'fail'.
  await page.addInitScript((devices) => {
    // enumerateDevices is inherited from the prototype. Defining a property on the object itself
    // hides it for this page without changing anything else about mediaDevices.
    Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', {
      value: () => (devices === 'fail' ? Promise.reject(new Error('not allowed')) : Promise.resolve(devices)),
    });
  }, options.devices ?? DEVICES);
  // The spread works per operation, not per answer: an override replaces the whole list of that
  // operation, and operations not named keep their default. Passing one getProfile answer thus
  // drops the default profile entirely.
  await page.addInitScript(installFakeBridge, fakeBridgeSetup('settings', { ...DEFAULT_SCRIPT, ...overrides }, options.platform ?? 'darwin'));
  await page.goto(`file://${join(site, 'pages', 'settings.html')}`);
  const harness = new Harness(page, dialogs, pageErrors);
  // settle waits for a turn of the event loop and not for the loads themselves. That is why
  // openSettings still returns when a test holds back an answer of the start.
  await harness.settle();
  return harness;
}

class Harness extends FakeBridgePage {
  /**
   * The two arrays are the very ones the listeners in openSettings push to, so entries that arrive
   * later show up here without any copying.
   */
  constructor(page: Page, readonly dialogs: string[], readonly pageErrors: string[]) {
    super(page);
  }

  /** With a paused clock no timer runs: a round trip lets answered calls and their follow-ups run. */
  pausedClock = false;

  /**
   * A timer of 0 ms fires only after the promise callbacks already waiting, which lets answered
   * calls reach the controls. With a paused clock that timer would never fire and this call would
   * hang, so the plain round trip takes its place. Set pausedClock right after pauseAt, before
   * anything that settles.
   */
  async settle(): Promise<void> {
    if (this.pausedClock) await this.page.evaluate(() => undefined);
    else await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  /**
   * innerText follows the rendering, so hidden parts inside the element are left out, which
   * textContent would include. A selector that matches nothing makes $eval throw instead of giving
   * an empty string.
   */
  text(selector: string): Promise<string> {
    return this.page.$eval(selector, (element) => (element as HTMLElement).innerText.trim());
  }

  /** Names of the operations called, in order, leaving out the start's reads. */
  async saves(): Promise<string[]> {
    // Settling first lets a save started by the last click reach the record. The filter goes by
    // the prefix 'save', so saveCaptureVisibility is included, while actions such as logout or
    // restartToUpdate are not and have to be checked through calls().
    await this.settle();
    return this.page.evaluate(() =>
      (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake.calls.map((call) => call.name).filter((name) => name.startsWith('save')),
    );
  }

  async shot(name: string): Promise<void> {
    if (SHOTS) await this.page.screenshot({ path: join(SHOTS, `settings-${name}.png`) });
  }

  /** The window's own open dialog: its text and its buttons as shown, left to right. */
  async openDialog(): Promise<{ text: string; buttons: string[]; focused: string } | null> {
    await this.settle();
    return this.page.evaluate(() => {
      // A closed dialog element can stay in the document without its open attribute, so the
      // attribute decides here. Null means that nothing is being asked.
      const dialog = document.querySelector('dialog[open]');
      if (!dialog) return null;
      // Sorting by the horizontal position gives the order the user sees, which layout may make
      // different from the order in the document. The quit test relies on this to tell Cancel,
      // Quit on macOS from Quit, Cancel on Windows.
      const buttons = [...dialog.querySelectorAll('button')]
        .map((button) => ({ text: button.textContent ?? '', x: button.getBoundingClientRect().x }))
        .sort((a, b) => a.x - b.x)
        .map((button) => button.text);
      return { text: dialog.querySelector('p')?.textContent ?? '', buttons, focused: document.activeElement?.textContent ?? '' };
    });
  }

  async answerDialog(button: string): Promise<void> {
    // text-is compares the whole label and its case, and the scope keeps the click inside the open
    // dialog. That scope is needed because the page has a "Log Out" button of its own with the
    // same words.
    await this.page.click(`dialog[open] button:text-is("${button}")`);
    await this.settle();
  }

  /**
   * Setting value from a script fires no event, so the input event is sent by hand, as dragging
   * would do. Nothing waits here for the delayed save: the caller advances the clock or waits for
   * the call.
   */
  async setSlider(selector: string, value: number): Promise<void> {
    await this.page.$eval(selector, (slider, v) => {
      (slider as HTMLInputElement).value = String(v);
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  }
}

describe('start', () => {
  it('fills every control from the core in order and binds every label', async () => {
    const h = await openSettings();
    // Reads the raw record across all operations, because calls(name) looks at one operation and
    // cannot show how different ones follow each other.
    const reads = await h.page.evaluate(() =>
      (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake.calls.map((call) => call.name));
    // The screen-capture check's section reads its own state beside the form.
    expect(reads).toContain('getCaptureCheckResult');
    // The exact order matters. getSettings comes after getProfile, so the stored prompt is written
    // over the profile's text, and since a failure can end the sequence, the order also decides
    // which reads are lost. The screen-capture read is filtered out because it has no fixed place
    // among the others.
    expect(reads.filter((name) => name !== 'getCaptureCheckResult')).toEqual(['getAppVersion', 'getUpdateStatus', 'getStoredEmail', 'getProfile', 'getSettings', 'getAudioSettings', 'getOpacity', 'getCaptureVisibility', 'getVibrancy', 'getBlur']);
    // The cast to HTMLInputElement serves the type checker only. The ids also belong to lists and
    // a text box, which share the value property with inputs.
    const values = await h.page.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement);
      return {
        prompt: value('system-prompt').value,
        opacity: [value('opacity').value, document.getElementById('opacity-value')!.textContent],
        blur: [value('blur').value, document.getElementById('blur-value')!.textContent],
        vibrancy: value('vibrancy').value,
        source: value('audio-source').value,
        microphone: value('microphone-device').value,
        language: value('transcription-language').value,
        switches: ['capture-visibility', 'audio-enabled', 'auto-transcribe', 'ai-enabled', 'auto-reply', 'native-model'].map((id) => value(id).checked),
      };
    });
    expect(values).toEqual({
      // The stored prompt wins over the profile's text, read earlier.
      prompt: 'Stored prompt',
      opacity: ['0.55', '55%'],
      blur: ['40', '40px'],
      vibrancy: 'hud',
      source: 'system',
      microphone: 'mic-2',
      language: 'de-DE',
      switches: [false, true, false, false, true, false],
    });
    expect(await h.text('#account-email')).toBe('ada@example.com');
    expect(await h.text('#account-avatar')).toBe('A');
    expect(await h.page.title()).toBe('Settings');
    expect(await h.text('#settings-heading')).toBe('Settings');
    expect(await h.page.isVisible('#update-restart')).toBe(false);
    expect(await h.text('#app-version')).toBe('ZuzevaZA 1.0.22');

    // Every form control has a label bound to it.
    const unlabelled = await h.page.$$eval('input, select, textarea', (controls) =>
      controls.filter((control) => (control as HTMLInputElement).labels?.length !== 1).map((control) => control.id));
    // Requiring exactly one label reports a control with none and also one with two. The ids are
    // collected instead of a count, so a failure names the control to mend.
    expect(unlabelled).toEqual([]);
    expect(await h.page.$$eval('#microphone-device option', (options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent])))
      .toEqual([['', 'Default'], ['mic-1', 'MacBook Pro Microphone'], ['mic-2', 'BlackHole 2ch (Virtual)'], ['abcdef1234567890', 'Audio Input abcdef12']]);
    // A fixed count: adding a language to the list or dropping one has to be matched here.
    expect(await h.page.$$eval('#transcription-language option', (options) => options.length)).toBe(22);
    // Filling the controls must not count as an edit. Otherwise opening the window would already
    // write to the store.
    expect(await h.saves()).toEqual([]);
    expect(h.pageErrors).toEqual([]);
    await h.shot('main-darwin');
  });

  it.each([
    ['darwin', { primary: '⌘', control: '⌃', shift: '⇧', enter: '↵' }, false],
    ['win32', { primary: 'Ctrl', control: 'Ctrl', shift: 'Shift', enter: 'Enter' }, true],
    ['linux', { primary: 'Ctrl', control: 'Ctrl', shift: 'Shift', enter: 'Enter' }, false],
  ])('on %s spells the keys as the overlay does and shows the speech model row: %s', async (platform, caps, speechRow) => {
    const h = await openSettings({}, { platform });
    // Turns a table row into one string: the texts of its keys, then the text of its second cell.
    // On macOS the first row becomes "⌘ ⇧ H Take a screenshot", on Windows and Linux "Ctrl Shift H
    // Take a screenshot".
    const rows = await h.page.$$eval('.st-shortcuts tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('kbd'), (tr as HTMLTableRowElement).cells[1]!].map((cell) => cell.textContent).join(' ')));
    expect(rows[0]).toBe(`${caps.primary} ${caps.shift} H Take a screenshot`);
    expect(rows[1]).toBe(`${caps.primary} ${caps.enter} Answer recent live context`);
    // This shortcut uses the control key and not the primary one. The difference shows on macOS
    // alone, as ⌃ against ⌘; elsewhere both are spelled Ctrl.
    expect(rows[2]).toBe(`${caps.control} ${caps.shift} B Toggle visibility`);
    expect(rows[6]).toBe(`${caps.primary} ←/→ Navigate pages`);
    expect(rows).toHaveLength(12);
    expect(await h.page.isVisible('#native-model')).toBe(speechRow);
    if (platform === 'win32') {
      // Both scroll steps serve the screenshots and no assertion depends on them. Instant
      // scrolling keeps the picture from being taken halfway.
      await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: 1_150, behavior: 'instant' }));
      await h.shot('main-win32-audio');
      await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'instant' }));
      await h.shot('main-win32-bottom');
    }
  });

  // The prompt box takes the first text that is not empty: the stored prompt, then the stored
  // interview context, then the profile's text. In the second row both stored texts are empty, so
  // "Staff engineer, payments." from the default profile remains.
  it.each([
    ['an empty stored prompt takes the interview context', { getSettings: [{ value: { systemPrompt: '', interviewContext: 'From onboarding', aiEnabled: true } }] }, 'From onboarding', 'ada@example.com'],
    ['both empty keep the profile text', { getSettings: [{ value: { systemPrompt: '', interviewContext: '' } }] }, 'Staff engineer, payments.', 'ada@example.com'],
    ['no profile e-mail falls back to the stored one', { getProfile: [{ value: { success: true, data: { interview_context: '' } } }] }, 'Stored prompt', 'stored@example.com'],
    ['a failed profile keeps the stored e-mail', { getProfile: [{ error: 'offline' }] }, 'Stored prompt', 'stored@example.com'],
    ['no e-mail anywhere', { getProfile: [{ value: { success: false, error: 'expired' } }], getStoredEmail: [{ value: '' }] }, 'Stored prompt', 'Not signed in'],
    ['a profile without any e-mail', { getProfile: [{ value: { success: true, data: {} } }], getStoredEmail: [{ error: 'locked' }] }, 'Stored prompt', 'Unknown'],
  ] as Array<[string, Script, string, string]>)('%s', async (_name, script, prompt, email) => {
    const h = await openSettings(script);
    // In the last four rows the account reads fail or lack data, yet the stored prompt still
    // arrives. A failure of getProfile or getStoredEmail therefore does not end the start, unlike
    // the failing getOpacity in the next test.
    expect(await h.page.inputValue('#system-prompt')).toBe(prompt);
    // With no address from either source the answer of the profile decides: a refused profile
    // gives "Not signed in", while a successful one without an address gives "Unknown".
    expect(await h.text('#account-email')).toBe(email);
    expect(await h.text('#account-email-large')).toBe(email);
    // "Not signed in" is the one text that is not turned into an initial. "Unknown" still gives U.
    expect(await h.text('#account-avatar')).toBe(email === 'Not signed in' ? '?' : email[0]!.toUpperCase());
  });

  it('stops reading at the first failure, keeps the initial values and still saves later changes', async () => {
    const h = await openSettings({ getOpacity: [{ error: 'store unreadable' }] }, { devices: 'fail' });
    const logs = await h.logs();
    expect(logs.some((line) => line.startsWith('Error loading settings:'))).toBe(true);
    expect(logs.some((line) => line.startsWith('Failed to enumerate audio devices:'))).toBe(true);
    // getVibrancy comes after the failing getOpacity in the reading order, so it must not have
    // been asked at all. The prompt and the audio settings were read earlier.
    expect(await h.calls('getVibrancy')).toEqual([]);
    // 85% and 28px are the page's initial values, not the scripted 0.55 and 40, because neither
    // value was loaded.
    expect(await h.text('#opacity-value')).toBe('85%');
    expect(await h.text('#blur-value')).toBe('28px');
    expect(await h.page.$$eval('#microphone-device option', (options) => options.map((o) => o.textContent))).toEqual(['Default']);
    await h.page.click('label[for="auto-reply"]');
    // No slider value may be among these saves. After a failed load the sliders show initial
    // values, and sending them would overwrite what the store really holds.
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
  });
});

describe('saving', () => {
  it.each([
    ['darwin', ['saveSettings', 'saveAudioSettings', 'saveVibrancy']],
    // Only macOS shows the vibrancy list; elsewhere it is not saved either.
    ['win32', ['saveSettings', 'saveAudioSettings']],
    ['linux', ['saveSettings', 'saveAudioSettings']],
  ])('on %s a switch sends the form; a missing device and an unknown language save as defaults', async (platform, sequence) => {
    const h = await openSettings({
      getAudioSettings: [{ value: { ...STORED_AUDIO, deviceId: 'unplugged', transcriptionLocale: 'xx-YY' } }],
    }, { platform });
    // 'unplugged' matches no device in the list, so the list falls back to its empty value, which
    // is the entry "Default".
    expect(await h.page.inputValue('#microphone-device')).toBe('');
    await h.page.click('#ai-enabled');
    expect(await h.saves()).toEqual(sequence);
    // The prompt and the AI switch travel together, so a click on the switch sends the prompt too.
    // The interview context is read at the start but is not part of this call.
    expect(await h.calls('saveSettings')).toEqual([[{ systemPrompt: 'Stored prompt', aiEnabled: true }]]);
    // The whole audio form is sent, not just the field that changed. The missing microphone
    // becomes an empty id and xx-YY becomes 'system'. The stored false for the speech model is
    // sent as it is on Windows, where the switch is visible, and as true on macOS and Linux, where
    // it is hidden.
    expect(await h.calls('saveAudioSettings')).toEqual([[{
      enabled: true, source: 'system', deviceId: '', systemDeviceId: '', transcriptionLocale: 'system',
      autoTranscribe: false, autoReply: true, allowNativeModelDownload: platform !== 'win32' ? true : false,
    }]]);
    if (platform === 'darwin') expect(await h.calls('saveVibrancy')).toEqual([['hud']]);
  });

  it('sends a slider only once it was moved, so stored values between its steps stay as they are', async () => {
    const h = await openSettings({ getOpacity: [{ value: 0.42 }], getBlur: [{ value: 27 }] });
    // The texts show the stored numbers exactly, though the sliders have no step for them. Reading
    // a slider back would give a neighbouring value, which is why an unmoved slider must not be
    // saved.
    expect([await h.text('#opacity-value'), await h.text('#blur-value')]).toEqual(['42%', '27px']);
    await h.page.click('#auto-reply');
    await h.page.selectOption('#vibrancy', 'popover');
    expect(await h.calls('saveOpacity')).toEqual([]);
    expect(await h.calls('saveBlur')).toEqual([]);

    await h.setSlider('#blur', 40);
    // This test runs on the real clock and the slider saves half a second after its last change.
    // Settling alone would be too short, so it waits until the call is on record.
    await h.page.waitForFunction(() => (window as any).__fake.calls.some((call: { name: string }) => call.name === 'saveBlur'));
    expect(await h.calls('saveBlur')).toEqual([[40]]);
    expect(await h.calls('saveOpacity')).toEqual([]);
    // Stored now: a later change of a switch does not send it again.
    await h.page.click('#auto-reply');
    expect(await h.calls('saveBlur')).toEqual([[40]]);
  });

  it('a stored vibrancy the list lacks shows as the default, and the other fields still save', async () => {
    const h = await openSettings({ getVibrancy: [{ value: 'titlebar' }] });
    expect(await h.page.inputValue('#vibrancy')).toBe('under-window');
    await h.page.click('#auto-reply');
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
    // The list has no rule like that of the sliders: its shown value is sent with every save of
    // the form on macOS. After loading 'titlebar' the next change of a switch therefore stores
    // 'under-window'.
    expect(await h.calls('saveVibrancy')).toEqual([['under-window']]);
  });

  it('on Windows saves the speech model switch as it is', async () => {
    const h = await openSettings({}, { platform: 'win32' });
    await h.page.selectOption('#audio-source', 'both');
    expect(await h.calls('saveAudioSettings')).toEqual([[expect.objectContaining({ source: 'both', allowNativeModelDownload: false })]]);
  });

  it('the text box and the sliders save 500 ms after their last edit, with the text trimmed', async () => {
    const h = await openSettings({}, { clock: true });
    // pauseAt can only move forward, so the target lies a minute ahead, well beyond the time that
    // has passed in the page since the clock was installed.
    await h.page.clock.pauseAt(Date.now() + 60_000);
    h.pausedClock = true;
    await h.page.fill('#system-prompt', '  Be brief.');
    await h.page.clock.runFor(300);
    // The second edit starts the delay anew. At the check below, 300 + 499 = 799 ms have passed
    // since the first edit but only 499 ms since the second, so nothing is saved; one more
    // millisecond completes the 500.
    await h.page.fill('#system-prompt', '  Be brief. Use bullet points.  ');
    await h.page.clock.runFor(499);
    expect(await h.saves()).toEqual([]);
    await h.page.clock.runFor(1);
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
    expect(await h.calls('saveSettings')).toEqual([[{ systemPrompt: 'Be brief. Use bullet points.', aiEnabled: false }]]);

    await h.setSlider('#opacity', 0.9);
    // The text beside the slider follows at once, before any save. Only the call to the core waits
    // for the 500 ms.
    expect(await h.text('#opacity-value')).toBe('90%');
    await h.page.clock.runFor(499);
    expect(await h.calls('saveOpacity')).toEqual([]);
    await h.page.clock.runFor(1);
    expect(await h.calls('saveOpacity')).toEqual([[0.9]]);
  });

  it('an edit in the prompt box is never replaced from outside: a focus of the window during the autosave keeps it and stores it', async () => {
    // The second profile answer carries a text that differs from the typed one. If the refresh on
    // focus wrote to the box, the comparison would show it.
    const h = await openSettings({
      getProfile: [
        { value: { success: true, data: { email: 'ada@example.com' } } },
        { value: { success: true, data: { email: 'ada@example.com', interview_context: 'Changed elsewhere' } } },
      ],
    }, { clock: true });
    await h.page.clock.pauseAt(Date.now() + 60_000);
    h.pausedClock = true;
    await h.page.fill('#system-prompt', 'Typed just now');
    await h.page.clock.runFor(200);
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await h.settle();
    // Two calls prove that the focus event really caused a new read. Without this check the test
    // would also pass if the page ignored the event.
    expect(await h.calls('getProfile')).toHaveLength(2);
    expect(await h.page.inputValue('#system-prompt')).toBe('Typed just now');
    // Typed, then the focus moved on before the save: still an edit in progress.
    await h.page.$eval('#system-prompt', (box) => (box as HTMLTextAreaElement).blur());
    // The box no longer has the focus, so a rule that merely protects the focused field would fail
    // here. What counts is that the typed text is not yet saved.
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await h.settle();
    expect(await h.page.inputValue('#system-prompt')).toBe('Typed just now');
    // 200 ms ran before the first focus event, so these 300 complete the 500 since typing. The
    // save comes on time, which shows that the refreshes neither cancel nor restart the delay.
    await h.page.clock.runFor(300);
    expect(await h.calls('saveSettings')).toEqual([[{ systemPrompt: 'Typed just now', aiEnabled: false }]]);
  });

  it('the screen capture switch saves only itself, and logs its failure', async () => {
    // The first click gets the success and the second the failure, so one test covers both.
    // Neither click may send the rest of the form.
    const h = await openSettings({ saveCaptureVisibility: [{ value: true }, { error: 'no overlay' }] });
    await h.page.click('#capture-visibility');
    await h.page.click('#capture-visibility');
    expect(await h.calls('saveCaptureVisibility')).toEqual([[true], [false]]);
    expect(await h.saves()).toEqual(['saveCaptureVisibility', 'saveCaptureVisibility']);
    expect((await h.logs()).some((line) => line.startsWith('Error saving screen capture visibility:'))).toBe(true);
  });

  it('a prompt over the word limit blocks every save, the switches too, until it is shortened', async () => {
    const h = await openSettings();
    // Writes 1,001 words, w0 to w1000, one more than the limit. As no input event is sent, no
    // delayed save is planned, and the refusal must come from the check made when the switch is
    // clicked.
    await h.page.$eval('#system-prompt', (box) => {
      (box as HTMLTextAreaElement).value = Array.from({ length: 1_001 }, (_, i) => `w${i}`).join(' ');
    });
    await h.page.click('#auto-reply');
    expect(await h.saves()).toEqual([]);
    expect(await h.text('#system-prompt-error')).toBe('System prompt exceeds the 1,000 word limit.');
    // The same sentence is also set as the field's own validity message, so the browser and
    // assistive technology treat the box as invalid, not just the line of text under it.
    expect(await h.page.$eval('#system-prompt', (box) => (box as HTMLTextAreaElement).validationMessage)).toBe('System prompt exceeds the 1,000 word limit.');
    await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: 120, behavior: 'instant' }));
    await h.shot('prompt-refused');

    await h.page.fill('#system-prompt', 'Short again.');
    await h.page.click('#auto-reply');
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
    expect(await h.page.isVisible('#system-prompt-error')).toBe(false);
  });

  describe('a failed save names what was not saved and shows the stored value again', () => {
    // Refuses the profile step alone; the audio and vibrancy steps keep their default success.
    // getSettings gives the page the stored values to return to.
    const PROFILE_REFUSED: Script = {
      saveSettings: [{ error: 'Service unavailable' }],
      // The store still holds the values the page started with.
      getSettings: [{ value: { systemPrompt: 'Stored prompt', interviewContext: '', aiEnabled: false } }],
    };
    it.each([
      ['the AI answers switch when the profile is refused', PROFILE_REFUSED, '#ai-enabled', 'Not saved: AI answers (Service unavailable).', { checked: ['#ai-enabled', false] }],
      // The refused profile holds back only its own step: the switch of the audio settings is stored.
      ['an audio switch when the profile is refused', PROFILE_REFUSED, '#auto-reply', null, { checked: ['#auto-reply', false] }],
      ['an audio list when the audio settings are refused', { saveAudioSettings: [{ error: 'disk full' }] }, 'system:microphone', 'Not saved: Audio Source (disk full).', { value: ['#audio-source', 'system'] }],
    ] as Array<[string, Script, string, string | null, { checked?: [string, boolean]; value?: [string, string] }]>)('%s', async (_name, script, control, message, after) => {
      const h = await openSettings(script);
      // A control of the form 'from:to' stands for a choice in the audio source list, and the part
      // after the colon is the one to pick. 'system:microphone' selects microphone and leaves
      // system as the value expected to return.
      if (control.includes(':')) await h.page.selectOption('#audio-source', control.split(':')[1]!);
      else await h.page.click(control);
      await h.settle();
      // Every step ran: one refusal holds back no other.
      expect(await h.saves()).toEqual(SAVE_SEQUENCE);
      // Null marks the row where the user's own change was stored although another step was
      // refused. The page then shows no message, because nothing the user changed was lost, but
      // the refusal is still logged.
      if (message === null) expect(await h.page.isVisible('#save-error')).toBe(false);
      else expect(await h.text('#save-error')).toBe(message);
      // The meaning differs by row: the AI switch goes back to its stored false, while the
      // auto-reply switch keeps the new false it was clicked to.
      if (after.checked) expect(await h.page.isChecked(after.checked[0])).toBe(after.checked[1]);
      if (after.value) expect(await h.page.inputValue(after.value[0])).toBe(after.value[1]);
      expect((await h.logs()).some((line) => line.startsWith('Error saving settings:'))).toBe(true);
      if (message !== null) await h.shot('save-failed');
    });

    it('keeps a refused prompt in the box, and the next save that works clears the message', async () => {
      // The first save is refused and the second works. The stored prompt is still the old one, so
      // the box would lose the typed text if it were reset like a switch.
      const h = await openSettings({ ...PROFILE_REFUSED, saveSettings: [{ error: 'Service unavailable' }, { value: true }] }, { clock: true });
      await h.page.clock.pauseAt(Date.now() + 60_000);
      h.pausedClock = true;
      await h.page.fill('#system-prompt', 'Answer as a staff engineer.');
      await h.page.clock.runFor(500);
      await h.settle();
      expect(await h.text('#save-error')).toBe('Not saved: System Prompt (Service unavailable).');
      expect(await h.page.inputValue('#system-prompt')).toBe('Answer as a staff engineer.');
      // The click on an unrelated switch sends the whole form, so the refused prompt goes out once
      // more without being typed again. Its success is what clears the message.
      await h.page.click('#auto-reply');
      await h.settle();
      expect(await h.calls('saveSettings')).toEqual([
        [{ systemPrompt: 'Answer as a staff engineer.', aiEnabled: false }],
        [{ systemPrompt: 'Answer as a staff engineer.', aiEnabled: false }],
      ]);
      expect(await h.page.isVisible('#save-error')).toBe(false);
    });
  });

  it('follows the AI answers switched event without saving', async () => {
    const h = await openSettings();
    await h.emit('onAiEnabledChanged', true);
    expect(await h.page.isChecked('#ai-enabled')).toBe(true);
    await h.emit('onAiEnabledChanged', false);
    expect(await h.page.isChecked('#ai-enabled')).toBe(false);
    // The event reports a change made elsewhere. Saving in reply would send the same value back to
    // the core, so setting the switch this way must not count as an edit.
    expect(await h.saves()).toEqual([]);
  });

  it('reads the account again when the window gains focus', async () => {
    const h = await openSettings({
      getProfile: [
        { value: { success: true, data: { email: 'ada@example.com' } } },
        profileAnswer({ user: { email: 'grace@example.com' }, interview_context: 'Changed elsewhere' }),
      ],
    });
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await h.settle();
    expect(await h.text('#account-email')).toBe('grace@example.com');
    // At the start the stored prompt won over the profile. On focus the box holds no unsaved edit,
    // so the newer profile text may replace it; the test of a typed prompt shows the opposite
    // case.
    expect(await h.page.inputValue('#system-prompt')).toBe('Changed elsewhere');
  });
});

describe('account management', () => {
  it('switches views with the heading and the back button', async () => {
    const h = await openSettings();
    await h.page.click('#show-account');
    expect(await h.text('#settings-heading')).toBe('Account Management');
    expect(await h.page.isVisible('#main-view')).toBe(false);
    expect(await h.page.getAttribute('#back-to-settings', 'aria-label')).toBe('Back to settings');
    expect(await h.text('.st-account-note')).toBe('Logging out removes this device session. Deleting your account permanently removes your sessions, transcripts, and account record.');
    await h.shot('account');
    await h.page.click('#back-to-settings');
    expect(await h.text('#settings-heading')).toBe('Settings');
    expect(await h.page.isVisible('#main-view')).toBe(true);
    expect(await h.page.isVisible('#back-to-settings')).toBe(false);
  });

  it('answers the first click on Account Management while the first loads are still on their way', async () => {
    // Both answers stay open until release is called, so the click arrives while the start is
    // still waiting. The handler must be attached before the loads finish, and the late answers
    // must not switch the view back.
    const h = await openSettings({ getUpdateStatus: [{ hold: true }], getProfile: [{ hold: true }] });
    await h.page.click('#show-account');
    expect(await h.text('#settings-heading')).toBe('Account Management');
    await h.release('getUpdateStatus', { value: { state: 'idle' } });
    await h.release('getProfile', { value: { success: true, data: { email: 'ada@example.com' } } });
    expect(await h.text('#settings-heading')).toBe('Account Management');
  });

  it('signs out only after the window\'s own confirmation, then shows onboarding', async () => {
    // The refused logout does not stop the sequence: onboarding is still requested below. Holding
    // that request keeps the button in its busy state long enough to be checked.
    const h = await openSettings({ logout: [{ value: { success: false, error: 'offline' } }], showOnboarding: [{ hold: true }] });
    await h.page.click('#show-account');
    await h.page.click('#logout');
    // The safe choice has the focus; macOS puts the action last.
    expect(await h.openDialog()).toEqual({ text: 'Are you sure you want to logout?', buttons: ['Cancel', 'Log Out'], focused: 'Cancel' });
    await h.shot('logout-confirm');
    await h.answerDialog('Cancel');
    expect(await h.openDialog()).toBeNull();
    expect(await h.calls('logout')).toEqual([]);
    expect(await h.page.isEnabled('#logout')).toBe(true);

    // Escape refuses too.
    await h.page.click('#logout');
    // Closing the dialog with the keyboard must count as a refusal, just like Cancel, and must
    // leave the button usable for the next attempt.
    await h.page.keyboard.press('Escape');
    expect(await h.openDialog()).toBeNull();
    expect(await h.calls('logout')).toEqual([]);

    await h.page.click('#logout');
    await h.answerDialog('Log Out');
    expect(await h.calls('logout')).toEqual([[]]);
    expect(await h.text('#logout')).toBe('Logging out...');
    expect(await h.page.isDisabled('#logout')).toBe(true);
    expect(await h.calls('showOnboarding')).toEqual([[]]);
    // The browser's own boxes, which a host may dismiss unseen, are never used.
    expect(h.dialogs).toEqual([]);
  });

  it('a failed sign-out shows the window\'s message box and gives the button back', async () => {
    // The failure comes from showOnboarding, after a logout that succeeded. The message box
    // therefore covers the whole sequence and not just the logout call.
    const h = await openSettings({ showOnboarding: [{ error: 'no window' }] });
    await h.page.click('#show-account');
    await h.page.click('#logout');
    await h.answerDialog('Log Out');
    expect(await h.openDialog()).toEqual({ text: 'Failed to logout. Please try again.', buttons: ['OK'], focused: 'OK' });
    await h.shot('logout-failed');
    await h.answerDialog('OK');
    expect(await h.text('#logout')).toBe('Log Out');
    expect(await h.page.isEnabled('#logout')).toBe(true);
    expect((await h.logs()).some((line) => line.startsWith('Error logging out:'))).toBe(true);
    expect(h.dialogs).toEqual([]);
  });

  it('deletes only after DELETE is typed exactly, and shows failures in the error line', async () => {
    // Four attempts in order: a refusal with a reason, a refusal without one, a failed call with
    // an empty message, and a success. The first shows its reason, the second and third each show
    // their own fallback sentence.
    const h = await openSettings({
      deleteAccount: [{ value: { success: false, error: 'Wrong confirmation' } }, { value: { success: false } }, { error: '' }, { value: { success: true } }],
    });
    await h.page.click('#show-account');
    await h.page.click('#delete-account');
    expect(await h.page.isVisible('#delete-account')).toBe(false);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('delete-confirm-input');
    expect(await h.page.getAttribute('#delete-confirm-input', 'placeholder')).toBe('Type DELETE');
    // The comparison neither trims nor ignores case, so a space before or after the word is enough
    // to keep the button disabled.
    for (const typed of ['delete', 'DELETE ', ' DELETE', 'DELET']) {
      await h.page.fill('#delete-confirm-input', typed);
      expect(await h.page.isDisabled('#delete-permanently'), typed).toBe(true);
    }
    await h.page.fill('#delete-confirm-input', 'DELETE');
    expect(await h.page.isEnabled('#delete-permanently')).toBe(true);

    // The typed word stays in place after a failure, so the next click can try again and takes the
    // next scripted answer. Both the label and the Cancel button must have recovered each time.
    for (const shown of ['Wrong confirmation', 'Account deletion failed.', 'Failed to delete account. Please try again.']) {
      await h.page.click('#delete-permanently');
      await h.settle();
      expect(await h.text('#delete-error')).toBe(shown);
      expect(await h.text('#delete-permanently')).toBe('Permanently Delete');
      expect(await h.page.isEnabled('#delete-cancel')).toBe(true);
    }
    expect(await h.page.getAttribute('#delete-error', 'role')).toBe('alert');
    await h.shot('delete-failed');
    // Typing again hides the error line.
    await h.page.fill('#delete-confirm-input', 'DELETE');
    expect(await h.page.isVisible('#delete-error')).toBe(false);
    await h.page.click('#delete-permanently');
    // Exactly one request for onboarding, after the fourth attempt: the three failures must not
    // have asked for it. They account for the three log lines checked next.
    expect(await h.calls('showOnboarding')).toEqual([[]]);
    expect((await h.logs()).filter((line) => line.startsWith('Error deleting account:'))).toHaveLength(3);
  });

  it('cancel closes the confirmation and empties it', async () => {
    const h = await openSettings();
    await h.page.click('#show-account');
    await h.page.click('#delete-account');
    await h.page.fill('#delete-confirm-input', 'DELETE');
    await h.shot('delete-confirm');
    await h.page.click('#delete-cancel');
    expect(await h.page.isVisible('#delete-confirm')).toBe(false);
    expect(await h.page.isVisible('#delete-account')).toBe(true);
    await h.page.click('#delete-account');
    // The emptied field matters because a word left over from before would have the permanent
    // button enabled as soon as the section opens again.
    expect(await h.page.inputValue('#delete-confirm-input')).toBe('');
    expect(await h.page.isDisabled('#delete-permanently')).toBe(true);
    expect(await h.calls('deleteAccount')).toEqual([]);
  });

  it.each([
    ['darwin', ['Cancel', 'Quit']],
    ['win32', ['Quit', 'Cancel']],
  ])('on %s quits only after the window\'s own confirmation, its buttons in the system\'s order', async (platform, order) => {
    const h = await openSettings({}, { platform });
    await h.page.click('#quit-app');
    // The order of the buttons follows the platform, but the focus is on Cancel in both, so
    // pressing Enter straight away does not quit.
    expect(await h.openDialog()).toEqual({ text: 'Are you sure you want to quit the app?', buttons: order, focused: 'Cancel' });
    await h.shot(`quit-confirm-${platform}`);
    await h.answerDialog('Cancel');
    expect(await h.calls('quitApplication')).toEqual([]);
    await h.page.click('#quit-app');
    await h.answerDialog('Quit');
    expect(await h.calls('quitApplication')).toEqual([[]]);
    expect(h.dialogs).toEqual([]);
  });
});

describe('updates', () => {
  // Reduces the update section to plain data, so that a state can be compared whole. Null stands
  // for a hidden element and a suffix marks a disabled button. The functions are defined inside
  // because the callback runs in the page.
  const view = (h: Harness) =>
    h.page.evaluate(() => {
      const shown = (id: string) => {
        const element = document.getElementById(id) as HTMLElement;
        return element.hidden ? null : element;
      };
      const button = (id: string) => {
        const element = shown(id) as HTMLButtonElement | null;
        return element ? `${element.textContent}${element.disabled ? ' (disabled)' : ''}` : null;
      };
      const progress = shown('update-progress') as HTMLProgressElement | null;
      // An indeterminate progress element reports 0 as its value, the same as a real 0. Asking for
      // the attribute tells the two apart, which separates a download without a percentage from
      // one at 42.
      return {
        state: document.getElementById('update-state')!.textContent,
        progress: progress ? (progress.hasAttribute('value') ? progress.value : 'indeterminate') : null,
        check: button('update-check'),
        restart: button('update-restart'),
      };
    });

  it.each([
    ['disabled', { state: 'disabled' }, { state: 'This build does not update itself.', progress: null, check: 'Check for Updates… (disabled)', restart: null }],
    ['idle', { state: 'idle' }, { state: 'Updates are checked automatically.', progress: null, check: 'Check for Updates…', restart: null }],
    ['up to date', { state: 'idle', upToDate: true }, { state: 'ZuzevaZA is up to date.', progress: null, check: 'Check for Updates…', restart: null }],
    ['downloading', { state: 'downloading', version: '1.0.23' }, { state: 'Downloading ZuzevaZA 1.0.23…', progress: 'indeterminate', check: 'Check for Updates… (disabled)', restart: null }],
    ['downloading with progress', { state: 'downloading', version: '1.0.23', percent: 42 }, { state: 'Downloading ZuzevaZA 1.0.23… 42%', progress: 42, check: 'Check for Updates… (disabled)', restart: null }],
    ['ready', { state: 'ready', version: '1.0.23' }, { state: 'ZuzevaZA 1.0.23 is ready to install.', progress: null, check: null, restart: 'Restart to update to 1.0.23' }],
    ['ready after a failed installation', { state: 'ready', version: '1.0.23', retry: true }, { state: 'Installing ZuzevaZA 1.0.23 failed. You can try again.', progress: null, check: null, restart: 'Retry update to 1.0.23' }],
    ['installing', { state: 'installing', version: '1.0.23' }, { state: 'Installing ZuzevaZA 1.0.23…', progress: null, check: null, restart: 'Preparing update… (disabled)' }],
    ['failed', { state: 'error' }, { state: 'The last update check failed. ZuzevaZA will try again later.', progress: null, check: 'Check for Updates…', restart: null }],
  ])('shows the version and the state %s, at start and from the status event', async (name, status, shown) => {
    // The same status is checked twice, in two pages: once as the answer to the first read and
    // once as an event sent to a page that started idle. Both ways must end in the same display.
    const atStart = await openSettings({ getUpdateStatus: [{ value: status }] });
    expect(await atStart.text('#app-version')).toBe('ZuzevaZA 1.0.22');
    expect(await view(atStart)).toEqual(shown);
    await atStart.shot(`updates-${name.replaceAll(' ', '-')}`);

    const fromEvent = await openSettings();
    await fromEvent.emit('onUpdateStatus', status);
    expect(await view(fromEvent)).toEqual(shown);
  });

  it('"Check for Updates…" checks now, says so while it runs, and shows what the check found', async () => {
    const h = await openSettings({ checkForUpdates: [{ hold: true }] });
    await h.page.click('#update-check');
    expect(await view(h)).toMatchObject({ state: 'Checking for updates…', check: 'Check for Updates… (disabled)' });
    // The check is still unanswered, yet an event may already replace "Checking for updates…". The
    // answer released below then replaces the event's state in turn, since it arrives last.
    await h.emit('onUpdateStatus', { state: 'downloading', version: '1.0.23', percent: 5 });
    expect(await view(h)).toMatchObject({ state: 'Downloading ZuzevaZA 1.0.23… 5%', progress: 5 });
    await h.release('checkForUpdates', { value: { state: 'ready', version: '1.0.23' } });
    expect(await view(h)).toMatchObject({ state: 'ZuzevaZA 1.0.23 is ready to install.', restart: 'Restart to update to 1.0.23' });
    expect(await h.calls('checkForUpdates')).toEqual([[]]);
  });

  it('restarts into the version the button names, and says why when the core refuses', async () => {
    // The status answers serve the start and then one new read after each refused restart. The
    // first refusal finds nothing on offer, the second finds 1.0.24, and that difference decides
    // which sentence the notice shows.
    const h = await openSettings({
      getUpdateStatus: [{ value: { state: 'ready', version: '1.0.23' } }, { value: { state: 'idle', upToDate: true } }, { value: { state: 'ready', version: '1.0.24' } }],
      restartToUpdate: [{ hold: true }, { value: false }],
    });
    await h.page.click('#update-restart');
    expect(await view(h)).toMatchObject({ restart: 'Restarting… (disabled)', check: null });
    // The version on the button is sent along, so the core can refuse when that version is no
    // longer the one on offer.
    expect(await h.calls('restartToUpdate')).toEqual([['1.0.23']]);
    await h.release('restartToUpdate', { value: false });
    expect(await view(h)).toMatchObject({ state: 'ZuzevaZA is up to date.', restart: null });
    expect(await h.text('#update-notice')).toBe('ZuzevaZA 1.0.23 is no longer offered by the update server, so nothing was installed.');
    await h.shot('updates-no-longer-offered');

    // Brings back the offer of 1.0.23 that the first refusal removed, so the second restart starts
    // from the same button but ends with a newer version.
    await h.emit('onUpdateStatus', { state: 'ready', version: '1.0.23' });
    await h.page.click('#update-restart');
    expect(await h.text('#update-notice')).toBe('ZuzevaZA 1.0.24 replaces 1.0.23. Restart to update to 1.0.24 to install it.');
    expect(await view(h)).toMatchObject({ restart: 'Restart to update to 1.0.24' });
  });
});

describe('rows and words of each system', () => {
  // innerText leaves out what is not displayed, so a row that exists in the document but is hidden
  // on this platform does not count as shown.
  const visibleText = (h: Harness) => h.page.evaluate(() => document.body.innerText);

  it.each([
    ['darwin', true, false, 'Used by Apple on-device speech and remote transcription. System Language follows your Mac locale.'],
    ['win32', false, true, 'Used by Windows on-device speech and remote transcription. System Language follows your Windows display language.'],
    ['linux', false, false, 'Used by remote transcription. System Language follows your system locale.'],
  ])('%s: vibrancy row %s, speech model row %s', async (platform, vibrancy, speechModel, languageHint) => {
    const h = await openSettings({}, { platform });
    expect(await h.page.isVisible('#vibrancy')).toBe(vibrancy);
    expect(await h.page.isVisible('#native-model')).toBe(speechModel);
    expect(await h.text('#transcription-language-hint')).toBe(languageHint);
    const text = await visibleText(h);
    if (platform !== 'darwin') {
      // 'Mac ' keeps its trailing space so that a longer word beginning with the same letters does
      // not match. The second argument of expect names the word in a failure, as the text alone
      // would be long.
      for (const word of ['macOS', 'Mac ', 'Apple', 'Vibrancy', 'HUD', 'Fullscreen UI']) expect(text, word).not.toContain(word);
      expect(await h.text('#system-audio-hint')).not.toContain('screen recording permission');
    }
    if (platform !== 'win32') expect(text).not.toContain('Windows');
    await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: 520, behavior: 'instant' }));
    await h.shot(`window-rows-${platform}`);
  });
});

describe('states this window adds, for a screen reader and the keyboard', () => {
  it.each(['darwin', 'win32'])('on %s: a refused save, a downloading update, a refused restart and the confirmation pass axe', async (platform) => {
    const h = await openSettings({
      getUpdateStatus: [{ value: { state: 'downloading', version: '1.0.23', percent: 42 } }],
      saveAudioSettings: [{ error: 'disk full' }],
    }, { platform });
    // Raises the first state: the audio settings are refused, which brings up the save error while
    // the download is still displayed. The later steps build on the same page, so axe sees the
    // states together and not one by one.
    await h.page.selectOption('#audio-source', 'both');
    await h.settle();
    expect(await h.page.isVisible('#save-error')).toBe(true);
    expect(await axeFindings(h.page, { contrast: true })).toEqual([]);

    await h.emit('onUpdateStatus', { state: 'ready', version: '1.0.23' });
    // The default script refuses the restart, and that refusal is what makes the notice appear. A
    // changed default answer would break this step.
    await h.page.click('#update-restart');
    await h.settle();
    expect(await h.page.isVisible('#update-notice')).toBe(true);
    expect(await axeFindings(h.page, { contrast: true })).toEqual([]);

    await h.page.click('#quit-app');
    expect(await h.openDialog()).not.toBeNull();
    expect(await axeFindings(h.page, { contrast: true })).toEqual([]);
  });
});

describe('screen-capture check', () => {
  // Starts from a check that never ran and lets the given fields override it, so a row names just
  // what sets its state apart.
  const result = (fields: Record<string, unknown>) => ({ status: 'unchecked', checkedAt: null, running: false, ...fields });
  const section = async (h: Harness) => ({
    status: await h.text('#capture-check-status'),
    warning: await h.page.isVisible('#capture-check-warning'),
    button: await h.page.isEnabled('#capture-check-run'),
  });

  // The time of a check is shown in a form that depends on locale and time zone, so those rows use
  // patterns that ask for digits and no exact time. The flag at the end says whether the warning
  // is shown: 'capture-allowed' has none, since being seen is then the user's choice.
  it.each([
    ['never checked', result({}), 'Not checked yet.', false],
    ['hidden', result({ status: 'hidden', checkedAt: Date.parse('2026-03-05T14:07:00Z'), displayId: 1 }), /^Hidden from screen capture \(checked at .*\d\d.*\)\.$/, false],
    ['seen by capture', result({ status: 'visible', checkedAt: 1, displayId: 1 }), /^A capture of the screen showed the overlay \(checked at .*\d\d.*\)\.$/, true],
    ['seen, then the user chose to be seen', result({ status: 'capture-allowed', checkedAt: 1 }), 'Show in Screen Capture is on, so the overlay is meant to be seen. Turn it off to check again.', false],
    ['without the permission', result({ status: 'no-permission', reason: 'x', checkedAt: 1 }), /^The check could not run: ZuzevaZA may not record the screen\. It needs that permission only to see what screen sharing sees\. To allow it, turn on ZuzevaZA in System Settings > Privacy & Security > Screen Recording, then choose Check now\.$/, false],
    ['failing', result({ status: 'failed', reason: 'The capture of the screen came back empty.', checkedAt: 1 }), 'The check could not run: The capture of the screen came back empty.', false],
    ['waiting for the overlay', result({ waitingFor: 'overlay-hidden' }), 'The check runs once the overlay is shown.', false],
    ['waiting for an answer', result({ status: 'hidden', checkedAt: 1, waitingFor: 'answer-streaming' }), 'The check runs once the answer has finished.', false],
  ])('shows where a check stands: %s', async (_name, state, status, warning) => {
    const h = await openSettings({ getCaptureCheckResult: [{ value: state }] });
    const shown = await section(h);
    if (typeof status === 'string') expect(shown.status).toBe(status);
    else expect(shown.status).toMatch(status);
    expect(shown.warning).toBe(warning);
    // The button stays usable in all of these states, also while a check waits for the overlay or
    // for an answer to finish.
    expect(shown.button).toBe(true);
    if (warning) {
      expect([await h.text('.st-capture-warning-title'), await h.text('.st-capture-warning-advice'), await h.text('.st-capture-warning-affected')]).toEqual([
        'Screen sharing can see this window on this system',
        'Share a single window instead of your whole screen, or hide the overlay with Ctrl+Shift+B while you share.',
        "Seen on macOS 15 and later when the sharing app captures through ScreenCaptureKit, and on Windows with capture tools that bypass a window's capture exclusion (before Windows 10 version 2004 it shows as an empty box).",
      ]);
      await h.page.locator('#capture-check-section').scrollIntoViewIfNeeded();
      await h.shot('capture-check-warning');
    }
  });

  it('runs the check on "Check now" and follows its results, the newest winning over the first read', async () => {
    // Holding the first read lets the event overtake it. runCaptureCheck answers at once with
    // running set to true; the outcome itself arrives later as an event.
    const h = await openSettings({
      getCaptureCheckResult: [{ hold: true }],
      runCaptureCheck: [{ value: result({ running: true }) }],
    });
    await h.emit('onCaptureCheckResult', result({ status: 'hidden', checkedAt: 1 }));
    // The slower first read answers with an older state: it must not undo the event's.
    await h.release('getCaptureCheckResult', { value: result({}) });
    expect((await section(h)).status).toMatch(/^Hidden from screen capture/);

    await h.page.click('#capture-check-run');
    expect(await h.calls('runCaptureCheck')).toEqual([[]]);
    // The hidden status from before must give way to "Checking…" while the check runs, and the
    // disabled button prevents a second start. The next event ends both.
    expect(await section(h)).toMatchObject({ status: 'Checking…', button: false });
    await h.emit('onCaptureCheckResult', result({ status: 'visible', checkedAt: 2 }));
    expect(await section(h)).toEqual({ status: expect.stringMatching(/^A capture of the screen showed the overlay/), warning: true, button: true });
  });

  it('lets "Check now" be pressed again when the call fails', async () => {
    const h = await openSettings({ runCaptureCheck: [{ error: 'not available yet' }] });
    await h.page.click('#capture-check-run');
    await h.settle();
    // Without this recovery a single failed call would leave the button disabled, since no result
    // event follows to enable it again.
    expect((await section(h)).button).toBe(true);
  });
});
