import { useEffect, useRef } from 'react';

/**
 * Whether the screen that asked is still shown: true from its first drawing until it is left.
 * An answer that comes later (a slow opener, a claim, a television) must not speak over another page.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
