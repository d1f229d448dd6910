// The settings window's start sequence. Page-safe: reaches the core only through the settings
// operation set.
import { spellKeyCaps } from './shortcut-table-view';
import { fillLanguageList } from '../shared/transcription-languages';
import { AccountSection } from './account';
import { populateAudioDevices } from './audio-devices';
import type { PageDialogs } from './dialogs';
import type { SettingsElements } from './elements';
import type { SettingsApi } from './settings-api';
import { SettingsForm, type FormTimers } from './settings-form';
import { TEXTS } from './texts';
import { UpdateSection } from './update-section';

export interface SettingsPageDeps {
  dialogs: PageDialogs;
  timers: FormTimers;
  mediaDevices: Pick<MediaDevices, 'enumerateDevices'> | undefined;
  /** The window, for focus: the account information is read again each time. */
  focusTarget: Pick<EventTarget, 'addEventListener'>;
  logError?: (message: string, error: unknown) => void;
}

type SystemName = 'darwin' | 'win32' | 'linux';

const systemOf = (platform: unknown): SystemName => (platform === 'darwin' || platform === 'win32' ? platform : 'linux');

export class SettingsPage {
  readonly form: SettingsForm;
  readonly account: AccountSection;
  private readonly updates: UpdateSection;
  private readonly logError: (message: string, error: unknown) => void;
  private readonly system: SystemName;

  constructor(
    private readonly api: SettingsApi,
    private readonly el: SettingsElements,
    private readonly deps: SettingsPageDeps,
  ) {
    this.logError = deps.logError ?? ((message, error) => console.error(message, error));
    this.system = systemOf(api.platform);
    this.form = new SettingsForm(api, el, { isWindows: this.system === 'win32', showsVibrancy: this.system === 'darwin' }, this.logError, deps.timers);
    this.account = new AccountSection(api, el, deps.dialogs, this.logError, (text) => this.form.offerPrompt(text));
    this.updates = new UpdateSection(api, el, this.logError);
    fillLanguageList(el.language);
  }

  async start(): Promise<void> {
    const { api, el, deps } = this;
    this.showSystemRows();
    // The account view and the quit button need nothing loaded: they answer the first click,
    // even one made while the first loads are still on their way.
    this.account.bind();
    el.quit.addEventListener('click', () => void this.quit());

    await this.updates.start();
    api.onUpdateStatus((status) => this.updates.apply(status));

    await this.account.load();
    deps.focusTarget.addEventListener('focus', () => void this.account.load());
    api.onAiEnabledChanged((enabled) => this.form.setAiEnabled(enabled !== false));

    await populateAudioDevices(el.microphone, deps.mediaDevices, this.logError);
    await this.form.load();

    this.form.bind();
    // Marks the form as live: every control now saves.
    el.heading.ownerDocument.body.dataset.ready = 'true';
  }

  /** Each system sees its own rows and words, and its own names for the keys. */
  private showSystemRows(): void {
    const { el, system } = this;
    spellKeyCaps(el.heading.ownerDocument, system);
    for (const row of el.systemRows) row.hidden = !(row.dataset.systems ?? '').split(' ').includes(system);
    const attribute = `text${system.charAt(0).toUpperCase()}${system.slice(1)}` as const;
    for (const hint of el.systemTexts) {
      const text = hint.dataset[attribute];
      if (text !== undefined) hint.textContent = text;
    }
    el.heading.ownerDocument.body.dataset.platform = system;
  }

  private quitting = false;

  private async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    try {
      if (!(await this.deps.dialogs.confirm(TEXTS.confirmQuit, TEXTS.quit))) return;
      await this.api.quitApplication();
    } catch (error) {
      this.logError('Error quitting the app:', error);
    } finally {
      this.quitting = false;
    }
  }
}
