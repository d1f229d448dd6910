// Versioned schema of the PostgreSQL adapter: each migration runs once, in order, inside one
// transaction that holds an advisory lock, so replicas starting together migrate once.

export interface PgMigration {
  version: number;
  name: string;
  sql: string;
}

export const PG_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    name: 'accounts, tokens and throttles',
    sql: `
      CREATE TABLE users (
        id BIGSERIAL PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        interview_context TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE token_families (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        access_generation INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT,
        revoked_reason TEXT
      );
      CREATE INDEX token_families_user ON token_families(user_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        rotated_at BIGINT,
        -- The pair a rotation gave out, sealed with a key derived from the rotated token itself.
        successor_box TEXT
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_started_at BIGINT NOT NULL,
        locked_until BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE client_failures (
        client TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_started_at BIGINT NOT NULL,
        locked_until BIGINT NOT NULL DEFAULT 0
      );
      -- One access-token signing key for every process on this database.
      CREATE TABLE signing_key (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        key TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'sessions with trigram search',
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE TABLE sessions (
        pk BIGSERIAL PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('active', 'completed')),
        started_at BIGINT NOT NULL,
        ended_at BIGINT,
        summary TEXT,
        transcript_count INTEGER NOT NULL DEFAULT 0,
        transcript_bytes BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user_started ON sessions(user_id, started_at DESC, pk DESC);
      CREATE TABLE transcript_lines (
        id BIGSERIAL PRIMARY KEY,
        session_pk BIGINT NOT NULL REFERENCES sessions(pk) ON DELETE CASCADE,
        speaker TEXT NOT NULL CHECK (speaker IN ('user', 'meeting')),
        text TEXT NOT NULL,
        timestamp DOUBLE PRECISION NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX transcript_lines_session ON transcript_lines(session_pk, timestamp, id);
      -- Substring search of lines (ILIKE '%…%') served by trigrams: the planner takes it when the
      -- text is selective, else walks the user's sessions along the index above. Titles and
      -- summaries are matched among the user's own sessions, already read for the page.
      CREATE INDEX transcript_lines_text_trgm ON transcript_lines USING gin (text gin_trgm_ops);
    `,
  },
  {
    version: 3,
    name: 'per-user leases',
    // One row per slot a user holds in some process (a live stream, an upload's transcription),
    // renewed while held, so the per-user caps count every replica and a killed one's rows lapse.
    sql: `
      CREATE TABLE user_leases (
        id TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX user_leases_user_kind ON user_leases(user_id, kind);
    `,
  },
  {
    version: 4,
    name: 'no signing key in the database',
    // The key is a setting of every replica; a copy here would let any reader of the database
    // or of a backup forge access tokens.
    sql: `DROP TABLE IF EXISTS signing_key;`,
  },
  {
    version: 5,
    name: 'transcript line ids',
    // Clients name each line; a retry whose first answer was lost names it again and is ignored.
    sql: `
      ALTER TABLE transcript_lines ADD COLUMN line_id TEXT;
      CREATE UNIQUE INDEX transcript_lines_session_line ON transcript_lines(session_pk, line_id) WHERE line_id IS NOT NULL;
    `,
  },
];
