/*
 * Drives both hooks with tasks that the tests settle by hand, so the moments before, during and
 * after an action can each be checked. A held task stays pending until its `finish` or `fail` is
 * called, and its start count shows whether a refused run touched it. State changes go through
 * `act`, since `busy` and `failure` are read from the last render while `isRunning` answers from a
 * ref.
 */
import {act, renderHook} from '@testing-library/react-native';

import {ApiException} from '../../../core/services/api_exception';
import {useKeyedSingleAction, useSingleAction, type SingleActionOutcome} from './use_single_action';

/** A task the test finishes by hand, counting how often it was started. */
function heldTask<T>() {
  // Placeholders until the task is first called; the promise executor then replaces them
  // synchronously. A second start would replace them again, leaving the earlier promise with
  // nothing to settle it.
  let finish: (value: T) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  let started = 0;
  const task = () => {
    started += 1;
    return new Promise<T>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return {
    task,
    started: () => started,
    // Looks `finish` up when called; returning the variable itself would hand out the placeholder
    // for good.
    finish: (value: T) => finish(value),
    fail: (error: unknown) => fail(error),
  };
}

describe('useSingleAction', () => {
  it('starts nothing on a second run while the first is on its way, and is busy until it ends', async () => {
    const {result} = renderHook(() => useSingleAction());
    const held = heldTask<string>();
    let first: Promise<SingleActionOutcome<string>> | undefined;
    let second: SingleActionOutcome<string> | undefined;

    await act(async () => {
      // Not awaited, because the held task has not been finished and the test would hang. `run`
      // marks its key and calls the task before its first await, so the next line already meets a
      // running action.
      first = result.current.run(held.task, 'Unable to save.');
      second = await result.current.run(held.task, 'Unable to save.');
    });
    expect(second).toEqual({kind: 'refused'});
    expect(held.started()).toBe(1);
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);

    held.finish('saved');
    await act(async () => {
      expect(await first).toEqual({kind: 'done', value: 'saved'});
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
  });

  it.each([
    [
      'the server message of an ApiException',
      new ApiException('Sunita Devi already holds President.'),
      'Sunita Devi already holds President.',
    ],
    ['the fallback for any other failure', new TypeError('Network request failed'), 'Unable to save.'],
  ])('keeps %s as the failure until the next run starts', async (_case, error, message) => {
    const {result} = renderHook(() => useSingleAction());
    const held = heldTask<void>();
    let outcome: Promise<SingleActionOutcome<void>> | undefined;
    act(() => {
      outcome = result.current.run(held.task, 'Unable to save.');
    });
    // The rejection reaches `run` only in a later microtask, so the state changes it causes fall
    // inside the `act` below.
    held.fail(error);
    await act(async () => {
      expect(await outcome).toEqual({kind: 'failed', message});
    });
    expect(result.current.failure).toBe(message);
    expect(result.current.busy).toBe(false);

    const again = heldTask<void>();
    act(() => {
      void result.current.run(again.task, 'Unable to save.');
    });
    // The old message goes as soon as a run starts: `again` is still pending here.
    expect(result.current.failure).toBeUndefined();
    expect(again.started()).toBe(1);
  });

  it.each([
    ['an answer', (held: ReturnType<typeof heldTask<string>>) => held.finish('saved')],
    ['a failure', (held: ReturnType<typeof heldTask<string>>) => held.fail(new ApiException('Refused.'))],
  ])('answers "gone" to %s that comes after the screen was left', async (_case, end) => {
    const {result, unmount} = renderHook(() => useSingleAction());
    const held = heldTask<string>();
    let outcome: Promise<SingleActionOutcome<string>> | undefined;
    act(() => {
      outcome = result.current.run(held.task, 'Unable to save.');
    });
    // Unmounting must come before the task ends. A late value then takes the `gone` path in the
    // `try` and a late error the one in the `catch`, so neither becomes `done` or `failed`.
    unmount();
    end(held);
    expect(await outcome).toEqual({kind: 'gone'});
  });
});

describe('useKeyedSingleAction', () => {
  it('keeps one action per key while actions for other keys run beside it', async () => {
    const {result} = renderHook(() => useKeyedSingleAction());
    const rekha = heldTask<void>();
    const sunita = heldTask<void>();
    const refused: SingleActionOutcome<void>[] = [];
    act(() => {
      void result.current.run('M-2', rekha.task, 'Unable to save.');
      void result.current.run('M-1', sunita.task, 'Unable to save.');
    });
    await act(async () => {
      // Can be awaited although both tasks are pending, since a refusal returns without waiting
      // for the running one.
      refused.push(await result.current.run('M-2', rekha.task, 'Unable to save.'));
    });

    expect(refused).toEqual([{kind: 'refused'}]);
    expect([rekha.started(), sunita.started()]).toEqual([1, 1]);
    expect([result.current.busy('M-1'), result.current.busy('M-2'), result.current.busy('M-3')]).toEqual([
      true,
      true,
      false,
    ]);

    rekha.fail(new ApiException('Rekha Nayak is no longer in this SHG.'));
    // The promise of the M-2 run was discarded, so there is nothing to await; this empty turn lets
    // its `catch` and `finally` run and the hook redraw.
    await act(async () => {
      await Promise.resolve();
    });
    expect([result.current.busy('M-1'), result.current.busy('M-2')]).toEqual([true, false]);
    expect([result.current.failure('M-1'), result.current.failure('M-2')]).toEqual([
      undefined,
      'Rekha Nayak is no longer in this SHG.',
    ]);
  });
});
