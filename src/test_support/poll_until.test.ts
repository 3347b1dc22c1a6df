/*
 * Drives the three ways a poll can end (a value, a timeout, a throwing check) on fake timers,
 * which also move `Date.now`, so the deadline passes without real waiting.
 */
import {pollUntil} from './poll_until';

const EVERY_100_MS_FOR_1_S = {timeoutMs: 1000, intervalMs: 100, what: 'the gate to open'};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('pollUntil', () => {
  it('answers what the check answered once it stops answering nothing', async () => {
    const answers = [undefined, false, 'open'];
    const opened = pollUntil(() => answers.shift(), EVERY_100_MS_FOR_1_S);
    // The checks run at 0, 100 and 200 ms, so 200 ms just reaches 'open'.
    await jest.advanceTimersByTimeAsync(200);
    await expect(opened).resolves.toBe('open');
  });

  it('gives up after the time allowed, naming what it waited for, having asked a bounded number of times', async () => {
    let asked = 0;
    // `rejects` is attached before the clock moves, so the rejection already has a handler when it
    // comes.
    const failed = expect(pollUntil(() => (asked++, false), EVERY_100_MS_FOR_1_S)).rejects.toThrow(
      'Gave up waiting for the gate to open after 1000 ms.',
    );
    await jest.advanceTimersByTimeAsync(5000);
    await failed;
    // Asking at 0, 100, ... 1000 ms makes ceil(1000 / 100) + 1 = 11.
    expect(asked).toBeLessThanOrEqual(11);
  });

  it('ends the wait with the error of a check that throws', async () => {
    const failed = expect(
      pollUntil(() => {
        // Thrown on the first ask, before any interval timer is set.
        throw new Error('The reference server exited early.');
      }, EVERY_100_MS_FOR_1_S),
    ).rejects.toThrow('The reference server exited early.');
    await jest.advanceTimersByTimeAsync(100);
    await failed;
  });
});
