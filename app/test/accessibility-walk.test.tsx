/*
 * Renders every screen of both sides (onboarding, the update screen, the parent's home, remote,
 * guided fixes, help question and banner, settings, finding the TV and family help; the helper's
 * home, adding a person and a help session's start, wait and remote) at 100 % and
 * 310 % text, then walks each tree as a screen reader would: every control
 * says what it is and what it does, says when it is disabled, and on the parent side is at
 * least 64 by 64 at the normal font size.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { makeFix } from '../src/core/fix';
import { TvBrand } from '../src/core/tv-brand';
import { TvDevice } from '../src/core/tv-device';
import { navigationRef, type RootStackParamList } from '../src/ui/navigation';
import { configFrom, fakeHub, type FakeHub } from './fake-hub';
import { link } from './helper-side';
import type { PreferenceValue } from '../src/platform/preferences/preferences-port';
import { renderWithHub } from './render-with-hub';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const PARENT_TARGET = 64;
const FIX = makeFix('sound', 'There is no sound', ['Press Louder.', 'Press Mute once.']);
const STORED_TV = JSON.stringify(new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room').toJson());
const LINKS = configFrom({
  brand: { supportUrl: 'https://example.org/help', privacyUrl: 'https://example.org/p', termsUrl: 'https://t.org' },
});

type Page = readonly [keyof RootStackParamList, object | undefined];

interface Case {
  readonly name: string;
  readonly mode: 'parent' | 'helper';
  readonly page?: Page;
  /** The stored preferences, when not the side's with a TV. */
  readonly preferences?: Record<string, PreferenceValue>;
  /** Set up before the app is drawn. */
  readonly given?: (fakes: FakeHub) => void;
  readonly before?: (fakes: FakeHub) => void;
}

const ANN = link('Ann');
/** The helper's session with Ann, in this phase. */
const helping =
  (phase: FakeHub['helper']['phase']) =>
  (fakes: FakeHub): void => {
    fakes.helper.links = [ANN];
    fakes.helper.phase = phase;
    fakes.helper.parentOnline = true;
  };

/** The search finds a set that can be chosen and one that cannot. */
const foundSets = (fakes: FakeHub): void => {
  fakes.scanner.scans[0]?.push(new TvDevice(TvBrand.samsung, '192.168.1.30', 'Bedroom'));
  fakes.scanner.scans[0]?.push(new TvDevice(TvBrand.androidTv, '192.168.1.50', 'Den'));
};
/** A family with one helper to remove. */
const withHelper = (fakes: FakeHub): void => {
  fakes.parent.parentLink = ANN;
  fakes.parent.helperList = [{ id: 'h1', name: 'Sam' }];
};

const CASES: readonly Case[] = [
  { name: 'onboarding', mode: 'parent', preferences: {} },
  {
    name: 'the update screen',
    mode: 'parent',
    given: (f) => {
      f.app.updateRequired = true;
      f.app.config = configFrom({
        update: { minVersion: '2.0.0', required: true, storeUrl: { android: 'https://store.example/w' } },
      });
    },
  },
  { name: 'the home with a TV', mode: 'parent' },
  { name: 'the home without a TV', mode: 'parent', preferences: { onboardingDone: true, mode: 'parent' } },
  { name: 'the remote', mode: 'parent', page: ['ParentRemote', undefined] },
  { name: 'the fixes list', mode: 'parent', page: ['Fixes', undefined] },
  { name: 'the fixes list without fixes', mode: 'parent', page: ['Fixes', undefined] },
  { name: 'a fix on its first step', mode: 'parent', page: ['Fix', { fix: FIX }] },
  { name: 'the parent settings', mode: 'parent', page: ['Settings', undefined] },
  { name: 'the helper settings', mode: 'helper', page: ['Settings', undefined] },
  { name: 'the supported TVs', mode: 'parent', page: ['SupportedTvs', undefined] },
  { name: 'finding the TV', mode: 'parent', page: ['FindTv', undefined] },
  { name: 'finding the TV with sets found', mode: 'parent', page: ['FindTv', undefined], before: foundSets },
  { name: 'family help', mode: 'parent', page: ['Invite', undefined] },
  { name: 'family help with a helper', mode: 'parent', page: ['Invite', undefined], given: withHelper },
  { name: 'adding a person', mode: 'helper', page: ['AddPerson', undefined] },
  { name: 'the helper home with a person', mode: 'helper', given: (f) => (f.helper.links = [ANN]) },
  { name: 'a help session before asking', mode: 'helper', page: ['HelperSession', ANN], given: helping('idle') },
  {
    name: 'a help session waiting for Allow',
    mode: 'helper',
    page: ['HelperSession', ANN],
    given: helping('waitingForAllow'),
  },
  { name: "the helper's remote", mode: 'helper', page: ['HelperSession', ANN], given: helping('active') },
  { name: 'the help question', mode: 'parent', before: (f) => f.parent.askForHelp('Peter', 'Sound is off') },
  {
    name: 'the banner above the remote',
    mode: 'parent',
    page: ['ParentRemote', undefined],
    before: (f) => f.parent.openSession('Peter'),
  },
];

