// The onboarding page in real Chromium, with a scripted stand-in for the core's operation set.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/browser';
import { bundlePageScript, pageSite } from '../support/page-bundle';
import { FakeBridgePage, fakeBridgeSetup, installFakeBridge, type Answer, type Script } from '../support/fake-bridge';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two whole permission records, matching what getPermissionStatus answers. Tests that need a mixed
 * state spread one of them or write their own.
 */
const NOT_DETERMINED = { microphone: 'not-determined', screen: 'not-determined' };
const GRANTED = { microphone: 'granted', screen: 'granted' };

/**
 * Maps each operation to the list of answers it gives in turn. The defaults describe a signed-out
 * user whose sign-in succeeds, with an empty context and undecided permissions, so a test has to
 * state just what differs.
 */
const DEFAULT_SCRIPT: Script = {
  checkSignedIn: [{ value: false }],
  login: [{ value: { success: true } }],
  register: [{ value: { success: true } }],
  startGoogleSignIn: [{ value: { success: true } }],
  getProfile: [{ value: { success: true, data: { interview_context: '' } } }],
  getPermissionStatus: [{ value: NOT_DETERMINED }],
  getAudioSettings: [{ value: { transcriptionLocale: 'system', source: 'both' } }],
  requestMicrophonePermission: [{ value: true }],
  requestScreenPermission: [{ value: true }],
  completeOnboarding: [{ value: true }],
};

let site: string;
let browser: Browser;
/**
 * Contexts opened by the current test. A test may open more than one, so this is a list, and
 * openOnboarding adds to it.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // A private copy of the page and a fresh bundle, so the test never races a build of dist/.
  site = pageSite('onboarding-page-', ['onboarding.html', 'onboarding.css', 'styles.css']);
  await bundlePageScript('src/onboarding/onboarding.ts', join(site, 'dist/pages/onboarding.js'));
  browser = await launchTestBrowser();
});

afterEach(async () => {
  // splice(0) empties the list and hands back its former content, so the next test doesn't try to
  // close the same contexts again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
});

async function openOnboarding(overrides: Script = {}) {
  // Reduced motion switches off the transitions, so styles and clicks need no waiting.
  const context = await browser.newContext({ viewport: { width: 600, height: 760 }, reducedMotion: 'reduce' });
  // Recorded before anything else can fail, so afterEach closes the context even when the page
  // never finishes loading.
  contexts.push(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The listeners above and the fake bridge must be in place before goto, since the page calls the
  // bridge as it starts. An init script runs again on every navigation, so a test can reload the
  // page and still have a bridge. The spread replaces an operation's whole answer list; it doesn't
  // merge the two lists.
  await page.addInitScript(installFakeBridge, fakeBridgeSetup('onboarding', { ...DEFAULT_SCRIPT, ...overrides }));
  await page.goto(`file://${join(site, 'pages', 'onboarding.html')}`);
  await settle(page);
  return new Harness(page, logs, pageErrors);
}

/** Lets every answered call and its follow-ups run. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Adds what is specific to this page to the shared bridge helpers; calls, release and emit are
 * inherited. The two arrays are the live ones that the page listeners fill, so they keep growing
 * after construction.
 */
class Harness extends FakeBridgePage {
  constructor(page: Page, readonly consoleLines: string[], readonly pageErrors: string[]) {
    super(page);
  }

  async settle(): Promise<void> {
    // The bare name resolves to the module-level function, not to this method, so this doesn't
    // recurse.
    await settle(this.page);
  }

  async googleResult(result: unknown): Promise<void> {
    // The outcome of a Google sign-in reaches the page as an event, separately from the answer to
    // startGoogleSignIn, so tests have to send it themselves.
    await this.emit('onGoogleSignInResult', result);
  }

  /**
   * Returns every step that is on show, not just the first, so a page showing two steps or none
   * fails a comparison with [2]. offsetParent is null when the element or an ancestor has display:
   * none.
   */
  async visibleStep(): Promise<number[]> {
    await settle(this.page);
    return this.page.$$eval('.ob-step', (steps) =>
      steps.filter((step) => (step as HTMLElement).offsetParent !== null).map((step) => Number((step as HTMLElement).dataset.step)));
  }

  /** The error box's text, or null while it is hidden. */
  async errorBox(): Promise<string | null> {
    // Settling first lets the follow-ups of the last click finish; otherwise the box could be read
    // before the page had shown or cleared its message.
    await settle(this.page);
    return this.page.$eval('#auth-error', (box) => ((box as HTMLElement).hidden ? null : box.textContent!.trim()));
  }

