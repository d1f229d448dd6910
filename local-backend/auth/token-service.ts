import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { badRequest, unauthorized } from '../http/errors';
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

interface RefreshRow {
  token_hash: string;
  family_id: string;
  expires_at: number;
  rotated_at: number | null;
  successor_box: string | null;
  user_id: number;
  revoked_at: number | null;
  access_generation: number;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Access tokens are short-lived and signed; refresh tokens are opaque, stored hashed and rotated
 * on every use. Presenting a rotated refresh token again revokes its whole family, which also
 * voids the family's access tokens at once, since every access token names its family.
 */
export class TokenService {
  constructor(
    private readonly db: Db,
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
  issue(userId: number): TokenPair {
    const familyId = randomUUID();
    const now = this.clock.now();
    return this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO token_families (id, user_id, access_generation, created_at) VALUES (?, ?, 0, ?)')
        .run(familyId, userId, now);
      return this.pair(userId, familyId, 0, now);
    })();
  }

  refresh(refreshToken: unknown): TokenPair {
    if (typeof refreshToken !== 'string' || refreshToken.trim() === '') {
      throw badRequest('A refresh_token is required.', 'missing_refresh_token');
    }
    const now = this.clock.now();
    const row = this.db
      .prepare(
        `SELECT r.token_hash, r.family_id, r.expires_at, r.rotated_at, r.successor_box, f.user_id, f.revoked_at, f.access_generation
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.token_hash = ?`,
      )
      .get(hashToken(refreshToken)) as RefreshRow | undefined;
    if (!row) throw unauthorized('The refresh token is not valid.', 'invalid_refresh_token');
    if (row.revoked_at !== null) throw unauthorized('The refresh token has been revoked.', 'refresh_token_revoked');
    if (row.rotated_at !== null) {
      const successor = now - row.rotated_at <= REFRESH_GRACE_MS && row.successor_box ? openSuccessor(refreshToken, row.successor_box) : null;
      if (successor) return successor;
      this.revokeFamily(row.family_id, 'refresh_token_reused');
      throw unauthorized('The refresh token was already used; every session of this sign-in has been ended.', 'refresh_token_reused');
    }
    if (row.expires_at <= now) throw unauthorized('The refresh token has expired.', 'refresh_token_expired');

    const pair = this.db.transaction(() => {
      const rotated = this.db
        .prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL')
        .run(now, row.token_hash);
      if (rotated.changes !== 1) return null;
      const next = this.pair(row.user_id, row.family_id, row.access_generation, now);
      // Sealed pairs are kept only through their grace window.
      this.db
        .prepare('UPDATE refresh_tokens SET successor_box = NULL WHERE family_id = ? AND rotated_at < ? AND successor_box IS NOT NULL')
        .run(row.family_id, now - REFRESH_GRACE_MS);
      this.db.prepare('UPDATE refresh_tokens SET successor_box = ? WHERE token_hash = ?').run(sealSuccessor(refreshToken, next), row.token_hash);
      return next;
    })();
    if (!pair) {
      this.revokeFamily(row.family_id, 'refresh_token_reused');
      throw unauthorized('The refresh token was already used.', 'refresh_token_reused');
    }
    return pair;
  }

  /** Reads `Authorization: Bearer …` and checks signature, expiry, family and generation. */
  authenticate(header: string | undefined): AuthUser {
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) throw unauthorized('Authentication required.', 'missing_token');
    const claims = this.codec.verify(match[1]!);
    if (!claims) throw unauthorized('The access token is not valid.', 'invalid_token');
    if (claims.exp * 1000 <= this.clock.now()) throw unauthorized('The access token has expired.', 'token_expired');
    const row = this.db
      .prepare(
        `SELECT f.revoked_at, f.access_generation, f.user_id, u.email
         FROM token_families f JOIN users u ON u.id = f.user_id WHERE f.id = ?`,
      )
      .get(claims.fam) as { revoked_at: number | null; access_generation: number; user_id: number; email: string } | undefined;
    if (!row || String(row.user_id) !== claims.sub) throw unauthorized('The access token is not valid.', 'invalid_token');
    if (row.revoked_at !== null) throw unauthorized('The access token has been revoked.', 'token_revoked');
    if (row.access_generation !== claims.gen) throw unauthorized('The access token has expired.', 'token_expired');
    return { id: row.user_id, email: row.email, familyId: claims.fam };
  }

  /** Ends the family of `refreshToken` when it belongs to `userId`; unknown tokens are ignored. */
  revokeByRefreshToken(refreshToken: string, userId: number): boolean {
    const row = this.db
      .prepare(
        'SELECT f.id, f.user_id FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.token_hash = ?',
      )
      .get(hashToken(refreshToken)) as { id: string; user_id: number } | undefined;
    if (!row || row.user_id !== userId) return false;
    this.revokeFamily(row.id, 'logout');
    return true;
  }

  revokeFamily(familyId: string, reason: string): void {
    this.db
      .prepare('UPDATE token_families SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.clock.now(), reason, familyId);
  }

  /** Voids the access tokens issued so far (of one user, or everyone's); refresh tokens stay valid. */
  expireAccessTokens(userId?: number): number {
    const result =
      userId === undefined
        ? this.db.prepare('UPDATE token_families SET access_generation = access_generation + 1 WHERE revoked_at IS NULL').run()
        : this.db
            .prepare('UPDATE token_families SET access_generation = access_generation + 1 WHERE user_id = ? AND revoked_at IS NULL')
            .run(userId);
    return result.changes;
  }

  /** Drops refresh tokens long past expiry; rotated ones are kept until then to detect reuse. */
  prune(): void {
    const now = this.clock.now();
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now - this.lifetimes.refreshMs);
    this.db.prepare('UPDATE refresh_tokens SET successor_box = NULL WHERE rotated_at < ?').run(now - REFRESH_GRACE_MS);
  }

  private pair(userId: number, familyId: string, generation: number, now: number): TokenPair {
    const refreshToken = `rt_${randomBytes(32).toString('base64url')}`;
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, family_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(refreshToken), familyId, now, now + this.lifetimes.refreshMs);
    // NumericDate may carry fractions: expiry is exact to the millisecond.
    const iat = now / 1000;
    const exp = (now + this.lifetimes.accessMs) / 1000;
    const accessToken = this.codec.sign({ sub: String(userId), fam: familyId, gen: generation, iat, exp });
    return { access_token: accessToken, refresh_token: refreshToken, token_type: 'Bearer', expires_in: Math.floor(this.lifetimes.accessMs / 1000) };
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
