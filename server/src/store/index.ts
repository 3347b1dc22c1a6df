/**
 * The repositories over one database. Every block-owned repository function takes
 * blockId as its first parameter, and every statement on a block-owned table names the block.
 */
import {createAnsweredWritesRepository} from './answered_writes.js';
import {createAuditRepository} from './audit.js';
import {createBlocksRepository} from './blocks.js';
import {createChangeStamp} from './change_stamp.js';
import type {Db} from './db.js';
import {createMembersRepository} from './members.js';
import {createMembershipsRepository} from './memberships.js';
import {createShgsRepository} from './shgs.js';
import {createSnapshotReader} from './snapshot.js';
import {createVillagesRepository} from './villages.js';

export function createStore(db: Db, now: () => number = Date.now) {
  const villages = createVillagesRepository(db, now);
  // One transaction wrapper for every call (better-sqlite3 nests them as savepoints).
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  return {
    db,
    blocks: createBlocksRepository(db, now),
    answeredWrites: createAnsweredWritesRepository(db, now),
    villages,
    members: createMembersRepository(db, now, villages),
    shgs: createShgsRepository(db, now),
    memberships: createMembershipsRepository(db, now),
    audit: createAuditRepository(db, now),
    snapshot: createSnapshotReader(db),
    /** Equal stamps mean nothing was written in between (see change_stamp.ts). */
    changeStamp: createChangeStamp(db),
    /** Reads one row of the migrations table; throws when the database cannot answer (readiness). */
    ping(): void {
      db.prepare('SELECT 1 FROM schema_migrations LIMIT 1').get();
    },
    /** Runs fn in one BEGIN IMMEDIATE transaction; an exception rolls everything back. */
    immediate<T>(fn: () => T): T {
      return inTransaction.immediate(fn) as T;
    },
    /** Runs fn in one read transaction, so that a list and its total agree. */
    read<T>(fn: () => T): T {
      return inTransaction.deferred(fn) as T;
    },
  };
}

export type Store = ReturnType<typeof createStore>;
export type {Block} from './blocks.js';
export type {MemberRecord, MemberSummary} from './members.js';
export type {ShgRecord} from './shgs.js';
