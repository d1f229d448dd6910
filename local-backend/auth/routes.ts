/*
 * Defines the account endpoints: registration, password and Google sign-in, token refresh, logout,
 * deletion and the profile. Handlers validate the body with the helpers at the end, then work
 * through the user store, token service, throttle and Google client passed in as dependencies. The
 * ways of signing in meet in signedIn, which issues tokens and adds the profile. Refusals are
 * thrown as HTTP errors. In registration and login, the order of throttling, lookup and hashing
 * matters and should be kept.
 */
import type { Clock } from '../clock';
import type { JsonObject } from '../http/body';
import { badRequest, conflict, HttpError, tooManyRequests } from '../http/errors';
import type { Route, RouteContext } from '../http/router';
import type { GoogleSignIn } from './google';
import type { LoginThrottle } from './login-throttle';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords';
import type { AuthUser, TokenService } from './token-service';
import { UserStore, normalizeEmail, type UserRow } from './users';

export const AUTH_BODY_LIMIT = 64 * 1024;
export const MAX_INTERVIEW_CONTEXT = 20_000;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 256;
const MAX_EMAIL = 254;
const MAX_NAME = 100;
/**
 * Requires one @, a first part of 1 to 64 characters, and a domain that contains a dot but does
 * not start with one. It checks the form, not whether the address exists.
 */
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@.][^\s@]*\.[^\s@]+$/;

export interface AccountDeps {
  users: UserStore;
  tokens: TokenService;
  throttle: LoginThrottle;
  google: GoogleSignIn;
  clock: Clock;
}

