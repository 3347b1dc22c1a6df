/**
 * Secure random draws taken from the platform source in batches: one call to the source fills 64
 * values, which are then handed out one at a time and never reused. The values are exactly as
 * unpredictable as single draws; the batch only saves a native call (JSI on a phone, a crypto
 * binding in Node) per request id.
 */
const _BATCH = 64;

/** A function that returns a fresh secure random integer from 0 to 4294967295 on each call. */
export function createSecureRandomPool(fill: (target: Uint32Array) => unknown): () => number {
  const pool = new Uint32Array(_BATCH);
  let next = _BATCH;
  return () => {
    if (next === _BATCH) {
      fill(pool);
      next = 0;
    }
    const value = pool[next] ?? 0;
    // Each value leaves the pool once.
    pool[next] = 0;
    next += 1;
    return value;
  };
}
