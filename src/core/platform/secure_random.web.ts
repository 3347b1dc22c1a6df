/** A cryptographically secure random whole number, from the browser's WebCrypto. */
import {createSecureRandomPool} from './secure_random_pool';

/** A secure random integer from 0 to 4294967295 (`crypto.getRandomValues`). */
export const secureRandomUint32: () => number = createSecureRandomPool((target) =>
  globalThis.crypto.getRandomValues(target),
);
