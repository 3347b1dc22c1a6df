/**
 * The store of answered writes: a write is keyed by
 * (block, x-request-id). A resent write returns the first answer and applies
 * nothing twice, because the check, the write and the stored answer share one
 * BEGIN IMMEDIATE transaction.
 */
import type {Db} from './db.js';

export interface StoredAnswer {
  route: string;
  status: number;
  payload: unknown;
  createdAt: string;
}

interface RawAnswer {
  route: string;
  status: number;
  body: string;
  created_at: string;
}

export function createAnsweredWritesRepository(db: Db, now: () => number) {
  const find = db.prepare<[number, string], RawAnswer>(
    'SELECT route, status, body, created_at FROM answered_writes WHERE block_id = ? AND request_id = ?',
  );
  const insert = db.prepare<[number, string, string, number, string, string]>(
    'INSERT INTO answered_writes (block_id, request_id, route, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const prune = db.prepare<[string]>('DELETE FROM answered_writes WHERE created_at < ?');

  return {
    find(blockId: number, requestId: string): StoredAnswer | null {
      const row = find.get(blockId, requestId);
      if (row === undefined) return null;
      return {
        route: row.route,
        status: row.status,
        payload: JSON.parse(row.body) as unknown,
        createdAt: row.created_at,
      };
    },
    insert(
      blockId: number,
      requestId: string,
      answer: {route: string; status: number; payload: unknown},
    ): void {
      insert.run(
        blockId,
        requestId,
        answer.route,
        answer.status,
        JSON.stringify(answer.payload ?? null),
        new Date(now()).toISOString(),
      );
    },
    /** Removes answers older than the given age; returns how many went. */
    pruneOlderThan(ageMs: number): number {
      return prune.run(new Date(now() - ageMs).toISOString()).changes;
    },
  };
}

export type AnsweredWritesRepository = ReturnType<typeof createAnsweredWritesRepository>;