  text(selector: string): Promise<string> {
    // innerText gives the text as rendered, so hidden children, such as the label of a busy
    // button, are left out, which textContent would not do.
    return this.page.$eval(selector, (element) => (element as HTMLElement).innerText.trim());
  }

  async fillAccount(email: string, password: string, confirmation?: string): Promise<void> {
    await this.page.fill('#email', email);
    await this.page.fill('#password', password);
    // The confirmation field is hidden in sign-in mode and Playwright's fill waits for a visible
    // field, so a caller passing a confirmation must switch to create-account mode first. Leaving
    // it undefined skips the field.
    if (confirmation !== undefined) await this.page.fill('#confirm-password', confirmation);
  }

  /**
   * The card entry is undefined for a button outside a permission card. This reads the button as
   * it stands and doesn't settle first.
   */
  async button(selector: string) {
    return this.page.$eval(selector, (button) => ({
      text: (button as HTMLElement).innerText.trim(),
      disabled: (button as HTMLButtonElement).disabled,
      primary: button.classList.contains('ob-button-primary'),
      card: (button.closest('.ob-card') as HTMLElement | null)?.dataset.state,
    }));
  }

  /** A permission card as the user sees it: its status word and its button, when shown. */
  async permission(kind: 'microphone' | 'screen') {
    await settle(this.page);
    // The element ids are built from the kind: 'microphone' leads to microphone-card,
    // microphone-button and microphone-status. A hidden status or button is reported as null, so
    // its leftover text can't affect a comparison.
    return this.page.evaluate((id) => {
      const card = document.getElementById(`${id}-card`)!;
      const button = document.getElementById(`${id}-button`) as HTMLButtonElement;
      const status = document.getElementById(`${id}-status`)!;
      return {
        card: card.dataset.state,
        status: status.hidden ? null : status.textContent,
        button: button.hidden ? null : { text: button.textContent, disabled: button.disabled },
      };
    }, kind);
  }

  /** Signs in on step 1 so the setup step shows. */
  async reachSetup(): Promise<void> {
    // Goes through the form, so it depends on the scripted login answer and on step 1 being
    // visible. It doesn't check that step 2 appeared: tests of refused logins use it too and
    // expect to stay on step 1.
    await this.fillAccount('ada@example.com', 'correct horse');
    await this.page.click('#auth-submit');
    await settle(this.page);
  }
}

