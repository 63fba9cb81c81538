import { getPathFromState, type LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList, RouteName } from '../ui/navigation';

/** Addresses of the pages a browser may open directly; each lies on the home screen. */
const PATHS = {
  Home: '',
  ParentRemote: 'remote',
  Fixes: 'fixes',
  Settings: 'settings',
  SupportedTvs: 'tvs',
  FindTv: 'find-tv',
  Invite: 'invite',
  AddPerson: 'add-person',
  Scan: 'scan',
} as const satisfies Partial<Record<RouteName, string>>;

type State = Parameters<typeof getPathFromState>[0];

/**
 * In the browser, pages have addresses, so the back button and a reload work. Pages
 * opened with an object (a fix, a person) keep the address of the page below them: their
 * params do not belong in an address and could not be read back from one.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { initialRouteName: 'Home', screens: PATHS },
  getPathFromState(state: State, options) {
    const routes = state.routes.filter((route) => route.name in PATHS);
    return getPathFromState({ ...state, routes, index: Math.max(0, routes.length - 1) } as State, options);
  },
};

/**
 * For a run that starts on the update screen or on onboarding: the address the browser was given
 * opens no page above it. Nothing of the app may be used until the update is installed, and
 * nothing of a side before the side is chosen.
 */
export const homeOnlyLinking: LinkingOptions<RootStackParamList> = { ...webLinking, getStateFromPath: () => undefined };
