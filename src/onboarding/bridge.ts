// The onboarding window's operation set as this page uses it. The bridge installs it as a
// frozen global before this script runs. Page-safe.
import { BRIDGE_GLOBAL } from '../core/operation-sets';

export interface ResultRecord {
  success: boolean;
  error?: string;
  data?: unknown;
}

export interface PermissionStatus {
  microphone: string;
  screen: string;
}

export interface OnboardingData {
  interviewContext?: string;
  transcriptionLocale?: string;
}

export interface GoogleSignInResult {
  success: boolean;
  error?: string;
}

export interface OnboardingApi {
  register(email: string, password: string): Promise<ResultRecord>;
  login(email: string, password: string): Promise<ResultRecord>;
  checkSignedIn(): Promise<boolean>;
  startGoogleSignIn(): Promise<ResultRecord>;
  onGoogleSignInResult(callback: (result: GoogleSignInResult) => void): () => void;
  completeOnboarding(data: OnboardingData): Promise<true>;
  requestMicrophonePermission(): Promise<boolean>;
  requestScreenPermission(): Promise<boolean>;
  getPermissionStatus(): Promise<PermissionStatus>;
  getProfile(): Promise<ResultRecord>;
  getAudioSettings(): Promise<{ transcriptionLocale?: unknown } & Record<string, unknown>>;
}

export function findOnboardingApi(scope: object = globalThis): OnboardingApi | undefined {
  const api = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return api && typeof api === 'object' ? (api as OnboardingApi) : undefined;
}
