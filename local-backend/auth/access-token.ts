import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** Claims of an access token: HS256-signed, JWT-shaped, checked against the token family on use. */
export interface AccessClaims {
  /** User id. */
  sub: string;
  /** Token family: one sign-in and the refresh tokens rotated from it. */
  fam: string;
  /** Family generation at issue; bumping it voids every access token issued before. */
  gen: number;
  jti: string;
  /** Seconds since the epoch. */
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export class AccessTokenCodec {
  constructor(private readonly key: Buffer) {}

  sign(claims: Omit<AccessClaims, 'jti'>): string {
    const payload = Buffer.from(JSON.stringify({ ...claims, jti: randomBytes(9).toString('base64url') })).toString('base64url');
    const input = `${HEADER}.${payload}`;
    return `${input}.${this.mac(input)}`;
  }

  /** The claims when the signature and shape are right; expiry and revocation are the caller's. */
  verify(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = Buffer.from(this.mac(`${parts[0]}.${parts[1]}`));
    const given = Buffer.from(parts[2]!);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isClaims(claims)) return null;
    return claims;
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}

function isClaims(value: unknown): value is AccessClaims {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.sub === 'string' &&
    typeof c.fam === 'string' &&
    Number.isInteger(c.gen) &&
    typeof c.jti === 'string' &&
    Number.isFinite(c.iat) &&
    Number.isFinite(c.exp)
  );
}
