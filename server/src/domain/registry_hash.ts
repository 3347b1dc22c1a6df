/**
 * The hash of a registry SHG record that the cache keeps: a sync compares it to
 * tell `updated` from `skipped`. The seed stores the same hash for the SHGs it caches.
 */
import {createHash} from 'node:crypto';

export interface HashedRegistryFields {
  name: string;
  shgCode: string;
  villageCode: string;
  status: string;
  memberCount: number;
}

export function registryRecordHash(r: HashedRegistryFields): string {
  return createHash('sha256')
    .update(JSON.stringify([r.name, r.shgCode, r.villageCode, r.status, r.memberCount]))
    .digest('hex');
}
