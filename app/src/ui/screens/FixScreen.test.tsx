/*
 * Walks through the list of guided fixes and the page that shows one fix, on a fake hub with a
 * configuration made for the test. The home page is a plain text, so a test can tell that closing
 * a page has led back to it. Some tests open a fix from the list and others navigate to it
 * directly, and that decides where "Finished" returns to. Positions are checked by the step label,
 * by the progress value and by which buttons are enabled.
 */
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { makeFix } from '../../core/fix';
import { configFrom, fakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';

/**
 * Three, one and two steps: enough to tell the counted subtitles apart, with the one-step fix as
 * the case whose first step is also its last.
 */
const fixes = [
  { id: 'sound', title: 'There is no sound', steps: ['Press Louder.', 'Press Mute once.', 'Check the TV is on.'] },
  { id: 'one', title: 'The picture is dark', steps: ['Press Home.'] },
  { id: 'two', title: 'The TV is stuck', steps: ['Press Back.', 'Press Home.'] },
];

async function atHome(config = configFrom({ fixes })) {
  const fakes = await fakeHub({ preferences: { onboardingDone: true, mode: 'parent' }, config });
  await renderWithHub(<Text>Home page</Text>, { hub: fakes });
  return fakes;
}

/**
 * A string name has to match in full, so asking for "Done" does not find "Done, next step".
 */
const button = (name: string) => screen.getByRole('button', { name });
// The page's own Back comes before the top bar's back arrow in the tree.
// The top bar comes before its page: the page's own Back is the last one, the bar's just before it.
const stepBack = () => screen.getAllByRole('button', { name: 'Back' }).at(-1)!;
/**
 * Usable only on a fix page, where the page adds a Back of its own. On the list the bar's arrow is
 * the only one, and at(-2) would give undefined.
 */
const topBack = () => screen.getAllByRole('button', { name: 'Back' }).at(-2)!;
/**
 * The value as screen readers get it, from 0 to 100, while the screen hands the bar a share from 0
 * to 1.
 */
const progress = () => screen.getByRole('progressbar').props.accessibilityValue;

describe('FixesScreen', () => {
  it('lists every fix with its steps counted, always "small steps"', async () => {
    await atHome();
    // Navigating from outside a component changes state, so it needs act for the new page to be
    // rendered before the test goes on.
    act(() => navigationRef.navigate('Fixes'));
    expect(await screen.findByRole('header', { name: 'What is wrong?' })).toBeTruthy();
    expect(screen.getByText('Pick the one that fits. We go one small step at a time.')).toBeTruthy();
    expect(screen.getByText('3 small steps')).toBeTruthy();
    expect(screen.getByText('1 small steps')).toBeTruthy();
    expect(screen.getByText('2 small steps')).toBeTruthy();
    expect(screen.queryByText('There are no guides yet.')).toBeNull();
    // In the configuration's order, after the top bar's back arrow.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back',
      ...fixes.map((fix) => fix.title),
    ]);
  });

  it('shows only the introduction and the empty card when there are no fixes', async () => {
    await atHome(configFrom({ fixes: [] }));
    act(() => navigationRef.navigate('Fixes'));
    expect(await screen.findByText('There are no guides yet.')).toBeTruthy();
    // Only the bar's arrow is left, which shows that no tile was drawn.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
  });

  it('opens a fix as a new page and comes back to the list', async () => {
    await atHome();
    act(() => navigationRef.navigate('Fixes'));
    fireEvent.press(await screen.findByRole('button', { name: 'The TV is stuck' }));
    expect(await screen.findByText('Step 1 of 2')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'The TV is stuck' })).toBeTruthy();
    fireEvent.press(topBack());
    // The counted subtitle appears only on the list, so finding it means the fix page has closed.
    expect(await screen.findByText('2 small steps')).toBeTruthy();
  });
});

