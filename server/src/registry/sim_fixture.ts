/**
 * Fills an empty simulated registry from a fixture: registry SHGs, their rosters in position order, and the
 * anomalous records that listShgs returns as they are. The demo fixture comes from the demo data generator, so
 * the registry and the server's cache start out describing the same SHGs.
 */
import type {ServerConfig} from '../config.js';
import {readBlocksFile} from '../seed/demo_blocks.js';
import {demoDataFor} from '../seed/demo_data.js';
import type {RegistryFixture} from '../seed/generator.js';
import type {SimStore} from './sim_store.js';

/** Anomalies may name the village whose sync returns them when their own village code is deliberately wrong. */
type FixtureAnomaly = RegistryFixture['anomalies'][number] & {scopeVillageCode?: string};

export function loadRegistryFixture(store: SimStore, fixture: RegistryFixture): void {
  for (const shg of fixture.shgs) {
    store.addShg({
      externalShgId: shg.externalShgId,
      shgCode: shg.shgCode,
      name: shg.name,
      blockCode: shg.blockCode,
      villageCode: shg.villageCode,
      formationDate: shg.formationDate,
      status: shg.status,
      origin: shg.origin,
      localReference: shg.localReference,
    });
  }
  const members = [...fixture.members].sort((a, b) =>
    a.externalShgId === b.externalShgId
      ? a.position - b.position
      : a.externalShgId < b.externalShgId
        ? -1
        : 1,
  );
  for (const m of members) {
    store.addMember(m.externalShgId, {
      memberCode: m.memberCode,
      memberName: m.memberName,
      designation: m.designation,
      localMemberKey: m.localMemberKey,
    });
  }
  for (const anomaly of fixture.anomalies as FixtureAnomaly[]) {
    const {scopeVillageCode, ...record} = anomaly;
    store.addAnomaly(
      {blockCode: record.blockCode, villageCode: scopeVillageCode ?? record.villageCode},
      {
        externalShgId: record.externalShgId,
        shgCode: record.shgCode,
        name: record.name,
        villageCode: record.villageCode,
        blockCode: record.blockCode,
        formationDate: record.formationDate,
        status: record.status,
        memberCount: record.memberCount,
        localReference: record.localReference,
      },
    );
  }
}

/** The registry half of the demo data, when the configuration seeds demo data. */
export function demoRegistrySeed(config: ServerConfig): ((store: SimStore) => void) | undefined {
  if (!config.seed.demoData) return undefined;
  return (store) =>
    loadRegistryFixture(
      store,
      demoDataFor(readBlocksFile(config.auth.blocksFile), config.seed.randomSeed).registry,
    );
}