describe('page start and steps', () => {
  it('moves the focus to the new step\'s heading, and back to the first field on step 1', async () => {
    const h = await openOnboarding();
    await h.reachSetup();
    // A focused element without an id gives an empty string, which matches none of the expected
    // ids.
    const focused = () => h.page.evaluate(() => document.activeElement?.id ?? '');
    expect(await focused()).toBe('step-2-title');
    await h.page.click('#setup-continue');
    expect(await focused()).toBe('step-3-title');
    // Loading the same address again starts the page afresh. The init script reinstalls the
    // bridge, whose default answer is signed out, so step 1 shows and its first field should get
    // the focus.
    await h.page.goto(h.page.url());
    await settle(h.page);
    expect(await focused()).toBe('email');
  });

  // An undefined confirmation means the case runs in sign-in mode. The last case needs
  // create-account mode, since a confirmation exists only there.
  it.each([
    ['an empty form', '', '', undefined, 'email'],
    ['a short password', 'ada@example.com', 'short', undefined, 'password'],
    ['a confirmation that differs', 'ada@example.com', 'correct horse', 'correct horses', 'confirm-password'],
  ])('focuses the field that %s names, without moving the form', async (_case, email, password, confirmation, field) => {
    const h = await openOnboarding();
    if (confirmation !== undefined) await h.page.click('#auth-mode-toggle');
    await h.fillAccount(email, password, confirmation);
    // The form's top edge is measured before and after the error appears. A difference below one
    // pixel allows for fractional layout values, while a message that pushed the form down would
    // exceed it.
    const formTop = () => h.page.$eval('#auth-form', (form) => form.getBoundingClientRect().top);
    const before = await formTop();
    await h.page.click('#auth-submit');
    // errorBox settles the page as well, so the focus read on the next line is the final one.
    expect(await h.errorBox()).not.toBeNull();
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe(field);
    expect(Math.abs((await formTop()) - before)).toBeLessThan(1);
  });

  it('hides the Google button and says so when this build has no Google sign-in', async () => {
    // This exact error text is what makes the page hide the button and use its own wording. The
    // similar 'Google sign-in is not configured' in the button tests below is shown as it came.
    const h = await openOnboarding({ startGoogleSignIn: [{ value: { success: false, error: 'Google OAuth not configured' } }] });
    await h.page.click('#google-sign-in');
    expect(await h.errorBox()).toBe('Google sign-in is not available in this version. Sign in with your email and password.');
    expect(await h.page.isVisible('#google-sign-in')).toBe(false);
    expect(await h.page.isVisible('#google-divider')).toBe(false);
  });

  it('shows step 1 in sign-in mode while signed out', async () => {
    const h = await openOnboarding();
    expect(await h.visibleStep()).toEqual([1]);
    // calls returns one argument list for each call, so [[]] means called exactly once and without
    // arguments, while [] means never called.
    expect(await h.calls('checkSignedIn')).toEqual([[]]);
    // Whole class strings are compared, so an extra class or a different order of classes fails
    // here as well.
    expect(await h.page.$$eval('.ob-dot', (dots) => dots.map((dot) => dot.className))).toEqual(['ob-dot active', 'ob-dot', 'ob-dot']);
    expect(await h.text('#auth-submit')).toBe('Sign In');
    expect(await h.text('.ob-mode-line')).toBe("Don't have an account? Create one");
    expect(await h.page.isVisible('#confirm-password')).toBe(false);
    expect(await h.page.getAttribute('.ob-app-icon', 'alt')).toBe('ZuzevaZA');
    expect(await h.page.title()).toBe('Welcome to ZuzevaZA');
    // The count has to change along with the language list in the page.
    expect(await h.page.$$eval('#transcription-language option', (options) => options.length)).toBe(22);
    expect(h.pageErrors).toEqual([]);
  });

  it('completes at once for a signed-in user with a context and both permissions', async () => {
    const h = await openOnboarding({
      checkSignedIn: [{ value: true }],
      getProfile: [{ value: { success: true, data: { interview_context: '  Staff engineer, Go.  ' } } }],
      getPermissionStatus: [{ value: GRANTED }],
    });
    // The context alone: the stored language stays as it is.
    expect(await h.calls('completeOnboarding')).toEqual([[{ interviewContext: 'Staff engineer, Go.' }]]);
    // Completing doesn't move the page on by itself: step 1 is still the visible one after the
    // call.
    expect(await h.visibleStep()).toEqual([1]);
  });

  // Each row gives the answers to override, the text expected in the context box and the start of
  // the logged line, or null where no log line is checked. With a failed permission read the box
  // stays empty although the profile holds 'Go dev'; with a refused completion that text is there
  // to edit.
  it.each([
    ['an empty context', { getPermissionStatus: [{ value: GRANTED }] }, '', null],
    ['a permission not granted', {
      getProfile: [{ value: { success: true, data: { interview_context: 'Go dev' } } }],
      getPermissionStatus: [{ value: { microphone: 'granted', screen: 'denied' } }],
    }, 'Go dev', null],
    ['a failed profile record', {
      getProfile: [{ value: { success: false, error: 'Session expired' } }],
      getPermissionStatus: [{ value: GRANTED }],
    }, '', null],
    ['a failed permission read', {
      getProfile: [{ value: { success: true, data: { interview_context: 'Go dev' } } }],
      getPermissionStatus: [{ error: 'boom' }],
    }, '', 'Error loading account setup:'],
    ['a refused completion', {
      getProfile: [{ value: { success: true, data: { interview_context: 'Go dev' } } }],
      getPermissionStatus: [{ value: GRANTED }],
      completeOnboarding: [{ error: 'Profile update failed' }],
    }, 'Go dev', 'Error loading account setup:'],
  ] as Array<[string, Script, string, string | null]>)('goes to step 2 after sign-in with %s', async (_case, script, box, logged) => {
    // The row's answers are spread last, so they would win over the signed-in answer if a row set
    // checkSignedIn too.
    const h = await openOnboarding({ checkSignedIn: [{ value: true }], ...script });
    expect(await h.visibleStep()).toEqual([2]);
    expect(await h.page.inputValue('#interview-context')).toBe(box);
    if (logged) expect(h.consoleLines.some((line) => line.startsWith(logged))).toBe(true);
  });

  it('keeps step 1 when the signed-in check fails', async () => {
    const h = await openOnboarding({ checkSignedIn: [{ error: 'store unreadable' }] });
    expect(await h.visibleStep()).toEqual([1]);
    expect(h.consoleLines.some((line) => line.startsWith('Error checking auth status:'))).toBe(true);
  });

  // Once registration has succeeded, sending it again would be wrong, so Back has to leave the
  // form in sign-in mode with the toggle hidden and no way to create-account mode.
  it('goes Back to signing in, never to creating the account that now exists', async () => {
    const h = await openOnboarding();
    await h.page.click('#auth-mode-toggle');
    await h.fillAccount('ada@example.com', 'correct horse', 'correct horse');
    await h.page.click('#auth-submit');
    expect(await h.visibleStep()).toEqual([2]);
    await h.page.click('#setup-back');
    expect(await h.visibleStep()).toEqual([1]);
    expect(await h.text('#auth-submit-label')).toBe('Sign In');
    expect(await h.page.isVisible('#confirm-password-field')).toBe(false);
    expect(await h.page.isVisible('#auth-mode-toggle')).toBe(false);
    // Signing in again goes on to the setup step.
    await h.page.click('#auth-submit');
    // Nothing was typed again after Back, so these arguments also show that the form kept the
    // address and password. register still has its one call from before.
    expect(await h.calls('login')).toEqual([['ada@example.com', 'correct horse']]);
    expect(await h.calls('register')).toHaveLength(1);
    expect(await h.visibleStep()).toEqual([2]);
  });

  it('moves between the steps with Back and Continue and marks the dots', async () => {
    const h = await openOnboarding();
    await h.reachSetup();
    expect(await h.visibleStep()).toEqual([2]);
    await h.page.click('#setup-continue');
    expect(await h.visibleStep()).toEqual([3]);
    expect(await h.page.$$eval('.ob-dot', (dots) => dots.map((dot) => dot.className)))
      .toEqual(['ob-dot completed', 'ob-dot completed', 'ob-dot active']);

    // A second page in its own context starts from step 1 with fresh call records, independent of
    // the page above. afterEach closes both.
    const again = await openOnboarding();
    await again.reachSetup();
    await again.page.click('#setup-back');
    expect(await again.visibleStep()).toEqual([1]);
  });

  // A select whose value matches no option reads as an empty string, hence '' for sv-SE. Without a
  // stored language the key is missing from the answer altogether, and the page falls back to
  // 'system'.
  it.each([
    ['a listed language', 'de-DE', 'de-DE'],
    ['none stored', undefined, 'system'],
    ['a language the list lacks', 'sv-SE', ''],
  ])('selects the stored language: %s', async (_case, stored, selected) => {
    const h = await openOnboarding({ getAudioSettings: [{ value: stored === undefined ? {} : { transcriptionLocale: stored } }] });
    await h.reachSetup();
    expect(await h.page.inputValue('#transcription-language')).toBe(selected);
  });
});

