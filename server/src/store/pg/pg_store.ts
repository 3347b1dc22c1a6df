/**
 * The store's operations on PostgreSQL: each one transaction of its own on a pooled connection.
 * Only the readiness check is here yet; every other operation refuses until it is written.
 */
import type {MobilizationStore} from '../store_api.js';
import {inTransaction} from './pg_tx.js';
import type {PgPool} from './pool.js';

const notBuilt = (): Promise<never> => Promise.reject(new Error('not built yet'));

export class PgMobilizationStore implements MobilizationStore {
  constructor(
    private readonly pool: PgPool,
    readonly now: () => number,
  ) {}

  async ping(): Promise<void> {
    await inTransaction(this.pool, 'read', (client) => client.query('SELECT 1'));
  }

  addDraftMembers(): Promise<never> {
    return notBuilt();
  }
  blockFingerprint(): Promise<never> {
    return notBuilt();
  }
  blockSnapshot(): Promise<never> {
    return notBuilt();
  }
  blocksForAuth(): Promise<never> {
    return notBuilt();
  }
  cachedShgPage(): Promise<never> {
    return notBuilt();
  }
  createDraft(): Promise<never> {
    return notBuilt();
  }
  draftPage(): Promise<never> {
    return notBuilt();
  }
  eligibleMembers(): Promise<never> {
    return notBuilt();
  }
  finaliseDraft(): Promise<never> {
    return notBuilt();
  }
  findMember(): Promise<never> {
    return notBuilt();
  }
  findShg(): Promise<never> {
    return notBuilt();
  }
  findVillage(): Promise<never> {
    return notBuilt();
  }
  keepAnswer(): Promise<never> {
    return notBuilt();
  }
  mapMember(): Promise<never> {
    return notBuilt();
  }
  memberCounts(): Promise<never> {
    return notBuilt();
  }
  memberRecords(): Promise<never> {
    return notBuilt();
  }
  memberSummaries(): Promise<never> {
    return notBuilt();
  }
  pendingShgPage(): Promise<never> {
    return notBuilt();
  }
  releaseShgMember(): Promise<never> {
    return notBuilt();
  }
  setOfficialMemberCount(): Promise<never> {
    return notBuilt();
  }
  setShgMemberRole(): Promise<never> {
    return notBuilt();
  }
  shgDetail(): Promise<never> {
    return notBuilt();
  }
  strictOutcomes(): Promise<never> {
    return notBuilt();
  }
  storedAnswer(): Promise<never> {
    return notBuilt();
  }

  pipelineWrite(): Promise<never> {
    return notBuilt();
  }

  villageNames(): Promise<never> {
    return notBuilt();
  }
}
