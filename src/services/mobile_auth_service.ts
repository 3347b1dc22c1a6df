/**
 * Signs a block in and out, and restores the saved session at start-up. The session is stored
 * only after the server has confirmed the code and named its district and block.
 */
import {ApiException} from '../core/services/api_exception';
import {type AuthStorage} from '../core/services/auth_storage';
import {MobileAuth} from '../models/mobile_auth_model';

/** The part of `ApiClient` that signing in needs. */
export interface LoginPoster {
  post(path: string, body: Record<string, unknown>, options?: {protected?: boolean}): Promise<unknown>;
}

export const LOGIN_PATH = '/api/mobile/auth/login';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class MobileAuthService {
  constructor(
    private readonly client: LoginPoster,
    private readonly storage: AuthStorage,
  ) {}

  async login(code: string): Promise<MobileAuth> {
    const trimmed = code.trim();
    if (trimmed === '') throw new ApiException('Authentication code is required.');
    const result = await this.client.post(LOGIN_PATH, {authCode: trimmed}, {protected: false});
    if (!isJsonObject(result)) throw new ApiException('The login server returned an invalid response.');
    const source = isJsonObject(result.auth) ? result.auth : result;
    // The stored code is always the one the user typed, whatever the server sends back.
    const auth = MobileAuth.fromJson(source, trimmed).copyWith({authCode: trimmed});
    if (auth.districtName === '' || auth.blockName === '') {
      throw new ApiException(
        'Login succeeded, but the server did not return the district and block information.',
      );
    }
    await this.storage.saveAuth(auth);
    return auth;
  }

  logout(): Promise<void> {
    return this.storage.clear();
  }

  getSavedAuth(): Promise<MobileAuth | undefined> {
    return this.storage.getAuth();
  }

  toString(): string {
    return 'MobileAuthService';
  }
}