describe('account form', () => {
  // The values sit just beyond each rule: 'seven77' has 7 characters where 8 are needed, and the
  // differing confirmation has one trailing space, so passwords must be compared untrimmed.
  it.each([
    ['an address without a dot after the at sign', 'ada@example', 'correct horse', undefined, 'Please enter a valid email address.'],
    ['two at signs', 'ada@b@c.io', 'correct horse', undefined, 'Please enter a valid email address.'],
    ['white space inside', 'ada lovelace@c.io', 'correct horse', undefined, 'Please enter a valid email address.'],
    ['a 7-character password', 'ada@c.io', 'seven77', undefined, 'Password must be at least 8 characters long.'],
    ['a confirmation that differs', 'ada@c.io', 'correct horse', 'correct horse ', 'Passwords do not match.'],
  ])('refuses %s without sending', async (_case, email, password, confirmation, message) => {
    const h = await openOnboarding();
    if (confirmation !== undefined) await h.page.click('#auth-mode-toggle');
    await h.fillAccount(email, password, confirmation);
    await h.page.click('#auth-submit');
    expect(await h.errorBox()).toBe(message);
    // Both lists are joined because the rows use both modes: neither login nor register may have
    // been called.
    expect([...(await h.calls('login')), ...(await h.calls('register'))]).toEqual([]);
  });

  it('sends the trimmed address and the password as typed', async () => {
    const h = await openOnboarding();
    // The address loses its surrounding spaces and tab, but the spaces around the password belong
    // to it: trimming them would turn ' pass word ' into a different password.
    await h.fillAccount('  ada@mail.example.co.uk \t', ' pass word ');
    await h.page.click('#auth-submit');
    expect(await h.calls('login')).toEqual([['ada@mail.example.co.uk', ' pass word ']]);
    expect(await h.errorBox()).toBeNull();
    expect(await h.visibleStep()).toEqual([2]);
  });

  it('registers in create-account mode and then sets up the account', async () => {
    const h = await openOnboarding();
    await h.page.click('#auth-mode-toggle');
    await h.fillAccount('new@user.io', 'long enough', 'long enough');
    await h.page.click('#auth-submit');
    expect(await h.calls('register')).toEqual([['new@user.io', 'long enough']]);
    // Registration continues on the same path as a sign-in, which reads the profile once before
    // the setup step shows.
    expect(await h.calls('getProfile')).toEqual([[]]);
    expect(await h.visibleStep()).toEqual([2]);
  });

  // A refusal is an answer with success false; a failed call is one that rejects. Each has its own
  // fallback text, and an empty error message counts as none, so the user never faces an empty
  // box.
  it.each([
    ['a refusal with its message', { value: { success: false, error: 'Invalid credentials' } }, 'Invalid credentials'],
    ['a refusal without a message', { value: { success: false } }, 'Authentication failed. Please try again.'],
    ['a failed call with its message', { error: 'Bridge closed' }, 'Bridge closed'],
    ['a failed call without a message', { error: '' }, 'An unexpected error occurred.'],
  ] as Array<[string, Answer, string]>)('shows %s and stays on step 1', async (_case, answer, message) => {
    const h = await openOnboarding({ login: [answer] });
    await h.reachSetup();
    expect(await h.errorBox()).toBe(message);
    expect(await h.visibleStep()).toEqual([1]);
    // After a failure the button must be usable again with its label back, or the user could not
    // make a second attempt.
    expect(await h.button('#auth-submit')).toMatchObject({ text: 'Sign In', disabled: false });
  });

  it('shows a spinner in place of the label while signing in, and ignores Enter meanwhile', async () => {
    // A held answer leaves the login call pending until release, which keeps the busy state in
    // place long enough to be read.
    const h = await openOnboarding({ login: [{ hold: true }] });
    await h.fillAccount('ada@example.com', 'correct horse');
    await h.page.press('#password', 'Enter');
    // The spinner is tested by layout and the label by its hidden flag, so the result shows that
    // one replaces the other.
    const busy = () => h.page.$eval('#auth-submit', (button) => ({
      disabled: (button as HTMLButtonElement).disabled,
      label: !(button.querySelector('.ob-button-label') as HTMLElement).hidden,
      spinner: (button.querySelector('.ob-spinner') as HTMLElement).offsetParent !== null,
    }));
    expect(await busy()).toEqual({ disabled: true, label: false, spinner: true });
    // Enter in a field submits the form without a click on the button, so this is a separate route
    // to a double login.
    await h.page.press('#password', 'Enter');
    expect(await h.calls('login')).toHaveLength(1);

    // A refusal is released, not a success, so that step 1 stays visible and the button's return
    // to its normal state can still be read.
    await h.release('login', { value: { success: false, error: 'Invalid credentials' } });
    expect(await busy()).toEqual({ disabled: false, label: true, spinner: false });
  });

  it('switches the mode, hiding a shown error and keeping what was typed', async () => {
    const h = await openOnboarding();
    // The invalid address brings up an error without any call being made, and its text can then be
    // checked for surviving the switch.
    await h.fillAccount('ada@example', 'typed password');
    await h.page.click('#auth-submit');
    expect(await h.errorBox()).not.toBeNull();

    await h.page.click('#auth-mode-toggle');
    expect(await h.errorBox()).toBeNull();
    expect(await h.page.inputValue('#email')).toBe('ada@example');
    expect(await h.page.inputValue('#password')).toBe('typed password');
    expect(await h.page.isVisible('#confirm-password')).toBe(true);
    expect(await h.text('#auth-submit')).toBe('Create Account');
    expect(await h.text('.ob-mode-line')).toBe('Already have an account? Sign in');
    // Password managers use this attribute to choose between offering a new password and filling
    // in a saved one, so it must follow the mode in both directions.
    expect(await h.page.getAttribute('#password', 'autocomplete')).toBe('new-password');

    await h.page.click('#auth-mode-toggle');
    expect(await h.page.isVisible('#confirm-password')).toBe(false);
    expect(await h.page.getAttribute('#password', 'autocomplete')).toBe('current-password');
  });
});

