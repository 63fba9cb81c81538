// Loaded by Metro for the browser build: react-native-web hands a view's ref over as its element.
import { useEffect } from 'react';
import type { UseInert } from './inert-port';

export const useInert = ((ref, inert) => {
  useEffect(() => {
    const element = ref.current as { toggleAttribute?: (name: string, on: boolean) => void } | null;
    element?.toggleAttribute?.('inert', inert);
  }, [ref, inert]);
}) satisfies UseInert;
