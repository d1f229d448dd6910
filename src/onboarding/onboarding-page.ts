// The first-run flow: account (step 1), quick setup (step 2) and "All Set!" (step 3).
// Page-safe: reaches the core only through the onboarding operation set.
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import { checkAccountForm, failureText, recordErrorText } from './account-checks';
import type { GoogleSignInResult, OnboardingApi } from './bridge';
import { setButtonBusy, type OnboardingElements } from './elements';
import { fillLanguageList, selectLanguage } from '../shared/transcription-languages';
import { PermissionCards } from './permissions';
import { GOOGLE_ALREADY_OPEN, GOOGLE_NOT_CONFIGURED, TEXTS } from './texts';

export const TOTAL_STEPS = 3;

export type ErrorLogger = (message: string, error: unknown) => void;

export class OnboardingPage {
  currentStep = 1;
  readonly totalSteps = TOTAL_STEPS;
  isLoginMode = true;

  private readonly permissions: PermissionCards;
  private beginInFlight = false;
  /** Set once a sign-in has succeeded: step 1 then only offers to sign in again. */
  private signedIn = false;
  /** Where the interview context box lives on step 2, for when a refusal has moved it. */
  private readonly contextHome: { parent: Node; next: Node | null };

  constructor(
    private readonly api: OnboardingApi,
    private readonly el: OnboardingElements,
    private readonly logError: ErrorLogger = (message, error) => console.error(message, error),
  ) {
    this.contextHome = { parent: el.contextField.parentNode!, next: el.contextField.nextSibling };
    fillLanguageList(el.language);
    selectLanguage(el.language, 'system');
    this.permissions = new PermissionCards(
      api,
      { kind: 'microphone', card: el.microphoneCard, button: el.microphoneButton, status: el.microphoneStatus },
      { kind: 'screen', card: el.screenCard, button: el.screenButton, status: el.screenStatus },
      logError,
    );
    this.bindAccountForm();
    el.back.addEventListener('click', () => this.backToAccount());
    el.continue.addEventListener('click', () => this.continueToSummary());
    el.begin.addEventListener('click', () => void this.begin());
    // The box is refused where it is typed, not two steps later.
    el.context.addEventListener('input', () => this.showContextRefusal(this.contextRefusal()));
    // Back from the system's privacy page: show what the user granted there.
    el.steps[0]!.ownerDocument.defaultView?.addEventListener('focus', () => {
      if (this.currentStep === 2) void this.permissions.refresh();
    });
    api.onGoogleSignInResult((result) => void this.handleGoogleResult(result));
  }

  /** Page start: step 1 in sign-in mode, then straight on when credentials are stored. */
  async checkExistingAuth(): Promise<void> {
    this.renderAuthMode();
    this.goToStep(1);
    try {
      if ((await this.api.checkSignedIn()) === true) await this.continueAfterAuthentication();
    } catch (error) {
      this.logError('Error checking auth status:', error);
    }
  }

  goToStep(step: number): void {
    if (!Number.isInteger(step) || step < 1 || step > this.totalSteps) return;
    if (step !== 3) this.returnContextBoxHome();
    this.currentStep = step;
    this.el.steps.forEach((section, index) => {
      section.hidden = index + 1 !== step;
    });
    for (const dot of this.el.dots) {
      const dotStep = Number(dot.dataset.step);
      dot.classList.toggle('active', dotStep === step);
      dot.classList.toggle('completed', dotStep < step);
      if (dotStep === step) dot.setAttribute('aria-current', 'step');
      else dot.removeAttribute('aria-current');
    }
    if (step === 2) void this.permissions.refresh();
    // The new step's first field, else its heading, so that the focus never drops to the body.
    const section = this.el.steps[step - 1];
    const target = step === 1 ? this.el.email : section?.querySelector<HTMLElement>('h1');
    target?.focus({ preventScroll: true });
  }

  // --- step 1 -----------------------------------------------------------------

