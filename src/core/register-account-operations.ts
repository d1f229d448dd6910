// The account operations of the onboarding and settings windows. Results carry no tokens;
// failures are `{ success: false, error }` with the message only.
import type { OperationRegistry } from './operations';
import { toFailureRecord, type FailureRecord } from '../shared/failure-record';
import type { AccountService } from '../backend/account-service';
import { rebuildProfile } from '../backend/profile-wire';

async function asRecord<T extends object>(run: () => Promise<T>): Promise<({ success: true } & T) | FailureRecord> {
  try {
    return { success: true, ...(await run()) };
  } catch (error) {
    return toFailureRecord(error, { details: false });
  }
}

/** Registers the account members of the onboarding and settings windows. */
export interface AccountOperationHooks {
  /** Runs before signing out, while the credentials still work: listening ends with its session. */
  beforeSignOut?: () => Promise<void>;
}

export function registerAccountOperations(registry: Pick<OperationRegistry, 'handle'>, account: AccountService, hooks: AccountOperationHooks = {}): void {
  registry.handle('register', (_ctx, email, password) => asRecord(async () => (await account.register(email, password), {})));
  registry.handle('login', (_ctx, email, password) => asRecord(async () => (await account.login(email, password), {})));
  registry.handle('checkSignedIn', () => account.isSignedIn());
  registry.handle('startGoogleSignIn', () => asRecord(async () => (await account.startGoogleSignIn(), {})));
  registry.handle('getProfile', () => asRecord(async () => ({ data: rebuildProfile(await account.getProfile()) })));
  registry.handle('logout', () =>
    asRecord(async () => {
      await hooks.beforeSignOut?.();
      await account.logout();
      return {};
    }),
  );
  registry.handle('deleteAccount', () => asRecord(async () => (await account.deleteAccount(), {})));
  registry.handle('getStoredEmail', () => account.getStoredEmail());
}