/** Host views that take a press: Pressable and its kin give their host a click handler. */
function pressables(root: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  const visit = (node: ReactTestInstance) => {
    if (typeof node.type === 'string' && typeof node.props.onClick === 'function') found.push(node);
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

/** The `disabled` its nearest composite control was given. */
function givenDisabled(host: ReactTestInstance): boolean | undefined {
  for (let node = host.parent; node; node = node.parent) {
    if (typeof node.type !== 'string' && 'onPress' in node.props) return node.props.disabled as boolean | undefined;
  }
  return undefined;
}

function hidden(node: ReactTestInstance): boolean {
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    if (n.props.accessibilityElementsHidden || n.props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

let savedWindow: ReturnType<typeof Dimensions.get>;
beforeAll(() => {
  savedWindow = Dimensions.get('window');
});
afterAll(() => {
  Dimensions.set({ window: savedWindow, screen: savedWindow });
});

// The test renderer's phone reports 200 % text; the design minimums are judged at 100 %, and again
// at the largest text a phone offers, where no layout may have shrunk a target back.
describe.each([1, 3.1])('accessibility walk at %f times the text size', (fontScale) => {
  beforeAll(() => {
    Dimensions.set({
      window: { ...savedWindow, fontScale },
      screen: { ...Dimensions.get('screen'), fontScale },
    });
  });

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fakes = await fakeHub({
      preferences: c.preferences ?? { onboardingDone: true, mode: c.mode, tv: STORED_TV },
      config: c.name.includes('without fixes') ? configFrom({ fixes: [] }) : LINKS,
    });
    c.given?.(fakes);
    // A case with neither page nor change walks the side's own first screen.
    await renderWithHub(c.page || c.before ? <Text>Home page</Text> : undefined, { hub: fakes });
    if (c.page) {
      const [route, params] = c.page;
      // One navigate call over every page; each case names its own route and params.
      act(() => (navigationRef.navigate as (r: string, p?: object) => void)(route, params));
    }
    if (c.before) act(() => c.before?.(fakes));
    await act(async () => {});

    const controls = pressables(screen.root).filter((node) => !hidden(node));
    expect(controls.length).toBeGreaterThan(0);
    for (const control of controls) {
      const label = (control.props.accessibilityLabel ?? control.props['aria-label']) as string | undefined;
      const where = `${label ?? 'an unnamed control'} on ${c.name}`;
      expect([where, control.props.accessibilityRole ?? control.props.role]).toEqual([where, expect.any(String)]);
      expect([where, (label?.trim().length ?? 0) > 0]).toEqual([where, true]);
      if (givenDisabled(control)) {
        expect([where, control.props.accessibilityState?.disabled]).toEqual([where, true]);
      }
      if (c.mode === 'parent') {
        const style = StyleSheet.flatten(control.props.style) ?? {};
        const height = Math.max(Number(style.minHeight ?? 0), Number(style.height ?? 0));
        const widthGiven = Math.max(Number(style.minWidth ?? 0), Number(style.width ?? 0));
        const stretches = style.alignSelf === 'stretch' || Number(style.flex ?? 0) >= 1;
        expect([where, height >= PARENT_TARGET]).toEqual([where, true]);
        expect([where, widthGiven >= PARENT_TARGET || stretches]).toEqual([where, true]);
      }
    }
  });

  it("announces the first step's Back as disabled", async () => {
    const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' } });
    await renderWithHub(<Text>Home page</Text>, { hub: fakes });
    act(() => navigationRef.navigate('Fix', { fix: FIX }));
    // The step's own Back, after the top bar's.
    const back = (await screen.findAllByRole('button', { name: 'Back' })).at(-1)!;
    expect(back.props.accessibilityState).toMatchObject({ disabled: true });
  });
});
