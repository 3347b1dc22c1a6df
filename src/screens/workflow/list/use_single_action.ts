/**
 * One action at a time, with its busy state and its failure: a second `run` while one is on its
 * way sends nothing. The keyed form keeps one action at a time per key (say one change per member
 * of an SHG), while actions for other keys run side by side.
 */
import {useCallback, useRef, useState} from 'react';

import {ApiException} from '../../../core/services/api_exception';
import {useMounted} from '../../../core/use_mounted';

/**
 * What became of a `run`:
 * - `refused`: another action for the same key was still on its way; nothing was started;
 * - `done`: the task finished with `value`;
 * - `failed`: the task threw; `message` is the `ApiException`'s message, else the fallback;
 * - `gone`: the screen was left before the task ended, so nothing may change it any more.
 */
export type SingleActionOutcome<T> =
  | {readonly kind: 'refused'}
  | {readonly kind: 'done'; readonly value: T}
  | {readonly kind: 'failed'; readonly message: string}
  | {readonly kind: 'gone'};

const _REFUSED = {kind: 'refused'} as const;
const _GONE = {kind: 'gone'} as const;

export interface KeyedSingleAction {
  /** Whether an action for `key` is on its way, as last drawn. */
  readonly busy: (key: string) => boolean;
  /** Answers at once, before the redraw, so a check right after a tap sees the running action. */
  readonly isRunning: (key: string) => boolean;
  /** The message of the last failed action for `key`, until the next one for it starts. */
  readonly failure: (key: string) => string | undefined;
  /**
   * Runs `task` unless an action for `key` is still on its way. Never throws: a failure of the
   * task comes back as `failed`. Once the screen is gone the answer is `gone`, and the hook's
   * state is left alone.
   */
  readonly run: <T>(key: string, task: () => Promise<T>, fallback: string) => Promise<SingleActionOutcome<T>>;
}

export function useKeyedSingleAction(): KeyedSingleAction {
  const isMounted = useMounted();
  const running = useRef(new Set<string>());
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [failures, setFailures] = useState<ReadonlyMap<string, string>>(() => new Map());

  const setFailure = useCallback((key: string, message: string | undefined) => {
    setFailures((before) => {
      if (before.get(key) === message) return before;
      const next = new Map(before);
      if (message === undefined) next.delete(key);
      else next.set(key, message);
      return next;
    });
  }, []);

  const run = useCallback(
    async <T>(key: string, task: () => Promise<T>, fallback: string): Promise<SingleActionOutcome<T>> => {
      if (running.current.has(key)) return _REFUSED;
      running.current.add(key);
      setBusyKeys(new Set(running.current));
      setFailure(key, undefined);
      try {
        const value = await task();
        return isMounted() ? {kind: 'done', value} : _GONE;
      } catch (error) {
        if (!isMounted()) return _GONE;
        const message = error instanceof ApiException ? error.message : fallback;
        setFailure(key, message);
        return {kind: 'failed', message};
      } finally {
        running.current.delete(key);
        if (isMounted()) setBusyKeys(new Set(running.current));
      }
    },
    [isMounted, setFailure],
  );

  const busy = useCallback((key: string) => busyKeys.has(key), [busyKeys]);
  const isRunning = useCallback((key: string) => running.current.has(key), []);
  const failure = useCallback((key: string) => failures.get(key), [failures]);
  return {busy, isRunning, failure, run};
}

export interface SingleAction {
  readonly busy: boolean;
  readonly isRunning: () => boolean;
  readonly failure: string | undefined;
  readonly run: <T>(task: () => Promise<T>, fallback: string) => Promise<SingleActionOutcome<T>>;
}

/** The keyed form with one key: one action of its kind at a time on the whole screen. */
export function useSingleAction(): SingleAction {
  const keyed = useKeyedSingleAction();
  const {run: runKeyed, isRunning: isRunningKeyed} = keyed;
  const run = useCallback(
    <T>(task: () => Promise<T>, fallback: string) => runKeyed('', task, fallback),
    [runKeyed],
  );
  const isRunning = useCallback(() => isRunningKeyed(''), [isRunningKeyed]);
  return {busy: keyed.busy(''), isRunning, failure: keyed.failure(''), run};
}
