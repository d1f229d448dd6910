// The form: loading the stored values, and saving the whole form whenever one control changes
// (lists and switches at once, the text box and sliders 500 ms after the last edit). Page-safe.
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import { selectLanguage } from '../shared/transcription-languages';
import type { SettingsElements } from './elements';
import type { AudioSettings, SettingsApi } from './settings-api';
import type { AudioSource } from '../shared/wire-types';
import { TEXTS } from './texts';

export const AUTOSAVE_DELAY_MS = 500;

export type ErrorLogger = (message: string, error: unknown) => void;

export interface FormTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

export const formatOpacity = (value: number) => `${Math.round(value * 100)}%`;
export const formatBlur = (value: number) => `${Math.round(value)}px`;

export class SettingsForm {
  constructor(
    private readonly api: SettingsApi,
    private readonly el: SettingsElements,
    private readonly isWindows: boolean,
    private readonly logError: ErrorLogger,
    private readonly timers: FormTimers,
  ) {
    this.showSliderValue(el.opacity, el.opacityValue, formatOpacity);
    this.showSliderValue(el.blur, el.blurValue, formatBlur);
  }

  /** Reads each stored value in turn; the first failure stops the rest. */
  async load(): Promise<void> {
    const { api, el } = this;
    try {
      const settings = await api.getSettings();
      const prompt = textOr(settings?.systemPrompt, '') || textOr(settings?.interviewContext, '');
      if (prompt !== '') el.systemPrompt.value = prompt;
      el.aiEnabled.checked = settings?.aiEnabled !== false;

      const audio = (await api.getAudioSettings()) ?? {};
      el.audioEnabled.checked = audio.enabled === true;
      el.audioSource.value = textOr(audio.source, 'microphone');
      if (typeof audio.deviceId === 'string' && audio.deviceId !== '') el.microphone.value = audio.deviceId;
      selectLanguage(el.language, textOr(audio.transcriptionLocale, 'system'));
      el.autoTranscribe.checked = audio.autoTranscribe !== false;
      el.autoReply.checked = audio.autoReply !== false;
      el.nativeModel.checked = audio.allowNativeModelDownload !== false;

      this.setSlider(el.opacity, el.opacityValue, Number(await api.getOpacity()), formatOpacity);
      el.captureVisibility.checked = (await api.getCaptureVisibility()) === true;
      const vibrancy = await api.getVibrancy();
      if (typeof vibrancy === 'string') el.vibrancy.value = vibrancy;
      this.setSlider(el.blur, el.blurValue, Number(await api.getBlur()), formatBlur);
    } catch (error) {
      this.logError('Error loading settings:', error);
    }
  }

  /** Attaches the saving handlers (after the load, so loading never saves). */
  bind(): void {
    const { el } = this;
    el.opacity.addEventListener('input', () => this.showSliderValue(el.opacity, el.opacityValue, formatOpacity));
    el.blur.addEventListener('input', () => this.showSliderValue(el.blur, el.blurValue, formatBlur));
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

  /** Sends the whole form in five steps, each after the previous one has answered. */
  async saveAll(): Promise<void> {
    const systemPrompt = this.checkPrompt();
    if (systemPrompt === undefined) return;
    const { api, el } = this;
    const audio: AudioSettings = {
      enabled: el.audioEnabled.checked,
      // The list offers only the three sources; the core checks the value again.
      source: el.audioSource.value as AudioSource,
      deviceId: el.microphone.value,
      systemDeviceId: '',
      transcriptionLocale: el.language.value || 'system',
      autoTranscribe: el.autoTranscribe.checked,
      autoReply: el.autoReply.checked,
      allowNativeModelDownload: this.isWindows ? el.nativeModel.checked : true,
    };
    const opacity = Number(el.opacity.value);
    const vibrancy = el.vibrancy.value;
    const blur = Number(el.blur.value);
    try {
      await api.saveSettings({ systemPrompt, aiEnabled: el.aiEnabled.checked });
      await api.saveAudioSettings(audio);
      await api.saveOpacity(opacity);
      await api.saveVibrancy(vibrancy);
      await api.saveBlur(blur);
    } catch (error) {
      this.logError('Error saving settings:', error);
    }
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

  private setSlider(slider: HTMLInputElement, label: Element, value: number, format: (value: number) => string): void {
    if (Number.isFinite(value)) slider.value = String(value);
    this.showSliderValue(slider, label, format);
  }

  private showSliderValue(slider: HTMLInputElement, label: Element, format: (value: number) => string): void {
    const value = Number(slider.value);
    label.textContent = format(value);
    const min = Number(slider.min);
    const max = Number(slider.max);
    slider.style.setProperty('--fill', `${((value - min) / (max - min)) * 100}%`);
  }
}