// Long on purpose: a table of routes, one short entry per endpoint of the contract.
export function accountRoutes(deps: AccountDeps): Route[] {
  const { users, tokens, throttle, google } = deps;

  // An undefined user stands for a creation that found the address taken, which lets the Google
  // route pass the result of users.create straight in and get a conflict.
  const signedIn = async (user: UserRow | undefined, status = 200) => {
    if (!user) throw conflict('An account with this e-mail address already exists.', 'email_taken');
    return { status, body: { ...(await tokens.issue(user.id)), user: UserStore.toProfile(user) } };
  };

  return [
    {
      method: 'POST',
      path: '/api/v1/auth/register',
      name: 'register',
      auth: false,
      async handle(ctx) {
        const body = await ctx.readJson(AUTH_BODY_LIMIT);
        const email = requireEmail(body.email);
        const password = requirePassword(body.password);
        const name = optionalName(body.name) || email.split('@')[0]!;
        // "Already taken" tells whether an account exists, so probing addresses is throttled like guessing passwords.
        const lock = await throttle.clientLock(ctx.client);
        if (!lock.allowed) throw throttled(lock.lockedMs, lock.scope);
        // Counts the probe, then returns the error instead of throwing it, so each of the three
        // places that find the address taken must write throw await taken().
        const taken = async () => {
          await throttle.recordProbe(ctx.client);
          return conflict('An account with this e-mail address already exists.', 'email_taken');
        };
        // Checking before hashing spares the costly scrypt run for an address already in use.
        if (await users.byEmail(email)) throw await taken();
        const passwordHash = await hashPassword(password);
        // Checked again: another registration may have finished while the hash was computed.
        if (await users.byEmail(email)) throw await taken();
        const created = await users.create({ email, name, passwordHash });
        // The last guard against a race: a registration that slips in after the second lookup
        // shows up as a failed create.
        if (!created) throw await taken();
        return signedIn(created, 201);
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/login',
      name: 'login',
      auth: false,
      async handle(ctx) {
        const body = await ctx.readJson(AUTH_BODY_LIMIT);
        // The password is tested as it stands, not trimmed, because spaces may be part of it.
        if (typeof body.email !== 'string' || typeof body.password !== 'string' || !body.email.trim() || !body.password) {
          throw badRequest('E-mail and password are required.', 'missing_credentials');
        }
        const email = normalizeEmail(body.email);
        const password = body.password;
        // Awaited for known and unknown addresses alike, before the lookup. The first call
        // computes the hash and later ones reuse the same promise.
        const dummy = await dummyPasswordHash();
        // Counted before the hash is checked: a burst of guesses cannot all pass while the first are hashed.
        const attempt = await throttle.beginSignIn(email, ctx.client);
        if (!attempt.allowed) throw throttled(attempt.lockedMs, attempt.scope);
        const user = await users.byEmail(email);
        // A hash is verified whether or not the account exists, so the response time does not tell
        // them apart. The second condition refuses accounts without a password, such as those
        // created through Google, whatever the dummy comparison gives.
        const valid = (await verifyPassword(password, user?.password_hash ?? dummy)) && Boolean(user?.password_hash);
        // One message for an unknown address, a missing password and a wrong one, so the answer
        // does not reveal which it was.
        if (!valid || !user) throw new HttpError(401, 'unauthorized', 'Invalid email or password.', 'invalid_credentials');
        // Takes back the attempt counted by beginSignIn; without it, successful sign-ins would add
        // up towards a lock.
        await throttle.signInSucceeded(email, ctx.client);
        return signedIn(user);
      },
    },
    {
      method: 'GET',
      path: '/api/v1/auth/google/config',
      name: 'google_config',
      auth: false,
      async handle() {
        return { body: { client_id: google.clientId() } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/google/code',
      name: 'google_code',
      auth: false,
      async handle(ctx) {
        const body = await ctx.readJson(AUTH_BODY_LIMIT);
        const code = requireText(body.code, 'code', 4096);
        const verifier = requireText(body.code_verifier, 'code_verifier', 128);
        const redirectUri = requireText(body.redirect_uri, 'redirect_uri', 2048);
        const identity = await google.redeem(code, verifier, redirectUri);
        // The Google subject is looked up before the address, so a linked account is still found
        // after its Google e-mail changes.
        const bySub = await users.byGoogleSub(identity.sub);
        if (bySub) return signedIn(bySub);
        const byEmail = await users.byEmail(identity.email);
        if (byEmail) {
          // Google has not confirmed that this person owns the address, so it must not open an
          // existing account.
          if (!identity.emailVerified) {
            throw conflict('An account with this e-mail address already exists.', 'email_taken');
          }
          await users.linkGoogle(byEmail.id, identity.sub);
          // Read again so that the profile reflects the link just stored.
          return signedIn(await users.byId(byEmail.id));
        }
        const name = identity.name.trim().slice(0, MAX_NAME) || identity.email.split('@')[0]!;
        // If another request creates the address first, create yields no user and signedIn answers
        // with a conflict instead of 201.
        return signedIn(await users.create({ email: identity.email, name, googleSub: identity.sub }), 201);
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/refresh',
      name: 'refresh',
      auth: false,
      async handle(ctx) {
        const body = await ctx.readJson(AUTH_BODY_LIMIT);
        // Accepts either spelling of the field, preferring refresh_token; the value goes on
        // unchecked, as whatever type was sent.
        return { body: await tokens.refresh(body.refresh_token ?? body.refreshToken) };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/auth/logout',
      name: 'logout',
      auth: true,
      async handle(ctx) {
        const user = currentUser(ctx);
        const body = await ctx.readJson(AUTH_BODY_LIMIT);
        // The refresh token is optional and is passed with the user's id. The family behind the
        // current access token is revoked in either case, so logout works without it.
        if (typeof body.refresh_token === 'string' && body.refresh_token) await tokens.revokeByRefreshToken(body.refresh_token, user.id);
        await tokens.revokeFamily(user.familyId, 'logout');
        return { body: { success: true } };
      },
    },
    {
      method: 'DELETE',
      path: '/api/v1/auth/account',
      name: 'account_delete',
      auth: true,
      async handle(ctx) {
        const user = currentUser(ctx);
        const body = await ctx.readJson(AUTH_BODY_LIMIT);
        // An exact match: "delete" or " DELETE" is refused.
        if (body.confirmation !== 'DELETE') {
          throw badRequest('Confirm with "DELETE" to delete the account.', 'confirmation_required');
        }
        await users.delete(user.id);
        return { body: { success: true, deleted: true } };
      },
    },
    {
      method: 'GET',
      path: '/api/v1/auth/profile',
      name: 'profile_get',
      auth: true,
      async handle(ctx) {
        return { body: UserStore.toProfile((await users.byId(currentUser(ctx).id))!) };
      },
    },
    {
      method: 'PATCH',
      path: '/api/v1/auth/profile',
      name: 'profile_update',
      auth: true,
      async handle(ctx) {
        const user = currentUser(ctx);
        const body = await ctx.readJson(AUTH_BODY_LIMIT + MAX_INTERVIEW_CONTEXT * 6);
        const context = interviewContext(body);
        return { body: UserStore.toProfile((await users.setInterviewContext(user.id, context))!) };
      },
    },
  ];
}

export function currentUser(ctx: RouteContext): AuthUser {
  // A plain Error, not an HTTP one, because this means a route with auth: false called the helper,
  // which is a programming mistake and not a bad request.
  if (!ctx.user) throw new Error('Route declared without authentication reads the user.');
  return ctx.user;
}

function throttled(lockedMs: number, scope: 'address' | 'client'): HttpError {
  // Rounded up so that nobody is told to come back too early: 90,000 ms reads as 2 minutes, while
  // the last argument below carries the exact 90 seconds. The minimum of 1 avoids "0 minutes".
  const minutes = Math.max(1, Math.ceil(lockedMs / 60_000));
  const wait = `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  return scope === 'address'
    ? tooManyRequests(`Too many failed sign-in attempts. ${wait}`, 'login_throttled', lockedMs / 1000)
    : tooManyRequests(`Too many failed attempts from this device. ${wait}`, 'client_throttled', lockedMs / 1000);
}

function requireEmail(value: unknown): string {
  // Length and form are judged on the trimmed text, so stray spaces around a pasted address do no
  // harm.
  if (typeof value !== 'string' || value.trim().length > MAX_EMAIL || !EMAIL_PATTERN.test(value.trim())) {
    throw badRequest('Enter a valid e-mail address.', 'invalid_email');
  }
  return normalizeEmail(value);
}

/**
 * The password is returned exactly as sent; trimming it here but not at login would lock out users
 * whose password begins or ends with a space.
 */
function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) {
    throw badRequest(`The password must be at least ${MIN_PASSWORD} characters long.`, 'weak_password');
  }
  if (value.length > MAX_PASSWORD) {
    throw badRequest(`The password must be at most ${MAX_PASSWORD} characters long.`, 'password_too_long');
  }
  return value;
}

/**
 * Returns an empty string for a missing or blank name, which makes register fall back to the
 * address. The limit applies before trimming.
 */
function optionalName(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > MAX_NAME) {
    throw badRequest(`The name must be text of at most ${MAX_NAME} characters.`, 'invalid_name');
  }
  return value.trim();
}

/**
 * Missing, blank and overlong values share one error, whose code carries the field name, such as
 * invalid_code_verifier.
 */
function requireText(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw badRequest(`The field ${field} is required.`, `invalid_${field}`);
  }
  return value;
}

function interviewContext(body: JsonObject): string {
  // Tests for the key, not its value: leaving it out is an error, while sending null or blank text
  // clears the stored context.
  if (!('interview_context' in body)) throw badRequest('Nothing to update: send interview_context.', 'nothing_to_update');
  const value = body.interview_context ?? '';
  if (typeof value !== 'string' || value.length > MAX_INTERVIEW_CONTEXT) {
    throw badRequest(
      `The interview context must be text of at most ${MAX_INTERVIEW_CONTEXT.toLocaleString('en-US')} characters.`,
      'invalid_interview_context',
    );
  }
  return value.trim();
}
