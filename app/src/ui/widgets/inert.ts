// Phones: the view's accessibilityElementsHidden, importantForAccessibility and pointerEvents do it all.
import type { UseInert } from './inert-port';

export const useInert = ((_ref, _inert) => undefined) satisfies UseInert;
