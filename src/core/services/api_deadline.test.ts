/**
 * @jest-environment node
 *
 * The client's timers under fake time: every deadline fires at its own time and not before, a
 * cancelled one never fires, one timer serves them all, and the backoff wait ends on time or
 * at once when abandoned. The deadlines of real stalled requests are in `api_client_faults.test.ts`.
 */
import {abortableSleep, DeadlineTimer} from './api_deadline';

// Jest's modern fake timers also replace `performance` and `Date`, so `monotonicMs` moves in step
// with `advanceTimersByTime`. With a real clock, a woken timer would compare its deadlines with a
// time that had hardly moved.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('DeadlineTimer', () => {
  // Each deadline pushes its own delay, so `fired` shows both which ones ran and in what order.
  // `scheduled` follows the order of the arguments, which lets a test cancel by index.
  function firing(timer: DeadlineTimer, ...deadlinesMs: number[]) {
    const fired: number[] = [];
    const scheduled = deadlinesMs.map((ms) => timer.schedule(ms, () => fired.push(ms)));
    return {fired, scheduled};
  }

  it('fires every deadline at its own time and not a millisecond before', () => {
    // Scheduling 300 arms the timer, 100 re-arms it as earlier, and 200 leaves it alone. The wake
    // at 100 fires one deadline and re-arms for 200.
    const {fired} = firing(new DeadlineTimer(), 300, 100, 200);
    jest.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual([100]);
    jest.advanceTimersByTime(99);
    expect(fired).toEqual([100]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual([100, 200]);
    jest.advanceTimersByTime(100);
    expect(fired).toEqual([100, 200, 300]);
    jest.advanceTimersByTime(10_000);
    expect(fired).toEqual([100, 200, 300]);
  });

  it('never fires a cancelled deadline, and still fires the others', () => {
    const timer = new DeadlineTimer();
    const {fired, scheduled} = firing(timer, 100, 200);
    // The timer stays armed for 100; that wake finds just the deadline at 200, not yet due, and
    // re-arms for it.
    timer.cancel(scheduled[0]!);
    jest.advanceTimersByTime(1000);
    expect(fired).toEqual([200]);
  });

  it('fires a deadline that is earlier than every pending one on time', () => {
    const timer = new DeadlineTimer();
    const {fired} = firing(timer, 500);
    jest.advanceTimersByTime(100);
    // The clock stands at 100, so this is due at 150, ahead of the timer armed for 500. The pushed
    // label is the absolute time, not the delay.
    timer.schedule(50, () => fired.push(150));
    jest.advanceTimersByTime(49);
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual([150]);
    jest.advanceTimersByTime(350);
    expect(fired).toEqual([150, 500]);
  });

  it('fires deadlines of the same time together, and one scheduled as another fires', () => {
    const timer = new DeadlineTimer();
    const fired: string[] = [];
    timer.schedule(100, () => {
      fired.push('first');
      // This runs inside `_wake`, whose loop also visits entries added meanwhile. The new deadline
      // is due at 200, not now, so it waits for the next wake.
      timer.schedule(100, () => fired.push('retry'));
    });
    timer.schedule(100, () => fired.push('second'));
    jest.advanceTimersByTime(100);
    expect(fired).toEqual(['first', 'second']);
    jest.advanceTimersByTime(100);
    expect(fired).toEqual(['first', 'second', 'retry']);
  });

  it('serves any number of pending deadlines with one timer, and none once they are done', () => {
    const timer = new DeadlineTimer();
    const {scheduled} = firing(timer, 300, 100, 200, 50);
    expect(jest.getTimerCount()).toBe(1);
    // Index 3 is the 50 ms deadline the timer is armed for. The wake at 50 fires nothing and
    // re-arms for 100, then the one at 100 re-arms for 200.
    timer.cancel(scheduled[3]!);
    jest.advanceTimersByTime(150);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(150);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('abortableSleep', () => {
  function tracked(promise: Promise<void>): {readonly done: boolean} {
    const state = {done: false};
    // Recording completion in an object lets a test look at it without awaiting, which would hang
    // while fake time stands still.
    void promise.then(() => (state.done = true));
    return state;
  }

  it('ends after the given time and not before', async () => {
    const sleep = tracked(abortableSleep(500, new AbortController().signal));
    await jest.advanceTimersByTimeAsync(499);
    expect(sleep.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(sleep.done).toBe(true);
  });

  it('ends at once when its signal is aborted, leaving no timer behind', async () => {
    const controller = new AbortController();
    const sleep = tracked(abortableSleep(60_000, controller.signal));
    await jest.advanceTimersByTimeAsync(10);
    controller.abort();
    // Advancing by zero cannot reach the 60-second timer; it just lets the promise callbacks run.
    await jest.advanceTimersByTimeAsync(0);
    expect(sleep.done).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends at once without a timer when its signal is already aborted', async () => {
    const controller = new AbortController();
    // An abort event that has already passed does not reach a listener added later, so the sleep
    // has to check `signal.aborted` first.
    controller.abort();
    const sleep = tracked(abortableSleep(60_000, controller.signal));
    await jest.advanceTimersByTimeAsync(0);
    expect(sleep.done).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});
