/**
 * A cheap token that changes whenever the database may have changed: a commit by another
 * connection (another process on the same file) moves SQLite's data version, and every row this
 * connection inserts, updates or deletes moves its change count. Two equal tokens mean that
 * nothing was written in between, so an answer derived from the rows may be reused. A
 * rolled-back write still moves the count, which only costs one recomputation.
 */
import type {Db} from './db.js';

export function createChangeStamp(db: Db): () => string {
  const read = db.prepare<[], {v: number; t: number}>(
    'SELECT (SELECT data_version FROM pragma_data_version) AS v, total_changes() AS t',
  );
  return () => {
    const r = read.get()!;
    return `${r.v}:${r.t}`;
  };
}