  private bindAccountForm(): void {
    const { el } = this;
    // The form never submits itself: its action is refused by the page policy anyway.
    el.authForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submitAccountForm();
    });
    const onEnter = (input: HTMLInputElement, next: () => void) =>
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        next();
      });
    onEnter(el.email, () => el.password.focus());
    onEnter(el.password, () => (this.isLoginMode ? void this.submitAccountForm() : el.confirmation.focus()));
    onEnter(el.confirmation, () => void this.submitAccountForm());
    el.modeToggle.addEventListener('click', () => this.updateAuthMode());
    el.google.addEventListener('click', () => void this.startGoogleSignIn());
  }

  updateAuthMode(): void {
    this.isLoginMode = !this.isLoginMode;
    this.hideError();
    this.renderAuthMode();
  }

  private renderAuthMode(): void {
    const { el, isLoginMode } = this;
    // Signed in already, the account exists: no offer to create it again.
    el.modeLine.hidden = this.signedIn;
    el.confirmField.hidden = isLoginMode;
    el.submitLabel.textContent = isLoginMode ? TEXTS.signIn : TEXTS.createAccount;
    el.modePrompt.textContent = isLoginMode ? TEXTS.noAccountYet : TEXTS.haveAccount;
    el.modeToggle.textContent = isLoginMode ? TEXTS.createOne : TEXTS.signInLink;
    el.password.autocomplete = isLoginMode ? 'current-password' : 'new-password';
  }

  showError(message: string): void {
    this.el.authErrorText.textContent = message;
    this.el.authError.hidden = false;
  }

  hideError(): void {
    this.el.authError.hidden = true;
    this.el.authErrorText.textContent = '';
  }

  async submitAccountForm(): Promise<void> {
    const { el } = this;
    if (el.submit.disabled) return;
    this.hideError();
    const checked = checkAccountForm({
      email: el.email.value,
      password: el.password.value,
      confirmation: el.confirmation.value,
      isLoginMode: this.isLoginMode,
    });
    if ('refusal' in checked) {
      this.showError(checked.refusal);
      // The field the message names takes the focus.
      const field = { [TEXTS.invalidEmail]: el.email, [TEXTS.shortPassword]: el.password, [TEXTS.passwordMismatch]: el.confirmation }[checked.refusal];
      field?.focus();
      return;
    }
    setButtonBusy(el.submit, true);
    try {
      const result = this.isLoginMode
        ? await this.api.login(checked.email, checked.password)
        : await this.api.register(checked.email, checked.password);
      if (result?.success === true) await this.continueAfterAuthentication();
      else this.showError(recordErrorText(result, TEXTS.authRefused));
    } catch (error) {
      this.showError(failureText(error, TEXTS.authCallFailed));
    } finally {
      setButtonBusy(el.submit, false);
    }
  }

  async startGoogleSignIn(): Promise<void> {
    this.hideError();
    try {
      const result = await this.api.startGoogleSignIn();
      if (result?.success === true) {
        this.setGoogleWaiting(true);
      } else if (result?.error === GOOGLE_ALREADY_OPEN) {
        // A sign-in in the browser is already under way.
        this.setGoogleWaiting(true);
      } else if (result?.error === GOOGLE_NOT_CONFIGURED) {
        // This build has no Google sign-in: the button goes, and the form remains.
        this.el.google.hidden = true;
        this.el.googleDivider.hidden = true;
        this.showError(TEXTS.googleUnavailable);
        this.el.email.focus();
      } else {
        this.showError(recordErrorText(result, TEXTS.googleRefused));
      }
    } catch (error) {
      this.showError(failureText(error, TEXTS.googleCallFailed));
    }
  }

  private async handleGoogleResult(result: GoogleSignInResult): Promise<void> {
    this.setGoogleWaiting(false);
    if (result?.success === true) await this.continueAfterAuthentication();
    else this.showError(recordErrorText(result, TEXTS.googleResultFailed));
  }

  /** A quiet sign that the browser has the sign-in; the button itself stays usable. */
  private setGoogleWaiting(waiting: boolean): void {
    this.el.google.classList.toggle('is-waiting', waiting);
  }

  // --- after sign-in ----------------------------------------------------------

  /** Step 2's "Back": the account step, in sign-in mode once an account is signed in. */
  private backToAccount(): void {
    if (this.signedIn && !this.isLoginMode) {
      this.isLoginMode = true;
      this.el.confirmation.value = '';
    }
    this.hideError();
    this.renderAuthMode();
    this.goToStep(1);
  }

  /** Step 2's "Continue", held back while the interview context would be refused by "Begin". */
  private continueToSummary(): void {
    const refusal = this.contextRefusal();
    if (refusal !== '') {
      this.showContextRefusal(refusal);
      return;
    }
    this.goToStep(3);
  }

  private contextRefusal(): string {
    return validatePrompt(trimWhiteSpace(this.el.context.value), TEXTS.interviewContextLabel);
  }

  async continueAfterAuthentication(): Promise<void> {
    this.signedIn = true;
    let contextRefused = false;
    try {
      const [profile, status, audio] = await Promise.all([
        this.api.getProfile(),
        this.api.getPermissionStatus(),
        this.api.getAudioSettings(),
      ]);
      const stored = profile?.success === true ? profile.data.interview_context : undefined;
      const context = stored === undefined ? '' : trimWhiteSpace(stored);
      this.el.context.value = context;
      this.showContextRefusal('');
      contextRefused = this.contextRefusal() !== '';

      const locale = audio?.transcriptionLocale;
      selectLanguage(this.el.language, typeof locale === 'string' && locale !== '' ? locale : 'system');

      if (status?.microphone === 'granted' && status?.screen === 'granted' && context !== '') {
        // Nothing left to set up: the core closes this window.
        await this.api.completeOnboarding({ interviewContext: context });
        return;
      }
    } catch (error) {
      this.logError('Error loading account setup:', error);
    }
    this.goToStep(2);
    // A stored context over the limits is named at once, beside the box that holds it.
    if (contextRefused) this.showContextRefusal(this.contextRefusal());
  }

  // --- step 3 -----------------------------------------------------------------

  async begin(): Promise<void> {
    if (this.beginInFlight) return;
    const interviewContext = trimWhiteSpace(this.el.context.value);
    const refusal = validatePrompt(interviewContext, TEXTS.interviewContextLabel);
    if (refusal !== '') {
      this.showContextRefusal(refusal);
      return;
    }
    this.showContextRefusal('');
    this.showBeginFailure('');
    this.beginInFlight = true;
    setButtonBusy(this.el.begin, true);
    try {
      await this.api.completeOnboarding({ interviewContext, transcriptionLocale: this.el.language.value });
    } catch (error) {
      this.logError('Error completing onboarding:', error);
      // Begin stays: the user learns why, and presses it again.
      this.showBeginFailure(TEXTS.beginFailed);
    } finally {
      this.beginInFlight = false;
      setButtonBusy(this.el.begin, false);
    }
  }

  /**
   * Sets or clears the box's validity message. The box lives on step 2 and step 3 has no way
   * back, so a refusal brings the box itself onto step 3, where it can be shortened.
   */
  private showContextRefusal(message: string): void {
    const { el } = this;
    el.context.setCustomValidity(message);
    el.contextError.textContent = message;
    el.contextError.hidden = message === '';
    el.contextField.classList.toggle('is-invalid', message !== '');
    if (message === '') return;
    if (this.currentStep === 3 && el.contextField.parentElement !== el.contextIssue) {
      el.contextIssue.append(el.contextField);
      el.contextIssue.hidden = false;
      el.steps[2]?.classList.add('has-context-issue');
    }
    // Our message, beside the box; the browser's own bubble would cover it.
    el.context.focus();
  }

  private showBeginFailure(message: string): void {
    this.el.beginError.textContent = message;
    this.el.beginError.hidden = message === '';
  }

  private returnContextBoxHome(): void {
    const { el } = this;
    if (el.contextField.parentNode === this.contextHome.parent) return;
    this.contextHome.parent.insertBefore(el.contextField, this.contextHome.next);
    el.contextIssue.hidden = true;
    el.steps[2]?.classList.remove('has-context-issue');
  }
}
