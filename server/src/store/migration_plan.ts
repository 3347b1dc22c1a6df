/**
 * Which migrations a start applies, for either engine: the missing ones in version order. A
 * database that has a migration this server does not know was migrated by a newer server, and
 * the start stops rather than run on a schema it does not understand.
 */
import {type Migration} from './migrations.js';

export function pendingMigrations(migrations: readonly Migration[], applied: Iterable<number>): Migration[] {
  const done = new Set(applied);
  const known = new Set(migrations.map((m) => m.version));
  for (const v of done) {
    if (!known.has(v)) {
      throw new Error(
        `The database has migration ${v}, which this server does not know: it is newer than the server.`,
      );
    }
  }
  return migrations.filter((m) => !done.has(m.version)).sort((a, b) => a.version - b.version);
}
