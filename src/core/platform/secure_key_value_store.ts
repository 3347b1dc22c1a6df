/**
 * The platform's secure key-value store. On Android it is the Keystore-backed store; the session
 * is the only thing the app keeps on the device.
 */
import * as SecureStore from 'expo-secure-store';

import {type SecureKeyValueStore} from './secure_key_value_store_contract';

export {type SecureKeyValueStore};

export function createPlatformSecureStore(): SecureKeyValueStore {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
