import type { AppController } from '../services/app-controller';

/** Which screen is the root of the stack. */
export type HomeKind = 'update' | 'onboarding' | 'parent' | 'helper';

/** The update gate over everything, then onboarding, then the side's home. */
export function homeKind(app: Pick<AppController, 'updateRequired' | 'settings'>): HomeKind {
  if (app.updateRequired) return 'update';
  if (!app.settings.onboardingDone) return 'onboarding';
  return app.settings.mode === 'helper' ? 'helper' : 'parent';
}

/** The helper theme only on the helper home (and the update screen of a helper phone); onboarding is always the parent's. */
export function usesHelperTheme(app: Pick<AppController, 'updateRequired' | 'settings'>): boolean {
  const kind = homeKind(app);
  return app.settings.mode === 'helper' && kind !== 'onboarding';
}
