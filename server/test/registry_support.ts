/** Test support for the registry: a virtual clock for latency and deadlines, and a small registry data set. */
import {defaultSimBehaviour, type SimBehaviour} from '../src/registry/behaviour.js';
import {SimulatedLokosGateway} from '../src/registry/simulated_gateway.js';
import {createSimStore, openSimDatabase, type SimStore} from '../src/registry/sim_store.js';
import {abortReason, type Timers} from '../src/registry/timers.js';
import type {FakeClock} from './helpers.js';
import {statementsInFlight, TEST_ENGINE} from './test_sql.js';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

/** Lets promise chains (Fastify's hooks, inject, SQLite calls between awaits) run to their next wait. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (TEST_ENGINE !== 'postgres') return;
  // On PostgreSQL every statement is a round trip on a socket: wait until none is outstanding twice
  // in a row (bounded, since a statement may wait on a lock another request holds).
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  for (let quiet = 0; quiet < 2 && Date.now() < deadline;) {
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
    for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    quiet = statementsInFlight() === 0 ? quiet + 1 : 0;
  }
}

/** How long settle waits at most for the database's answers (real milliseconds). */
const SETTLE_LIMIT_MS = 250;

/**
 * Timers on a fake clock: nothing fires until the test advances time, and then every timer fires in order, with
 * the promise chains it wakes settled before the next one.
 */
export class VirtualTimers implements Timers {
  private queue: Pending[] = [];
  private seq = 0;

  constructor(readonly clock: FakeClock) {}

  readonly now = (): number => this.clock.t;

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = (): void => {
        cancel();
        reject(abortReason(signal!));
      };
      const cancel = this.schedule(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, {once: true});
    });
  }

  schedule(fn: () => void, ms: number): () => void {
    const entry: Pending = {at: this.clock.t + Math.max(0, ms), seq: ++this.seq, fn};
    this.queue.push(entry);
    return () => {
      this.queue = this.queue.filter((p) => p !== entry);
    };
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Moves the clock forward by ms, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.t + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      await settle();
      const next = this.queue.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.queue = this.queue.filter((p) => p !== next);
      this.clock.t = next.at;
      next.fn();
    }
    this.clock.t = end;
    await settle();
  }

  /** Advances in steps until the promise settles; returns the virtual milliseconds it took. */
  async until<T>(
    promise: Promise<T>,
    limitMs: number,
    stepMs = 1_000,
  ): Promise<{value: T; elapsedMs: number}> {
    const start = this.clock.t;
    let done = false;
    let value: T | undefined;
    let error: unknown = null;
    let failed = false;
    promise.then(
      (v) => {
        done = true;
        value = v;
      },
      (e: unknown) => {
        done = true;
        failed = true;
        error = e;
      },
    );
    await settle();
    while (!done && this.clock.t - start < limitMs) await this.advance(stepMs);
    if (!done) throw new Error(`Still waiting after ${limitMs} virtual ms.`);
    if (failed) throw error;
    return {value: value as T, elapsedMs: this.clock.t - start};
  }
}

/** A behaviour with no latency, for tests that are not about time. */
export function quickBehaviour(changes: Partial<SimBehaviour> = {}): SimBehaviour {
  const base = defaultSimBehaviour();
  return {
    ...base,
    latencyMs: {listShgs: 0, getRoster: 0, checkShg: 0},
    registration: {
      ...base.registration,
      perReference: {},
      neverConfirmMemberKeys: [],
      memberNameVariants: {},
    },
    ...changes,
  };
}

export const BLOCK = 'B9001';
export const VILLAGE_A = 'V900101';
export const VILLAGE_B = 'V900102';

/** Two villages: A with two SHGs (one CLOSED) and one anomaly, B with one SHG. */
export function seedSmallRegistry(store: SimStore): void {
  const a1 = store.addShg({
    externalShgId: '8800001',
    shgCode: 'RG9001000001',
    name: 'Maa Tarini SHG',
    blockCode: BLOCK,
    villageCode: VILLAGE_A,
    formationDate: '2019-07-14',
  });
  store.addMember(a1.externalShgId, {memberName: 'Kamala Nayak', designation: 'PRESIDENT'});
  store.addMember(a1.externalShgId, {memberName: 'Gouri Das', designation: 'secretary'});
  store.addMember(a1.externalShgId, {memberName: 'Janaki Sahu', designation: ''});
  store.addShg({
    externalShgId: '8800002',
    shgCode: 'RG9001000002',
    name: 'Closed SHG',
    blockCode: BLOCK,
    villageCode: VILLAGE_A,
    formationDate: null,
    status: 'CLOSED',
  });
  store.addShg({
    externalShgId: '8800003',
    shgCode: 'RG9001000003',
    name: 'Jagruti SHG',
    blockCode: BLOCK,
    villageCode: VILLAGE_B,
    formationDate: '2021-01-05',
  });
  store.addAnomaly(
    {blockCode: BLOCK, villageCode: VILLAGE_A},
    {
      externalShgId: '8800099',
      shgCode: 'RG9001000099',
      name: '',
      villageCode: VILLAGE_A,
      blockCode: BLOCK,
      formationDate: null,
      status: 'ACTIVE',
      memberCount: 0,
      localReference: null,
    },
  );
}

export function openSim(
  path: string,
  behaviour: SimBehaviour,
  timers: Timers,
): {gateway: SimulatedLokosGateway; store: SimStore; close: () => void} {
  const db = openSimDatabase(path);
  const store = createSimStore(db, timers.now);
  const gateway = new SimulatedLokosGateway({store, behaviour, timers});
  return {gateway, store, close: () => db.close()};
}
