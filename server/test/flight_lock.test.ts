/**
 * The single flight of registry operations across server instances: two pools on one database stand for two
 * instances. Concurrent runs of one key call fn once and all get its answer; a run that finished before a
 * caller arrived is not reused; a holder that dies frees its key; different keys run side by side; a wait
 * past its bound answers 503; a failed run leaves the other instance to run afresh.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {ApiError} from '../src/http/errors.js';
import {PgFlightLock} from '../src/registry/flight_lock.js';
import {migratePg} from '../src/store/pg/migrate.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import {deferred} from './helpers.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';

interface Answer {
  by: string;
  call: number;
}

const WAIT_LIMIT_MS = 10_000;

/** Polls a condition of the database until it holds, at most WAIT_LIMIT_MS. */
async function until(what: string, holds: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const skip = postgresSkip();

describe('the single flight across instances', {skip}, () => {
  let cluster: PgCluster;
  const pools: PgPool[] = [];
  let url = '';
  let admin: PgPool;

  before(async () => {
    cluster = await startPgCluster();
    url = await cluster.createDatabase();
    admin = createPgPool(url, {max: 2});
    pools.push(admin);
    await migratePg(admin);
  });
  after(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end()));
    await cluster?.destroy();
  });

  /** One instance's flight of registry checks, on a pool of its own. */
  const instance = (options: {waitMs?: number} = {}): PgFlightLock<Answer> => {
    const pool = createPgPool(url, {max: 3});
    pools.push(pool);
    return new PgFlightLock<Answer>(pool, 'check', options);
  };
  const lockWaiters = async (): Promise<number> =>
    (
      await admin.query<{n: number}>(
        "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
      )
    ).rows[0]!.n;
  const lockHolders = async (): Promise<number[]> =>
    (
      await admin.query<{pid: number}>("SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted")
    ).rows.map((r) => r.pid);

  test('ten concurrent runs of one key through two instances call fn once and all get its answer', async () => {
    const [a, b] = [instance(), instance()];
    let calls = 0;
    const fn = (by: string) => async (): Promise<Answer> => {
      calls += 1;
      const call = calls;
      // The other instance is waiting on the key before this run finishes.
      await until('the other instance waits on the key', async () => (await lockWaiters()) >= 1);
      return {by, call};
    };
    const runs = Array.from({length: 10}, (_, i) =>
      (i % 2 === 0 ? a : b).run('1:7', fn(i % 2 === 0 ? 'a' : 'b')),
    );
    const answers = await Promise.all(runs.map((r) => r.promise));
    assert.equal(calls, 1);
    assert.equal(new Set(answers.map((x) => JSON.stringify(x))).size, 1);
    assert.equal(answers[0]!.call, 1);
    // Every caller may have joined another's run, so every one keeps the answer under its own id.
    assert.deepEqual(
      runs.map((r) => r.joined),
      Array.from({length: 10}, () => true),
    );
  });

  test('a run that finished before a caller arrived is not its answer', async () => {
    const [a, b] = [instance(), instance()];
    let calls = 0;
    const fn = async (): Promise<Answer> => ({by: 'x', call: (calls += 1)});
    assert.deepEqual(await a.run('1:8', fn).promise, {by: 'x', call: 1});
    assert.deepEqual(await b.run('1:8', fn).promise, {by: 'x', call: 2});
    assert.deepEqual(await a.run('1:8', fn).promise, {by: 'x', call: 3});
  });

  /**
   * Runs that finish only once `count` of them have started, so that runs made to wait on each other fail
   * (after WAIT_LIMIT_MS) instead of passing one after the other.
   */
  const sideBySide = (count: number) => {
    const all = deferred();
    let started = 0;
    return (by: string) => async (): Promise<Answer> => {
      started += 1;
      if (started === count) all.resolve();
      await Promise.race([
        all.promise,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('the runs went one after the other')), WAIT_LIMIT_MS),
        ),
      ]);
      return {by, call: started};
    };
  };

  test('the same key of another kind of operation is a different flight', async () => {
    const pool = createPgPool(url, {max: 3});
    pools.push(pool);
    const fn = sideBySide(2);
    const answers = await Promise.all([
      new PgFlightLock<Answer>(pool, 'check').run('1:9', fn('check')).promise,
      new PgFlightLock<Answer>(pool, 'sync').run('1:9', fn('sync')).promise,
    ]);
    assert.deepEqual(
      answers.map((x) => x.by),
      ['check', 'sync'],
    );
  });

  test('different keys run side by side on two instances', async () => {
    const [a, b] = [instance(), instance()];
    const fn = sideBySide(2);
    const answers = await Promise.all([a.run('1:10', fn('a')).promise, b.run('1:11', fn('b')).promise]);
    assert.deepEqual(
      answers.map((x) => x.by),
      ['a', 'b'],
    );
  });

  test('a holder whose connection dies frees the key, and its own caller still gets its answer', async () => {
    const [a, b] = [instance(), instance()];
    const hang = deferred();
    const first = a.run('1:12', async () => {
      await hang.promise;
      return {by: 'a', call: 1};
    });
    await until('the first instance holds the key', async () => (await lockHolders()).length === 1);
    const [pid] = await lockHolders();
    const second = b.run('1:12', async () => ({by: 'b', call: 2}));
    await until('the second instance waits on the key', async () => (await lockWaiters()) === 1);
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    assert.deepEqual(await second.promise, {by: 'b', call: 2});
    hang.resolve();
    assert.deepEqual(await first.promise, {by: 'a', call: 1});
    // The broken connection was closed, not pooled: the instance runs its next flight as usual.
    assert.deepEqual(await a.run('1:12', async () => ({by: 'a', call: 3})).promise, {by: 'a', call: 3});
  });

  test('a wait past its bound answers 503 and leaves the holder to finish', async () => {
    const a = instance();
    const b = instance({waitMs: 50});
    const hang = deferred();
    const first = a.run('1:13', async () => {
      await hang.promise;
      return {by: 'a', call: 1};
    });
    await until('the first instance holds the key', async () => (await lockHolders()).length === 1);
    await assert.rejects(b.run('1:13', async () => ({by: 'b', call: 2})).promise, (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.equal(err.status, 503);
      return true;
    });
    hang.resolve();
    assert.deepEqual(await first.promise, {by: 'a', call: 1});
  });

  test('a failed run answers its error to its own callers, and the other instance runs afresh', async () => {
    const [a, b] = [instance(), instance()];
    const fail = deferred();
    const first = a.run('1:14', async () => {
      await fail.promise;
      throw new Error('registry unavailable');
    });
    const joiner = a.run('1:14', async () => ({by: 'never', call: 0}));
    await until('the first instance holds the key', async () => (await lockHolders()).length === 1);
    const second = b.run('1:14', async () => ({by: 'b', call: 2}));
    await until('the second instance waits on the key', async () => (await lockWaiters()) === 1);
    fail.resolve();
    await assert.rejects(first.promise, /registry unavailable/u);
    await assert.rejects(joiner.promise, /registry unavailable/u);
    assert.deepEqual(await second.promise, {by: 'b', call: 2});
  });
});
