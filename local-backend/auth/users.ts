import type { Clock } from '../clock';
import type { Db } from '../db/database';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  google_sub: string | null;
  interview_context: string;
  created_at: number;
  updated_at: number;
}

export interface PublicProfile {
  id: string;
  email: string;
  name: string;
  interview_context: string;
  auth_providers: string[];
  created_at: string;
  updated_at: string;
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
  }

  byGoogleSub(sub: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE google_sub = ?').get(sub) as UserRow | undefined;
  }

  create(fields: { email: string; name: string; passwordHash?: string; googleSub?: string }): UserRow {
    const now = this.clock.now();
    const info = this.db
      .prepare(
        'INSERT INTO users (email, name, password_hash, google_sub, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(normalizeEmail(fields.email), fields.name, fields.passwordHash ?? null, fields.googleSub ?? null, now, now);
    return this.byId(Number(info.lastInsertRowid))!;
  }

  linkGoogle(id: number, sub: string): void {
    this.db.prepare('UPDATE users SET google_sub = ?, updated_at = ? WHERE id = ?').run(sub, this.clock.now(), id);
  }

  setInterviewContext(id: number, context: string): UserRow {
    this.db.prepare('UPDATE users SET interview_context = ?, updated_at = ? WHERE id = ?').run(context, this.clock.now(), id);
    return this.byId(id)!;
  }

  /** Removes the account; sessions, transcript lines and tokens go with it (foreign-key cascade). */
  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM users WHERE id = ?').run(id).changes === 1;
  }

  static toProfile(user: UserRow): PublicProfile {
    const providers: string[] = [];
    if (user.password_hash) providers.push('password');
    if (user.google_sub) providers.push('google');
    return {
      id: String(user.id),
      email: user.email,
      name: user.name,
      interview_context: user.interview_context,
      auth_providers: providers,
      created_at: new Date(user.created_at).toISOString(),
      updated_at: new Date(user.updated_at).toISOString(),
    };
  }
}
