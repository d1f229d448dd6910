// The control row's offer to restart into a downloaded update, or to skip that version.
// Page-safe.
import type { OverlayApi, UpdateStatus } from './overlay-api';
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
  ) {
    elements.updateRestart.addEventListener('click', () => void this.restart());
    elements.updateSkip.addEventListener('click', () => void this.skip());
  }

  apply(status: UpdateStatus | undefined): void {
    const { updatePrompt, updateRestart, updateSkip } = this.elements;
    const state = status?.state;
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

  async refresh(): Promise<void> {
    try {
      this.apply(await this.api.getUpdateStatus());
    } catch (error) {
      console.error('Unable to read the update status:', (error as Error).message);
    }
  }

  private async restart(): Promise<void> {
    const button = this.elements.updateRestart;
    button.disabled = true;
    button.textContent = TEXTS.restarting;
    let started = false;
    try {
      started = (await this.api.restartToUpdate()) === true;
    } catch (error) {
      console.error('Unable to restart for the update:', (error as Error).message);
    }
    if (!started) {
      button.disabled = false;
      await this.refresh();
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
