// The storage port: what the services need from a database, one repository per area, every call
// asynchronous. Each method that must hold against concurrent callers (other requests, other
// server processes on the same database) is one atomic operation of the adapter, never a read
// here and a write there.
import type { UserRow } from '../auth/users';
import type { LineRow, NewLine, SessionRow, SessionStatus, Speaker, TranscriptRoom } from '../sessions/store';

export interface NewUser {
  email: string;
  name: string;
  passwordHash?: string;
  googleSub?: string;
}

export interface UserRepository {
  byId(id: number): Promise<UserRow | undefined>;
  byEmail(email: string): Promise<UserRow | undefined>;
  byGoogleSub(sub: string): Promise<UserRow | undefined>;
  /** Undefined when the address (or Google subject) is taken meanwhile. */
  create(fields: NewUser): Promise<UserRow | undefined>;
  linkGoogle(id: number, sub: string): Promise<void>;
  setInterviewContext(id: number, context: string): Promise<UserRow | undefined>;
  /** Removes the account; sessions, lines and tokens go with it. */
  delete(id: number): Promise<boolean>;
}

export interface NewRefreshToken {
  hash: string;
  createdAt: number;
  expiresAt: number;
}

export interface RefreshRow {
  token_hash: string;
  family_id: string;
  expires_at: number;
  rotated_at: number | null;
  successor_box: string | null;
  user_id: number;
  revoked_at: number | null;
  access_generation: number;
}

export interface FamilyRow {
  revoked_at: number | null;
  access_generation: number;
  user_id: number;
  email: string;
}

export interface Rotation {
  oldHash: string;
  familyId: string;
  now: number;
  next: NewRefreshToken;
  /** The new pair sealed for a duplicate of this refresh within the grace window. */
  box: string;
  graceMs: number;
}

export interface TokenRepository {
  createFamily(familyId: string, userId: number, first: NewRefreshToken): Promise<void>;
  findRefresh(hash: string): Promise<RefreshRow | undefined>;
  /** Marks the old token rotated and stores the next one, if and only if no one rotated it first. */
  rotate(rotation: Rotation): Promise<boolean>;
  revokeFamily(familyId: string, reason: string, now: number): Promise<void>;
  family(familyId: string): Promise<FamilyRow | undefined>;
  expireAccess(userId?: number): Promise<number>;
  prune(now: number, refreshMs: number, graceMs: number): Promise<void>;
}

export interface ThrottlePolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export type Attempt = { allowed: true } | { allowed: false; lockedMs: number; scope: 'address' | 'client' };

export interface ThrottleRepository {
  /** Refused while the address or the client is locked, else counted against both, at once. */
  beginSignIn(address: string, client: string, now: number, policies: { address: ThrottlePolicy; client: ThrottlePolicy }): Promise<Attempt>;
  /** Clears the address and takes back the client's counted attempt. */
  signInSucceeded(address: string, client: string, clientPolicy: ThrottlePolicy): Promise<void>;
  clientLockedFor(client: string, now: number): Promise<number>;
  addClientFailure(client: string, now: number, policy: ThrottlePolicy): Promise<void>;
}

export type AppendResult = { ok: true; session: SessionRow; /** Lines stored; those with an id already held are skipped. */ added: number } | { ok: false; reason: 'missing' | 'ended' | 'full' };
export type EndResult = { ok: true; session: SessionRow } | { ok: false; reason: 'missing' | 'ended' };

export interface SessionRepository {
  create(userId: number, title: string): Promise<SessionRow>;
  /** The session when it exists and belongs to the user. */
  owned(userId: number, id: string): Promise<SessionRow | undefined>;
  /**
   * Appends when, at the moment of writing, the session exists, is open and has room for the
   * lines it does not hold yet; a line whose id the session holds is skipped, so a retry after
   * a lost answer stores nothing twice.
   */
  addLines(session: SessionRow, lines: NewLine[], room: TranscriptRoom): Promise<AppendResult>;
  /** Ends an open session; exactly one of concurrent ends wins. */
  end(session: SessionRow, summary: string | null): Promise<EndResult>;
  rename(session: SessionRow, title: string): Promise<SessionRow | undefined>;
  delete(session: SessionRow): Promise<void>;
  /** Lines in reading order: by timestamp, then in the order they arrived. */
  lines(session: SessionRow): Promise<LineRow[]>;
}

export interface SessionFilters {
  status?: SessionStatus;
  from?: number;
  to?: number;
}

export interface SearchCandidate {
  pk: number;
  title: string;
  summary: string | null;
  transcript_bytes: number;
}

export interface TranscriptHit {
  text: string;
  speaker: Speaker;
}

export interface SearchRepository {
  /** A page of the user's sessions, newest first, and how many there are. */
  page(userId: number, filters: SessionFilters, limit: number, offset: number): Promise<{ total: number; rows: SessionRow[] }>;
  /** Every session of the user that passes the filters, newest first (without their lines). */
  candidates(userId: number, filters: SessionFilters): Promise<SearchCandidate[]>;
  /** Each session's first line (in reading order) holding `needle` case-insensitively. */
  firstMatchingLines(pks: number[], needle: string, speaker: Speaker | undefined): Promise<Map<number, TranscriptHit>>;
  /** The sessions, newest first. */
  byPks(pks: number[]): Promise<SessionRow[]>;
}

/** Per-user caps that must hold across processes: a lease per held slot, renewed while held. */
export interface LeaseRepository {
  /** A lease id when the user holds fewer than `limit` live leases of `kind`, else null. */
  acquire(kind: string, userId: number, limit: number, now: number, ttlMs: number): Promise<string | null>;
  renew(ids: string[], now: number, ttlMs: number): Promise<void>;
  release(id: string): Promise<void>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Null where one process is all there is, and its own slots already count per user. */
  readonly leases: LeaseRepository | null;
  readonly users: UserRepository;
  readonly tokens: TokenRepository;
  readonly throttle: ThrottleRepository;
  readonly sessions: SessionRepository;
  readonly search: SearchRepository;
  /** The access-token signing key every process on this storage shares. */
  signingKey(): Promise<Buffer>;
  /** Test control: deletes every account and session, and the throttle counters. */
  reset(): Promise<void>;
  /** Test control: caps the database's size so writes fail as on a full disk; null when unsupported. */
  setPageLimit(pages: number): Promise<number | null>;
  close(): Promise<void>;
}
