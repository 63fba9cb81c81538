import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import type { RootStackParamList, RouteName } from '../ui/navigation';
import { cssColor } from '../ui/theme/color';
import { useWrenTheme } from '../ui/theme/wren-theme';
import { TopBar } from '../ui/widgets/TopBar';
import { HomeScreen } from './HomeScreen';
import { PAGE_SCREENS } from './page-screens';
import type { PageScreens } from './page-screens-port';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The top bar's title of every pushed page; pages with a title from their params set it themselves.
 * Which screen draws each page is in `page-screens`.
 */
export const PAGE_TITLES: Readonly<Record<Exclude<RouteName, 'Home'>, string | undefined>> = {
  ParentRemote: 'TV remote',
  Fixes: 'What is wrong?',
  Fix: undefined,
  Settings: 'Settings',
  SupportedTvs: 'Which TVs work',
  FindTv: 'Find my TV',
  Invite: 'Family help',
  AddPerson: 'Add a person',
  Scan: 'Scan the code',
  HelperSession: undefined,
};

// The table's own types are exact per screen; the stack takes each one as a page of any params.
const SCREENS: PageScreens['pages'] = PAGE_SCREENS.pages;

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
      {(Object.keys(PAGE_TITLES) as (keyof typeof PAGE_TITLES)[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={SCREENS[name]}
          options={{ title: PAGE_TITLES[name] ?? '' }}
          {...(initialRoute === name && initialParams ? { initialParams: initialParams as never } : {})}
        />
      ))}
    </Stack.Navigator>
  );
}
