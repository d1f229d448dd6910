// The account operations of the onboarding and settings windows. Results carry no tokens;
// failures are `{ success: false, error }` with the message only.
import type { OperationRegistry } from '../core/operations';
import { OPERATION_SETS } from '../core/operation-sets';
import { AccountService, type AccountStore } from './account-service';
import type { ApiClient } from './api-client';
import type { GoogleSignInResult, Timers } from './google-sign-in';

export const GOOGLE_RESULT_CHANNEL =
  OPERATION_SETS.onboarding.find((member) => member.name === 'onGoogleSignInResult')?.channel ?? 'auth:google-result';

export interface AccountOperationDeps {
  config: AccountStore;
  api: Pick<ApiClient, 'get' | 'post' | 'apiRequest'>;
  env: Record<string, string | undefined>;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Pushes an event to the onboarding window; does nothing when that window does not exist. */
  sendToOnboarding(channel: string, payload: GoogleSignInResult): void;
  /** Dock icon (macOS), show, focus, and take the focus from other applications. */
  focusOnboardingWindow(): void;
  timers: Timers;
  log?: (line: string) => void;
}

type FailureRecord = { success: false; error: string };

const failure = (error: unknown): FailureRecord => ({
  success: false,
  error: error instanceof Error && error.message ? error.message : String(error),
});

async function asRecord<T extends object>(run: () => Promise<T>): Promise<({ success: true } & T) | FailureRecord> {
  try {
    return { success: true, ...(await run()) };
  } catch (error) {
    return failure(error);
  }
}

/** Registers the account members and returns the service (the settings and onboarding saves use `updateProfile`). */
export function registerAccountOperations(registry: OperationRegistry, deps: AccountOperationDeps): AccountService {
  const account = new AccountService({
    config: deps.config,
    api: deps.api,
    env: deps.env,
    openExternal: deps.openExternal,
    sendGoogleResult: (result) => deps.sendToOnboarding(GOOGLE_RESULT_CHANNEL, result),
    focusOnboardingWindow: deps.focusOnboardingWindow,
    timers: deps.timers,
    log: deps.log,
  });

  registry.handle('register', (_ctx, email, password) => asRecord(async () => (await account.register(email, password), {})));
  registry.handle('login', (_ctx, email, password) => asRecord(async () => (await account.login(email, password), {})));
  registry.handle('checkSignedIn', () => account.isSignedIn());
  registry.handle('startGoogleSignIn', () => asRecord(async () => (await account.startGoogleSignIn(), {})));
  registry.handle('getProfile', () => asRecord(async () => ({ data: await account.getProfile() })));
  registry.handle('logout', () => asRecord(async () => (await account.logout(), {})));
  registry.handle('deleteAccount', () => asRecord(async () => (await account.deleteAccount(), {})));
  registry.handle('getStoredEmail', () => account.getStoredEmail());
  return account;
}
