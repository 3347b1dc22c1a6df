/**
 * Time as the registry code sees it: the simulation's latency and delays and the server's deadlines all go
 * through one Timers object, so that tests can replace it with a virtual clock and a 60-second delay runs
 * instantly.
 */
import {RegistryTimeout, type RegistryOperation} from './gateway.js';

export interface Timers {
  now(): number;
  /** Resolves after ms; rejects with the signal's reason as soon as the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Runs fn after ms; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void;
}

export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

export const realTimers: Timers = {
  now: Date.now,
  sleep(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = (): void => {
        clearTimeout(handle);
        reject(abortReason(signal!));
      };
      const handle = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, {once: true});
    });
  },
  schedule(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};

/** A promise that settles only when the signal aborts (a registry that never answers). */
export function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(abortReason(signal));
    else signal.addEventListener('abort', () => reject(abortReason(signal)), {once: true});
  });
}

/**
 * Runs a registry call under the server's own deadline. When the deadline passes the call's signal aborts and
 * the promise rejects with RegistryTimeout at once, even if the gateway ignores its signal.
 */
export async function withDeadline<T>(
  timers: Timers,
  operation: RegistryOperation,
  deadlineMs: number,
  call: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timeout = new RegistryTimeout(operation);
  const cancel = timers.schedule(() => controller.abort(timeout), deadlineMs);
  try {
    return await Promise.race([call(controller.signal), untilAborted(controller.signal)]);
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason === timeout) throw timeout;
    throw err;
  } finally {
    cancel();
    if (!controller.signal.aborted) controller.abort(new Error('finished'));
  }
}
