/*
 * Checks that overlapping refreshes share one run and that the gate opens again after success or
 * failure. Hand-settled promises hold a refresh open while the test asks for another.
 */
import {NivraRefreshGate} from './nivra_refresh_gate';

/**
 * The promise executor runs synchronously, so both placeholder functions are replaced before the
 * object is returned.
 */
function deferred(): {promise: Promise<void>; resolve: () => void; reject: (error: Error) => void} {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {promise, resolve, reject};
}

describe('NivraRefreshGate', () => {
  it('joins a refresh asked for while one runs, and runs the next one after it ended', async () => {
    const gate = new NivraRefreshGate();
    const started: string[] = [];
    const first = deferred();
    const a = gate.run(() => {
      started.push('a');
      return first.promise;
    });
    const b = gate.run(() => {
      started.push('b');
      return Promise.resolve();
    });
    // Identity matters here: the second call gets the very promise of the first, and its own
    // action never starts.
    expect(b).toBe(a);
    first.resolve();
    await b;
    await gate.run(() => {
      started.push('c');
      return Promise.resolve();
    });
    expect(started).toEqual(['a', 'c']);
  });

  it('delivers a failure, even one thrown at once, through the returned promise and then opens again', async () => {
    const gate = new NivraRefreshGate();
    const thrown = gate.run(() => {
      throw new Error('at once');
    });
    await expect(thrown).rejects.toThrow('at once');
    const later = deferred();
    const failing = gate.run(() => later.promise);
    later.reject(new Error('later'));
    await expect(failing).rejects.toThrow('later');
    expect(gate.inFlight).toBeUndefined();
  });
});
