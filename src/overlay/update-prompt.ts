// The control row's offer to restart into a downloaded update, or to skip that version.
// Page-safe.
import type { OverlayApi, UpdateStatus } from './overlay-api';
import { refusedRestartNotice, type UpdateNotice } from '../shared/update-notice';
import { TEXTS } from './texts';

export interface UpdatePromptElements {
  updatePrompt: HTMLElement;
  updateRestart: HTMLButtonElement;
  updateSkip: HTMLButtonElement;
}

export class UpdatePrompt {
  constructor(
    private readonly api: Pick<OverlayApi, 'getUpdateStatus' | 'restartToUpdate' | 'skipUpdate'>,
    private readonly elements: UpdatePromptElements,
    /** Tells the user why a restart they asked for did not happen. */
    private readonly notify: (notice: UpdateNotice) => void = () => undefined,
  ) {
    elements.updateRestart.addEventListener('click', () => void this.restart());
    elements.updateSkip.addEventListener('click', () => void this.skip());
  }

  /** The version the restart control names, while it offers one. */
  private offered: string | undefined;

  apply(status: UpdateStatus | undefined): void {
    const { updatePrompt, updateRestart, updateSkip } = this.elements;
    const state = status?.state;
    this.offered = state === 'ready' && typeof status?.version === 'string' ? status.version : undefined;
    updatePrompt.hidden = state !== 'ready' && state !== 'installing';
    if (state === 'installing') {
      updateRestart.textContent = TEXTS.preparingUpdate;
      updateRestart.disabled = true;
      updateSkip.hidden = true;
    } else if (state === 'ready') {
      const version = typeof status?.version === 'string' ? status.version : '';
      updateRestart.textContent = status?.retry === true ? TEXTS.retryUpdateTo(version) : TEXTS.restartToUpdateTo(version);
      updateRestart.disabled = false;
      updateSkip.hidden = false;
      updateSkip.disabled = false;
    }
  }

  async refresh(): Promise<UpdateStatus | undefined> {
    try {
      const status = await this.api.getUpdateStatus();
      this.apply(status);
      return status;
    } catch (error) {
      console.error('Unable to read the update status:', (error as Error).message);
      return undefined;
    }
  }

  private async restart(): Promise<void> {
    const { updateRestart: button, updateSkip: skip } = this.elements;
    const version = this.offered;
    if (version === undefined) return;
    button.disabled = true;
    button.textContent = TEXTS.restarting;
    // Once the restart runs, the listening session may already be finished: no skipping then.
    skip.disabled = true;
    let started = false;
    try {
      started = (await this.api.restartToUpdate(version)) === true;
    } catch (error) {
      console.error('Unable to restart for the update:', (error as Error).message);
    }
    if (!started) {
      button.disabled = false;
      skip.disabled = false;
      const after = await this.refresh();
      this.notify(refusedRestartNotice(version, after));
    }
  }

  private async skip(): Promise<void> {
    const button = this.elements.updateSkip;
    button.disabled = true;
    let skipped = false;
    try {
      skipped = (await this.api.skipUpdate()) === true;
    } catch (error) {
      console.error('Unable to skip the update:', (error as Error).message);
    }
    // A skip is followed by an "idle" status, which hides the prompt.
    if (!skipped) button.disabled = false;
  }
}
