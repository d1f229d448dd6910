import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import { badRequest, unauthorized } from '../http/errors';
import type { TokenRepository } from '../storage/port';
import type { AccessTokenCodec } from './access-token';

export interface TokenLifetimes {
  accessMs: number;
  refreshMs: number;
}

export const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessMs: 15 * 60 * 1000,
  refreshMs: 30 * 24 * 60 * 60 * 1000,
};

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
}

export interface AuthUser {
  id: number;
  email: string;
  familyId: string;
}

/**
 * A refresh token presented again this soon after its rotation gets the same new pair back: an
 * app that sent one refresh twice (two requests hit 401 at once, a retry after a lost answer)
 * keeps its sign-in. Later, a second use means the token leaked, and the family is ended.
 */
export const REFRESH_GRACE_MS = 10_000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Access tokens are short-lived and signed; refresh tokens are opaque, stored hashed and rotated
 * on every use. Presenting a rotated refresh token again revokes its whole family, which also
 * voids the family's access tokens at once, since every access token names its family.
 */
export class TokenService {
  constructor(
    private readonly repo: TokenRepository,
    private readonly codec: AccessTokenCodec,
    private readonly clock: Clock,
    private lifetimes: TokenLifetimes = DEFAULT_LIFETIMES,
  ) {}

  setLifetimes(changes: Partial<TokenLifetimes>): TokenLifetimes {
    this.lifetimes = { ...this.lifetimes, ...changes };
    return this.lifetimes;
  }

  getLifetimes(): TokenLifetimes {
    return { ...this.lifetimes };
  }

  /** A new sign-in: a new family with its first refresh token. */
  async issue(userId: number): Promise<TokenPair> {
    const familyId = randomUUID();
    const now = this.clock.now();
    const next = this.pair(userId, familyId, 0, now);
    await this.repo.createFamily(familyId, userId, next.stored);
    return next.pair;
  }

  async refresh(refreshToken: unknown): Promise<TokenPair> {
    if (typeof refreshToken !== 'string' || refreshToken.trim() === '') {
      throw badRequest('A refresh_token is required.', 'missing_refresh_token');
    }
    const now = this.clock.now();
    const hash = hashToken(refreshToken);
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await this.repo.findRefresh(hash);
      if (!row) throw unauthorized('The refresh token is not valid.', 'invalid_refresh_token');
      if (row.revoked_at !== null) throw unauthorized('The refresh token has been revoked.', 'refresh_token_revoked');
      if (row.rotated_at !== null) {
        const successor = now - row.rotated_at <= REFRESH_GRACE_MS && row.successor_box ? openSuccessor(refreshToken, row.successor_box) : null;
        if (successor) return successor;
        await this.repo.revokeFamily(row.family_id, 'refresh_token_reused', now);
        throw unauthorized('The refresh token was already used; every session of this sign-in has been ended.', 'refresh_token_reused');
      }
      if (row.expires_at <= now) throw unauthorized('The refresh token has expired.', 'refresh_token_expired');
      const next = this.pair(row.user_id, row.family_id, row.access_generation, now);
      const won = await this.repo.rotate({
        oldHash: hash,
        familyId: row.family_id,
        now,
        next: next.stored,
        box: sealSuccessor(refreshToken, next.pair),
        graceMs: REFRESH_GRACE_MS,
      });
      if (won) return next.pair;
      // Another request (here or in another process) rotated it between the read and the
      // write; read again, and the winner's sealed pair answers this duplicate.
    }
    throw unauthorized('The refresh token was already used.', 'refresh_token_reused');
  }

  /** Reads `Authorization: Bearer …` and checks signature, expiry, family and generation. */
  async authenticate(header: string | undefined): Promise<AuthUser> {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) throw unauthorized('Authentication required.', 'missing_token');
    const claims = this.codec.verify(match[1]!);
    if (!claims) throw unauthorized('The access token is not valid.', 'invalid_token');
    if (claims.exp * 1000 <= this.clock.now()) throw unauthorized('The access token has expired.', 'token_expired');
    const row = await this.repo.family(claims.fam);
    if (!row || String(row.user_id) !== claims.sub) throw unauthorized('The access token is not valid.', 'invalid_token');
    if (row.revoked_at !== null) throw unauthorized('The access token has been revoked.', 'token_revoked');
    if (row.access_generation !== claims.gen) throw unauthorized('The access token has expired.', 'token_expired');
    return { id: row.user_id, email: row.email, familyId: claims.fam };
  }

  /** Ends the family of `refreshToken` when it belongs to `userId`; unknown tokens are ignored. */
  async revokeByRefreshToken(refreshToken: string, userId: number): Promise<boolean> {
    const row = await this.repo.findRefresh(hashToken(refreshToken));
    if (!row || row.user_id !== userId) return false;
    await this.revokeFamily(row.family_id, 'logout');
    return true;
  }

  revokeFamily(familyId: string, reason: string): Promise<void> {
    return this.repo.revokeFamily(familyId, reason, this.clock.now());
  }

  /** Voids the access tokens issued so far (of one user, or everyone's); refresh tokens stay valid. */
  expireAccessTokens(userId?: number): Promise<number> {
    return this.repo.expireAccess(userId);
  }

  /** Drops refresh tokens long past expiry; rotated ones are kept until then to detect reuse. */
  prune(): Promise<void> {
    return this.repo.prune(this.clock.now(), this.lifetimes.refreshMs, REFRESH_GRACE_MS);
  }

  private pair(userId: number, familyId: string, generation: number, now: number) {
    const refreshToken = `rt_${randomBytes(32).toString('base64url')}`;
    // NumericDate may carry fractions: expiry is exact to the millisecond.
    const iat = now / 1000;
    const exp = (now + this.lifetimes.accessMs) / 1000;
    const accessToken = this.codec.sign({ sub: String(userId), fam: familyId, gen: generation, iat, exp });
    const pair: TokenPair = { access_token: accessToken, refresh_token: refreshToken, token_type: 'Bearer', expires_in: Math.floor(this.lifetimes.accessMs / 1000) };
    return { pair, stored: { hash: hashToken(refreshToken), createdAt: now, expiresAt: now + this.lifetimes.refreshMs } };
  }
}

// The successor pair is sealed under a key only the rotated token's holder can derive; the
// database keeps neither token in a usable form.
const boxKey = (token: string) => createHash('sha256').update(`successor:${token}`).digest();

function sealSuccessor(token: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', boxKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

function openSuccessor(token: string, box: string): TokenPair | null {
  try {
    const raw = Buffer.from(box, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', boxKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')) as TokenPair;
  } catch {
    return null;
  }
}
