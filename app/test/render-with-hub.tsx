import { jest } from '@jest/globals';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { WrenhollowApp } from '../src/app/WrenhollowApp';
import type { Hub } from '../src/services/hub';
import type { RouteName } from '../src/ui/navigation';
import type { UiPorts } from '../src/ui/ui-ports';
import { fakeHub, type FakeHub } from './fake-hub';

/** Fixed metrics, so the safe area renders its children on the first pass instead of after a native measure. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface FakePorts extends UiPorts {
  readonly selectionClick: jest.Mock<() => void>;
  readonly mediumImpact: jest.Mock<() => void>;
  readonly openUrl: jest.Mock<(address: string) => Promise<boolean>>;
}

export function fakePorts(): FakePorts {
  return {
    selectionClick: jest.fn<() => void>(),
    mediumImpact: jest.fn<() => void>(),
    openUrl: jest.fn<(address: string) => Promise<boolean>>(async () => true),
  };
}

export interface RenderOptions {
  /** A hub of fakes by default; a real one for tests over the real service graph. */
  readonly hub?: Hub | FakeHub;
  readonly ports?: FakePorts;
  /** Opens this page first, on top of nothing, instead of the home screen. */
  readonly route?: RouteName;
  readonly params?: object;
}

/**
 * Renders the app as the shell does (theme, navigation, snack bars, dialogs, the help
 * overlay) over a hub, either at home, at one page, or with `ui` as the root page.
 */
export async function renderWithHub(ui?: ReactElement, options: RenderOptions = {}) {
  const given = options.hub ?? (await fakeHub());
  const hub = 'hub' in given ? given.hub : given;
  const ports = options.ports ?? fakePorts();
  const root: ComponentType | undefined = ui ? () => ui : undefined;
  const result = render(
    <WrenhollowApp
      hub={hub}
      ports={ports}
      initialMetrics={PHONE_METRICS}
      {...(options.route ? { initialRoute: options.route } : {})}
      {...(options.params ? { initialParams: options.params } : {})}
      {...(root ? { root } : {})}
    />,
  );
  return { ...result, hub, ports, fakes: 'hub' in given ? given : undefined };
}
