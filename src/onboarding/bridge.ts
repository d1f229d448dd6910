// The onboarding window's operation set as this page uses it. The bridge installs it as a
// frozen global before this script runs. Page-safe.
import { findPageApi, type OnboardingApi } from '../shared/page-api';

export type { OnboardingApi } from '../shared/page-api';
export type { GoogleSignInResult, OnboardingData, PermissionKind, PermissionStatus, ResultRecord } from '../shared/wire-types';

export function findOnboardingApi(scope: object = globalThis): OnboardingApi | undefined {
  return findPageApi('onboarding', scope);
}
