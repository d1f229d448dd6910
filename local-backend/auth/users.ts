/*
 * Describes an account row and maps it to the profile given out, which names the sign-in methods
 * in place of the password hash and Google subject. UserStore is both a type, for the storage's
 * repository, and a value holding that mapping.
 */
import type { UserRepository } from '../storage/port';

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

/** The accounts, as the storage keeps them. */
export type UserStore = UserRepository;

export const UserStore = {
  toProfile(user: UserRow): PublicProfile {
    const providers: string[] = [];
    // A null or empty credential adds nothing; an account with both lists password before google.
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
  },
};