describe('keyboard', () => {
  it('Enter walks from the address to the password and submits in sign-in mode', async () => {
    const h = await openOnboarding();
    await h.fillAccount('ada@example.com', 'correct horse');
    // The form is already complete, so a submit here would go through. The empty login list shows
    // that Enter in the address field just moves the focus.
    await h.page.press('#email', 'Enter');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('password');
    expect(await h.calls('login')).toEqual([]);
    await h.page.press('#password', 'Enter');
    expect(await h.calls('login')).toEqual([['ada@example.com', 'correct horse']]);
  });

  // The same key in the password field acts differently by mode: it submits when signing in, but
  // here the confirmation still follows.
  it('Enter in the password of create-account mode moves to the confirmation, which submits', async () => {
    const h = await openOnboarding();
    await h.page.click('#auth-mode-toggle');
    await h.fillAccount('ada@example.com', 'correct horse', 'correct horse');
    await h.page.press('#password', 'Enter');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('confirm-password');
    expect(await h.calls('register')).toEqual([]);
    await h.page.press('#confirm-password', 'Enter');
    expect(await h.calls('register')).toEqual([['ada@example.com', 'correct horse']]);
  });
});

describe('Google sign-in button', () => {
  // A null message means the error box stays hidden: a sign-in window that is already open is no
  // failure to report. The other rows follow the form's pattern of own message first, then
  // fallback.
  it.each([
    ['a sign-in already under way', { value: { success: false, error: 'Auth window already open' } }, null],
    ['a refusal with its message', { value: { success: false, error: 'Google sign-in is not configured' } }, 'Google sign-in is not configured'],
    ['a refusal without a message', { value: { success: false } }, 'Failed to open Google sign-in.'],
    ['a failed call with its message', { error: 'Bridge closed' }, 'Bridge closed'],
    ['a failed call without a message', { error: '' }, 'Failed to initiate Google sign-in.'],
  ] as Array<[string, Answer, string | null]>)('shows the right thing for %s', async (_case, answer, message) => {
    const h = await openOnboarding({ startGoogleSignIn: [answer] });
    await h.page.click('#google-sign-in');
    expect(await h.calls('startGoogleSignIn')).toEqual([[]]);
    expect(await h.errorBox()).toBe(message);
    // Whatever the outcome, the button must stay usable so that the user can try again.
    expect((await h.button('#google-sign-in')).disabled).toBe(false);
  });

  it('waits for the browser, then continues on a successful result', async () => {
    const h = await openOnboarding();
    await h.page.click('#google-sign-in');
    const waiting = () => h.page.$eval('#google-sign-in', (button) => button.classList.contains('is-waiting'));
    expect(await waiting()).toBe(true);
    // Unlike the submit button, this one stays enabled while waiting, because the user may close
    // the browser window, of which the page has had no event, and want to start over.
    expect((await h.button('#google-sign-in')).disabled).toBe(false);

    await h.googleResult({ success: true });
    expect(await waiting()).toBe(false);
    expect(await h.visibleStep()).toEqual([2]);
  });

  // These failures arrive in the later event, after startGoogleSignIn itself has succeeded, and
  // have a fallback text that differs from those of the call.
  it.each([
    ['its message', { success: false, error: 'Google sign-in timed out. Please try again.' }, 'Google sign-in timed out. Please try again.'],
    ['the fallback', { success: false }, 'Google sign-in failed. Please try again.'],
  ])('shows a failed result with %s', async (_case, result, message) => {
    const h = await openOnboarding();
    await h.page.click('#google-sign-in');
    await h.googleResult(result);
    expect(await h.errorBox()).toBe(message);
    expect(await h.visibleStep()).toEqual([1]);
  });
});

