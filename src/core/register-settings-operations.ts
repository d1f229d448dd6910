// The settings operations: prompts, audio, whether answers are on, and the overlay's
// appearance. Values are checked by the settings store and the overlay windows.
import type { Config } from '../storage/config';
import { sanitizeAudioSettings } from '../storage/audio-settings';
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import type { OperationRegistry } from './operations';
import type { OverlayWindows } from './overlay-windows';
import { normalizeBlur, normalizeOpacity } from '../shared/appearance-limits';

export interface SettingsOperationsDeps {
  config: Config;
  overlays: Pick<OverlayWindows, 'saveOpacity' | 'saveCaptureVisibility' | 'saveVibrancy' | 'saveBlur' | 'isVisibleInScreenCapture'>;
  /** Stores the flag, tells every window, and answers the stored value. */
  setAiEnabled(value: unknown): boolean;
  /** The profile's interview context on the backend; fails when the backend refuses. */
  updateProfile(interviewContext: string): Promise<unknown>;
}

export const SYSTEM_PROMPT_LABEL = 'System prompt';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The settings window's save: the prompt reaches the profile before it is stored, so a
 * refusal or a failed update stores nothing of the request, the AI switch included.
 */
export function createSaveSettings(deps: Pick<SettingsOperationsDeps, 'config' | 'setAiEnabled' | 'updateProfile'>) {
  return async (input: unknown): Promise<true> => {
    if (!isRecord(input)) throw new Error('Invalid settings');
    if (Object.hasOwn(input, 'systemPrompt')) {
      const refusal = validatePrompt(input.systemPrompt, SYSTEM_PROMPT_LABEL);
      if (refusal !== '') throw new Error(refusal);
      const prompt = trimWhiteSpace(input.systemPrompt as string);
      await deps.updateProfile(prompt);
      deps.config.setSystemPrompt(prompt);
      deps.config.setInterviewContext(prompt);
    }
    if (Object.hasOwn(input, 'aiEnabled')) deps.setAiEnabled(input.aiEnabled);
    return true;
  };
}

export function registerSettingsOperations(registry: OperationRegistry, deps: SettingsOperationsDeps): void {
  const { config, overlays, setAiEnabled } = deps;
  const saveSettings = createSaveSettings(deps);
  registry.handle('saveSettings', (_ctx, input) => saveSettings(input));
  registry.handle('getSettings', () => ({
    systemPrompt: config.getSystemPrompt(),
    interviewContext: config.getInterviewContext(),
    aiEnabled: config.getAiEnabled(),
  }));
  registry.handle('getAudioSettings', () => config.getAudioSettings());
  registry.handle('saveAudioSettings', (_ctx, input) => {
    config.mergeAudioSettings(sanitizeAudioSettings(input));
    return true;
  });
  registry.handle('getAiEnabled', () => config.getAiEnabled());
  registry.handle('setAiEnabled', (_ctx, value) => setAiEnabled(value));
  registry.handle('toggleAiEnabled', () => setAiEnabled(!config.getAiEnabled()));
  registry.handle('getOpacity', () => normalizeOpacity(config.getOpacity()));
  registry.handle('saveOpacity', (_ctx, value) => overlays.saveOpacity(value));
  registry.handle('getCaptureVisibility', () => overlays.isVisibleInScreenCapture);
  registry.handle('saveCaptureVisibility', (_ctx, value) => overlays.saveCaptureVisibility(value));
  registry.handle('getVibrancy', () => config.getVibrancy());
  registry.handle('saveVibrancy', (_ctx, value) => overlays.saveVibrancy(value));
  registry.handle('getBlur', () => normalizeBlur(config.getBlur()));
  registry.handle('saveBlur', (_ctx, value) => overlays.saveBlur(value));
}
