// axe-core on every window in the states a user meets, on both systems: no serious or
// critical findings (names, roles, keyboard reach of scrolling regions, ARIA). Contrast is
// measured composited in the appearance tests, since axe cannot see the desktop behind the
// transparent overlay.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Compositor } from '../fixtures/overlay/composite';
import { axeFindings } from '../support/axe';
import { launchTestBrowser } from '../support/browser';
import { bundlePageScript, pageSite } from '../support/page-bundle';
import { FakeBridgePage, fakeBridgeSetup, installFakeBridge, type Script } from '../support/fake-bridge';
import type { WindowKind } from '../../src/shared/operation-sets';

const PLATFORMS = ['darwin', 'win32'] as const;
const answerMarkdown = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'overlay', 'streamed-answer.md'), 'utf8');

/**
 * The html and css names go to pageSite, entry is bundled into dist/pages under the out name, and
 * size becomes the viewport in open. Keying by WindowKind makes the type checker ask for an entry
 * here, in SCRIPTS and in STATES when a window is added.
 */
const WINDOWS: Record<WindowKind, { html: string; css: string; entry: string; out: string; size: { width: number; height: number } }> = {
  overlay: { html: 'index.html', css: 'overlay.css', entry: 'src/overlay/renderer.ts', out: 'renderer.js', size: { width: 720, height: 560 } },
  settings: { html: 'settings.html', css: 'settings.css', entry: 'src/settings_window/settings.ts', out: 'settings.js', size: { width: 840, height: 760 } },
  sessions: { html: 'sessions.html', css: 'sessions.css', entry: 'src/sessions_window/sessions.ts', out: 'sessions.js', size: { width: 900, height: 640 } },
  onboarding: { html: 'onboarding.html', css: 'onboarding.css', entry: 'src/onboarding/onboarding.ts', out: 'onboarding.js', size: { width: 600, height: 760 } },
};

/**
 * Answers the fake bridge gives, by method name. sessionRecords and transcript are declared
 * further down but can be called here because function declarations are hoisted; turning them into
 * const arrows would throw while the module loads.
 */
const SCRIPTS: Record<WindowKind, Script> = {
  overlay: {
    getBlur: [{ value: 28 }],
    getAiEnabled: [{ value: true }],
    getUpdateStatus: [{ value: { state: 'disabled' } }],
    answerPrompt: [{ value: { success: true } }],
  },
  settings: {
    getUpdateStatus: [{ value: { state: 'idle' } }],
    getStoredEmail: [{ value: 'ada@example.com' }],
    getProfile: [{ value: { success: true, data: { email: 'ada@example.com', interview_context: 'Staff engineer.' } } }],
    getSettings: [{ value: { systemPrompt: 'Be brief.', interviewContext: 'Staff engineer.', aiEnabled: true } }],
    getAudioSettings: [{ value: { enabled: true, source: 'both', deviceId: '', systemDeviceId: '', transcriptionLocale: 'system', autoTranscribe: true, autoReply: true } }],
    getOpacity: [{ value: 0.5 }],
    getCaptureVisibility: [{ value: false }],
    getVibrancy: [{ value: 'hud' }],
    getBlur: [{ value: 28 }],
  },
  sessions: {
    getAiEnabled: [{ value: true }],
    listSessions: [{ value: { success: true, data: { sessions: sessionRecords(6), total: 6, page: 1, page_size: 20 } } }],
    getSession: [{ value: { success: true, data: { ...sessionRecords(1)[0], transcript: transcript(60), summary: 'We planned the **write queue**.' } } }],
    askAboutSession: [{ value: { success: true, answer: 'Batches of **100** lines.\n\n- one\n- two' } }],
  },
  onboarding: {
    checkSignedIn: [{ value: false }],
    login: [{ value: { success: true } }],
    getProfile: [{ value: { success: true, data: { interview_context: '' } } }],
    getPermissionStatus: [{ value: { microphone: 'not-determined', screen: 'not-determined' } }],
    getAudioSettings: [{ value: { transcriptionLocale: 'system' } }],
    requestMicrophonePermission: [{ value: false }],
    requestScreenPermission: [{ value: true }],
  },
};

/**
 * Each record starts one hour (3,600,000 ms) before the one ahead of it: s1 began an hour ago and
 * s6 six hours ago, so the list runs from newest to oldest.
 */
