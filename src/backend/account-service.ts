// The account service: registration, sign-in (password and Google), the profile with its
// interview context, sign-out and deletion. Tokens go from the backend's answer straight into
// the settings store, protected; nothing here returns them.
import type { ApiClient } from './api-client';
import { GoogleSignIn, type GoogleSignInResult, type Timers } from './google-sign-in';

export const INVALID_CREDENTIALS_MESSAGE = 'Invalid credentials';
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 256;

/** What the account service needs of the settings store. */
export interface AccountStore {
  getAccessToken(): string;
  setAccessToken(token: unknown): void;
  getRefreshToken(): string;
  setRefreshToken(token: unknown): void;
  setTokens(accessToken: unknown, refreshToken: unknown): void;
  clearTokens(): void;
  isAuthenticated(): boolean;
  getUserEmail(): string;
  setUserEmail(email: unknown): void;
  getInterviewContext(): string;
  setInterviewContext(context: unknown): void;
  getSystemPrompt(): string;
  setSystemPrompt(prompt: unknown): void;
  setOnboardingCompleted(completed: unknown): void;
}

type Api = Pick<ApiClient, 'get' | 'post' | 'apiRequest'>;

export interface AccountServiceDeps {
  config: AccountStore;
  api: Api;
  env: Record<string, string | undefined>;
  openExternal(url: string): Promise<void>;
  /** The Google sign-in result event, for the onboarding window if it exists. */
  sendGoogleResult(result: GoogleSignInResult): void;
  focusOnboardingWindow(): void;
  timers: Timers;
  log?: (line: string) => void;
  randomBytes?: (size: number) => Buffer;
  googleTimeoutMs?: number;
}

export type Profile = Record<string, unknown>;

type Json = Record<string, unknown>;

const asRecord = (value: unknown): Json | undefined =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;

const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return undefined;
};

const isUsableText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

export class AccountService {
  private readonly config: AccountStore;
  private readonly api: Api;
  private readonly log: (line: string) => void;
  private readonly google: GoogleSignIn;

  constructor(deps: AccountServiceDeps) {
    this.config = deps.config;
    this.api = deps.api;
    this.log = deps.log ?? ((line) => console.log(line));
    this.google = new GoogleSignIn({
      env: deps.env,
      fetchClientId: () => this.getGoogleOAuthConfig().then((answer) => answer.client_id),
      redeemCode: (code, codeVerifier, redirectUri) => this.loginWithGoogleCode(code, codeVerifier, redirectUri),
      openExternal: deps.openExternal,
      sendResult: deps.sendGoogleResult,
      focusOnboardingWindow: deps.focusOnboardingWindow,
      timers: deps.timers,
      log: this.log,
      randomBytes: deps.randomBytes,
      timeoutMs: deps.googleTimeoutMs,
    });
  }

  async register(email: unknown, password: unknown): Promise<void> {
    const credentials = checkCredentials(email, password);
    const name = credentials.email.split('@')[0];
    const answer = await this.api.post('/api/v1/auth/register', { ...credentials, name }, { skipAuth: true });
    this.storeTokenAnswer(answer);
  }

  async login(email: unknown, password: unknown): Promise<void> {
    const credentials = checkCredentials(email, password);
    const answer = await this.api.post('/api/v1/auth/login', credentials, { skipAuth: true });
    this.storeTokenAnswer(answer);
  }

  async loginWithGoogleCode(code: string, codeVerifier: string, redirectUri: string): Promise<void> {
    const answer = await this.api.post(
      '/api/v1/auth/google/code',
      { code, code_verifier: codeVerifier, redirect_uri: redirectUri },
      { skipAuth: true },
    );
    this.storeTokenAnswer(answer);
  }

  async getGoogleOAuthConfig(): Promise<Json> {
    return asRecord(await this.api.get('/api/v1/auth/google/config', { skipAuth: true })) ?? {};
  }

  /** No network: an access or refresh token is stored and readable. */
  isSignedIn(): boolean {
    return this.config.isAuthenticated();
  }

  getStoredEmail(): string {
    return this.config.getUserEmail();
  }

  /**
   * The backend's profile. Its interview context replaces the local one on every read; when
   * the backend has none and the local store has one, the local one is sent up once.
   */
  async getProfile(): Promise<Profile> {
    const profile = asRecord(await this.api.get('/api/v1/auth/profile')) ?? {};
    let context = typeof profile.interview_context === 'string' ? profile.interview_context.trim() : '';
    const local = (this.config.getInterviewContext() || this.config.getSystemPrompt()).trim();
    if (context === '' && local !== '') {
      const updated = asRecord(await this.updateProfile(local));
      // An answer without the field still means the backend took the text it was sent.
      const echoed = updated?.interview_context ?? asRecord(updated?.user)?.interview_context;
      context = typeof echoed === 'string' ? echoed.trim() : local;
      profile.interview_context = context;
    }
    this.config.setInterviewContext(context);
    this.config.setSystemPrompt(context);
    return profile;
  }

  /** Sets the interview context; fails when the backend refuses. */
  updateProfile(interviewContext: string): Promise<unknown> {
    return this.api.apiRequest('PATCH', '/api/v1/auth/profile', { interview_context: interviewContext });
  }

  /** Ends the session locally in every case; the backend call is best effort. */
  async logout(): Promise<void> {
    try {
      await this.api.post('/api/v1/auth/logout', { refresh_token: this.config.getRefreshToken() || '' });
    } catch (error) {
      this.log(`Logout API call failed: ${(error as Error).message}`);
    }
    this.config.clearTokens();
    this.config.setOnboardingCompleted(false);
  }

  /** Clears local credentials only once the backend has deleted the account. */
  async deleteAccount(): Promise<void> {
    await this.api.apiRequest('DELETE', '/api/v1/auth/account', { confirmation: 'DELETE' });
    this.config.clearTokens();
    this.config.setOnboardingCompleted(false);
  }

  startGoogleSignIn(): Promise<void> {
    return this.google.start();
  }

  /** Closes a waiting Google sign-in listener (at quit). */
  dispose(): void {
    this.google.dispose();
  }

  /** Stores each item the answer carries; missing ones leave the stored values as they are. */
  private storeTokenAnswer(answer: unknown): void {
    const body = asRecord(answer);
    const accessToken = firstText(body?.access_token, body?.accessToken);
    const refreshToken = firstText(body?.refresh_token, body?.refreshToken);
    const email = firstText(asRecord(body?.user)?.email);
    if (accessToken && refreshToken) this.config.setTokens(accessToken, refreshToken);
    else if (accessToken) this.config.setAccessToken(accessToken);
    else if (refreshToken) this.config.setRefreshToken(refreshToken);
    if (email) this.config.setUserEmail(email);
  }
}

function checkCredentials(email: unknown, password: unknown): { email: string; password: string } {
  if (!isUsableText(email, MAX_EMAIL_LENGTH) || !isUsableText(password, MAX_PASSWORD_LENGTH)) {
    throw new Error(INVALID_CREDENTIALS_MESSAGE);
  }
  return { email, password };
}
