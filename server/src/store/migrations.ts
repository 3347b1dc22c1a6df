/**
 * Schema migrations, applied in order and recorded in `schema_migrations`.
 * A migration is never edited once released: add a new one instead.
 */
import {MEMBER_PIPELINE_SQL} from './schema_member_pipeline.js';
import {MEMBER_SEARCH_SQL} from './schema_member_search.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'districts, blocks, answered writes',
    sql: `
      CREATE TABLE districts (
        id                INTEGER PRIMARY KEY,
        local_district_id TEXT NOT NULL UNIQUE CHECK (trim(local_district_id) <> ''),
        name              TEXT NOT NULL CHECK (trim(name) <> ''),
        created_at        TEXT NOT NULL,
        updated_at        TEXT NOT NULL
      ) STRICT;

      CREATE TABLE blocks (
        id               INTEGER PRIMARY KEY,
        district_id      INTEGER NOT NULL REFERENCES districts(id),
        local_block_id   TEXT NOT NULL UNIQUE CHECK (trim(local_block_id) <> ''),
        name             TEXT NOT NULL CHECK (trim(name) <> ''),
        short_code       TEXT NOT NULL UNIQUE CHECK (trim(short_code) <> ''),
        lokos_block_code TEXT,
        active           INTEGER NOT NULL CHECK (active IN (0, 1)),
        -- HMAC-SHA-256(pepper, normalised code); the plain code is never stored
        code_digest      BLOB NOT NULL UNIQUE CHECK (length(code_digest) = 32),
        created_at       TEXT NOT NULL,
        updated_at       TEXT NOT NULL
      ) STRICT;
      CREATE INDEX blocks_district ON blocks(district_id);

      -- The store of answered writes: a resent write (same block, same x-request-id)
      -- gets the first answer and applies nothing twice.
      CREATE TABLE answered_writes (
        block_id   INTEGER NOT NULL REFERENCES blocks(id),
        request_id TEXT NOT NULL CHECK (length(request_id) BETWEEN 1 AND 128),
        route      TEXT NOT NULL,
        status     INTEGER NOT NULL CHECK (status BETWEEN 200 AND 299),
        body       TEXT NOT NULL CHECK (json_valid(body)),
        created_at TEXT NOT NULL,
        PRIMARY KEY (block_id, request_id)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX answered_writes_created ON answered_writes(created_at);
    `,
  },
  {
    version: 2,
    name: 'villages, members, SHGs of both sources, memberships, counters, audit, LokOS cache and runs',
    sql: MEMBER_PIPELINE_SQL,
  },
  {
    version: 3,
    name: 'trigram index of the member search documents',
    sql: MEMBER_SEARCH_SQL,
  },
  {
    version: 4,
    name: 'finished registry flights',
    sql: `
      -- The newest finished run of each registry check or sync key, so that a server instance that waited on
      -- another instance's run answers with it instead of calling the registry again. One process on this
      -- engine joins its runs in memory and leaves the table empty; it exists so both engines share a schema.
      CREATE TABLE registry_flights (
        id          INTEGER PRIMARY KEY,
        flight_key  TEXT NOT NULL CHECK (trim(flight_key) <> ''),
        started_at  TEXT NOT NULL,
        finished_at TEXT NOT NULL,
        answer      TEXT NOT NULL CHECK (json_valid(answer))
      ) STRICT;
      CREATE INDEX registry_flights_key ON registry_flights(flight_key, id);
    `,
  },
  {
    version: 5,
    name: 'newest-first list indexes with empty dates last',
    // SQLite's DESC already puts NULL dates last, so its indexes need no change; the number is kept so that
    // both engines' schemas carry the same versions.
    sql: `SELECT 1;`,
  },
  {
    version: 6,
    name: 'member search indexes scoped to the block',
    // The other engine's search index gains the block as a column here; this engine's search index is
    // unchanged, and the number is kept so that both engines' schemas carry the same versions.
    sql: `SELECT 1;`,
  },
];
