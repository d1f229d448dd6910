// Rebuilding the backend's profile answer into the closed record pages receive: the e-mail
// (top level, else the nested user's) and the interview context; anything else is dropped.
import type { Profile } from '../shared/wire-types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function rebuildProfile(answer: unknown): Profile {
  const raw = isRecord(answer) ? answer : {};
  const profile: Profile = {};
  const email = nonEmptyText(raw.email) ?? (isRecord(raw.user) ? nonEmptyText(raw.user.email) : undefined);
  if (email !== undefined) profile.email = email;
  if (typeof raw.interview_context === 'string') profile.interview_context = raw.interview_context;
  return profile;
}
