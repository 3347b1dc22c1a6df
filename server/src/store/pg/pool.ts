/**
 * The PostgreSQL connection pool (node-postgres), with the value types the SQLite store hands
 * out: `bigint` ids and counts as JavaScript numbers (every id stays below 2^53, as the SQLite
 * store's do), and `json` columns as their stored text, byte for byte, so that a stored answer
 * is resent exactly as it was first sent.
 */
import pg from 'pg';

const INT8_OID = 20;
const JSON_OID = 114;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value);
    if (oid === JSON_OID) return (value: string) => value;
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

export interface PgPoolOptions {
  /** Connections at most; node-postgres's default is 10. */
  max?: number;
  /**
   * Told when an idle connection breaks (PostgreSQL restarted, the network dropped it). The pool
   * has already discarded it and the next query opens a new one; without a listener the error
   * would end the process.
   */
  onIdleError?: (err: Error) => void;
  /**
   * How long opening one connection may take before it fails (node-postgres waits forever by
   * default, so a start against an unreachable host would hang).
   */
  connectTimeoutMs?: number;
}

export function createPgPool(connectionString: string, options: PgPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    types,
    ...(options.connectTimeoutMs !== undefined ? {connectionTimeoutMillis: options.connectTimeoutMs} : {}),
  });
  pool.on('error', options.onIdleError ?? (() => undefined));
  return pool;
}

export type PgPool = pg.Pool;
