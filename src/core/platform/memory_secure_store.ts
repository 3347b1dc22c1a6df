import {type SecureKeyValueStore} from './secure_key_value_store_contract';

/** Which operations of a `MemorySecureStore` fail, and how. */
export interface MemoryStoreFaults {
  read?: Error;
  write?: Error;
  /** Fails deletion of these keys only; all keys when `deleteAll` is set. */
  deleteKeys?: readonly string[];
  deleteAll?: Error;
}

/**
 * An in-memory secure store with switches that make its operations fail, so that tests can
 * exercise a keystore that is locked or corrupt.
 */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  faults: MemoryStoreFaults = {};

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    if (this.faults.read) throw this.faults.read;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    if (this.faults.write) throw this.faults.write;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    if (this.faults.deleteAll) throw this.faults.deleteAll;
    if (this.faults.deleteKeys?.includes(key)) throw new Error(`delete of ${key} failed`);
    this.values.delete(key);
  }
}
