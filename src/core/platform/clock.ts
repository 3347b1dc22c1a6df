/** The device clock. */

/**
 * Microseconds since the Unix epoch, as a whole number. Uses the high-resolution clock where the
 * platform anchors it to the epoch (`performance.timeOrigin`), else milliseconds × 1000.
 */
export function nowMicros(): number {
  const perf = (globalThis as {performance?: {timeOrigin?: unknown; now?: () => number}}).performance;
  const origin = perf?.timeOrigin;
  if (typeof origin === 'number' && origin > 0 && typeof perf?.now === 'function') {
    return Math.floor((origin + perf.now()) * 1000);
  }
  return Date.now() * 1000;
}
