import { useHubState } from '../ui/hub-scope';
import { HelperHome } from '../ui/screens/HelperHome';
import { OnboardingScreen } from '../ui/screens/OnboardingScreen';
import { ParentHome } from '../ui/screens/ParentHome';
import { UpdateRequiredScreen } from '../ui/screens/UpdateRequiredScreen';
import { homeKind } from './home-kind';

/** The first page of the stack, following the update gate, onboarding and the side on every change. */
export function HomeScreen() {
  const hub = useHubState();
  switch (homeKind(hub.appController)) {
    case 'update':
      return <UpdateRequiredScreen />;
    case 'onboarding':
      return <OnboardingScreen />;
    case 'helper':
      return <HelperHome />;
    case 'parent':
      return <ParentHome />;
  }
}
