// The settings operations: prompts, audio, whether answers are on, and the overlay's
// appearance. Values are checked by the settings store and the overlay windows.
import type { Config } from '../storage/config';
import { sanitizeAudioSettings } from '../storage/audio-settings';
import type { OperationRegistry } from './operations';
import type { OverlayWindows } from './overlay-windows';
import { normalizeBlur, normalizeOpacity } from '../shared/appearance-limits';

export interface SettingsOperationsDeps {
  config: Config;
  overlays: Pick<OverlayWindows, 'saveOpacity' | 'saveCaptureVisibility' | 'saveVibrancy' | 'saveBlur' | 'isVisibleInScreenCapture'>;
  /** Stores the flag, tells every window, and answers the stored value. */
  setAiEnabled(value: unknown): boolean;
}

export function registerSettingsOperations(registry: OperationRegistry, deps: SettingsOperationsDeps): void {
  const { config, overlays, setAiEnabled } = deps;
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
