import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Fix } from '../core/fix';

/** Every page of the app and what it is opened with. */
export type RootStackParamList = {
  /** The home screen: update gate, onboarding or the side's home, chosen by state. */
  Home: undefined;
  ParentRemote: undefined;
  Fixes: undefined;
  Fix: { readonly fix: Fix };
  Settings: undefined;
  SupportedTvs: undefined;
  FindTv: undefined;
  Invite: undefined;
  AddPerson: undefined;
  Scan: undefined;
  /** The person by family id; the screen reads the link itself from the helper controller. */
  HelperSession: { readonly familyId: string };
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The one navigator handle, for pushing pages from outside any screen (a helper's checklist). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
