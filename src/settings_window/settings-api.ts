// The settings window's operation set as the bridge installs it, before this script runs.
// Page-safe.
import { findPageApi, type SettingsApi } from '../shared/page-api';

export type { SettingsApi };
export type { AudioSettings, UpdateStatus } from '../shared/wire-types';

export function findSettingsApi(scope: object = globalThis): SettingsApi | undefined {
  return findPageApi('settings', scope);
}
