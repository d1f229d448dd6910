// The settings window's start sequence. Page-safe: reaches the core only through the settings
// operation set.
import { fillLanguageList } from '../shared/transcription-languages';
import { AccountSection, type PageDialogs } from './account';
import { populateAudioDevices } from './audio-devices';
import type { SettingsElements } from './elements';
import type { SettingsApi } from './settings-api';
import { SettingsForm, type FormTimers } from './settings-form';
import { TEXTS } from './texts';
import { UpdateButton } from './update-button';

export interface SettingsPageDeps {
  dialogs: PageDialogs;
  timers: FormTimers;
  mediaDevices: Pick<MediaDevices, 'enumerateDevices'> | undefined;
  /** The window, for focus: the account information is read again each time. */
  focusTarget: Pick<EventTarget, 'addEventListener'>;
  logError?: (message: string, error: unknown) => void;
}

export class SettingsPage {
  readonly form: SettingsForm;
  readonly account: AccountSection;
  private readonly updateButton: UpdateButton;
  private readonly logError: (message: string, error: unknown) => void;

  constructor(
    private readonly api: SettingsApi,
    private readonly el: SettingsElements,
    private readonly deps: SettingsPageDeps,
  ) {
    this.logError = deps.logError ?? ((message, error) => console.error(message, error));
    const isWindows = api.platform === 'win32';
    this.form = new SettingsForm(api, el, isWindows, this.logError, deps.timers);
    this.account = new AccountSection(api, el, deps.dialogs, this.logError);
    this.updateButton = new UpdateButton(api, el.updateRestart, this.logError);
    fillLanguageList(el.language);
  }

  async start(): Promise<void> {
    const { api, el, deps } = this;
    const primary = api.platform === 'darwin' ? 'Cmd' : 'Ctrl';
    for (const key of el.primaryKeys) key.textContent = primary;
    el.nativeModelRow.hidden = api.platform !== 'win32';
    if (api.platform) el.heading.ownerDocument.body.dataset.platform = api.platform;

    await this.updateButton.refresh();
    api.onUpdateStatus((status) => this.updateButton.apply(status));

    await this.account.load();
    deps.focusTarget.addEventListener('focus', () => void this.account.load());
    api.onAiEnabledChanged((enabled) => {
      el.aiEnabled.checked = enabled !== false;
    });

    await populateAudioDevices(el.microphone, deps.mediaDevices, this.logError);
    await this.form.load();

    this.form.bind();
    this.account.bind();
    el.quit.addEventListener('click', () => void this.quit());
    // Marks the form as live: every control now saves.
    el.heading.ownerDocument.body.dataset.ready = 'true';
  }

  private async quit(): Promise<void> {
    if (!this.deps.dialogs.confirm(TEXTS.confirmQuit)) return;
    try {
      await this.api.quitApplication();
    } catch (error) {
      this.logError('Error quitting the app:', error);
    }
  }
}
