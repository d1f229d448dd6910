// The settings page in real Chromium, with a scripted stand-in for the core's operation set.
import { build } from 'esbuild';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../support/browser';
import { FakeBridgePage, fakeBridgeSetup, installFakeBridge, type Script } from '../support/fake-bridge';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = process.env.ZUZEVAZA_SCREENSHOTS;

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

const DEFAULT_SCRIPT: Script = {
  getUpdateStatus: [{ value: { state: 'idle' } }],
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

const DEVICES = [
  { kind: 'audioinput', deviceId: 'mic-1', label: 'MacBook Pro Microphone' },
  { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
  { kind: 'audioinput', deviceId: 'mic-2', label: 'BlackHole 2ch' },
  { kind: 'audioinput', deviceId: 'abcdef1234567890', label: '' },
];

const SAVE_SEQUENCE = ['saveSettings', 'saveAudioSettings', 'saveOpacity', 'saveVibrancy', 'saveBlur'];

let site: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A private copy of the page and a fresh bundle, so the test never races a build of dist/.
  site = mkdtempSync(join(tmpdir(), 'settings-page-'));
  mkdirSync(join(site, 'pages'));
  for (const file of ['settings.html', 'settings.css', 'styles.css']) cpSync(join(root, 'pages', file), join(site, 'pages', file));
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
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

interface OpenOptions {
  platform?: string;
  devices?: unknown[] | 'fail';
  /** Answers for the page's confirm() calls, in order. */
  confirms?: boolean[];
  clock?: boolean;
}

async function openSettings(overrides: Script = {}, options: OpenOptions = {}) {
  const context = await browser.newContext({ viewport: { width: 840, height: 760 }, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  const confirms = [...(options.confirms ?? [])];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void (dialog.type() === 'confirm' && confirms.shift() === true ? dialog.accept() : dialog.dismiss());
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  if (options.clock) await page.clock.install();
  await page.addInitScript((devices) => {
    Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', {
      value: () => (devices === 'fail' ? Promise.reject(new Error('not allowed')) : Promise.resolve(devices)),
    });
  }, options.devices ?? DEVICES);
  await page.addInitScript(installFakeBridge, fakeBridgeSetup('settings', { ...DEFAULT_SCRIPT, ...overrides }, options.platform ?? 'darwin'));
  await page.goto(`file://${join(site, 'pages', 'settings.html')}`);
  const harness = new Harness(page, dialogs, pageErrors);
  await harness.settle();
  return harness;
}

class Harness extends FakeBridgePage {
  constructor(page: Page, readonly dialogs: string[], readonly pageErrors: string[]) {
    super(page);
  }

  /** With a paused clock no timer runs: a round trip lets answered calls and their follow-ups run. */
  pausedClock = false;

  async settle(): Promise<void> {
    if (this.pausedClock) await this.page.evaluate(() => undefined);
    else await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  text(selector: string): Promise<string> {
    return this.page.$eval(selector, (element) => (element as HTMLElement).innerText.trim());
  }

  /** Names of the operations called, in order, leaving out the start's reads. */
  async saves(): Promise<string[]> {
    await this.settle();
    return this.page.evaluate(() =>
      (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake.calls.map((call) => call.name).filter((name) => name.startsWith('save')),
    );
  }

  async shot(name: string): Promise<void> {
    if (SHOTS) await this.page.screenshot({ path: join(SHOTS, `settings-${name}.png`) });
  }
}

describe('start', () => {
  it('fills every control from the core in order and binds every label', async () => {
    const h = await openSettings();
    const reads = await h.page.evaluate(() =>
      (window as unknown as { __fake: { calls: Array<{ name: string }> } }).__fake.calls.map((call) => call.name));
    // The screen-capture check's section reads its own state beside the form.
    expect(reads).toContain('getCaptureCheckResult');
    expect(reads.filter((name) => name !== 'getCaptureCheckResult')).toEqual(['getUpdateStatus', 'getStoredEmail', 'getProfile', 'getSettings', 'getAudioSettings', 'getOpacity', 'getCaptureVisibility', 'getVibrancy', 'getBlur']);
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

    // Every form control has a label bound to it.
    const unlabelled = await h.page.$$eval('input, select, textarea', (controls) =>
      controls.filter((control) => (control as HTMLInputElement).labels?.length !== 1).map((control) => control.id));
    expect(unlabelled).toEqual([]);
    expect(await h.page.$$eval('#microphone-device option', (options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent])))
      .toEqual([['', 'Default'], ['mic-1', 'MacBook Pro Microphone'], ['mic-2', 'BlackHole 2ch (Virtual)'], ['abcdef1234567890', 'Audio Input abcdef12']]);
    expect(await h.page.$$eval('#transcription-language option', (options) => options.length)).toBe(22);
    expect(await h.saves()).toEqual([]);
    expect(h.pageErrors).toEqual([]);
    await h.shot('main-darwin');
  });

  it.each([
    ['darwin', 'Cmd', false],
    ['win32', 'Ctrl', true],
    ['linux', 'Ctrl', false],
  ])('on %s labels the primary key %s and shows the speech model row: %s', async (platform, primary, speechRow) => {
    const h = await openSettings({}, { platform });
    const rows = await h.page.$$eval('.st-shortcuts tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('kbd'), (tr as HTMLTableRowElement).cells[1]!].map((cell) => cell.textContent).join(' ')));
    expect(rows[0]).toBe(`${primary} Shift H Take a screenshot`);
    expect(rows[1]).toBe(`${primary} Enter Answer recent live context`);
    expect(rows[2]).toBe('Ctrl Shift B Toggle visibility');
    expect(rows[6]).toBe(`${primary} ←/→ Navigate pages`);
    expect(rows).toHaveLength(12);
    expect(await h.page.isVisible('#native-model')).toBe(speechRow);
    if (platform === 'win32') {
      await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: 1_150, behavior: 'instant' }));
      await h.shot('main-win32-audio');
      await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'instant' }));
      await h.shot('main-win32-bottom');
    }
  });

  it.each([
    ['an empty stored prompt takes the interview context', { getSettings: [{ value: { systemPrompt: '', interviewContext: 'From onboarding', aiEnabled: true } }] }, 'From onboarding', 'ada@example.com'],
    ['both empty keep the profile text', { getSettings: [{ value: { systemPrompt: '', interviewContext: '' } }] }, 'Staff engineer, payments.', 'ada@example.com'],
    ['no profile e-mail falls back to the stored one', { getProfile: [{ value: { success: true, data: { interview_context: '' } } }] }, 'Stored prompt', 'stored@example.com'],
    ['a failed profile keeps the stored e-mail', { getProfile: [{ error: 'offline' }] }, 'Stored prompt', 'stored@example.com'],
    ['no e-mail anywhere', { getProfile: [{ value: { success: false, error: 'expired' } }], getStoredEmail: [{ value: '' }] }, 'Stored prompt', 'Not signed in'],
    ['a profile without any e-mail', { getProfile: [{ value: { success: true, data: {} } }], getStoredEmail: [{ error: 'locked' }] }, 'Stored prompt', 'Unknown'],
  ] as Array<[string, Script, string, string]>)('%s', async (_name, script, prompt, email) => {
    const h = await openSettings(script);
    expect(await h.page.inputValue('#system-prompt')).toBe(prompt);
    expect(await h.text('#account-email')).toBe(email);
    expect(await h.text('#account-email-large')).toBe(email);
    expect(await h.text('#account-avatar')).toBe(email === 'Not signed in' ? '?' : email[0]!.toUpperCase());
  });

  it('stops reading at the first failure, keeps the initial values and still saves later changes', async () => {
    const h = await openSettings({ getOpacity: [{ error: 'store unreadable' }] }, { devices: 'fail' });
    const logs = await h.logs();
    expect(logs.some((line) => line.startsWith('Error loading settings:'))).toBe(true);
    expect(logs.some((line) => line.startsWith('Failed to enumerate audio devices:'))).toBe(true);
    expect(await h.calls('getVibrancy')).toEqual([]);
    expect(await h.text('#opacity-value')).toBe('85%');
    expect(await h.text('#blur-value')).toBe('28px');
    expect(await h.page.$$eval('#microphone-device option', (options) => options.map((o) => o.textContent))).toEqual(['Default']);
    await h.page.click('label[for="auto-reply"]');
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
  });
});

