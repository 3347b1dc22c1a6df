import {useCallback, useEffect, useRef} from 'react';

/**
 * Whether the calling component is still shown. Every step that resumes after a request or a
 * dialog asks this before it changes anything, since the user may have left in the meantime.
 */
export function useMounted(): () => boolean {
  // True from the first render: children's mount effects run before their parent's, and a child
  // may ask its parent (say the overlay host) to act before the parent's own effect has run.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
