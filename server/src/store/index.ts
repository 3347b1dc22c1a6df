/**
 * The repositories over one database. Every block-owned repository function takes
 * blockId as its first parameter.
 */
import {createAnsweredWritesRepository} from './answered_writes.js';
import {createBlocksRepository} from './blocks.js';
import type {Db} from './db.js';

export function createStore(db: Db, now: () => number = Date.now) {
  return {
    db,
    blocks: createBlocksRepository(db, now),
    answeredWrites: createAnsweredWritesRepository(db, now),
    /** Runs fn in one BEGIN IMMEDIATE transaction; an exception rolls everything back. */
    immediate<T>(fn: () => T): T {
      return db.transaction(fn).immediate();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
export type {Block} from './blocks.js';
