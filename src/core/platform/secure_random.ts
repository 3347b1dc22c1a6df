/** A cryptographically secure random whole number, from the platform's keystore-backed source. */
import {getRandomValues} from 'expo-crypto';

import {createSecureRandomPool} from './secure_random_pool';

/** A secure random integer from 0 to 4294967295 (`expo-crypto`'s `getRandomValues`). */
export const secureRandomUint32: () => number = createSecureRandomPool((target) => getRandomValues(target));
