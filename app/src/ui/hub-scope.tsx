import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Hub } from '../services/hub';

const HubContext = createContext<Hub | undefined>(undefined);

/** Makes the hub reachable from every screen below it; given once at start-up. */
export function HubScope({ hub, children }: { readonly hub: Hub; readonly children: ReactNode }) {
  return <HubContext.Provider value={hub}>{children}</HubContext.Provider>;
}

/**
 * `useHub` under the scope's own name, for code that asks the scope for its hub while it draws;
 * whatever it is given as the caller's context, the scope it draws under is the one asked.
 */
HubScope.of = function useHubOf(_context?: unknown): Hub {
  return useHub();
};

/** The hub, without following its changes. Calling it outside a `HubScope` is a programming error. */
export function useHub(): Hub {
  const hub = useContext(HubContext);
  if (!hub) throw new Error('useHub called outside a HubScope');
  return hub;
}

/** The hub, redrawing the caller whenever any of its services notifies. */
export function useHubState(): Hub {
  const hub = useHub();
  useSyncExternalStore(hub.all.subscribe, hub.all.getSnapshot, hub.all.getSnapshot);
  return hub;
}

/** Draws `builder` afresh on every change of the hub's services. */
export function HubBuilder({ builder }: { readonly builder: (hub: Hub) => ReactNode }) {
  return <>{builder(useHubState())}</>;
}
