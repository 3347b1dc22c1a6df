/*
 * Checks how a signed-in session is saved, read back and cleared through `AuthStorage`, on a store
 * whose values, call log and injected faults the tests can reach. The first tests fix the stored
 * text, the treatment of unusable content and the order and failure rules of deletion. The nested
 * group then covers the copy kept in memory: it counts the reads that reach the store, and
 * compares answers with those of a second `AuthStorage` on the same store, which stands for a
 * fresh start.
 */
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
    // The exact text is compared, so renaming or reordering a field of the stored JSON fails here.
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
    // Both keys are filled so the test can see that refusing the current value also removes the
    // older one.
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: raw, [LEGACY_SESSION_KEY]: 'old'});
    expect(await new AuthStorage(store).getAuth()).toBeUndefined();
    expect([...store.values.keys()]).toEqual([]);
    // The order matters: the current key goes first, so a failure on the older key comes when the
    // session is already gone.
    expect(store.log.slice(-2)).toEqual([`delete ${AUTH_STORAGE_KEY}`, `delete ${LEGACY_SESSION_KEY}`]);
  });

  it('leaves a blank stored value alone', async () => {
    const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: '   '});
    expect(await new AuthStorage(store).getAuth()).toBeUndefined();
    // The log holds a single read, which shows that a blank value, unlike a malformed one,
    // triggers no deletion.
    expect(store.log).toEqual([`read ${AUTH_STORAGE_KEY}`]);
  });

  it('passes a failing store on to the caller', async () => {
    const store = new MemorySecureStore();
    // A store that cannot be read must not look like "no session", so the error has to reach the
    // caller.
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
    // Here the session itself would remain stored, so sign-out has to reject, unlike when the
    // older key alone fails.
    store.faults.deleteKeys = [AUTH_STORAGE_KEY];
    await expect(new AuthStorage(store).clear()).rejects.toThrow();
  });

  describe('the session kept in memory', () => {
    const other = new MobileAuth({
      authCode: 'SNP-1177',
      districtName: 'Sonpur',
      blockName: 'Rampur',
      localDistrictId: '',
      localBlockId: '',
    });

    type Step = 'read' | 'save' | 'save other' | 'clear';
    // A read gives a code or 'none', while other steps give undefined, so the caller can collect
    // the reads alone and still see a read that found no session.
    const run = async (storage: AuthStorage, step: Step): Promise<string | undefined> => {
      if (step === 'save') await storage.saveAuth(session);
      else if (step === 'save other') await storage.saveAuth(other);
      else if (step === 'clear') await storage.clear();
      else return (await storage.getAuth())?.authCode ?? 'none';
      return undefined;
    };

    // In the last row the first read finds nothing and is the one read that reaches the store. The
    // final read, after a save, a sign-out and another save, is answered from memory.
    it.each<[string, Record<string, string>, readonly Step[], readonly string[], readonly string[]]>([
      // label, stored at start, steps, codes the reads saw, reads that reached the store
      [
        'reads the store once, then answers from memory',
        {[AUTH_STORAGE_KEY]: JSON.stringify(session.toJson())},
        ['read', 'read', 'read'],
        ['HRN-4821-DEMO', 'HRN-4821-DEMO', 'HRN-4821-DEMO'],
        [`read ${AUTH_STORAGE_KEY}`],
      ],
      [
        'remembers that no session is stored',
        {},
        ['read', 'read'],
        ['none', 'none'],
        [`read ${AUTH_STORAGE_KEY}`],
      ],
      ['serves a saved session without reading the store', {}, ['save', 'read'], ['HRN-4821-DEMO'], []],
      ['serves the newest of two saves', {}, ['save', 'save other', 'read'], ['SNP-1177'], []],
      [
        'forgets the session on sign-out',
        {[AUTH_STORAGE_KEY]: JSON.stringify(session.toJson())},
        ['read', 'clear', 'read'],
        ['HRN-4821-DEMO', 'none'],
        [`read ${AUTH_STORAGE_KEY}`],
      ],
      [
        'serves a session saved after sign-out',
        {},
        ['read', 'save other', 'clear', 'save', 'read'],
        ['none', 'HRN-4821-DEMO'],
        [`read ${AUTH_STORAGE_KEY}`],
      ],
    ])('%s', async (_label, initial, steps, seen, storeReads) => {
      const store = new MemorySecureStore(initial);
      const storage = new AuthStorage(store);
      const codes: string[] = [];
      for (const step of steps) {
        const code = await run(storage, step);
        if (code !== undefined) codes.push(code);
      }
      expect(codes).toEqual(seen);
      // The log is checked before the next assertion, because the fresh `AuthStorage` there adds a
      // read of its own to the same log.
      expect(store.log.filter((entry) => entry.startsWith('read'))).toEqual(storeReads);
      // What memory answers is what a fresh start would read from the store.
      expect((await new AuthStorage(store).getAuth())?.authCode ?? 'none').toBe(seen.at(-1));
    });

    it.each<[string, (store: MemorySecureStore) => void, (storage: AuthStorage) => Promise<void>, string]>([
      [
        'a failed save keeps the earlier session',
        (store) => (store.faults.write = new Error('keystore locked')),
        (storage) => storage.saveAuth(other),
        'HRN-4821-DEMO',
      ],
      [
        'a failed sign-out keeps the session',
        (store) => (store.faults.deleteAll = new Error('keystore locked')),
        (storage) => storage.clear(),
        'HRN-4821-DEMO',
      ],
      [
        'a save that was applied before the store failed is seen',
        (store) => {
          // The original method is bound before being replaced, since calling `store.write` inside
          // the replacement would recurse. The value lands and the caller still gets an error, so
          // memory may not assume that a failed save changed nothing.
          const write = store.write.bind(store);
          store.write = async (key, value) => {
            await write(key, value);
            throw new Error('the reply was lost');
          };
        },
        (storage) => storage.saveAuth(other),
        'SNP-1177',
      ],
    ])('%s, in memory as in the store', async (_label, breakStore, change, expected) => {
      const store = new MemorySecureStore();
      const storage = new AuthStorage(store);
      await storage.saveAuth(session);
      // The store breaks after the first save, so there is an earlier session to keep or lose.
      breakStore(store);
      await expect(change(storage)).rejects.toThrow();
      store.faults = {};
      expect(await storage.getAuthCode()).toBe(expected);
      expect(await new AuthStorage(store).getAuthCode()).toBe(expected);
    });

    it('does not put back a session that a save replaced while the store was being read', async () => {
      const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: JSON.stringify(session.toJson())});
      const storage = new AuthStorage(store);
      // Left un-awaited on purpose, so the save below overlaps the read. The read may still return
      // the older session, but must not leave it in memory over the newer one.
      const reading = storage.getAuth();
      await storage.saveAuth(other);
      expect((await reading)?.authCode).toBe('HRN-4821-DEMO');
      expect(await storage.getAuthCode()).toBe('SNP-1177');
    });

    it('asks the store again after a failed read', async () => {
      const store = new MemorySecureStore({[AUTH_STORAGE_KEY]: JSON.stringify(session.toJson())});
      store.faults.read = new Error('keystore locked');
      const storage = new AuthStorage(store);
      await expect(storage.getAuth()).rejects.toThrow('keystore locked');
      // With the fault gone the next call must succeed, so a failed read may not be remembered as
      // an answer.
      store.faults = {};
      expect(await storage.getAuthCode()).toBe('HRN-4821-DEMO');
    });

    it('serves no session after saving one that a read would refuse', async () => {
      const store = new MemorySecureStore();
      const storage = new AuthStorage(store);
      // The save itself succeeds, yet a blank code counts as no session on reading, so memory has
      // to apply the same rule as a read from the store.
      await storage.saveAuth(session.copyWith({authCode: '   '}));
      expect(await storage.getAuth()).toBeUndefined();
    });
  });
});
