/*
 * Exchanges an authorisation code and its PKCE verifier for a Google identity. redeem is the entry
 * point: it checks the verifier's form, then looks for a code registered in memory, and otherwise
 * calls Google's token endpoint if a client id and secret are set. Registered codes are checked
 * locally, while the remote path reads the identity from the claims of the returned ID token. Both
 * paths end in the same GoogleIdentity, so callers need not know which one ran.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import { badGateway, badRequest, serviceUnavailable } from '../http/errors';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/**
 * codeChallenge is compared with the output of s256, so it must be unpadded base64url; expiresAt
 * is in milliseconds on the injected clock.
 */
export interface RegisteredCode {
  code: string;
  codeChallenge: string;
  redirectUri: string;
  identity: GoogleIdentity;
  expiresAt: number;
}

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  tokenUrl: string;
}

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The length and alphabet that the PKCE standard (RFC 7636) sets for a verifier. They are all
 * ASCII, so the ascii encoding in s256 loses nothing.
 */
const VERIFIER_PATTERN = /^[A-Za-z0-9\-._~]{43,128}$/;

export const s256 = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');

/**
 * Redeems Google authorisation codes. With a client secret the code goes to Google's token
 * endpoint (which checks PKCE itself); with test controls, codes registered beforehand are
 * checked here against their S256 challenge and exact redirect URI.
 */
export class GoogleSignIn {
  private readonly registered = new Map<string, RegisteredCode>();
  /**
   * Takes precedence over the configured id, both in the exchange request and in the audience
   * check, because both go through clientId().
   */
  private clientIdOverride: string | null = null;

  constructor(
    private readonly settings: GoogleSettings,
    private readonly clock: Clock,
    private readonly testCodesAllowed: boolean,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  clientId(): string {
    return this.clientIdOverride ?? this.settings.clientId;
  }

  setClientId(clientId: string): void {
    this.clientIdOverride = clientId;
  }

  registerTestCode(code: Omit<RegisteredCode, 'expiresAt'>): RegisteredCode {
    if (!this.testCodesAllowed) throw new Error('Test codes need the test controls.');
    const entry = { ...code, expiresAt: this.clock.now() + CODE_LIFETIME_MS };
    // Registering the same code again replaces the earlier entry and its expiry.
    this.registered.set(code.code, entry);
    return entry;
  }

  async redeem(code: string, codeVerifier: string, redirectUri: string): Promise<GoogleIdentity> {
    if (!VERIFIER_PATTERN.test(codeVerifier)) {
      throw badRequest('The code_verifier must be 43 to 128 URL-safe characters.', 'invalid_code_verifier');
    }
    const registered = this.testCodesAllowed ? this.registered.get(code) : undefined;
    if (registered) {
      // Removed before the checks, so a code is used up even when its expiry, redirect URI or
      // verifier is then refused.
      this.registered.delete(code);
      return this.checkRegistered(registered, codeVerifier, redirectUri);
    }
    // Reached for unregistered codes even with test controls on, so a configured server can serve
    // both kinds.
    if (this.settings.clientSecret && this.clientId()) return this.exchange(code, codeVerifier, redirectUri);
    if (this.testCodesAllowed) throw badRequest('The authorization code is not valid.', 'invalid_grant');
    throw serviceUnavailable('Google sign-in is not configured on this server.', 'google_not_configured');
  }

  private checkRegistered(entry: RegisteredCode, verifier: string, redirectUri: string): GoogleIdentity {
    // A code is already expired at the exact millisecond of expiresAt.
    if (entry.expiresAt <= this.clock.now()) throw badRequest('The authorization code has expired.', 'invalid_grant');
    if (entry.redirectUri !== redirectUri) {
      throw badRequest('The redirect_uri does not match the one the code was issued for.', 'redirect_uri_mismatch');
    }
    const actual = Buffer.from(s256(verifier));
    const expected = Buffer.from(entry.codeChallenge);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first and
    // a malformed challenge gives the ordinary PKCE error.
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
      throw badRequest('The code_verifier does not match the code challenge.', 'pkce_verification_failed');
    }
    return entry.identity;
  }

  private async exchange(code: string, verifier: string, redirectUri: string): Promise<GoogleIdentity> {
    const form = new URLSearchParams({
      code,
      client_id: this.clientId(),
      client_secret: this.settings.clientSecret,
      redirect_uri: redirectUri,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    let response: Response;
    try {
      response = await this.fetchImpl(this.settings.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form,
        redirect: 'error',
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      // Covers network failures, the 15-second timeout and any redirect, since redirect: 'error'
      // makes fetch reject instead of following it with the client secret in the body.
      throw badGateway("Google's token endpoint could not be reached.", 'google_unreachable');
    }
    // A body that is not JSON becomes an empty object: an error status is then still reported by
    // its number, and a success status fails later for lack of an ID token.
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      const detail = typeof body.error_description === 'string' ? body.error_description : String(body.error ?? response.status);
      throw badRequest(`Google refused the authorization code: ${detail}`, 'google_exchange_failed');
    }
    return this.identityFromIdToken(body.id_token);
  }

  /** The ID token came straight from Google over TLS, so its claims are checked but not its signature. */
  private identityFromIdToken(idToken: unknown): GoogleIdentity {
    const invalid = () => badGateway('Google answered without a usable ID token.', 'google_invalid_id_token');
    if (typeof idToken !== 'string') throw invalid();
    let claims: Record<string, unknown>;
    try {
      // The claims are the second dot-separated part of the token. If it is missing, JSON.parse
      // fails on the empty text and the catch reports an unusable token.
      claims = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
    } catch {
      throw invalid();
    }
    const issuerOk = claims.iss === 'accounts.google.com' || claims.iss === 'https://accounts.google.com';
    // Strict comparison with a string, so a token whose audience is a list is refused.
    const audienceOk = claims.aud === this.clientId();
    // exp is in seconds and the clock in milliseconds, hence the factor 1000.
    const fresh = typeof claims.exp === 'number' && claims.exp * 1000 > this.clock.now();
    if (!issuerOk || !audienceOk || !fresh || typeof claims.sub !== 'string' || typeof claims.email !== 'string') {
      throw invalid();
    }
    // email_verified is accepted as a boolean or as the text "true"; anything else, including a
    // missing claim, counts as unverified.
    return {
      sub: claims.sub,
      email: claims.email,
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: typeof claims.name === 'string' ? claims.name : '',
    };
  }
}