describe('saving', () => {
  it('a switch sends the whole form in five steps; a missing device and an unknown language save as defaults', async () => {
    const h = await openSettings({
      getAudioSettings: [{ value: { ...STORED_AUDIO, deviceId: 'unplugged', transcriptionLocale: 'xx-YY' } }],
    }, { platform: 'linux' });
    expect(await h.page.inputValue('#microphone-device')).toBe('');
    await h.page.click('#ai-enabled');
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
    expect(await h.calls('saveSettings')).toEqual([[{ systemPrompt: 'Stored prompt', aiEnabled: true }]]);
    expect(await h.calls('saveAudioSettings')).toEqual([[{
      enabled: true, source: 'system', deviceId: '', systemDeviceId: '', transcriptionLocale: 'system',
      autoTranscribe: false, autoReply: true, allowNativeModelDownload: true,
    }]]);
    expect(await h.calls('saveOpacity')).toEqual([[0.55]]);
    expect(await h.calls('saveVibrancy')).toEqual([['hud']]);
    expect(await h.calls('saveBlur')).toEqual([[40]]);
  });

  it('on Windows saves the speech model switch as it is', async () => {
    const h = await openSettings({}, { platform: 'win32' });
    await h.page.selectOption('#audio-source', 'both');
    expect(await h.calls('saveAudioSettings')).toEqual([[expect.objectContaining({ source: 'both', allowNativeModelDownload: false })]]);
  });

  it('the text box and the sliders save 500 ms after their last edit, with the text trimmed', async () => {
    const h = await openSettings({}, { clock: true });
    await h.page.clock.pauseAt(Date.now() + 60_000);
    h.pausedClock = true;
    await h.page.fill('#system-prompt', '  Be brief.');
    await h.page.clock.runFor(300);
    await h.page.fill('#system-prompt', '  Be brief. Use bullet points.  ');
    await h.page.clock.runFor(499);
    expect(await h.saves()).toEqual([]);
    await h.page.clock.runFor(1);
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
    expect(await h.calls('saveSettings')).toEqual([[{ systemPrompt: 'Be brief. Use bullet points.', aiEnabled: false }]]);

    await h.page.$eval('#opacity', (slider) => {
      (slider as HTMLInputElement).value = '0.9';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await h.text('#opacity-value')).toBe('90%');
    await h.page.clock.runFor(499);
    expect(await h.calls('saveOpacity')).toEqual([[0.55]]);
    await h.page.clock.runFor(1);
    expect(await h.calls('saveOpacity')).toEqual([[0.55], [0.9]]);
  });

  it('the screen capture switch saves only itself, and logs its failure', async () => {
    const h = await openSettings({ saveCaptureVisibility: [{ value: true }, { error: 'no overlay' }] });
    await h.page.click('#capture-visibility');
    await h.page.click('#capture-visibility');
    expect(await h.calls('saveCaptureVisibility')).toEqual([[true], [false]]);
    expect(await h.saves()).toEqual(['saveCaptureVisibility', 'saveCaptureVisibility']);
    expect((await h.logs()).some((line) => line.startsWith('Error saving screen capture visibility:'))).toBe(true);
  });

  it('a prompt over the word limit blocks every save, the switches too, until it is shortened', async () => {
    const h = await openSettings();
    await h.page.$eval('#system-prompt', (box) => {
      (box as HTMLTextAreaElement).value = Array.from({ length: 1_001 }, (_, i) => `w${i}`).join(' ');
    });
    await h.page.click('#auto-reply');
    expect(await h.saves()).toEqual([]);
    expect(await h.text('#system-prompt-error')).toBe('System prompt exceeds the 1,000 word limit.');
    expect(await h.page.$eval('#system-prompt', (box) => (box as HTMLTextAreaElement).validationMessage)).toBe('System prompt exceeds the 1,000 word limit.');
    await h.page.$eval('#settings-scroll', (scroller) => scroller.scrollTo({ top: 120, behavior: 'instant' }));
    await h.shot('prompt-refused');

    await h.page.fill('#system-prompt', 'Short again.');
    await h.page.click('#auto-reply');
    expect(await h.saves()).toEqual(SAVE_SEQUENCE);
    expect(await h.page.isVisible('#system-prompt-error')).toBe(false);
  });

  it('the first failed step stops the rest of the sequence and is logged', async () => {
    const h = await openSettings({ saveAudioSettings: [{ error: 'disk full' }] });
    await h.page.click('#audio-enabled');
    expect(await h.saves()).toEqual(['saveSettings', 'saveAudioSettings']);
    expect((await h.logs()).some((line) => line.startsWith('Error saving settings:'))).toBe(true);
  });

  it('follows the AI answers switched event without saving', async () => {
    const h = await openSettings();
    await h.emit('onAiEnabledChanged', true);
    expect(await h.page.isChecked('#ai-enabled')).toBe(true);
    await h.emit('onAiEnabledChanged', false);
    expect(await h.page.isChecked('#ai-enabled')).toBe(false);
    expect(await h.saves()).toEqual([]);
  });

  it('reads the account again when the window gains focus', async () => {
    const h = await openSettings({
      getProfile: [
        { value: { success: true, data: { email: 'ada@example.com' } } },
        { value: { success: true, data: { user: { email: 'grace@example.com' }, interview_context: 'Changed elsewhere' } } },
      ],
    });
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await h.settle();
    expect(await h.text('#account-email')).toBe('grace@example.com');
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

  it('signs out only after the confirmation, then shows onboarding', async () => {
    const refused = await openSettings({}, { confirms: [false] });
    await refused.page.click('#show-account');
    await refused.page.click('#logout');
    expect(refused.dialogs).toEqual(['confirm: Are you sure you want to logout?']);
    expect(await refused.calls('logout')).toEqual([]);

    const h = await openSettings({ logout: [{ value: { success: false, error: 'offline' } }], showOnboarding: [{ hold: true }] }, { confirms: [true] });
    await h.page.click('#show-account');
    await h.page.click('#logout');
    expect(await h.calls('logout')).toEqual([[]]);
    expect(await h.text('#logout')).toBe('Logging out...');
    expect(await h.page.isDisabled('#logout')).toBe(true);
    expect(await h.calls('showOnboarding')).toEqual([[]]);
  });

  it('a failed sign-out shows the message box and gives the button back', async () => {
    const h = await openSettings({ showOnboarding: [{ error: 'no window' }] }, { confirms: [true] });
    await h.page.click('#show-account');
    await h.page.click('#logout');
    await h.settle();
    expect(h.dialogs).toEqual(['confirm: Are you sure you want to logout?', 'alert: Failed to logout. Please try again.']);
    expect(await h.text('#logout')).toBe('Log Out');
    expect(await h.page.isEnabled('#logout')).toBe(true);
    expect((await h.logs()).some((line) => line.startsWith('Error logging out:'))).toBe(true);
  });

  it('deletes only after DELETE is typed exactly, and shows failures in the error line', async () => {
    const h = await openSettings({
      deleteAccount: [{ value: { success: false, error: 'Wrong confirmation' } }, { value: { success: false } }, { error: '' }, { value: { success: true } }],
    });
    await h.page.click('#show-account');
    await h.page.click('#delete-account');
    expect(await h.page.isVisible('#delete-account')).toBe(false);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('delete-confirm-input');
    expect(await h.page.getAttribute('#delete-confirm-input', 'placeholder')).toBe('Type DELETE');
    for (const typed of ['delete', 'DELETE ', ' DELETE', 'DELET']) {
      await h.page.fill('#delete-confirm-input', typed);
      expect(await h.page.isDisabled('#delete-permanently'), typed).toBe(true);
    }
    await h.page.fill('#delete-confirm-input', 'DELETE');
    expect(await h.page.isEnabled('#delete-permanently')).toBe(true);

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
    expect(await h.page.inputValue('#delete-confirm-input')).toBe('');
    expect(await h.page.isDisabled('#delete-permanently')).toBe(true);
    expect(await h.calls('deleteAccount')).toEqual([]);
  });

  it('quits only after the confirmation', async () => {
    const h = await openSettings({}, { confirms: [false, true] });
    await h.page.click('#quit-app');
    expect(await h.calls('quitApplication')).toEqual([]);
    await h.page.click('#quit-app');
    expect(await h.calls('quitApplication')).toEqual([[]]);
    expect(h.dialogs).toEqual(['confirm: Are you sure you want to quit the app?', 'confirm: Are you sure you want to quit the app?']);
  });
});

describe('update button', () => {
  it('shows a ready version, follows status events and re-reads the status when a restart is refused', async () => {
    const h = await openSettings({
      getUpdateStatus: [{ value: { state: 'ready', version: '1.0.23' } }, { value: { state: 'ready', version: '1.0.23', retry: true } }],
      restartToUpdate: [{ hold: true }],
    });
    expect(await h.text('#update-restart')).toBe('Restart to update to 1.0.23');
    await h.shot('update-ready');
    await h.page.click('#update-restart');
    expect(await h.text('#update-restart')).toBe('Restarting…');
    expect(await h.page.isDisabled('#update-restart')).toBe(true);
    await h.release('restartToUpdate', { value: false });
    expect(await h.text('#update-restart')).toBe('Retry update to 1.0.23');
    expect(await h.page.isEnabled('#update-restart')).toBe(true);

    await h.emit('onUpdateStatus', { state: 'installing', version: '1.0.23' });
    expect(await h.text('#update-restart')).toBe('Preparing update…');
    expect(await h.page.isDisabled('#update-restart')).toBe(true);
    for (const state of ['idle', 'error', 'downloading', 'disabled']) {
      await h.emit('onUpdateStatus', { state, version: '1.0.24' });
      expect(await h.page.isVisible('#update-restart'), state).toBe(false);
    }
  });
});