describe('permission cards', () => {
  // Expected results of permission() for the two settled states. A granted card has no button
  // left, while a denied one keeps an enabled button that leads to the settings.
  const GRANTED_CARD = { card: 'granted', status: 'Granted', button: null };
  const DENIED_CARD = { card: 'denied', status: 'Denied', button: { text: 'Check Settings', disabled: false } };

  it('marks what is already granted on entry to the setup step', async () => {
    const h = await openOnboarding({ getPermissionStatus: [{ value: { microphone: 'granted', screen: 'not-determined' } }] });
    await h.reachSetup();
    expect(await h.permission('microphone')).toEqual(GRANTED_CARD);
    // Undecided maps to 'idle' with no status word. Each card is judged by its own entry in the
    // record, so one grant doesn't affect the other card.
    expect(await h.permission('screen')).toEqual({ card: 'idle', status: null, button: { text: 'Enable', disabled: false } });
  });

  it.each([
    ['microphone granted', 'microphone', 'requestMicrophonePermission', { value: true }, GRANTED_CARD],
    ['microphone refused', 'microphone', 'requestMicrophonePermission', { value: false }, DENIED_CARD],
    ['microphone failed', 'microphone', 'requestMicrophonePermission', { error: 'boom' }, { card: 'error', status: null, button: { text: 'Error', disabled: false } }],
    ['screen granted', 'screen', 'requestScreenPermission', { value: true }, GRANTED_CARD],
    ['screen refused', 'screen', 'requestScreenPermission', { value: false }, DENIED_CARD],
    ['screen failed', 'screen', 'requestScreenPermission', { error: 'boom' }, { card: 'error', status: null, button: { text: 'Error', disabled: false } }],
  ] as Array<[string, 'microphone' | 'screen', string, Answer, object]>)('%s', async (_case, kind, operation, answer, shown) => {
    // Held so that the state between the click and the answer can be checked first; release then
    // supplies the row's answer.
    const h = await openOnboarding({ [operation]: [{ hold: true }] });
    await h.reachSetup();
    await h.page.click(`#${kind}-button`);
    expect(await h.permission(kind)).toEqual({ card: 'requesting', status: null, button: { text: 'Requesting...', disabled: true } });
    await h.release(operation, answer);
    expect(await h.permission(kind)).toEqual(shown);
    // Rows with an error must also leave a console line naming the permission, since the card
    // itself shows no more than 'Error'.
    if ('error' in answer) {
      const line = operation === 'requestMicrophonePermission'
        ? 'Error requesting microphone permission:' : 'Error requesting screen recording permission:';
      expect(h.consoleLines.some((logged) => logged.startsWith(line))).toBe(true);
    }
  });

  it.each([
    ['microphone', 'requestMicrophonePermission'],
    ['screen', 'requestScreenPermission'],
  ] as const)('sends a refused %s to its privacy page instead of asking again, and shows a grant made there', async (kind, request) => {
    // The grant sits in the third status answer, so the page has to read the status three times
    // before the card can turn granted. That is why the focus event is dispatched twice below.
    const h = await openOnboarding({
      [request]: [{ value: false }],
      openPermissionSettings: [{ value: true }],
      getPermissionStatus: [{ value: NOT_DETERMINED }, { value: NOT_DETERMINED }, { value: { ...NOT_DETERMINED, [kind]: 'granted' } }],
    });
    await h.reachSetup();
    await h.page.click(`#${kind}-button`);
    // The first click asks the system and is refused. This second click on the same button must
    // open the settings page, so the request count stays at one.
    await h.page.click(`#${kind}-button`);
    expect(await h.calls('openPermissionSettings')).toEqual([[kind]]);
    expect(await h.calls(request)).toHaveLength(1);
    expect(await h.permission(kind)).toEqual(DENIED_CARD);
    // Back from the system settings, the window's focus shows what was granted there.
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await h.permission(kind)).toEqual(GRANTED_CARD);
  });

  it('asks again where the system has no privacy page for it', async () => {
    // The false answer from openPermissionSettings stands for no page having been opened, and the
    // page then falls back to a second request, which gets the second answer here.
    const h = await openOnboarding({
      requestMicrophonePermission: [{ value: false }, { value: true }],
      openPermissionSettings: [{ value: false }],
    });
    await h.reachSetup();
    await h.page.click('#microphone-button');
    await h.page.click('#setup-back');
    // Signing in again reads a status that is still 'not-determined', yet the card must go on
    // showing the earlier refusal. This second login meets a script with a single login entry, so
    // the test needs that entry to answer again.
    await h.reachSetup();
    expect(await h.permission('microphone')).toEqual(DENIED_CARD);
    await h.page.click('#microphone-button');
    expect(await h.calls('requestMicrophonePermission')).toHaveLength(2);
    expect(await h.permission('microphone')).toEqual(GRANTED_CARD);
  });

  it('gives every state its own look', async () => {
    const h = await openOnboarding();
    await h.reachSetup();
    const looks = await h.page.evaluate(() => {
      const card = document.getElementById('microphone-card')!;
      return ['idle', 'requesting', 'granted', 'denied', 'error'].map((state) => {
        // The state is set directly on the card, so this checks the stylesheet alone. Reading the
        // colour straight afterwards works because reduced motion has switched off the
        // transitions; otherwise a value from mid-transition could come back.
        card.dataset.state = state;
        return getComputedStyle(card).borderColor;
      });
    });
    // A set drops duplicates, so a size of 5 means that no two states share a border colour.
    expect(new Set(looks).size).toBe(5);
  });
});

