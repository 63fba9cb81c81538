import * as Haptics from 'expo-haptics';
import { createContext, useContext, type ReactNode } from 'react';
import { Linking } from 'react-native';

/** What screens need from the device beyond the services: touch feedback and the system's URL opener. */
export interface UiPorts {
  /** The selection click. */
  selectionClick(): void;
  /** The medium impact. */
  mediumImpact(): void;
  /** Hands an address to the system; true when it was opened. */
  openUrl(address: string): Promise<boolean>;
}

/** The device's own: expo-haptics (silent where a device has no motor) and React Native's `Linking`. */
export const deviceUiPorts: UiPorts = Object.freeze({
  selectionClick: () => {
    Haptics.selectionAsync().catch(() => undefined);
  },
  mediumImpact: () => {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  },
  openUrl: async (address: string) => {
    await Linking.openURL(address);
    return true;
  },
});

const UiPortsContext = createContext<UiPorts>(deviceUiPorts);

export function UiPortsScope({ ports, children }: { readonly ports: UiPorts; readonly children: ReactNode }) {
  return <UiPortsContext.Provider value={ports}>{children}</UiPortsContext.Provider>;
}

export function useUiPorts(): UiPorts {
  return useContext(UiPortsContext);
}
