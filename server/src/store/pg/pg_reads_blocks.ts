/**
 * The block rows of the code comparison on PostgreSQL, kept in memory while this instance
 * hears of every block change.
 *
 * Every write to districts or blocks, by any instance, sends a notification on BLOCKS_CHANNEL
 * in its own transaction (PostgreSQL delivers it at COMMIT, never for a rolled-back write). A
 * dedicated connection LISTENs; a notification drops the kept rows. While that connection is
 * not listening (not yet opened, dropped, PostgreSQL restarted) nothing is kept: every call
 * reads the rows again, and a new connection is tried at most once a second, so the rows are
 * never stale without anyone noticing.
 */
import pg from 'pg';
import {AUTH_SELECT, toAuthRow, type AuthBlockRow, type RawAuthRow} from '../blocks.js';
import type {PgPool} from './pool.js';
import {inTransaction, type PgClient} from './pg_tx.js';

/** The channel of block and district changes. */
export const BLOCKS_CHANNEL = 'nivra_blocks';

/** How long after a failed attempt the listener is tried again. */
const LISTEN_RETRY_MS = 1000;
/** How long opening the listening connection may take. */
const LISTEN_CONNECT_TIMEOUT_MS = 5000;

/**
 * Tells every instance that blocks or districts changed; call inside the transaction of the
 * change, so that the notice goes out with its COMMIT and never for a rolled-back change.
 */
export async function notifyBlocksChanged(client: PgClient): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [BLOCKS_CHANNEL, '']);
}

export async function readAuthBlocksPg(client: PgClient): Promise<AuthBlockRow[]> {
  const result = await client.query<RawAuthRow>(`${AUTH_SELECT} ORDER BY b.id`);
  return result.rows.map(toAuthRow);
}

export interface BlockCacheOptions {
  /** Told when the listening connection fails or drops (the cache then reads on every call). */
  onListenError?: (err: Error) => void;
}

export class PgBlockCache {
  private rows: readonly AuthBlockRow[] | null = null;
  /** Moves on every notification and every change of the listener, so a read begun before one is not kept. */
  private generation = 0;
  private listener: pg.Client | null = null;
  private attempt: Promise<void> | null = null;
  private retryAt = 0;
  private closed = false;

  constructor(
    private readonly pool: PgPool,
    private readonly now: () => number,
    private readonly options: BlockCacheOptions = {},
  ) {}

  /** Every block with its digest, committed rows only. */
  async rowsForAuth(): Promise<readonly AuthBlockRow[]> {
    if (this.listener !== null && this.rows !== null) return this.rows;
    if (this.listener === null) await this.listen();
    const listening = this.listener !== null;
    const generation = this.generation;
    const rows = await inTransaction(this.pool, 'read', readAuthBlocksPg);
    if (listening && this.listener !== null && generation === this.generation) this.rows = rows;
    return rows;
  }

  /** Whether a listening connection is up (the rows may then be kept). */
  get listening(): boolean {
    return this.listener !== null;
  }

  /** Ends the listening connection; the cache then reads on every call. */
  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.drop(null);
    await listener?.end().catch(() => undefined);
  }

  /** One attempt at a time, and none sooner than LISTEN_RETRY_MS after a failed one. */
  private listen(): Promise<void> {
    if (this.closed || this.now() < this.retryAt) return Promise.resolve();
    this.attempt ??= this.openListener().finally(() => {
      this.attempt = null;
    });
    return this.attempt;
  }

  private async openListener(): Promise<void> {
    const client = new pg.Client({
      ...this.pool.options,
      connectionTimeoutMillis: LISTEN_CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      if (this.closed) return;
      if (this.listener === client) this.drop(err);
      else this.options.onListenError?.(err);
      this.retryAt = this.now() + LISTEN_RETRY_MS;
      client.end().catch(() => undefined);
    };
    client.on('error', fail);
    client.on('end', () => fail(new Error('The block change listener disconnected.')));
    client.on('notification', (message) => {
      if (message.channel !== BLOCKS_CHANNEL || this.listener !== client) return;
      this.rows = null;
      this.generation += 1;
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${BLOCKS_CHANNEL}`);
    } catch (err) {
      fail(err as Error);
      return;
    }
    if (failed || this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
    this.rows = null;
    this.generation += 1;
  }

  private drop(err: Error | null): void {
    this.listener = null;
    this.rows = null;
    this.generation += 1;
    if (err !== null) this.options.onListenError?.(err);
  }
}
