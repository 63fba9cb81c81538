import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Placeholder: wraps every page; the help question and the banner join here. */
export function ParentOverlay({ children }: { readonly children?: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
