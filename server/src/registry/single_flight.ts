/**
 * In-process locks for long registry operations: while an operation for a key runs, a second request for the
 * same key joins it and receives its answer (or its error) instead of starting another registry call. The
 * server runs as one process; several processes would need a lock table in the database instead.
 */
export class SingleFlight<K, V> {
  private readonly running = new Map<K, Promise<V>>();

  /** Runs fn for key, or joins the run in progress; `joined` tells which. */
  run(key: K, fn: () => Promise<V>): {promise: Promise<V>; joined: boolean} {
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
