import {useCallback, useEffect, useRef} from 'react';

/**
 * Whether the calling component is still shown. Every step that resumes after a request or a
 * dialog asks this before it changes anything, since the user may have left in the meantime.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
