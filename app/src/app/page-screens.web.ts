// Loaded by Metro for the browser build: the helper's home and onboarding come with the first
// download; every other screen is a chunk of its own, fetched when it is first shown. Metro turns
// each import() below into a hashed file beside the main bundle.
import { HelperHome } from '../ui/screens/HelperHome';
import { OnboardingScreen } from '../ui/screens/OnboardingScreen';
import { lazyPage } from './lazy-page';
import type { PageScreens } from './page-screens-port';

export const PAGE_SCREENS = Object.freeze({
  pages: Object.freeze({
    ParentRemote: lazyPage(() => import('../ui/screens/ParentRemoteScreen').then((m) => m.ParentRemoteScreen)),
    Fixes: lazyPage(() => import('../ui/screens/FixesScreen').then((m) => m.FixesScreen)),
    Fix: lazyPage(() => import('../ui/screens/FixScreen').then((m) => m.FixScreen)),
    Settings: lazyPage(() => import('../ui/screens/SettingsScreen').then((m) => m.SettingsScreen)),
    SupportedTvs: lazyPage(() => import('../ui/screens/SupportedTvsScreen').then((m) => m.SupportedTvsScreen)),
    FindTv: lazyPage(() => import('../ui/screens/FindTvScreen').then((m) => m.FindTvScreen)),
    Invite: lazyPage(() => import('../ui/screens/InviteScreen').then((m) => m.InviteScreen)),
    AddPerson: lazyPage(() => import('../ui/screens/AddPersonScreen').then((m) => m.AddPersonScreen)),
    Scan: lazyPage(() => import('../ui/screens/ScanScreen').then((m) => m.ScanScreen)),
    HelperSession: lazyPage(() => import('../ui/screens/HelperSessionScreen').then((m) => m.HelperSessionScreen)),
  }),
  homes: Object.freeze({
    update: lazyPage(() => import('../ui/screens/UpdateRequiredScreen').then((m) => m.UpdateRequiredScreen), {
      underTopBar: false,
    }),
    onboarding: OnboardingScreen,
    parent: lazyPage(() => import('../ui/screens/ParentHome').then((m) => m.ParentHome), { underTopBar: false }),
    helper: HelperHome,
  }),
}) satisfies PageScreens;
