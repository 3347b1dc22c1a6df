/**
 * Single flight of long registry operations: while an operation for a key runs, a second request for the
 * same key joins it and receives its answer instead of starting another registry call.
 *
 * `KeyedFlight` is what the routes use. `SingleFlight` keeps the runs in this process's memory, which is
 * enough where one process serves the database (SQLite); `PgFlightLock` (flight_lock.ts) joins runs across
 * server instances that share one PostgreSQL database.
 */

/** One run of a key, started or joined. */
export interface FlightRun<V> {
  /** Settles with the run's answer, or rejects with its error. */
  promise: Promise<V>;
  /**
   * False only when this caller certainly started the run, so its fn made the answer. When true the answer
   * may come from another caller's run, and the caller keeps it under its own request id as well (keeping an
   * answer that is already stored under that id changes nothing).
   */
  joined: boolean;
}

export interface KeyedFlight<V> {
  /** Runs fn for key, or joins a run of the same key; see `FlightRun.joined`. */
  run(key: string, fn: () => Promise<V>): FlightRun<V>;
}

/** Makes the flight of one kind of operation ("check", "sync"); kinds never join each other's keys. */
export type FlightFactory = <V>(kind: string) => KeyedFlight<V>;

/** In-process single flight: joins the callers of one process; another process runs its own. */
export class SingleFlight<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  /** Runs fn for key, or joins the run in progress; `joined` tells which. */
  run(key: K, fn: () => Promise<V>): FlightRun<V> {
    const current = this.running.get(key);
    if (current !== undefined) return {promise: current, joined: true};
    const promise = (async () => {
      try {
        return await fn();
      } finally {
        this.running.delete(key);
      }
    })();
    this.running.set(key, promise);
    return {promise, joined: false};
  }

  isRunning(key: K): boolean {
    return this.running.has(key);
  }

  get size(): number {
    return this.running.size;
  }
}

/** The flights of a server that is the only process on its database. */
export const inProcessFlights: FlightFactory = <V>() => new SingleFlight<string, V>();
