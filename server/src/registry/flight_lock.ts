/**
 * Single flight of registry operations across server instances on one PostgreSQL database.
 *
 * Within one process, callers of a key first join in memory (`SingleFlight`), so each process holds at most
 * one connection per running key. That one caller notes the newest finished run of the key recorded in
 * `registry_flights`, then takes a session advisory lock for the key on a connection of its own. When the lock
 * is free it is taken at once; when another instance holds it, the caller waits for it (at most `waitMs`).
 * Holding the lock, it looks again: a run recorded as finished after it arrived is its answer, and the registry
 * is not called. Otherwise it runs fn, records the answer and lets the lock go.
 *
 * The lock belongs to the connection, so an instance that dies mid-run frees its keys when PostgreSQL notices
 * the closed connection; the next caller then finds no newer answer and runs itself. A run that fails records
 * nothing: its own callers get the error, and a caller on another instance runs afresh.
 */
import {Errors} from '../http/errors.js';
import {sqlState, type PgClient} from '../store/pg/pg_tx.js';
import type {PgPool} from '../store/pg/pool.js';
import {SingleFlight, type FlightFactory, type FlightRun, type KeyedFlight} from './single_flight.js';

/** SQLSTATE of a lock wait that ran past lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * The longest wait for another instance's run of the same key. The app gives a registry check 90 s before
 * it gives up, so a longer wait would answer nobody.
 */
export const DEFAULT_FLIGHT_WAIT_MS = 85_000;

export interface FlightLockOptions {
  /** The longest wait for another instance's run of the key; past it the request answers 503. */
  waitMs?: number;
  /** The clock of the recorded start and finish times. */
  now?: () => number;
}

/** The advisory lock of a flight key: a 64-bit hash of the key, in its own namespace of texts. */
const LOCK_KEY_SQL = "hashtextextended('registry flight ' || $1, 0)";

export class PgFlightLock<V> implements KeyedFlight<V> {
  private readonly local = new SingleFlight<string, V>();
  private readonly waitMs: number;
  private readonly now: () => number;

  /** `kind` keeps the keys of different operations apart ("check" and "sync" keys may read alike). */
  constructor(
    private readonly pool: PgPool,
    private readonly kind: string,
    options: FlightLockOptions = {},
  ) {
    this.waitMs = options.waitMs ?? DEFAULT_FLIGHT_WAIT_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Whether a caller joined another instance's run is known only after the lock wait, so every caller is
   * told it may have joined (see `FlightRun.joined`).
   */
  run(key: string, fn: () => Promise<V>): FlightRun<V> {
    const {promise} = this.local.run(key, () => this.acrossInstances(`${this.kind}:${key}`, fn));
    return {promise, joined: true};
  }

  private async acrossInstances(flightKey: string, fn: () => Promise<V>): Promise<V> {
    const client = await this.pool.connect();
    // A connection that breaks while checked out reports here instead of ending the process; it and any
    // connection on which one of these statements failed is closed instead of pooled (closing it also frees
    // any lock it still holds).
    let broken: Error | undefined;
    const onError = (err: Error) => {
      broken = err;
    };
    const ours = async <T>(query: Promise<T>): Promise<T> => {
      try {
        return await query;
      } catch (err) {
        broken ??= err instanceof Error ? err : new Error(String(err));
        throw err;
      }
    };
    client.on('error', onError);
    let locked = false;
    try {
      const arrivedAfter = await ours(newestFinished(client, flightKey));
      locked = await this.lock(client, flightKey, ours);
      const since = await ours(
        client.query<{answer: string}>(
          `SELECT answer::text AS answer FROM registry_flights WHERE flight_key = $1 AND id > $2
            ORDER BY id DESC LIMIT 1`,
          [flightKey, arrivedAfter],
        ),
      );
      const joined = since.rows[0];
      if (joined !== undefined) return JSON.parse(joined.answer) as V;
      const startedAt = new Date(this.now()).toISOString();
      const answer = await fn();
      // The write behind the answer is committed; a failed record only costs the other instances its reuse.
      await ours(this.record(client, flightKey, startedAt, answer)).catch(() => undefined);
      return answer;
    } finally {
      if (locked && broken === undefined) {
        await ours(client.query(`SELECT pg_advisory_unlock(${LOCK_KEY_SQL})`, [flightKey])).catch(
          () => undefined,
        );
      }
      client.off('error', onError);
      client.release(broken);
    }
  }

  /** Takes the key's lock, waiting at most waitMs for another instance to let it go; answers true. */
  private async lock(
    client: PgClient,
    flightKey: string,
    ours: <T>(query: Promise<T>) => Promise<T>,
  ): Promise<true> {
    const tried = await ours(
      client.query<{locked: boolean}>(`SELECT pg_try_advisory_lock(${LOCK_KEY_SQL}) AS locked`, [flightKey]),
    );
    if (tried.rows[0]?.locked === true) return true;
    await ours(client.query(`SET lock_timeout = ${Math.max(1, Math.floor(this.waitMs))}`));
    try {
      await ours(client.query(`SELECT pg_advisory_lock(${LOCK_KEY_SQL})`, [flightKey]));
      return true;
    } catch (err) {
      if (sqlState(err) === LOCK_NOT_AVAILABLE) throw Errors.serviceUnavailable();
      throw err;
    } finally {
      await ours(client.query('RESET lock_timeout')).catch(() => undefined);
    }
  }

  /** Keeps the newest answer of the key only: a caller needs no run older than its own arrival. */
  private async record(client: PgClient, flightKey: string, startedAt: string, answer: V): Promise<void> {
    await client.query(
      `WITH older AS (DELETE FROM registry_flights WHERE flight_key = $1)
       INSERT INTO registry_flights (flight_key, started_at, finished_at, answer) VALUES ($1, $2, $3, $4)`,
      [flightKey, startedAt, new Date(this.now()).toISOString(), JSON.stringify(answer)],
    );
  }
}

async function newestFinished(client: PgClient, flightKey: string): Promise<number> {
  const rows = await client.query<{id: number}>(
    'SELECT coalesce(max(id), 0) AS id FROM registry_flights WHERE flight_key = $1',
    [flightKey],
  );
  return rows.rows[0]?.id ?? 0;
}

/** The flights of server instances that share one PostgreSQL database. */
export function pgFlights(pool: PgPool, options: FlightLockOptions = {}): FlightFactory {
  return <V>(kind: string) => new PgFlightLock<V>(pool, kind, options);
}
