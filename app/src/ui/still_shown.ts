import { useCallback, useEffect, useRef } from 'react';

/**
 * A check for continuations after an await: the returned function answers false once the calling
 * component has unmounted, so results for closed screens are dropped.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
