// The form: loading the stored values, and saving the form whenever one control changes (lists
// and switches at once, the text box and sliders 500 ms after the last edit). Page-safe.
//
// The form remembers what it last knew to be stored, so that a save never rewrites a value the
// user did not touch (a slider is sent only once moved), a failed step names what the user
// would lose and shows the stored value again, and nothing from outside replaces the prompt box
// while it is being edited.
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import { selectLanguage } from '../shared/transcription-languages';
import type { SettingsElements } from './elements';
import type { AudioSettings, SettingsApi } from './settings-api';
import type { AudioSource } from '../shared/wire-types';
import { TEXTS } from './texts';
import type { TimeoutTimers } from '../shared/timers';

export const AUTOSAVE_DELAY_MS = 500;
/** Longest core message quoted in the save error line. */
const MAX_REASON_LENGTH = 200;

export type ErrorLogger = (message: string, error: unknown) => void;

export type FormTimers = TimeoutTimers;

export interface FormOptions {
  /** Windows shows the speech model switch; elsewhere it is saved as on. */
  isWindows: boolean;
  /** macOS shows the vibrancy list; elsewhere it is neither shown nor saved. */
  showsVibrancy: boolean;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export const formatOpacity = (value: number) => `${Math.round(value * 100)}%`;
export const formatBlur = (value: number) => `${Math.round(value)}px`;

type AudioField = Exclude<keyof AudioSettings, 'systemDeviceId'>;
const AUDIO_LABELS: Readonly<Record<AudioField, string>> = {
  enabled: 'Enable Audio Mode',
  source: 'Audio Source',
  deviceId: 'Microphone Device',
  transcriptionLocale: 'Transcription Language',
  autoTranscribe: 'Auto-transcribe Recordings',
  autoReply: 'Automatic Replies',
  allowNativeModelDownload: 'Windows On-device Speech Model',
};

/** What the form last knew to be stored; undefined until read (or when a read failed). */
interface Stored {
  systemPrompt?: string;
  aiEnabled?: boolean;
  audio?: AudioSettings;
  opacity?: number;
  vibrancy?: string;
  blur?: number;
}

/** One step of a save: its operation, the labels of what it would lose, and how to show the stored value again. */
interface SaveStep {
  run(): Promise<unknown>;
  /** Labels of the values this step carries that differ from what is stored. */
  changed(): string[];
  saved(): void;
  reload(): Promise<void>;
}

function joinLabels(labels: string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const line = message.replace(/\s+/g, ' ').trim();
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}…` : line;
}

export class SettingsForm {
  private stored: Stored = {};
  /** Sliders moved since their value was last stored; only those are sent. */
  private readonly moved = { opacity: false, blur: false };
  /** The prompt box holds text typed since it was last stored (or filled from the store). */
  private promptEdited = false;

  constructor(
    private readonly api: SettingsApi,
    private readonly el: SettingsElements,
    private readonly options: FormOptions,
    private readonly logError: ErrorLogger,
    private readonly timers: FormTimers,
  ) {
    this.showSliderValue(el.opacity, el.opacityValue, formatOpacity);
    this.showSliderValue(el.blur, el.blurValue, formatBlur);
  }

  /** Whether the user is editing the prompt box: it has the focus, or holds text not yet stored. */
  isPromptBeingEdited(): boolean {
    const box = this.el.systemPrompt;
    return this.promptEdited || box.ownerDocument.activeElement === box;
  }

  /** Text from outside (the profile, the store) for the prompt box; an edit in progress wins. */
  offerPrompt(text: string): void {
    if (this.isPromptBeingEdited()) return;
    this.el.systemPrompt.value = text;
  }

  /** The AI answers switch as stored elsewhere; nothing is saved. */
  setAiEnabled(enabled: boolean): void {
    this.el.aiEnabled.checked = enabled;
    this.stored.aiEnabled = enabled;
  }

  /** Reads each stored value in turn; the first failure stops the rest. */
  async load(): Promise<void> {
    try {
      await this.readSettings();
      await this.readAudio();
      await this.readOpacity();
      this.el.captureVisibility.checked = (await this.api.getCaptureVisibility()) === true;
      await this.readVibrancy();
      await this.readBlur();
    } catch (error) {
      this.logError('Error loading settings:', error);
    }
  }

  /** Attaches the saving handlers (after the load, so loading never saves). */
  bind(): void {
    const { el } = this;
    el.opacity.addEventListener('input', () => {
      this.moved.opacity = true;
      this.showSliderValue(el.opacity, el.opacityValue, formatOpacity);
    });
    el.blur.addEventListener('input', () => {
      this.moved.blur = true;
      this.showSliderValue(el.blur, el.blurValue, formatBlur);
    });
    el.systemPrompt.addEventListener('input', () => {
      this.promptEdited = true;
    });
    el.captureVisibility.addEventListener('change', () => void this.saveCaptureVisibility());

    const atOnce = [el.vibrancy, el.audioEnabled, el.audioSource, el.microphone, el.language, el.autoTranscribe, el.aiEnabled, el.autoReply, el.nativeModel];
    for (const control of atOnce) control.addEventListener('change', () => void this.saveAll());
    for (const control of [el.systemPrompt, el.opacity, el.blur]) this.saveAfterLastEdit(control);
  }

  /** Whether the prompt box passes the prompt limits; a refusal is shown at the box. */
  private checkPrompt(): string | undefined {
    const { el } = this;
    const text = trimWhiteSpace(el.systemPrompt.value);
    const refusal = validatePrompt(text, TEXTS.systemPromptLabel);
    el.systemPrompt.setCustomValidity(refusal);
    el.systemPromptError.textContent = refusal;
    el.systemPromptError.hidden = refusal === '';
    el.systemPromptField.classList.toggle('is-invalid', refusal !== '');
    return refusal === '' ? text : undefined;
  }

  /**
   * Sends the form in its steps, each after the previous one has answered. A failed step does
   * not hold back the others: each carries settings of its own. Afterwards the line above the
   * form names what was not saved, and those controls show the stored value again.
   */
  async saveAll(): Promise<void> {
    const systemPrompt = this.checkPrompt();
    if (systemPrompt === undefined) return;
    const failures: Array<{ step: SaveStep; labels: string[]; error: unknown }> = [];
    for (const step of this.buildSteps(systemPrompt)) {
      const labels = step.changed();
      try {
        await step.run();
        step.saved();
      } catch (error) {
        this.logError('Error saving settings:', error);
        failures.push({ step, labels, error });
      }
    }
    for (const { step } of failures) {
      try {
        await step.reload();
      } catch (error) {
        this.logError('Error loading settings:', error);
      }
    }
    const lost = failures.flatMap((failure) => failure.labels);
    this.showSaveError(lost, failures.find((failure) => failure.labels.length > 0)?.error);
  }

  private buildSteps(systemPrompt: string): SaveStep[] {
    const { api, el, stored, moved } = this;
    const aiEnabled = el.aiEnabled.checked;
    const audio = this.audioFromControls();
    const steps: SaveStep[] = [
      {
        run: () => api.saveSettings({ systemPrompt, aiEnabled }),
        changed: () => [
          ...(stored.systemPrompt !== systemPrompt ? [TEXTS.systemPromptName] : []),
          ...(stored.aiEnabled !== aiEnabled ? [TEXTS.aiAnswersName] : []),
        ],
        saved: () => {
          stored.systemPrompt = systemPrompt;
          stored.aiEnabled = aiEnabled;
          // Stored as typed: the box is no longer an edit in progress unless typing went on.
          if (trimWhiteSpace(el.systemPrompt.value) === systemPrompt) this.promptEdited = false;
        },
        reload: () => this.readSettings(),
      },
      {
        run: () => api.saveAudioSettings(audio),
        changed: () =>
          (Object.keys(AUDIO_LABELS) as AudioField[])
            .filter((field) => field !== 'allowNativeModelDownload' || this.options.isWindows)
            .filter((field) => stored.audio?.[field] !== audio[field])
            .map((field) => AUDIO_LABELS[field]),
        saved: () => {
          stored.audio = audio;
        },
        reload: () => this.readAudio(),
      },
    ];
    if (moved.opacity) {
      const opacity = Number(el.opacity.value);
      steps.push({
        run: () => api.saveOpacity(opacity),
        changed: () => (stored.opacity !== opacity ? [TEXTS.opacityName] : []),
        saved: () => {
          stored.opacity = opacity;
          if (Number(el.opacity.value) === opacity) moved.opacity = false;
        },
        reload: () => this.readOpacity(),
      });
    }
    if (this.options.showsVibrancy) {
      const vibrancy = el.vibrancy.value;
      steps.push({
        run: () => api.saveVibrancy(vibrancy),
        changed: () => (stored.vibrancy !== vibrancy ? [TEXTS.vibrancyName] : []),
        saved: () => {
          stored.vibrancy = vibrancy;
        },
        reload: () => this.readVibrancy(),
      });
    }
    if (moved.blur) {
      const blur = Number(el.blur.value);
      steps.push({
        run: () => api.saveBlur(blur),
        changed: () => (stored.blur !== blur ? [TEXTS.blurName] : []),
        saved: () => {
          stored.blur = blur;
          if (Number(el.blur.value) === blur) moved.blur = false;
        },
        reload: () => this.readBlur(),
      });
    }
    return steps;
  }

  private showSaveError(labels: string[], error: unknown): void {
    const line = this.el.saveError;
    if (labels.length === 0) {
      line.hidden = true;
      line.textContent = '';
      return;
    }
    line.textContent = TEXTS.notSaved(joinLabels(labels), reasonOf(error));
    line.hidden = false;
  }

  private async readSettings(): Promise<void> {
    const settings = await this.api.getSettings();
    const prompt = textOr(settings?.systemPrompt, '') || textOr(settings?.interviewContext, '');
    this.stored.systemPrompt = prompt;
    if (prompt !== '') this.offerPrompt(prompt);
    this.setAiEnabled(settings?.aiEnabled !== false);
  }

  /** The audio record as the controls show it. */
  private audioFromControls(): AudioSettings {
    const { el } = this;
    return {
      enabled: el.audioEnabled.checked,
      // The list offers only the three sources; the core checks the value again.
      source: el.audioSource.value as AudioSource,
      deviceId: el.microphone.value,
      systemDeviceId: '',
      transcriptionLocale: el.language.value || 'system',
      autoTranscribe: el.autoTranscribe.checked,
      autoReply: el.autoReply.checked,
      allowNativeModelDownload: this.options.isWindows ? el.nativeModel.checked : true,
    };
  }

  private async readAudio(): Promise<void> {
    const { el } = this;
    const audio = (await this.api.getAudioSettings()) ?? {};
    el.audioEnabled.checked = audio.enabled === true;
    selectOption(el.audioSource, textOr(audio.source, 'microphone'), 'microphone');
    el.microphone.value = textOr(audio.deviceId, '');
    selectLanguage(el.language, textOr(audio.transcriptionLocale, 'system'));
    el.autoTranscribe.checked = audio.autoTranscribe !== false;
    el.autoReply.checked = audio.autoReply !== false;
    el.nativeModel.checked = audio.allowNativeModelDownload !== false;
    // What the user sees is the baseline: a value the list lacks shows, and saves, as its default.
    this.stored.audio = this.audioFromControls();
  }

  private async readOpacity(): Promise<void> {
    const opacity = Number(await this.api.getOpacity());
    this.moved.opacity = false;
    if (Number.isFinite(opacity)) this.stored.opacity = opacity;
    this.setSlider(this.el.opacity, this.el.opacityValue, opacity, formatOpacity);
  }

  private async readVibrancy(): Promise<void> {
    const vibrancy = await this.api.getVibrancy();
    // A stored choice this list does not offer shows (and saves) as the default.
    selectOption(this.el.vibrancy, typeof vibrancy === 'string' ? vibrancy : '', DEFAULT_VIBRANCY);
    this.stored.vibrancy = this.el.vibrancy.value;
  }

  private async readBlur(): Promise<void> {
    const blur = Number(await this.api.getBlur());
    this.moved.blur = false;
    if (Number.isFinite(blur)) this.stored.blur = blur;
    this.setSlider(this.el.blur, this.el.blurValue, blur, formatBlur);
  }

  private async saveCaptureVisibility(): Promise<void> {
    try {
      await this.api.saveCaptureVisibility(this.el.captureVisibility.checked);
    } catch (error) {
      this.logError('Error saving screen capture visibility:', error);
    }
  }

  private saveAfterLastEdit(control: HTMLElement): void {
    let timer: unknown;
    control.addEventListener('input', () => {
      this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(() => void this.saveAll(), AUTOSAVE_DELAY_MS);
    });
  }

  /** Puts a stored value on a slider; the label shows the stored value itself, between steps too. */
  private setSlider(slider: HTMLInputElement, label: Element, value: number, format: (value: number) => string): void {
    if (!Number.isFinite(value)) {
      this.showSliderValue(slider, label, format);
      return;
    }
    slider.value = String(value);
    this.showSliderValue(slider, label, format);
    label.textContent = format(value);
  }

  private showSliderValue(slider: HTMLInputElement, label: Element, format: (value: number) => string): void {
    const value = Number(slider.value);
    label.textContent = format(value);
    const min = Number(slider.min);
    const max = Number(slider.max);
    slider.style.setProperty('--fill', `${((value - min) / (max - min)) * 100}%`);
  }
}

const DEFAULT_VIBRANCY = 'under-window';

/** Selects the option with this value, or the fallback when the list has none. */
function selectOption(select: HTMLSelectElement, value: string, fallback: string): void {
  const has = (wanted: string) => [...select.options].some((option) => option.value === wanted);
  select.value = has(value) ? value : fallback;
}
