import { act } from '@testing-library/react-native';
import { fakeHub, type FakeHub } from './fake-hub';
import type { AppConfig } from '../src/core/app-config';
import { FamilyLink } from '../src/services/family-link';

/** A helper phone's settings: onboarding done, the helper side chosen. */
export const HELPER_PREFERENCES = { onboardingDone: true, mode: 'helper' } as const;

export function link(name: string, familyId = `fam-${name || 'none'}`): FamilyLink {
  return new FamilyLink(familyId, `dev-${familyId}`, `secret-${familyId}`, name);
}

/** A hub of fakes on the helper side. */
export function helperHub(
  options: { config?: AppConfig; preferences?: Record<string, string | boolean> } = {},
): Promise<FakeHub> {
  return fakeHub({
    preferences: { ...HELPER_PREFERENCES, ...options.preferences },
    ...(options.config ? { config: options.config } : {}),
  });
}

/**
 * Lets the text fields' placeholder timers (50 ms after mounting) run inside act, so a
 * page with fields just opened does not warn about updates outside act.
 */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
}
