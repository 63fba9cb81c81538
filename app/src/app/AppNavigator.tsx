import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import type { RootStackParamList, RouteName } from '../ui/navigation';
import { AddPersonScreen } from '../ui/screens/AddPersonScreen';
import { FindTvScreen } from '../ui/screens/FindTvScreen';
import { FixesScreen } from '../ui/screens/FixesScreen';
import { FixScreen } from '../ui/screens/FixScreen';
import { HelperSessionScreen } from '../ui/screens/HelperSessionScreen';
import { InviteScreen } from '../ui/screens/InviteScreen';
import { ParentRemoteScreen } from '../ui/screens/ParentRemoteScreen';
import { ScanScreen } from '../ui/screens/ScanScreen';
import { SettingsScreen } from '../ui/screens/SettingsScreen';
import { SupportedTvsScreen } from '../ui/screens/SupportedTvsScreen';
import { cssColor } from '../ui/theme/color';
import { useWrenTheme } from '../ui/theme/wren-theme';
import { TopBar } from '../ui/widgets/TopBar';
import { HomeScreen } from './HomeScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

interface PageEntry {
  // Each screen reads its own params; the table only needs to hand them over.
  readonly component: ComponentType<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The top bar's title; screens with a title from their params set it themselves. */
  readonly title?: string;
}

/** Every pushed page with its top bar title. */
export const PAGES: Readonly<Record<Exclude<RouteName, 'Home'>, PageEntry>> = {
  ParentRemote: { component: ParentRemoteScreen, title: 'TV remote' },
  Fixes: { component: FixesScreen, title: 'What is wrong?' },
  Fix: { component: FixScreen },
  Settings: { component: SettingsScreen, title: 'Settings' },
  SupportedTvs: { component: SupportedTvsScreen, title: 'Which TVs work' },
  FindTv: { component: FindTvScreen, title: 'Find my TV' },
  Invite: { component: InviteScreen, title: 'Family help' },
  AddPerson: { component: AddPersonScreen, title: 'Add a person' },
  Scan: { component: ScanScreen, title: 'Scan the code' },
  HelperSession: { component: HelperSessionScreen },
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
