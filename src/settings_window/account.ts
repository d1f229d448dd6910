// The account card, the account management view, signing out and deleting the account.
// Page-safe.
import type { PageDialogs } from './dialogs';
import type { SettingsElements } from './elements';
import type { SettingsApi } from './settings-api';
import { TEXTS } from './texts';

export type ErrorLogger = (message: string, error: unknown) => void;

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export class AccountSection {
  constructor(
    private readonly api: SettingsApi,
    private readonly el: SettingsElements,
    private readonly dialogs: PageDialogs,
    private readonly logError: ErrorLogger,
    /** Offers the profile's interview context to the prompt box, which keeps an edit in progress. */
    private readonly offerPrompt: (text: string) => void,
  ) {}

  /** Reads the e-mail and the profile; the profile's interview context goes to the prompt box. */
  async load(): Promise<void> {
    let email: string | undefined;
    try {
      email = nonEmptyText(await this.api.getStoredEmail());
    } catch (error) {
      this.logError('Error getting stored email:', error);
    }
    try {
      const result = await this.api.getProfile();
      if (result?.success === true) {
        const profile = result.data;
        email = profile.email ?? email ?? TEXTS.unknownEmail;
        if (profile.interview_context !== undefined) this.offerPrompt(profile.interview_context);
      }
    } catch (error) {
      this.logError('Error loading profile:', error);
    }
    const shown = email ?? TEXTS.notSignedIn;
    this.el.email.textContent = shown;
    this.el.emailLarge.textContent = shown;
    if (email) {
      const initial = email.charAt(0).toUpperCase();
      this.el.avatar.textContent = initial;
      this.el.avatarLarge.textContent = initial;
    }
  }

  /** Makes the view buttons, sign-out and deletion active. */
  bind(): void {
    const { el } = this;
    el.showAccount.addEventListener('click', () => this.showView('account'));
    el.back.addEventListener('click', () => this.showView('main'));
    el.logout.addEventListener('click', () => void this.logout());
    el.deleteAccount.addEventListener('click', () => this.openDeleteConfirmation());
    el.deleteInput.addEventListener('input', () => {
      el.deletePermanently.disabled = el.deleteInput.value !== TEXTS.deleteConfirmation;
      el.deleteError.hidden = true;
    });
    el.deleteCancel.addEventListener('click', () => this.closeDeleteConfirmation());
    el.deletePermanently.addEventListener('click', () => void this.deletePermanently());
  }

  showView(view: 'main' | 'account'): void {
    const { el } = this;
    const account = view === 'account';
    el.mainView.hidden = account;
    el.accountView.hidden = !account;
    el.back.hidden = !account;
    el.heading.textContent = account ? TEXTS.accountHeading : TEXTS.settingsHeading;
    el.scroller.scrollTo({ top: 0, behavior: 'smooth' });
  }

  private async logout(): Promise<void> {
    const { el } = this;
    if (el.logout.disabled || !(await this.dialogs.confirm(TEXTS.confirmLogout, TEXTS.logOut))) return;
    el.logout.textContent = TEXTS.loggingOut;
    el.logout.disabled = true;
    try {
      // Signed out locally whatever the backend said; onboarding closes this window.
      await this.api.logout();
      await this.api.showOnboarding();
    } catch (error) {
      this.logError('Error logging out:', error);
      el.logout.textContent = TEXTS.logOut;
      el.logout.disabled = false;
      await this.dialogs.alert(TEXTS.logoutFailed);
    }
  }

  private openDeleteConfirmation(): void {
    const { el } = this;
    el.deleteAccount.hidden = true;
    el.deleteConfirm.hidden = false;
    el.deleteInput.value = '';
    el.deletePermanently.disabled = true;
    el.deleteError.hidden = true;
    el.deleteInput.focus();
  }

  private closeDeleteConfirmation(): void {
    const { el } = this;
    el.deleteConfirm.hidden = true;
    el.deleteAccount.hidden = false;
    el.deleteInput.value = '';
    el.deletePermanently.disabled = true;
  }

  private async deletePermanently(): Promise<void> {
    const { el } = this;
    if (el.deleteInput.value !== TEXTS.deleteConfirmation) return;
    el.deletePermanently.disabled = true;
    el.deletePermanently.textContent = TEXTS.deleting;
    el.deleteCancel.disabled = true;
    try {
      const result = await this.api.deleteAccount();
      if (result?.success !== true) throw new Error(nonEmptyText(result?.error) ?? TEXTS.deletionFailedResult);
      await this.api.showOnboarding();
    } catch (error) {
      this.logError('Error deleting account:', error);
      el.deleteError.textContent = nonEmptyText((error as Error | undefined)?.message) ?? TEXTS.deletionFailed;
      el.deleteError.hidden = false;
      el.deletePermanently.textContent = TEXTS.permanentlyDelete;
      el.deletePermanently.disabled = false;
      el.deleteCancel.disabled = false;
    }
  }
}
