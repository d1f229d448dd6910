// Rebuilding the backend's profile answer into the record pages receive.
import { describe, expect, it } from 'vitest';
import { rebuildProfile } from '../../../src/backend/profile-wire';

describe('profile answers', () => {
  // An empty top e-mail falls through to the nested user's, while an empty context is kept: ''
  // there is a value, not a gap.
  it.each([
    { name: 'e-mail and context kept, the rest dropped', raw: { email: 'ann@example.com', interview_context: 'Go dev', plan: 'pro', refresh_token: 'r' }, profile: { email: 'ann@example.com', interview_context: 'Go dev' } },
    { name: "the nested user's e-mail when the top one is empty", raw: { email: '', user: { email: 'grace@example.com', id: 3 } }, profile: { email: 'grace@example.com' } },
    { name: 'the top e-mail before the nested one', raw: { email: 'ann@example.com', user: { email: 'grace@example.com' } }, profile: { email: 'ann@example.com' } },
    { name: 'an empty context is still a context', raw: { interview_context: '' }, profile: { interview_context: '' } },
    { name: 'fields of another type are left out', raw: { email: 7, user: 'grace', interview_context: ['x'] }, profile: {} },
    { name: 'not a record at all', raw: 'nope', profile: {} },
  ])('$name', ({ raw, profile }) => {
    // `toEqual` fails on an extra field that holds a value, so `plan` and `refresh_token` must
    // really be gone. It treats a field set to undefined as absent, so `{}` would also match such
    // a record.
    expect(rebuildProfile(raw)).toEqual(profile);
  });
});
