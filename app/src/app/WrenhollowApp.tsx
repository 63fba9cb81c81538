import { DefaultTheme, NavigationContainer, StackActions, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { AppState, Platform } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import type { Hub } from '../services/hub';
import { ConfirmHost } from '../ui/confirm';
import { HubScope, useHub } from '../ui/hub-scope';
import { navigationRef, type RouteName } from '../ui/navigation';
import { SayHost } from '../ui/say';
import { cssColor } from '../ui/theme/color';
import { helperTheme } from '../ui/theme/helper-theme';
import { materialScheme } from '../ui/theme/material-scheme';
import { parentTheme } from '../ui/theme/parent-theme';
import type { WrenTheme } from '../ui/theme/wren-theme';
import { deviceUiPorts, UiPortsScope, type UiPorts } from '../ui/ui-ports';
import { ParentOverlay } from '../ui/widgets/ParentOverlay';
import { AppNavigator } from './AppNavigator';
import { homeKind, usesHelperTheme } from './home-kind';
import { homeOnlyLinking, webLinking } from './web-linking';

export interface WrenhollowAppProps {
  readonly hub: Hub;
  /** Haptics and the URL opener; the device's own unless a test gives fakes. */
  readonly ports?: UiPorts;
  /** For tests: fixed safe-area metrics, a first page other than home, or an element at the root. */
  readonly initialMetrics?: Metrics;
  readonly initialRoute?: RouteName;
  readonly initialParams?: object;
  readonly root?: ComponentType;
}

/**
 * The root of the user interface: the hub scope, the theme of the side, one stack of pages
 * inside the parent's help overlay, the relay following the foreground, and guided fixes
 * opened on a helper's request.
 */
export function WrenhollowApp({ hub, ports = deviceUiPorts, ...rest }: WrenhollowAppProps) {
  return (
    <HubScope hub={hub}>
      <UiPortsScope ports={ports}>
        <AppRoot {...rest} />
      </UiPortsScope>
    </HubScope>
  );
}

function AppRoot({ initialMetrics, initialRoute, initialParams, root }: Omit<WrenhollowAppProps, 'hub' | 'ports'>) {
  const hub = useHub();
  const app = hub.appController;
  // Only the app controller and the settings rebuild the root: the theme and the home screen
  // follow them; every screen follows the rest of the hub itself.
  const rootChanges = useMemo(() => versionOf([app, app.settings]), [app]);
  useSyncExternalStore(rootChanges.subscribe, rootChanges.snapshot, rootChanges.snapshot);
  // A colour scheme that arrives after the theme was built (the browser fetches the generator for
  // an accent it has no table of) builds the theme again.
  const schemes = useMemo(() => versionOf([materialScheme]), []);
  const schemeVersion = useSyncExternalStore(schemes.subscribe, schemes.snapshot, schemes.snapshot);

  const accent = app.config.accent;
  const helper = usesHelperTheme(app);
  const theme = useMemo<WrenTheme>(
    () => (helper ? helperTheme(accent) : parentTheme(accent)),
    // The version is not read: a change of it alone means "build the theme again".
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [helper, accent, schemeVersion],
  );
  const navTheme = useMemo<Theme>(() => navigationTheme(theme), [theme]);

  useForegroundRelay(hub);
  useChecklistOpener(hub);
  // The container reads the browser's address once, as it starts.
  const [linking] = useState(() => {
    const home = homeKind(app);
    return home === 'update' || home === 'onboarding' ? homeOnlyLinking : webLinking;
  });

  return (
    <SafeAreaProvider {...(initialMetrics ? { initialMetrics } : {})}>
      <PaperProvider theme={theme}>
        <StatusBar style={helper ? 'light' : 'dark'} />
        <NavigationContainer
          ref={navigationRef}
          theme={navTheme}
          {...(Platform.OS === 'web' ? { linking } : {})}
          documentTitle={{ formatter: () => app.config.appName }}
        >
          {/* Messages and dialogs live inside the page, so the help question covers them too and the
              banner's Stop stays reachable above an open dialog. */}
          <ParentOverlay>
            <Portal.Host>
              <SayHost>
                <ConfirmHost>
                  <AppNavigator
                    {...(initialRoute ? { initialRoute } : {})}
                    {...(initialParams ? { initialParams } : {})}
                    {...(root ? { root } : {})}
                  />
                </ConfirmHost>
              </SayHost>
            </Portal.Host>
          </ParentOverlay>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** A counter that moves on whenever one of the sources notifies. */
function versionOf(sources: readonly { subscribe(listener: () => void): () => void }[]) {
  let version = 0;
  return {
    snapshot: () => version,
    subscribe: (listener: () => void) => {
      const stops = sources.map((source) =>
        source.subscribe(() => {
          version += 1;
          listener();
        }),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}

/**
 * Back in front: the parent controller starts its relay if it wants one. Into the
 * background: the relay closes unless a help session is running; `inactive` and the rest
 * change nothing.
 */
function useForegroundRelay(hub: Hub): void {
  useEffect(() => {
    const parent = hub.parentController;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void parent.startRelay();
      else if (state === 'background' && parent.gate.phase !== 'active') void parent.stopRelay();
    });
    return () => subscription.remove();
  }, [hub]);
}

/**
 * A helper's checklist command opens that fix on top of whatever shows; an unknown id is dropped.
 * A fix showing already gives way to the new one: a helper sending fixes in a burst must not leave
 * a pile of pages for the parent to go back through.
 */
function useChecklistOpener(hub: Hub): void {
  useEffect(() => {
    const parent = hub.parentController;
    const open = (): void => {
      if (parent.pendingChecklist === undefined) return;
      const id = parent.takePendingChecklist();
      const fix = hub.appController.config.fixes.find((f) => f.id === id);
      if (!fix || !navigationRef.isReady()) return;
      const onFix = navigationRef.getCurrentRoute()?.name === 'Fix';
      navigationRef.dispatch(onFix ? StackActions.replace('Fix', { fix }) : StackActions.push('Fix', { fix }));
    };
    open();
    return parent.subscribe(open);
  }, [hub]);
}

function navigationTheme(theme: WrenTheme): Theme {
  return {
    ...DefaultTheme,
    dark: theme.dark,
    colors: {
      ...DefaultTheme.colors,
      primary: theme.colors.primary,
      background: cssColor(theme.wren.background),
      card: cssColor(theme.wren.appBar.background),
      text: cssColor(theme.wren.ink),
      border: cssColor(theme.wren.divider),
      notification: theme.colors.primary,
    },
  };
}
