// The Updates card: the running version, "Check for Updates…", and what the updater is doing
// (up to date, downloading with its progress, ready, failed), with the offer to restart into a
// downloaded version. The settings window cannot skip a version; the overlay can. Page-safe.
import { refusedRestartNotice } from '../shared/update-notice';
import type { SettingsApi, UpdateStatus } from './settings-api';
import { TEXTS } from './texts';

export interface UpdateSectionElements {
  appVersion: HTMLElement;
  updateState: HTMLElement;
  updateProgress: HTMLProgressElement;
  updateNotice: HTMLElement;
  updateCheck: HTMLButtonElement;
  updateRestart: HTMLButtonElement;
}

type UpdateApi = Pick<SettingsApi, 'getUpdateStatus' | 'restartToUpdate' | 'checkForUpdates' | 'getAppVersion'>;

const versionOf = (status: UpdateStatus | undefined) => (typeof status?.version === 'string' ? status.version : '');

export class UpdateSection {
  /**
   * The last status given to apply(); render() and restart() read it, and it stays undefined until
   * the first one arrives.
   */
  private status: UpdateStatus | undefined;
  private checking = false;
  private restarting = false;

  constructor(
    private readonly api: UpdateApi,
    private readonly el: UpdateSectionElements,
    private readonly logError: (message: string, error: unknown) => void,
  ) {
    el.updateRestart.addEventListener('click', () => void this.restart());
    el.updateCheck.addEventListener('click', () => void this.check());
  }

  /** The running version and the current status. */
  async start(): Promise<void> {
    // A failed version read is only logged, so the update status below is still fetched.
    try {
      const version = await this.api.getAppVersion();
      this.el.appVersion.textContent = typeof version === 'string' && version !== '' ? TEXTS.appVersion(version) : TEXTS.appName;
    } catch (error) {
      this.logError('Unable to read the app version:', error);
    }
    await this.refresh();
  }

  /**
   * Both update events and the answers to this class's own requests end here, and the latest call
   * wins.
   */
  apply(status: UpdateStatus | undefined): void {
    this.status = status;
    this.render();
  }

  /**
   * Also hands the status back, for the notice after a refused restart. On failure it returns
   * undefined and the card keeps showing the previous status.
   */
  async refresh(): Promise<UpdateStatus | undefined> {
    try {
      const status = await this.api.getUpdateStatus();
      this.apply(status);
      return status;
    } catch (error) {
      this.logError('Unable to read the update status:', error);
      return undefined;
    }
  }

  private render(): void {
    const { el, status } = this;
    const state = status?.state;
    const version = versionOf(status);
    // A download that begins during a check shows at once: with checking true and state
    // downloading at 40 percent, the text is the download's, not the checking one.
    el.updateState.textContent = this.checking && state !== 'downloading' ? TEXTS.checkingForUpdates : stateText(status);

    const downloading = state === 'downloading';
    el.updateProgress.hidden = !downloading;
    // A percent of 0 is a number and sets the bar to 0. Without a number the value attribute is
    // removed, which makes the bar indeterminate instead of leaving an old figure.
    if (downloading && typeof status?.percent === 'number') el.updateProgress.value = status.percent;
    else el.updateProgress.removeAttribute('value');

    el.updateCheck.hidden = state === 'ready' || state === 'installing';
    el.updateCheck.disabled = this.checking || state === 'disabled' || downloading || this.restarting;

    const restart = el.updateRestart;
    restart.hidden = state !== 'ready' && state !== 'installing';
    if (state === 'installing') {
      restart.textContent = TEXTS.preparingUpdate;
      // Applies even while restarting is true, so the installing label replaces the restarting
      // one.
      restart.disabled = true;
    } else if (state === 'ready' && !this.restarting) {
      // Skipped while a restart is pending: a ready status arriving then would otherwise put the
      // offer back and enable the button in the middle of the request.
      restart.textContent = status?.retry === true ? TEXTS.retryUpdateTo(version) : TEXTS.restartToUpdateTo(version);
      restart.disabled = false;
    }
  }

  private showNotice(text: string): void {
    this.el.updateNotice.textContent = text;
    this.el.updateNotice.hidden = text === '';
  }

  private async check(): Promise<void> {
    if (this.checking) return;
    // Set before the first await, so a second click finds it true and returns.
    this.checking = true;
    this.showNotice('');
    this.render();
    let after: UpdateStatus | undefined;
    try {
      after = await this.api.checkForUpdates();
    } catch (error) {
      this.logError('Unable to check for updates:', error);
    }
    // Cleared before the status is drawn, because render() would otherwise keep the checking text
    // and the disabled button. A failed or empty answer falls back to reading the status.
    this.checking = false;
    // The answer is the status the check left; events may have told it already.
    if (after) this.apply(after);
    else await this.refresh();
  }

  private async restart(): Promise<void> {
    const status = this.status;
    if (status?.state !== 'ready' || this.restarting) return;
    // Taken before the await, since an event may replace this.status meanwhile. The request and
    // the notice then name the same version, the one the button offered.
    const named = versionOf(status);
    const restart = this.el.updateRestart;
    this.restarting = true;
    this.showNotice('');
    restart.disabled = true;
    restart.textContent = TEXTS.restarting;
    // Disables the check button through the restarting flag; the label set just above survives
    // because render() leaves a ready button alone while that flag is true.
    this.render();
    let started = false;
    try {
      started = (await this.api.restartToUpdate(named)) === true;
    } catch (error) {
      this.logError('Unable to restart for the update:', error);
    }
    // Must be false before the refresh below, or render() would not restore the ready label.
    this.restarting = false;
    if (started) return;
    restart.disabled = false;
    const after = await this.refresh();
    // Shown last, built from the version asked for and the status read after the refusal, which is
    // undefined if that read failed.
    this.showNotice(refusedRestartNotice(named, after).message);
  }
}

/**
 * A missing status or a state not listed gives an empty text. The ready state has two readings:
 * retry set to true means an earlier install failed.
 */
function stateText(status: UpdateStatus | undefined): string {
  const version = versionOf(status);
  switch (status?.state) {
    case 'disabled':
      return TEXTS.updatesUnavailable;
    case 'idle':
      return status.upToDate === true ? TEXTS.upToDate : TEXTS.checkedAutomatically;
    case 'downloading':
      return TEXTS.downloading(version, typeof status.percent === 'number' ? status.percent : undefined);
    case 'ready':
      return status.retry === true ? TEXTS.installFailed(version) : TEXTS.readyToInstall(version);
    case 'installing':
      return TEXTS.installing(version);
    case 'error':
      return TEXTS.updateFailed;
    default:
      return '';
  }
}
