// The account card's offer to restart into a downloaded update. The settings window cannot skip
// a version; the overlay can. Page-safe.
import type { SettingsApi, UpdateStatus } from './settings-api';
import { TEXTS } from './texts';

export class UpdateButton {
  constructor(
    private readonly api: Pick<SettingsApi, 'getUpdateStatus' | 'restartToUpdate'>,
    private readonly button: HTMLButtonElement,
    private readonly logError: (message: string, error: unknown) => void,
  ) {
    button.addEventListener('click', () => void this.restart());
  }

  /**
   * Draws the button from one status. In any state but ready and installing, or with no status, it
   * is only hidden; its label and disabled flag keep their last values.
   */
  apply(status: UpdateStatus | undefined): void {
    const { button } = this;
    const state = status?.state;
    button.hidden = state !== 'ready' && state !== 'installing';
    if (state === 'installing') {
      button.textContent = TEXTS.preparingUpdate;
      button.disabled = true;
    } else if (state === 'ready') {
      const version = typeof status?.version === 'string' ? status.version : '';
      button.textContent = status?.retry === true ? TEXTS.retryUpdateTo(version) : TEXTS.restartToUpdateTo(version);
      button.disabled = false;
    }
  }

  async refresh(): Promise<void> {
    try {
      this.apply(await this.api.getUpdateStatus());
    } catch (error) {
      this.logError('Unable to read the update status:', error);
    }
  }

  private async restart(): Promise<void> {
    const { button } = this;
    button.disabled = true;
    button.textContent = TEXTS.restarting;
    // Stays false when the call throws or answers anything but true, so both count as a restart
    // that did not begin.
    let started = false;
    try {
      started = (await this.api.restartToUpdate()) === true;
    } catch (error) {
      this.logError('Unable to restart for the update:', error);
    }
    // After a successful start the button stays disabled with its restarting label until another
    // status is applied. Otherwise it is enabled before the refresh, so that a status of
    // installing can still disable it again.
    if (!started) {
      button.disabled = false;
      await this.refresh();
    }
  }
}
