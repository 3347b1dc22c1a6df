/**
 * Keeps the signed-in session in the platform's secure store, and the parsed session in memory
 * once it has been read, so that a protected request does not wait for the store (a call into
 * native code on a phone, IndexedDB and decryption in a browser) before it leaves.
 *
 * The store stays the truth across restarts. The copy in memory is changed only by this object's
 * own reads, saves and clears, so the app keeps one `AuthStorage` per store: another instance, or
 * a write to the store behind its back, is not seen until the next start.
 */
import {MobileAuth} from '../../models/mobile_auth_model';
import {type SecureKeyValueStore} from '../platform/secure_key_value_store_contract';

export const AUTH_STORAGE_KEY = 'nivra_mobile_auth_code_v3';
/** An older key that this app never writes or reads; it is only ever deleted. */
export const LEGACY_SESSION_KEY = 'nivra_mobile_session_v2';

/** Nothing is known in memory: the next read goes to the store. */
const _UNKNOWN = Symbol('unknown');

export class AuthStorage {
  /** The session as the store holds it, undefined for none, or `_UNKNOWN`. */
  private _known: MobileAuth | undefined | typeof _UNKNOWN = _UNKNOWN;
  /**
   * Bumped by every save and clear, so that a read of the store that was overtaken by one of
   * them does not put the older value back into memory.
   */
  private _writes = 0;

  constructor(private readonly store: SecureKeyValueStore) {}

  /**
   * The saved session, or undefined. An unreadable or invalid stored value is cleared. A failure
   * of the store itself is passed on to the caller, and the next call asks the store again.
   */
  async getAuth(): Promise<MobileAuth | undefined> {
    if (this._known !== _UNKNOWN) return this._known;
    const writes = this._writes;
    const raw = await this.store.read(AUTH_STORAGE_KEY);
    if (raw === null || raw.trim() === '') {
      if (writes === this._writes) this._known = undefined;
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const auth = MobileAuth.fromJson(parsed as Record<string, unknown>);
      if (auth.isValid) {
        if (writes === this._writes) this._known = auth;
        return auth;
      }
    }
    await this.clear();
    return undefined;
  }

  async getAuthCode(): Promise<string | undefined> {
    const known = this._known;
    // Answered from memory without the extra step through `getAuth`.
    if (known !== _UNKNOWN) return known?.authCode;
    return (await this.getAuth())?.authCode;
  }

  /**
   * Stores the session, replacing any earlier one. A failure of the store is passed on.
   */
  async saveAuth(auth: MobileAuth): Promise<void> {
    const text = JSON.stringify(auth.toJson());
    // Memory holds what a read of this text would give, so a session that a read would refuse
    // is not served from memory either.
    const stored = MobileAuth.fromJson(JSON.parse(text) as Record<string, unknown>);
    await this.#change(() => this.store.write(AUTH_STORAGE_KEY, text), stored.isValid ? stored : undefined);
  }

  /**
   * Deletes the session, then the older key. Once the current key is gone the user is signed
   * out, so a failure to delete the older key is not reported: reporting it would keep the user
   * in a shell where every request says "Please login again.". When deleting the current key
   * fails, the next read asks the store whether the session is still there.
   */
  async clear(): Promise<void> {
    await this.#change(() => this.store.delete(AUTH_STORAGE_KEY), undefined);
    try {
      await this.store.delete(LEGACY_SESSION_KEY);
    } catch {
      // The older key holds nothing this app reads; it is tried again at the next sign-out.
    }
  }

  /**
   * Runs one change of the store and then records its outcome in memory. Only the newest change
   * may do so: an older one that ends later would put back a session that was replaced. When the
   * store fails, the change may or may not have been applied, so memory forgets what it knew and
   * the next read asks the store.
   */
  async #change(apply: () => Promise<void>, outcome: MobileAuth | undefined): Promise<void> {
    const mine = ++this._writes;
    this._known = _UNKNOWN;
    try {
      await apply();
    } catch (error) {
      this._writes += 1;
      this._known = _UNKNOWN;
      throw error;
    }
    if (this._writes === mine) this._known = outcome;
  }
}