function sessionRecords(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i + 1}`,
    title: `Planning call ${i + 1}`,
    status: 'completed',
    is_currently_recording: false,
    started_at: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
    duration: 754,
  }));
}

/**
 * Speakers alternate from 'user' at index 0, and timestamps step by 5, so 60 lines run from 0 to
 * 295.
 */
function transcript(count: number) {
  return Array.from({ length: count }, (_, i) => ({ speaker: i % 2 ? 'meeting' : 'user', text: `Line ${i + 1} of the conversation about the write path.`, timestamp: i * 5 }));
}

/**
 * Adds a way to wait for the page without sleeping. Within this module the name hides the DOM's
 * global Window type.
 */
class Window extends FakeBridgePage {
  /** A few turns of the page's loop, by message ports: every answered call and its follow-ups run. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 3; turn += 1) {
      await this.page.evaluate(() => new Promise<void>((resolve) => {
        // A port message arrives as a task of its own, after the promise callbacks already queued.
        // Each evaluate is awaited, so the three turns run one after another, and work started in
        // one turn gets a later one to finish in.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }));
    }
  }
}

/** Each window's states, reached the way a user reaches them. */
const STATES: Record<WindowKind, Record<string, (w: Window) => Promise<void>>> = {
  overlay: {
    // Nothing to do: open has already loaded and settled the page. The other empty states rely on
    // the same.
    ready: async () => {},
    'answers on several pages, with wide code and tables': async (w) => {
      // Each round asks a question and completes its answer before the next one is asked, which
      // leaves three answered questions behind.
      for (const question of ['Two-sum in linear time?', 'And in SQL?', 'Explain the hash map.']) {
        await w.page.fill('#prompt-input', question);
        await w.page.press('#prompt-input', 'Enter');
        await w.settle();
        const calls = await w.calls('answerPrompt');
        // The last call belongs to the question just asked. Its messageId ties the update to that
        // question; taking the first call instead would send all three answers to the first one.
        const { messageId } = (calls.at(-1) as [{ messageId: string }])[0];
        await w.emit('onAnswerUpdate', { messageId, content: answerMarkdown, isComplete: true, status: 'completed' });
      }
      // The last page's reveal has shown the whole answer.
      await w.page.waitForFunction(() => document.querySelector('#chat-history .answer')?.getAttribute('aria-busy') === 'false');
      // The modifier follows the system that runs the test, not the platform name handed to the
      // fake bridge.
      await w.page.keyboard.press(process.platform === 'darwin' ? 'Meta+ArrowLeft' : 'Control+ArrowLeft');
    },
    'an answer streaming': async (w) => {
      await w.page.fill('#prompt-input', 'Two-sum?');
      await w.page.press('#prompt-input', 'Enter');
      await w.settle();
      // calls gives one argument list per call, so this takes the first argument of the first
      // call.
      const [[request]] = (await w.calls('answerPrompt')) as Array<[{ messageId: string }]>;
      // Only the first 600 characters are sent, with isComplete false, and no later update
      // follows, so the answer is still unfinished when axe looks at it.
      await w.emit('onAnswerUpdate', { messageId: request!.messageId, content: answerMarkdown.slice(0, 600), isComplete: false, status: 'streaming' });
    },
    'AI answers off': (w) => w.emit('onAiEnabledChanged', false),
    'an update ready': (w) => w.emit('onUpdateStatus', { state: 'ready', version: '1.0.23' }),
  },
  settings: {
    loaded: async () => {},
  },
  sessions: {
    list: async () => {},
    'a session open with a question answered': async (w) => {
      await w.page.locator('.ss-item-main').first().click();
      await w.settle();
      const input = w.page.locator('#ask-input');
      if (await input.count()) {
        await input.fill('What did we decide?');
        await input.press('Enter');
        await w.settle();
      }
    },
    'the delete confirmation': async (w) => {
      await w.page.locator('.ss-item-main').first().click();
      await w.settle();
      // The key is pressed with a session open, and nothing answers the question that follows, so
      // the confirmation is still up for the check.
      await w.page.keyboard.press('Delete');
      await w.settle();
    },
  },
  onboarding: {
    'step 1': async () => {},
    'step 1, creating an account, refused': async (w) => {
      await w.page.click('#auth-mode-toggle');
      // Sent with the email and password left empty, unlike the later states, which fill both.
      await w.page.click('#auth-submit');
    },
    'step 2, one permission refused and one granted': async (w) => {
      await w.page.fill('#email', 'ada@example.com');
      await w.page.fill('#password', 'correct horse');
      await w.page.click('#auth-submit');
      // The scripted login succeeds, but its result reaches the page asynchronously. The buttons
      // of the next step are used only after these turns.
      await w.settle();
      // The script answers the microphone request with false and the screen request with true,
      // which gives one refusal and one grant. The test settles once more after this function, so
      // both results are in before axe runs.
      await w.page.click('#microphone-button');
      await w.page.click('#screen-button');
    },
    'step 3': async (w) => {
      await w.page.fill('#email', 'ada@example.com');
      await w.page.fill('#password', 'correct horse');
      await w.page.click('#auth-submit');
      await w.settle();
      // Goes on without touching either permission button, so step 3 is reached with both
      // permissions undecided.
      await w.page.click('#setup-continue');
    },
  },
};

/**
 * Set once by beforeAll and shared by all tests here. contexts collects what open creates, so
 * afterAll can also close the context of a test that failed before its own close.
 */
let site: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = pageSite('a11y-pages-', [...Object.values(WINDOWS).flatMap((w) => [w.html, w.css]), 'styles.css']);
  // The site folder has to exist first, since the bundles are written into it. The four window
  // scripts and the capture worklet are separate outputs and can be built side by side.
  await Promise.all([
    ...Object.values(WINDOWS).map((w) => bundlePageScript(w.entry, join(site, 'dist/pages', w.out))),
    bundlePageScript('src/overlay/listening/capture-processor.worklet.ts', join(site, 'dist/pages/capture-processor.worklet.js')),
  ]);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // Tests that pass have closed their context already. Swallowing errors here keeps one failed
  // close from preventing the browser's own close below.
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  // browser is still undefined if beforeAll failed before the launch.
  await browser?.close();
});

/**
 * Each call gets a context of its own, so storage, focus and bridge calls from one case don't
 * reach the next. The caller brings the window into its state and closes the context when done.
 */
async function open(kind: WindowKind, platform: string): Promise<Window> {
  const context = await browser.newContext({ viewport: WINDOWS[kind].size, reducedMotion: 'reduce' });
  contexts.push(context);
  const page = await context.newPage();
  // Must come before goto: an init script runs ahead of the page's own scripts, so they find the
  // bridge in place when they start.
  await page.addInitScript(installFakeBridge, fakeBridgeSetup(kind, SCRIPTS[kind], platform));
  await page.goto(`file://${join(site, 'pages', WINDOWS[kind].html)}`);
  const window = new Window(page);
  await window.settle();
  return window;
}

