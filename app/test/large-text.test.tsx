/*
 * The parent's screens at 130 %, 200 % and 310 % (a phone's largest) system text: no text is held to a number of lines,
 * nothing that holds text has a fixed height, and every control's minimum height grows with
 * the text instead of keeping its 100 % size around a larger label.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { act, cleanup, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { makeFix } from '../src/core/fix';
import { TvBrand } from '../src/core/tv-brand';
import { TvDevice } from '../src/core/tv-device';
import type { PreferenceValue } from '../src/platform/preferences/preferences-port';
import type { RouteName } from '../src/ui/navigation';
import { fakeHub, type FakeHub } from './fake-hub';
import { link } from './helper-side';
import { renderWithHub } from './render-with-hub';

type Node = ReturnType<typeof screen.getByText>;

/**
 * Stored as JSON text, the form in which the cases hand a television over in the `tv` preference.
 */
const STORED_TV = JSON.stringify(new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room').toJson());
const FIX = makeFix('sound', 'There is no sound', ['Press Louder.', 'Press Mute once.']);

interface Case {
  readonly name: string;
  readonly preferences?: Record<string, PreferenceValue>;
  readonly route?: RouteName;
  readonly params?: object;
  /** Set up before the screen is drawn. */
  readonly given?: (fakes: FakeHub) => void;
  /**
   * Called inside act once the screen is drawn, despite its name, for events that need a mounted
   * screen, such as sets arriving in a scan or a help question.
   */
  readonly before?: (fakes: FakeHub) => void;
}

const PARENT: Record<string, PreferenceValue> = { onboardingDone: true, mode: 'parent' };
/**
 * A case without `preferences` gets PARENT; the empty object of the onboarding case is not
 * replaced, so nothing is set up there.
 */
const CASES: readonly Case[] = [
  { name: 'onboarding', preferences: {} },
  { name: 'the home without a TV' },
  { name: 'the home with a TV', preferences: { ...PARENT, tv: STORED_TV } },
  { name: 'the remote', preferences: { ...PARENT, tv: STORED_TV }, route: 'ParentRemote' },
  { name: 'the fixes list', route: 'Fixes' },
  { name: 'a fix', route: 'Fix', params: { fix: FIX } },
  { name: 'finding the TV', route: 'FindTv' },
  {
    name: 'finding the TV with sets found',
    route: 'FindTv',
    before: (f) => {
      f.scanner.scans[0]?.push(new TvDevice(TvBrand.samsung, '192.168.1.30', 'Bedroom'));
      f.scanner.scans[0]?.push(new TvDevice(TvBrand.androidTv, '192.168.1.50', 'Den'));
    },
  },
  { name: 'family help', route: 'Invite' },
  {
    name: 'family help with a helper',
    route: 'Invite',
    given: (f) => {
      f.parent.parentLink = link('Ann');
      f.parent.helperList = [{ id: 'h1', name: 'Sam' }];
    },
  },
  { name: 'the settings', preferences: { ...PARENT, tv: STORED_TV }, route: 'Settings' },
  { name: 'the supported TVs', route: 'SupportedTvs' },
  { name: 'the help question', before: (f) => f.parent.askForHelp('Peter', 'The sound is gone again') },
  { name: 'the banner over the remote', route: 'ParentRemote', before: (f) => f.parent.openSession('Peter') },
];

/**
 * Depth-first, parents before children, so the result follows the order of the tree. Composite
 * components are walked through but not kept, since the host node below them carries the same
 * props and would be counted twice.
 */
function hostNodes(root: Node, keep: (node: Node) => boolean): Node[] {
  const found: Node[] = [];
  const visit = (node: Node) => {
    if (typeof node.type === 'string' && keep(node)) found.push(node);
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return found;
}

/**
 * Looks at direct string children only, so a box around a text does not count as text itself.
 */
const hasText = (node: Node) =>
  node.children.some((child: Node | string) => typeof child === 'string' && child.trim() !== '');

/**
 * Climbs to the root, because the flag on an ancestor hides everything below it.
 */
function hidden(node: Node): boolean {
  for (let n: Node | null = node; n; n = n.parent) {
    if (n.props.accessibilityElementsHidden || n.props['aria-hidden'] === true) return true;
  }
  return false;
}

/**
 * A text field's floating label is one line by Paper's design; the field still carries the
 * whole label as its spoken name, and ours are short.
 */
function floatingLabel(node: Node): boolean {
  for (let n: Node | null = node; n; n = n.parent) {
    const type = n.type as { name?: string; type?: { name?: string } } | string;
    // A plain component has its name on the function; a wrapped one, as from React.memo, keeps the
    // function under `type`.
    if (typeof type !== 'string' && (type.name ?? type.type?.name) === 'InputLabel') return true;
  }
  return false;
}

/** Each control's minimum height, in the order a reader meets them. */
function controlHeights(): number[] {
  // Controls are recognised by the click handler on their host node, so no list of labels or roles
  // has to be kept here.
  return hostNodes(screen.root, (node) => typeof node.props.onClick === 'function' && !hidden(node)).map((node) => {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    return Math.max(Number(style.minHeight ?? 0), Number(style.height ?? 0));
  });
}

async function show(c: Case, fontScale: number): Promise<void> {
  const window = Dimensions.get('window');
  // Set before rendering, so the first pass already sees the scale; the other metrics are carried
  // over.
  Dimensions.set({ window: { ...window, fontScale }, screen: { ...Dimensions.get('screen'), fontScale } });
  const fakes = await fakeHub({ preferences: c.preferences ?? PARENT });
  c.given?.(fakes);
  await renderWithHub(undefined, {
    hub: fakes,
    ...(c.route ? { route: c.route } : {}),
    ...(c.params ? { params: c.params } : {}),
  });
  if (c.before) act(() => c.before?.(fakes));
  // An empty async act lets promises and state updates still pending after the render settle.
  await act(async () => {});
}

/**
 * Read before any test changes the scale, so each test can be followed by a return to it.
 */
const start = Dimensions.get('window');
afterEach(() => {
  cleanup();
  Dimensions.set({ window: start, screen: start });
});

describe.each([1.3, 2, 3.1])('at %f times the text size', (fontScale) => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s cuts no text and grows its controls', async (_name, c) => {
    // The 100 % run is the baseline. Its heights must be read before cleanup, as `screen` then
    // moves on to the second render.
    await show(c, 1);
    const normal = controlHeights();
    cleanup();
    await show(c, fontScale);

    const texts = hostNodes(screen.root, (node) => hasText(node) && !hidden(node) && !floatingLabel(node));
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      const where = `"${text.children.join('')}" on ${c.name}`;
      // Zero and an absent `numberOfLines` both mean no limit. Pairing the value with `where`
      // makes a failure name the text and the screen.
      expect([where, text.props.numberOfLines ?? 0]).toEqual([where, 0]);
      // Checks the text and every host box around it: a numeric height or any `maxHeight` would
      // clip grown text, while `minHeight` lets the box stretch.
      for (let box: Node | null = text; box; box = box.parent) {
        if (typeof box.type !== 'string') continue;
        const style = StyleSheet.flatten(box.props.style) ?? {};
        expect([where, typeof style.height === 'number' || style.maxHeight !== undefined]).toEqual([where, false]);
      }
    }

    const larger = controlHeights();
    // Heights are compared by position, so both renders must show the same number of controls.
    expect(larger).toHaveLength(normal.length);
    larger.forEach((height, i) => {
      // One unit of slack covers rounding in the styles: 48 at 1.3 is 62.4, rounded to 62, so 61
      // is enough.
      const expected = Math.round((normal[i] ?? 0) * fontScale) - 1;
      expect([`control ${i} on ${c.name}`, height >= expected]).toEqual([`control ${i} on ${c.name}`, true]);
    });
  });
});

describe('the top bar title', () => {
  it.each([
    [1, 2],
    [1.3, 0],
    [2, 0],
  ])('at %f times the text size is held to %i lines (0: as many as it needs)', async (fontScale, lines) => {
    await show({ name: 'a fix', route: 'Fix', params: { fix: FIX } }, fontScale);
    const title = hostNodes(screen.root, (node) => node.props.accessibilityRole === 'header' && hasText(node));
    // An explicit 0 is required here, where the check above also accepts an absent limit.
    expect(title.map((node) => [node.children.join(''), node.props.numberOfLines])).toEqual([
      ['There is no sound', lines],
    ]);
  });
});
