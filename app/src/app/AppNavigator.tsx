import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import type { RootStackParamList, RouteName } from '../ui/navigation';
import { cssColor } from '../ui/theme/color';
import { useWrenTheme } from '../ui/theme/wren-theme';
import { TopBar } from '../ui/widgets/TopBar';
import { HomeScreen } from './HomeScreen';
import { PAGE_SCREENS } from './page-screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

interface PageEntry {
  // Each screen reads its own params; the table only needs to hand them over.
  readonly component: ComponentType<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The top bar's title; screens with a title from their params set it themselves. */
  readonly title?: string;
}

/** Every pushed page with its top bar title. */
export const PAGES: Readonly<Record<Exclude<RouteName, 'Home'>, PageEntry>> = {
  ParentRemote: { component: PAGE_SCREENS.pages.ParentRemote, title: 'TV remote' },
  Fixes: { component: PAGE_SCREENS.pages.Fixes, title: 'What is wrong?' },
  Fix: { component: PAGE_SCREENS.pages.Fix },
  Settings: { component: PAGE_SCREENS.pages.Settings, title: 'Settings' },
  SupportedTvs: { component: PAGE_SCREENS.pages.SupportedTvs, title: 'Which TVs work' },
  FindTv: { component: PAGE_SCREENS.pages.FindTv, title: 'Find my TV' },
  Invite: { component: PAGE_SCREENS.pages.Invite, title: 'Family help' },
  AddPerson: { component: PAGE_SCREENS.pages.AddPerson, title: 'Add a person' },
  Scan: { component: PAGE_SCREENS.pages.Scan, title: 'Scan the code' },
  HelperSession: { component: PAGE_SCREENS.pages.HelperSession },
};

export interface AppNavigatorProps {
  /** Tests may start on another page; the app always starts at home. */
  readonly initialRoute?: RouteName;
  readonly initialParams?: object;
  /** Tests may put their own element at the root instead of the home screen. */
  readonly root?: ComponentType;
}

/** One stack: the home screen at its root, every other page pushed on top of it. */
export function AppNavigator({ initialRoute = 'Home', initialParams, root }: AppNavigatorProps) {
  const theme = useWrenTheme();
  const options: NativeStackNavigationOptions = {
    header: ({ navigation, options: page, route }) => (
      <TopBar
        title={typeof page.title === 'string' ? page.title : route.name}
        {...(navigation.canGoBack() ? { onBack: () => navigation.goBack() } : {})}
      />
    ),
    contentStyle: { backgroundColor: cssColor(theme.wren.background) },
  };
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={options}>
      <Stack.Screen
        name="Home"
        component={root ?? HomeScreen}
        options={{ headerShown: false }}
        {...(initialRoute === 'Home' && initialParams ? { initialParams: initialParams as never } : {})}
      />
      {(Object.keys(PAGES) as (keyof typeof PAGES)[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={PAGES[name].component}
          options={{ title: PAGES[name].title ?? '' }}
          {...(initialRoute === name && initialParams ? { initialParams: initialParams as never } : {})}
        />
      ))}
    </Stack.Navigator>
  );
}
