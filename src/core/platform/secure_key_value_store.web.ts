/**
 * The browser's secure store. Values are encrypted with AES-GCM under a key that the browser
 * generates as non-extractable and keeps in IndexedDB, so the session survives a reload but
 * never lies in readable form in any browser storage (no localStorage, no cookies). Where the
 * browser offers no IndexedDB or WebCrypto (an insecure origin, some private windows), values
 * are kept in memory only and a reload signs the user out.
 */
import {type SecureKeyValueStore} from './secure_key_value_store_contract';

export {type SecureKeyValueStore};

const DB_NAME = 'nivra-secure-store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

interface _Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function _request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((done, fail) => {
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error ?? new Error('The browser store failed.'));
  });
}

function _openDb(): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEY_STORE);
      req.result.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => done(req.result);
    req.onerror = () => fail(req.error ?? new Error('The browser store could not be opened.'));
    req.onblocked = () => fail(new Error('The browser store is blocked by another tab.'));
  });
}

class _EncryptedBrowserStore implements SecureKeyValueStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= _openDb().catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const existing = await _request<unknown>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY),
      );
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({name: 'AES-GCM', length: 256}, false, [
        'encrypt',
        'decrypt',
      ]);
      await _request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(created, MASTER_KEY));
      return created;
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await _request<unknown>(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
    if (sealed === undefined || sealed === null) return null;
    const cryptoKey = await this.masterKey();
    try {
      const {iv, data} = sealed as _Sealed;
      const plain = await crypto.subtle.decrypt({name: 'AES-GCM', iv}, cryptoKey, data);
      return new TextDecoder('utf-8', {fatal: true}).decode(plain);
    } catch {
      // A value sealed under a lost key, or damaged, can never be read; drop it so the user
      // is simply asked to sign in again.
      await this.delete(key);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      {name: 'AES-GCM', iv},
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const sealed: _Sealed = {iv, data};
    await _request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.database();
    await _request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }
}

class _MemoryOnlyStore implements SecureKeyValueStore {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function createPlatformSecureStore(): SecureKeyValueStore {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  const hasWebCrypto = typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined';
  return hasIndexedDb && hasWebCrypto ? new _EncryptedBrowserStore() : new _MemoryOnlyStore();
}
