// Shared set-up for end-to-end tests: fresh user-data folders and seeded settings documents.
import { signedInUserDataDir as seedSignedInUserData } from '../../scripts/support/user-data';
import { makeTempDir } from '../support/temp-dirs';

export function freshUserDataDir(): string {
  return makeTempDir('zz-e2e-');
}

/** A fresh user-data folder whose settings say onboarding is done and an account is signed in. */
export function signedInUserDataDir(extra: Record<string, unknown> = {}): string {
  return seedSignedInUserData(extra, freshUserDataDir());
}

export { eventually } from '../support/until';

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface AccountTokens {
  access_token: string;
  refresh_token: string;
}

/** Registers an account on a local backend and gives its tokens. */
export async function registerAccount(backendUrl: string, email: string): Promise<AccountTokens> {
  const response = await fetch(`${backendUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery staple' }),
  });
  if (!response.ok) throw new Error(`Registering ${email}: ${response.status}`);
  return (await response.json()) as AccountTokens;
}

/** Calls a local backend's test control, `/__test/<path>`; a failed answer throws. */
export async function backendControl(backendUrl: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backendUrl}/__test/${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}