/**
 * One case per platform, window and state: 5 overlay, 1 settings, 3 sessions and 4 onboarding
 * states make 13, and two platforms make 26. A state added to STATES is picked up here by itself.
 */
const CASES = PLATFORMS.flatMap((platform) =>
  (Object.keys(STATES) as WindowKind[]).flatMap((kind) => Object.keys(STATES[kind]).map((state) => [platform, kind, state] as const)));

describe('axe-core finds nothing serious', () => {
  it.each(CASES)('on %s: %s window, %s', async (platform, kind, state) => {
    const window = await open(kind, platform);
    await STATES[kind][state]!(window);
    await window.settle();
    // Axe's contrast rule is left on for the three opaque windows only. Comparing the findings
    // with an empty list makes a failure print what was found.
    expect(await axeFindings(window.page, { contrast: kind !== 'overlay' })).toEqual([]);
    await window.page.context().close();
  });
});

describe('a screen reader hears an answer once', () => {
  it('marks a streaming answer busy until its reveal has shown it whole', async () => {
    const window = await open('overlay', 'darwin');
    await window.page.fill('#prompt-input', 'Two-sum?');
    await window.page.press('#prompt-input', 'Enter');
    await window.settle();
    const [[request]] = (await window.calls('answerPrompt')) as Array<[{ messageId: string }]>;
    // Reads the attribute afresh at each call, since it changes between the two updates.
    const busy = () => window.page.$eval('#chat-history .answer', (answer) => answer.getAttribute('aria-busy'));
    await window.emit('onAnswerUpdate', { messageId: request!.messageId, content: 'Use a hash map of seen values.', isComplete: false, status: 'streaming' });
    expect(await busy()).toBe('true');
    await window.emit('onAnswerUpdate', { messageId: request!.messageId, content: answerMarkdown, isComplete: true, status: 'completed' });
    // The completed update does not clear the busy mark at once; the reveal has to catch up first,
    // so this waits for up to five seconds. The undefined fills the argument slot that comes
    // before the options.
    await window.page.waitForFunction(() => document.querySelector('#chat-history .answer')?.getAttribute('aria-busy') === 'false', undefined, { timeout: 5_000 });
    // Every wide code block can take the focus, so it can be scrolled from the keyboard.
    expect(await window.page.$$eval('#chat-history pre', (blocks) => blocks.map((block) => block.tabIndex))).not.toContain(-1);
    await window.page.context().close();
  });
});

