/**
 * Keeps the signed-in session in the platform's secure store. It holds no state of its own, so
 * several instances over one store all see the same session.
 */
import {MobileAuth} from '../../models/mobile_auth_model';
import {type SecureKeyValueStore} from '../platform/secure_key_value_store_contract';

export const AUTH_STORAGE_KEY = 'nivra_mobile_auth_code_v3';
/** An older key that this app never writes or reads; it is only ever deleted. */
export const LEGACY_SESSION_KEY = 'nivra_mobile_session_v2';

export class AuthStorage {
  constructor(private readonly store: SecureKeyValueStore) {}

  /**
   * The saved session, or undefined. An unreadable or invalid stored value is cleared. A failure
   * of the store itself is passed on to the caller.
   */
  async getAuth(): Promise<MobileAuth | undefined> {
    const raw = await this.store.read(AUTH_STORAGE_KEY);
    if (raw === null || raw.trim() === '') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const auth = MobileAuth.fromJson(parsed as Record<string, unknown>);
      if (auth.isValid) return auth;
    }
    await this.clear();
    return undefined;
  }

  async getAuthCode(): Promise<string | undefined> {
    return (await this.getAuth())?.authCode;
  }

  async saveAuth(auth: MobileAuth): Promise<void> {
    await this.store.write(AUTH_STORAGE_KEY, JSON.stringify(auth.toJson()));
  }

  /**
   * Deletes the session, then the older key. Once the current key is gone the user is signed
   * out, so a failure to delete the older key is not reported: reporting it would keep the user
   * in a shell where every request says "Please login again.".
   */
  async clear(): Promise<void> {
    await this.store.delete(AUTH_STORAGE_KEY);
    try {
      await this.store.delete(LEGACY_SESSION_KEY);
    } catch {
      // The older key holds nothing this app reads; it is tried again at the next sign-out.
    }
  }
}
