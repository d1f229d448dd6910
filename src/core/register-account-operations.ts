// The account operations of the onboarding and settings windows. Results carry no tokens;
// failures are `{ success: false, error }` with the message only.
import type { OperationRegistry } from './operations';
import { toFailureRecord, type FailureRecord } from '../shared/failure-record';
import { AccountService, type AccountStore } from '../backend/account-service';
import type { ApiClient } from '../backend/api-client';
import type { GoogleSignInResult, Timers } from '../backend/google-sign-in';

export interface AccountOperationDeps {
  config: AccountStore;
  api: Pick<ApiClient, 'get' | 'post' | 'apiRequest'>;
  env: Record<string, string | undefined>;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Pushes the result to the onboarding window; does nothing when that window does not exist. */
  sendGoogleResult(result: GoogleSignInResult): void;
  /** Dock icon (macOS), show, focus, and take the focus from other applications. */
  focusOnboardingWindow(): void;
  timers: Timers;
  log?: (line: string) => void;
}

async function asRecord<T extends object>(run: () => Promise<T>): Promise<({ success: true } & T) | FailureRecord> {
  try {
    return { success: true, ...(await run()) };
  } catch (error) {
    return toFailureRecord(error, { details: false });
  }
}

/** Registers the account members and returns the service (the settings and onboarding saves use `updateProfile`). */
export function registerAccountOperations(registry: OperationRegistry, deps: AccountOperationDeps): AccountService {
  const account = new AccountService({
    config: deps.config,
    api: deps.api,
    env: deps.env,
    openExternal: deps.openExternal,
    sendGoogleResult: deps.sendGoogleResult,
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
