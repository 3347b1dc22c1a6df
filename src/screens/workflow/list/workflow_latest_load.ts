/**
 * The load of a page's one record: loading, failed with the words to show, or ready. A reload
 * shows the loading view again, and only the newest load may change what the page shows, so a
 * slower, earlier answer cannot overwrite a later one.
 */
import {useCallback, useEffect, useRef, useState} from 'react';

import {useMounted} from '../../../core/use_mounted';

export type WorkflowLoad<T> =
  | {readonly kind: 'loading'}
  | {readonly kind: 'failed'; readonly message: string}
  | {readonly kind: 'ready'; readonly value: T};

/**
 * Runs `read` when the page opens and on every `reload`. `read` and `errorText` are taken from
 * the first render: a page's inputs are fixed for its life.
 */
export function useLatestLoad<T>(
  read: () => Promise<T>,
  errorText: (error: unknown) => string,
): {readonly load: WorkflowLoad<T>; readonly reload: () => Promise<void>} {
  const isMounted = useMounted();
  const [load, setLoad] = useState<WorkflowLoad<T>>({kind: 'loading'});
  const [calls] = useState(() => ({read, errorText}));
  const serial = useRef(0);
  const fetchValue = useCallback(async () => {
    const mine = ++serial.current;
    let next: WorkflowLoad<T>;
    try {
      next = {kind: 'ready', value: await calls.read()};
    } catch (error) {
      next = {kind: 'failed', message: calls.errorText(error)};
    }
    if (isMounted() && serial.current === mine) setLoad(next);
  }, [calls, isMounted]);
  const reload = useCallback(() => {
    setLoad({kind: 'loading'});
    return fetchValue();
  }, [fetchValue]);
  useEffect(() => {
    void fetchValue();
  }, [fetchValue]);
  return {load, reload};
}
