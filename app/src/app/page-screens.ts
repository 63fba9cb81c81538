// Phones and the component tests: every screen is in the one bundle, drawn at once.
import { AddPersonScreen } from '../ui/screens/AddPersonScreen';
import { FindTvScreen } from '../ui/screens/FindTvScreen';
import { FixesScreen } from '../ui/screens/FixesScreen';
import { FixScreen } from '../ui/screens/FixScreen';
import { HelperHome } from '../ui/screens/HelperHome';
import { HelperSessionScreen } from '../ui/screens/HelperSessionScreen';
import { InviteScreen } from '../ui/screens/InviteScreen';
import { OnboardingScreen } from '../ui/screens/OnboardingScreen';
import { ParentHome } from '../ui/screens/ParentHome';
import { ParentRemoteScreen } from '../ui/screens/ParentRemoteScreen';
import { ScanScreen } from '../ui/screens/ScanScreen';
import { SettingsScreen } from '../ui/screens/SettingsScreen';
import { SupportedTvsScreen } from '../ui/screens/SupportedTvsScreen';
import { UpdateRequiredScreen } from '../ui/screens/UpdateRequiredScreen';
import type { PageScreens } from './page-screens-port';

/**
 * `satisfies` makes a missing route or home kind a type error while the table keeps its own
 * precise type. Freezing is shallow, so `pages` and `homes` are frozen separately from the object
 * around them. A new route needs an entry here and in the browser build's table, since both must
 * cover the same port. `homes` is keyed by the results of `homeKind`, which is why `Home` is not
 * among the pages.
 */
export const PAGE_SCREENS = Object.freeze({
  pages: Object.freeze({
    ParentRemote: ParentRemoteScreen,
    Fixes: FixesScreen,
    Fix: FixScreen,
    Settings: SettingsScreen,
    SupportedTvs: SupportedTvsScreen,
    FindTv: FindTvScreen,
    Invite: InviteScreen,
    AddPerson: AddPersonScreen,
    Scan: ScanScreen,
    HelperSession: HelperSessionScreen,
  }),
  homes: Object.freeze({
    update: UpdateRequiredScreen,
    onboarding: OnboardingScreen,
    parent: ParentHome,
    helper: HelperHome,
  }),
}) satisfies PageScreens;
