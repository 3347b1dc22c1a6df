import {MobileAuth} from '../../models/mobile_auth_model';
import {MemorySecureStore} from '../platform/memory_secure_store';
import {AUTH_STORAGE_KEY, AuthStorage, LEGACY_SESSION_KEY} from './auth_storage';

const session = new MobileAuth({
  authCode: 'HRN-4821-DEMO',
  districtName: 'Dhanmati',
  blockName: 'Harinagar',
  localDistrictId: '11',
  localBlockId: '1101',
});

describe('AuthStorage', () => {
  it('stores the session as JSON under the current key and reads it back', async () => {
    const store = new MemorySecureStore();
    const storage = new AuthStorage(store);
    await storage.saveAuth(session);
    expect(store.values.get(AUTH_STORAGE_KEY)).toBe(
      '{"authCode":"HRN-4821-DEMO","districtName":"Dhanmati","blockName":"Harinagar","localDistrictId":"11","localBlockId":"1101"}',
    );
    expect((await storage.getAuth())?.blockName).toBe('Harinagar');
    expect(await storage.getAuthCode()).toBe('HRN-4821-DEMO');
    expect(store.log).not.toContain(`read ${LEGACY_SESSION_KEY}`);
    expect(store.log).not.toContain(`write ${LEGACY_SESSION_KEY}`);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['an object without a block name', '{"authCode":"X","districtName":"D"}'],
    ['an object without a code', '{"districtName":"D","blockName":"B"}'],
  ])('clears %s and reports no session', async (_label, raw) => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: raw, [LEGACY_SESSION_KEY]: 'old'});
    expect(await new AuthStorage(store).getAuth()).toBeUndefined();
    expect([...store.values.keys()]).toEqual([]);
    expect(store.log.slice(-2)).toEqual([`delete ${AUTH_STORAGE_KEY}`, `delete ${LEGACY_SESSION_KEY}`]);
  });

  it('leaves a blank stored value alone', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: '   '});
    expect(await new AuthStorage(store).getAuth()).toBeUndefined();
    expect(store.log).toEqual([`read ${AUTH_STORAGE_KEY}`]);
  });

  it('passes a failing store on to the caller', async () => {
    const store = new MemorySecureStore();
    store.faults.read = new Error('keystore locked');
    await expect(new AuthStorage(store).getAuth()).rejects.toThrow('keystore locked');
  });

  it('deletes the older key even when the current one is absent', async () => {
    const store = new MemorySecureStore({[LEGACY_SESSION_KEY]: 'old'});
    await new AuthStorage(store).clear();
    expect(store.values.size).toBe(0);
  });

  it('counts sign-out as done once the current key is deleted, even if the older key cannot be', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: '{}'});
    store.faults.deleteKeys = [LEGACY_SESSION_KEY];
    await expect(new AuthStorage(store).clear()).resolves.toBeUndefined();
    expect(store.values.has(AUTH_STORAGE_KEY)).toBe(false);
  });

  it('reports a failure to delete the current key', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: '{}'});
    store.faults.deleteKeys = [AUTH_STORAGE_KEY];
    await expect(new AuthStorage(store).clear()).rejects.toThrow();
  });
});