// Each row names a window, a label for the report, a selector and a step that brings the text on
// screen. The system prompt is emptied because its placeholder shows only without a value, and the
// transcript time and question field need an open session.
describe('the opaque windows\' quiet texts reach 4.5:1', () => {
  // axe leaves text over the windows' gradient backgrounds to review by hand; these are measured.
  const TEXTS: Array<[WindowKind, string, string, (w: Window) => Promise<void>]> = [
    ['settings', 'hint', '#system-prompt-hint', async () => {}],
    ['settings', 'account caption', '.st-account-caption', async () => {}],
    ['settings', 'placeholder', '#system-prompt', async (w) => w.page.fill('#system-prompt', '')],
    ['sessions', 'search placeholder', '#search-input', async () => {}],
    ['sessions', 'row details', '.ss-item-meta', async () => {}],
    ['sessions', 'transcript time', '.ss-line-time', async (w) => {
      await w.page.locator('.ss-item-main').first().click();
      await w.settle();
    }],
    ['sessions', 'question placeholder', '#question-input', async (w) => {
      await w.page.locator('.ss-item-main').first().click();
      await w.settle();
    }],
    ['onboarding', 'hint', '.ob-lede', async () => {}],
    ['onboarding', 'placeholder', '#email', async () => {}],
  ];

  // One test goes through all rows and collects the failures, so a weak text doesn't hide the
  // figures of those after it.
  it('measures each one', async () => {
    const compositor = new Compositor(browser);
    const figures: string[] = [];
    const failing: string[] = [];
    for (const [kind, name, selector, reach] of TEXTS) {
      const window = await open(kind, 'darwin');
      await reach(window);
      // Opaque: the desktop behind never shows through.
      const desktop = await window.page.screenshot({ type: 'png' });
      const { low, median } = await compositor.textContrast(window.page, selector, desktop, 1);
      figures.push(`${kind.padEnd(10)} ${name.padEnd(20)} median ${median.toFixed(2)}:1  low ${low.toFixed(2)}:1`);
      // The median decides and the low figure is only reported: median 4.60 with low 3.90 passes.
      // The unrounded value is compared, so 4.496 fails although it is printed as 4.50.
      if (median < 4.5) failing.push(`${kind} ${name}: ${median.toFixed(2)}`);
      await window.page.context().close();
    }
    await compositor.close();
    console.log(`Text contrast in the opaque windows\n${figures.join('\n')}`);
    expect(failing).toEqual([]);
  });
});

// These elements are focused straight after loading, so the rows need no step to reach them.
describe('focus rings in the opaque windows reach 3:1', () => {
  const RINGS: Array<[WindowKind, string]> = [
    ['settings', '#show-account'],
    ['settings', '#capture-visibility'],
    ['sessions', '.ss-item-main'],
    ['sessions', '#filter-toggle'],
    ['onboarding', '#auth-submit'],
  ];

  it('measures each one', async () => {
    const compositor = new Compositor(browser);
    const figures: string[] = [];
    const failing: string[] = [];
    for (const [kind, selector] of RINGS) {
      const window = await open(kind, 'darwin');
      // Browsers weigh the last kind of input when deciding whether :focus-visible applies, so a
      // key is pressed before the focus is set from script. Shift types no text.
      await window.page.keyboard.press('Shift');
      await window.page.focus(selector);
      const desktop = await window.page.screenshot({ type: 'png' });
      const { median } = await compositor.focusRingContrast(window.page, selector, desktop, 1);
      figures.push(`${kind.padEnd(10)} ring of ${selector.padEnd(20)} median ${median.toFixed(2)}:1`);
      // As with the texts, the median is judged before rounding, here against 3, and exactly 3
      // passes.
      if (median < 3) failing.push(`${kind} ${selector}: ${median.toFixed(2)}`);
      await window.page.context().close();
    }
    await compositor.close();
    console.log(`Focus rings in the opaque windows\n${figures.join('\n')}`);
    expect(failing).toEqual([]);
  });
});
