// Versioned schema. Each migration runs once, inside a transaction, in order; a database written
// by a newer version is refused rather than guessed at.

export interface Migration {
  /**
   * Versions in MIGRATIONS run from 1 to 5 in array order, without gaps; a new entry goes at the
   * end with the next number. Since a database runs each version only once, editing the sql of an
   * older entry would reach new databases but not those already past it, and the two schemas would
   * differ from then on.
   */
  version: number;
  /**
   * A label for people: no statement in the list refers to it. It may hold spaces or an
   * apostrophe, as version 4 shows, so it can't be pasted into SQL as an identifier or an
   * unescaped literal.
   */
  name: string;
  /**
   * Holds several statements in one string, so it has to be run as a whole script, as
   * better-sqlite3's exec does; its prepare accepts a single statement. Splitting the string at
   * semicolons would not work either, because the trigger bodies of version 2 contain semicolons
   * of their own.
   */
  sql: string;
}

/**
 * Later entries build on earlier ones: 2 refers to users from 1, 3 adds a column to refresh_tokens
 * from 1, and 4 and 5 change what 2 made. Version 4 must drop the triggers along with the search
 * tables, since a trigger left behind would make the next insert into sessions fail on a missing
 * table. Deleting a user reaches token families, refresh tokens, sessions and lines through ON
 * DELETE CASCADE, which SQLite applies only while foreign keys are enforced on the connection. The
 * partial index of version 5 admits many lines without a line_id, but a given line_id once per
 * session.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        interview_context TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE token_families (
        id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        access_generation INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoked_reason TEXT
      );
      CREATE INDEX token_families_user ON token_families(user_id);
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES token_families(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER
      );
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_started_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 2,
    name: 'sessions',
    sql: `
      CREATE TABLE sessions (
        pk INTEGER PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL CHECK (status IN ('active', 'completed')),
        started_at INTEGER NOT NULL,
        ended_at INTEGER,
        summary TEXT,
        transcript_count INTEGER NOT NULL DEFAULT 0,
        transcript_bytes INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user_started ON sessions(user_id, started_at DESC, pk DESC);
      CREATE TABLE transcript_lines (
        id INTEGER PRIMARY KEY,
        session_pk INTEGER NOT NULL REFERENCES sessions(pk) ON DELETE CASCADE,
        speaker TEXT NOT NULL CHECK (speaker IN ('user', 'meeting')),
        text TEXT NOT NULL,
        timestamp REAL NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX transcript_lines_session ON transcript_lines(session_pk, timestamp, id);

      -- Trigram tokens give substring search, the same notion of a match as the app's highlighting.
      CREATE VIRTUAL TABLE sessions_fts USING fts5(title, summary, content='sessions', content_rowid='pk', tokenize='trigram');
      CREATE VIRTUAL TABLE transcript_fts USING fts5(text, content='transcript_lines', content_rowid='id', tokenize='trigram');

      CREATE TRIGGER sessions_fts_insert AFTER INSERT ON sessions BEGIN
        INSERT INTO sessions_fts(rowid, title, summary) VALUES (new.pk, new.title, coalesce(new.summary, ''));
      END;
      CREATE TRIGGER sessions_fts_delete AFTER DELETE ON sessions BEGIN
        INSERT INTO sessions_fts(sessions_fts, rowid, title, summary) VALUES ('delete', old.pk, old.title, coalesce(old.summary, ''));
      END;
      CREATE TRIGGER sessions_fts_update AFTER UPDATE OF title, summary ON sessions BEGIN
        INSERT INTO sessions_fts(sessions_fts, rowid, title, summary) VALUES ('delete', old.pk, old.title, coalesce(old.summary, ''));
        INSERT INTO sessions_fts(rowid, title, summary) VALUES (new.pk, new.title, coalesce(new.summary, ''));
      END;
      CREATE TRIGGER transcript_fts_insert AFTER INSERT ON transcript_lines BEGIN
        INSERT INTO transcript_fts(rowid, text) VALUES (new.id, new.text);
      END;
      CREATE TRIGGER transcript_fts_delete AFTER DELETE ON transcript_lines BEGIN
        INSERT INTO transcript_fts(transcript_fts, rowid, text) VALUES ('delete', old.id, old.text);
      END;
    `,
  },
  {
    version: 3,
    name: 'client throttle and refresh grace',
    sql: `
      CREATE TABLE client_failures (
        client TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_started_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      -- The pair a rotation gave out, sealed with a key derived from the rotated token itself,
      -- so a duplicate of that refresh within the grace window gets the same pair back.
      ALTER TABLE refresh_tokens ADD COLUMN successor_box TEXT;
    `,
  },
  {
    version: 4,
    name: 'search reads each user\'s own lines',
    // The shared trigram index made every search match across all users' lines before filtering
    // by owner, and every insert index each line three characters at a time; search now scans
    // the user's own sessions instead.
    sql: `
      DROP TRIGGER IF EXISTS sessions_fts_insert;
      DROP TRIGGER IF EXISTS sessions_fts_delete;
      DROP TRIGGER IF EXISTS sessions_fts_update;
      DROP TRIGGER IF EXISTS transcript_fts_insert;
      DROP TRIGGER IF EXISTS transcript_fts_delete;
      DROP TABLE IF EXISTS sessions_fts;
      DROP TABLE IF EXISTS transcript_fts;
    `,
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
