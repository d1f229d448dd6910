// The settings window's operation set as this page uses it. The bridge installs it as a
// frozen global before this script runs. Page-safe.
import { BRIDGE_GLOBAL } from '../core/operation-sets';

export interface ResultRecord {
  success: boolean;
  error?: string;
  data?: unknown;
}

export interface SettingsRecord {
  systemPrompt: string;
  aiEnabled: boolean;
}

export interface AudioSettingsRecord {
  enabled: boolean;
  source: string;
  deviceId: string;
  systemDeviceId: string;
  transcriptionLocale: string;
  autoTranscribe: boolean;
  autoReply: boolean;
  allowNativeModelDownload: boolean;
}

export interface UpdateStatus {
  state: string;
  version?: string;
  retry?: boolean;
}

type Unsubscribe = () => void;

export interface SettingsApi {
  readonly platform?: string;
  getSettings(): Promise<{ systemPrompt?: unknown; interviewContext?: unknown; aiEnabled?: unknown }>;
  saveSettings(settings: SettingsRecord): Promise<unknown>;
  getAudioSettings(): Promise<Partial<Record<keyof AudioSettingsRecord, unknown>>>;
  saveAudioSettings(settings: AudioSettingsRecord): Promise<unknown>;
  getOpacity(): Promise<unknown>;
  saveOpacity(value: number): Promise<unknown>;
  getCaptureVisibility(): Promise<unknown>;
  saveCaptureVisibility(visible: boolean): Promise<unknown>;
  getVibrancy(): Promise<unknown>;
  saveVibrancy(value: string): Promise<unknown>;
  getBlur(): Promise<unknown>;
  saveBlur(value: number): Promise<unknown>;
  onAiEnabledChanged(callback: (enabled: unknown) => void): Unsubscribe;
  getStoredEmail(): Promise<unknown>;
  getProfile(): Promise<ResultRecord>;
  logout(): Promise<ResultRecord>;
  deleteAccount(): Promise<ResultRecord>;
  showOnboarding(): Promise<unknown>;
  getUpdateStatus(): Promise<UpdateStatus>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  restartToUpdate(): Promise<unknown>;
  quitApplication(): Promise<unknown>;
}

export function findSettingsApi(scope: object = globalThis): SettingsApi | undefined {
  const api = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return api && typeof api === 'object' ? (api as SettingsApi) : undefined;
}
