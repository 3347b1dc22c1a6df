/**
 * The village list that list answers carry: the villages where the listed population (its
 * stages, and the category when one is chosen) has members, sorted. Every page of a list
 * carries it and most pages are read with nothing written in between, so the sorted list is
 * kept per block, population and category until the store's change stamp moves.
 */
import type {Category, Stage} from '../domain/stages.js';
import {sortVillageNames} from '../domain/text.js';
import type {Store} from './index.js';

interface Entry {
  stamp: string;
  names: readonly string[];
}

/** One cache per store; its keys are bounded by blocks × populations × categories. */
const caches = new WeakMap<Store, Map<string, Entry>>();

/**
 * Call inside the read transaction of the page, so that the list agrees with the page's rows
 * and total.
 */
export function populationVillageNames(
  store: Store,
  blockId: number,
  stages: readonly Stage[],
  potentialType: Category | null,
): readonly string[] {
  let cache = caches.get(store);
  if (cache === undefined) {
    cache = new Map();
    caches.set(store, cache);
  }
  const key = `${blockId}|${stages.join(',')}|${potentialType ?? ''}`;
  const stamp = store.changeStamp();
  const hit = cache.get(key);
  if (hit?.stamp === stamp) return hit.names;
  const names = sortVillageNames(store.members.populationVillages(blockId, stages, potentialType));
  cache.set(key, {stamp, names});
  return names;
}
