import { createElement } from 'react';
import { useHubState } from '../ui/hub-scope';
import { homeKind } from './home-kind';
import { PAGE_SCREENS } from './page-screens';

/** The first page of the stack, following the update gate, onboarding and the side on every change. */
export function HomeScreen() {
  const hub = useHubState();
  return createElement(PAGE_SCREENS.homes[homeKind(hub.appController)]);
}