describe('FixScreen', () => {
  it('"Finished" goes back to the list it was opened from', async () => {
    await atHome();
    act(() => navigationRef.navigate('Fixes'));
    fireEvent.press(await screen.findByRole('button', { name: 'The picture is dark' }));
    // The only step is also the last, so its button already reads "Done" and leads to the finished
    // view.
    fireEvent.press(await screen.findByRole('button', { name: 'Done' }));
    fireEvent.press(button('Finished'));
    expect(await screen.findByRole('header', { name: 'What is wrong?' })).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Fixes');
  });

  it('walks three steps to the end: labels, progress, and Back', async () => {
    await atHome();
    // Opened straight from the home page and not from the list, so "Finished" has to end at the
    // home page below.
    act(() => navigationRef.navigate('Fix', { fix: makeFix('sound', fixes[0]!.title, fixes[0]!.steps) }));
    expect(await screen.findByText('Step 1 of 3')).toBeTruthy();
    expect(screen.getByText('Press Louder.')).toBeTruthy();
    // Progress counts the steps already done: at step 1 that is 0 of 3.
    expect(progress()).toMatchObject({ now: 0 });
    expect(stepBack().props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.press(button('Done, next step'));
    expect(screen.getByText('Step 2 of 3')).toBeTruthy();
    // One of three steps is done, about 33.3. A precision of 0 allows a difference of less than
    // 0.5, so a value rounded to 33 passes too.
    expect(progress().now).toBeCloseTo(100 / 3, 0);
    expect(stepBack().props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(button('Done, next step'));
    expect(screen.getByText('Check the TV is on.')).toBeTruthy();
    expect(progress().now).toBeCloseTo(200 / 3, 0);
    // From index 2 back to index 1, so the third step has to be reached once more before the end.
    fireEvent.press(stepBack());
    expect(screen.getByText('Step 2 of 3')).toBeTruthy();
    fireEvent.press(button('Done, next step'));
    // At index 2 of 3 steps the label loses its "next step"; this press moves the index to 3,
    // which is the finished view.
    fireEvent.press(button('Done'));
    expect(screen.getByText('That was the last step.')).toBeTruthy();
    expect(screen.getByText('If the TV still does not work, ask your family for help.')).toBeTruthy();
    expect(progress()).toMatchObject({ now: 100 });

    fireEvent.press(button('Finished'));
    expect(await screen.findByText('Home page')).toBeTruthy();
  });

  it('a one-step fix: "Done", Back disabled, finished view, and Back returns to the step', async () => {
    await atHome();
    act(() => navigationRef.navigate('Fix', { fix: makeFix('one', 'The picture is dark', ['Press Home.']) }));
    expect(await screen.findByText('Step 1 of 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Done, next step' })).toBeNull();
    // Back is disabled at the first step, so this press must change nothing.
    fireEvent.press(stepBack());
    expect(screen.getByText('Step 1 of 1')).toBeTruthy();
    fireEvent.press(button('Done'));
    expect(screen.getByText('That was the last step.')).toBeTruthy();
    // On the finished view the index is 1, equal to the number of steps, so Back is enabled and
    // leads to index 0, the step itself.
    fireEvent.press(stepBack());
    expect(screen.getByText('Step 1 of 1')).toBeTruthy();
  });

  it('starts at step 1 each time it is opened, and the top bar back arrow closes it mid-way', async () => {
    await atHome();
    // The same fix is opened twice below, so a remembered position would show up as "Step 2 of 2"
    // on the second opening.
    const fix = makeFix('two', 'The TV is stuck', ['Press Back.', 'Press Home.']);
    act(() => navigationRef.navigate('Fix', { fix }));
    fireEvent.press(await screen.findByRole('button', { name: 'Done, next step' }));
    expect(screen.getByText('Step 2 of 2')).toBeTruthy();
    fireEvent.press(topBack());
    expect(await screen.findByText('Home page')).toBeTruthy();
    // The first page was closed mid-way, so this mounts a new one whose index begins at 0 again.
    act(() => navigationRef.navigate('Fix', { fix }));
    expect(await screen.findByText('Step 1 of 2')).toBeTruthy();
  });
});
