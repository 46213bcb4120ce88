import { useCallback, useEffect, useRef } from 'react';

/** For "check after each wait that the screen is still shown": false once the view is gone. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
