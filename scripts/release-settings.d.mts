export interface ReleaseSettings {
  productionBaseUrl?: string;
  updateFeedUrl?: string;
}
export function readReleaseSettings(env?: Record<string, string | undefined>): ReleaseSettings;