describe('Begin', () => {
  it('completes with the trimmed context and the selected language', async () => {
    const h = await openOnboarding();
    await h.reachSetup();
    await h.page.selectOption('#transcription-language', 'ja-JP');
    // The line break and the spaces at both ends must be gone from what is sent, while the spaces
    // inside the text stay.
    await h.page.fill('#interview-context', '\n  Data engineer, Spark and SQL.  ');
    await h.page.click('#setup-continue');
    await h.page.click('#begin');
    expect(await h.calls('completeOnboarding')).toEqual([[{ interviewContext: 'Data engineer, Spark and SQL.', transcriptionLocale: 'ja-JP' }]]);
  });

  it('sends an empty language when the stored one is not in the list', async () => {
    const h = await openOnboarding({ getAudioSettings: [{ value: { transcriptionLocale: 'sv-SE' } }] });
    await h.reachSetup();
    await h.page.click('#setup-continue');
    await h.page.click('#begin');
    // The empty language is sent as it is and not replaced by 'system', which would stand for a
    // choice the user never made. The empty context is allowed too.
    expect(await h.calls('completeOnboarding')).toEqual([[{ interviewContext: '', transcriptionLocale: '' }]]);
  });

  // Each text breaks one limit and keeps the other. 1,001 words of four letters with 1,000 spaces
  // make 5,004 characters, well below 20,000, and 20,001 letters without a space are a single
  // word.
  it.each([
    ['typed, over 1,000 words', 'typed', Array.from({ length: 1001 }, () => 'word').join(' '), 'Interview context exceeds the 1,000 word limit.'],
    ['from the profile, over 20,000 characters', 'profile', 'x'.repeat(20_001), 'Interview context exceeds the 20,000 character limit.'],
  ])('refuses a context %s where it is typed, before "All Set!", and sends nothing', async (_case, source, context, message) => {
    // The long context arrives either with the profile or by typing, because the check has to run
    // on a prefilled box as well as on input.
    const h = await openOnboarding(source === 'profile'
      ? { getProfile: [{ value: { success: true, data: { interview_context: context } } }] }
      : {});
    await h.reachSetup();
    if (source === 'typed') await h.page.fill('#interview-context', context);
    // Named at once beside the box on the setup step, and Continue holds the user there.
    expect(await h.text('#interview-context-error')).toBe(message);
    await h.page.click('#setup-continue');
    expect(await h.visibleStep()).toEqual([2]);
    // The same message is set as the field's validation message, so the browser and assistive
    // technology treat the box as invalid, and the focus moves there.
    expect(await h.page.$eval('#interview-context', (box) => (box as HTMLTextAreaElement).validationMessage)).toBe(message);
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('interview-context');

    // Correcting the text must clear the error and the block on Continue, or the user would be
    // held on this step for good.
    await h.page.fill('#interview-context', 'Shorter now');
    expect(await h.page.isVisible('#interview-context-error')).toBe(false);
    await h.page.click('#setup-continue');
    await h.page.click('#begin');
    expect(await h.calls('completeOnboarding')).toEqual([[{ interviewContext: 'Shorter now', transcriptionLocale: 'system' }]]);
  });

  it('stays on step 3 and says why when completion fails, ready to try again', async () => {
    // The first attempt fails and the second is held. With the second still pending, the cleared
    // message can be observed before any new outcome could bring it back.
    const h = await openOnboarding({ completeOnboarding: [{ error: 'Profile update failed' }, { hold: true }] });
    await h.reachSetup();
    await h.page.click('#setup-continue');
    await h.page.click('#begin');
    expect(await h.visibleStep()).toEqual([3]);
    expect(h.consoleLines.some((line) => line.startsWith('Error completing onboarding:'))).toBe(true);
    // A failed save is not a fault in the context, so the message belongs beside Begin and not
    // beside the box on the setup step.
    expect(await h.page.isVisible('#interview-context-error')).toBe(false);
    expect(await h.text('#begin-error')).toBe('Your setup could not be saved. Check your connection and press Begin again.');
    expect((await h.button('#begin')).disabled).toBe(false);
    // Pressing Begin again clears the message while it tries.
    await h.page.click('#begin');
    expect(await h.page.isVisible('#begin-error')).toBe(false);
  });

  it('sends one completion however often Begin is pressed while it runs', async () => {
    const h = await openOnboarding({ completeOnboarding: [{ hold: true }] });
    await h.reachSetup();
    await h.page.click('#setup-continue');
    await h.page.click('#begin');
    // Playwright's click normally waits for a button to be enabled, so with Begin possibly
    // disabled during the held call it could wait until the timeout. force skips those checks and
    // makes the second press at once.
    await h.page.click('#begin', { force: true });
    expect(await h.calls('completeOnboarding')).toHaveLength(1);
  });
});
