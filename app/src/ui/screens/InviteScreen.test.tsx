/*
 * Drives the invite screen inside the whole app, rendered over a fake hub, and checks what a
 * person sees and what reaches the parent controller. Every test enters through openInvite, which
 * builds the fakes, lets the test prepare them, renders, and walks from the home screen to the
 * invite screen. Tests then swap the fake's invite, helpers or removeHelper for versions that
 * answer, fail or hang, and press real buttons found by role. Window size is global state that two
 * groups of tests change, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import type { PairingResult } from '../../relay/pairing-error';
import type { FamilyLink } from '../../services/family-link';
import { configFrom, fakeHub, type FakeHub } from '../../../test/fake-hub';
import { renderWithHub } from '../../../test/render-with-hub';
import { navigationRef } from '../navigation';
import { cssColor } from '../theme/color';
import { InviteText } from './InviteScreen';

/**
 * Eight characters without a hyphen, as the relay's answer carries them; the screen shows this one
 * as "ABCD-2345" while the QR link keeps it bare.
 */
const CODE = 'ABCD2345';
/**
 * The default also applies when undefined is passed, which createsFamily relies on once its list
 * of codes has run out.
 */
const result = (code = CODE): PairingResult => ({
  familyId: 'fam-1',
  deviceId: 'dev-1',
  secret: 's',
  code,
  parentName: 'Rose',
});
/**
 * Only these two fields are filled in, hence the cast. The screen itself merely compares
 * parentLink with undefined, to decide whether to ask for a first name.
 */
const LINK = { familyId: 'fam-1', name: 'Rose' } as unknown as FamilyLink;

/**
 * Resolves with the fakes once the invite screen is up. A test that needs a family, helpers, a
 * stored name or a relay state at first render must pass setUp; changing the fakes afterwards is
 * too late for what the screen reads only on mount.
 */
async function openInvite(options: { config?: ReturnType<typeof configFrom>; setUp?: (fakes: FakeHub) => void } = {}) {
  const fakes = await fakeHub({
    preferences: { onboardingDone: true, mode: 'parent' },
    ...(options.config ? { config: options.config } : {}),
  });
  // Runs before rendering because the screen copies the stored name into its field once, in a
  // state initialiser, and asks for the helpers in its mount effect.
  options.setUp?.(fakes);
  await renderWithHub(undefined, { hub: fakes });
  fireEvent.press(await screen.findByRole('button', { name: 'Ask family for help' }));
  // This heading belongs to the invite screen, so waiting for it means the navigation has finished
  // before the test goes on.
  await screen.findByText('Who can help you');
  return fakes;
}

/** The family exists once the first code was made, as the real controller does it. */
function createsFamily(fakes: FakeHub, codes: string[]) {
  // The link is set before the answer resolves, so the render that shows the code already finds a
  // family and leaves the name field out. Codes are handed out in order and the array passed in is
  // used up.
  fakes.parent.invite.mockImplementation(async () => {
    fakes.parent.parentLink = LINK;
    fakes.parent.changed();
    return result(codes.shift());
  });
}

/**
 * A button by its spoken label alone; the query also matches by visible text, and every
 * helper's "Remove Sam" button shows the text "Remove".
 */
async function labelled(name: string) {
  // Waits until at least one button matches, then demands an exact label. If only "Remove Sam" is
  // there when "Remove" is asked for, it throws at once, so wait for the dialog first.
  const buttons = await screen.findAllByRole('button', { name });
  const button = buttons.find((b) => b.props.accessibilityLabel === name);
  if (!button) throw new Error(`no button labelled ${name}`);
  return button;
}

/**
 * The code's widest group, "WWWW-", as Fraunces Bold draws it: 4.76 em, and 3 px of spacing after
 * each of its five letters. Each group must fit the code card on one line, or a large text size
 * breaks the code to be read out inside a group ("CTD / G- / 8ZR / D").
 */
const WIDEST_GROUP_EM = 4.76;
/**
 * Repeats the screen's own letter spacing, which is not exported; the two must change together or
 * the width worked out below no longer matches what is drawn.
 */
const CODE_SPACING = 3;
/** The card's inner width in a window this wide: the column's 20 and the card's 20 and 1.5 each side. */
const cardInner = (width: number) => width - 2 * (20 + 20 + 1.5);

/**
 * Taken once at load, before any test has changed the window, so it is the value to go back to.
 */
const startWindow = Dimensions.get('window');
// Unmounts first, so no screen still on show re-renders when the window size is put back.
afterEach(() => {
  cleanup();
  Dimensions.set({ window: startWindow, screen: startWindow });
});

describe('the code at large text', () => {
  it.each([
    // width, text size, the size the code is asked to be (40 at 100 %)
    [390, 1, 40],
    [390, 1.3, 52],
    [390, 2, 80],
    [390, 3.1, 124],
    [320, 2, 80],
    [320, 3.1, 124],
  ])('in a %i wide window at %f times the text keeps each group whole', async (width, fontScale, asked) => {
    const window = { ...startWindow, width, fontScale };
    // Set before the app renders, so the screen's first layout already uses this width and text
    // size.
    Dimensions.set({ window, screen: window });
    const fakes = await openInvite();
    // Four W's make the first group the widest a code can have, so a size that fits here fits
    // every other code.
    createsFamily(fakes, ['WWWW8888']);
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Rose');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    const code = screen.getByText('WWWW-8888');
    // The size a phone draws: its system text size on the style's, up to the text's own cap.
    const cap = Number(code.props.maxFontSizeMultiplier ?? Infinity);
    // Without a cap the text grows with the full system text size, which Infinity stands for in
    // the Math.min.
    const size = Number(StyleSheet.flatten(code.props.style).fontSize) * Math.min(fontScale, cap);
    // For a 390 window the card leaves 307, so (307 - 15) / 4.76 gives about 61.3; for 320 it is
    // (237 - 15) / 4.76, about 46.6. At 390 an asked 52 must therefore be met in full, while an
    // asked 80 need only reach 0.9 * 61.3, about 55.2.
    const fits = (cardInner(width) - 5 * CODE_SPACING) / WIDEST_GROUP_EM;
    expect(size).toBeLessThanOrEqual(fits);
    // As large as the person asked, as far as the card allows, and never under the design's 40.
    expect(size).toBeGreaterThanOrEqual(Math.min(asked, 0.9 * fits));
    // Checked separately because the bound above can fall below it if the card gets narrower; at
    // 320 it is only about 42.
    expect(size).toBeGreaterThanOrEqual(40);
  });
});

describe('a helper at large text', () => {
  // At 3.1 the name needs 6.25 * 22 * 3.1, about 426, which is more than the whole 320 window, so
  // the row has to be able to wrap.
  it.each([1, 2, 3.1])('at %f times the text the name keeps room for its longest word', async (fontScale) => {
    const window = { ...startWindow, width: 320, fontScale };
    Dimensions.set({ window, screen: window });
    await openInvite({
      setUp: (f) => {
        f.parent.parentLink = LINK;
        f.parent.helperList = [{ id: 'h1', name: 'Bartholomew' }];
      },
    });
    const name = await screen.findByText('Bartholomew');
    // "Bartholomew" in Outfit Bold is 6.25 em; the name is 22 at 100 %.
    expect(Number(StyleSheet.flatten(name.props.style).flexBasis)).toBeGreaterThanOrEqual(6.25 * 22 * fontScale);
    // Where it and "Remove" cannot share a line, "Remove" goes under it rather than past the edge.
    let row = name.parent;
    // Climbs to the nearest native element laid out as a row. Elements whose type is not a string
    // are components, which may carry the same style as a prop without being what is laid out.
    // With no such row the walk ends at null and the check below fails.
    while (row && (typeof row.type !== 'string' || StyleSheet.flatten(row.props.style)?.flexDirection !== 'row')) {
      row = row.parent;
    }
    expect(StyleSheet.flatten(row?.props.style).flexWrap).toBe('wrap');
  });
});

describe('InviteScreen', () => {
  it('reads, under its top bar "Family help", the intro, the name field, "Make a code" and the helpers heading', async () => {
    await openInvite();
    expect(screen.getByRole('header', { name: 'Family help' })).toBeTruthy();
    const order = [
      screen.getByText(InviteText.intro),
      screen.getByLabelText('Your first name'),
      screen.getByRole('button', { name: 'Make a code' }),
      screen.getByRole('header', { name: 'Who can help you' }),
      screen.getByText(InviteText.nobody),
      screen.getByText(InviteText.keepOpen),
    ];
    // findAll walks the tree from the top in document order, so an element's index stands for its
    // place in the reading order.
    const all = screen.root.findAll(() => true);
    const at = order.map((node) => all.indexOf(node));
    // Needed besides the order check: a first element that is missing would give -1, which still
    // sorts to the front and would pass.
    expect(at).not.toContain(-1);
    // Sorts a copy, since sort changes its array, and compares as numbers, since the default order
    // is by text and puts 10 before 9.
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });

  it('shows a white spinner in place of "Make a code" while busy, and takes no second tap', async () => {
    const fakes = await openInvite();
    let answer: (result: PairingResult) => void = () => {};
    // Keeps the call pending until the test calls answer, which holds the screen in its busy
    // state. The empty function above is only a start value until invite is called.
    fakes.parent.invite.mockImplementationOnce(() => new Promise<PairingResult>((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Rose');
    // The async act lets the screen get past saving the name, which it awaits before it calls
    // invite.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    expect(screen.getByLabelText('Working').props.color).toBe('#ffffff');
    expect(screen.queryByText('Make a code')).toBeNull();
    // The spinner has replaced the visible words, but the button must keep its name for a screen
    // reader, so it is still found by role.
    const button = screen.getByRole('button', { name: 'Make a code' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(fakes.parent.invite).toHaveBeenCalledTimes(1);
    await act(async () => answer(result()));
    expect(screen.getByText('ABCD-2345')).toBeTruthy();
  });

  it('fills the name field with the stored first name', async () => {
    // Stored in setUp because the field takes its value from the settings only when the screen
    // mounts.
    await openInvite({ setUp: (f) => void f.settings.setPersonName('Rose') });
    expect(screen.getByLabelText('Your first name').props.value).toBe('Rose');
  });

  // Both cases end alike because the screen turns a failed load into an empty list; no error is
  // shown for it.
  it.each([
    { case: 'an empty list', helpers: async () => [] },
    { case: 'a failure', helpers: async () => Promise.reject(new Error('offline')) },
  ])('reads "Nobody yet." when loading the helpers gives $case', async ({ helpers }) => {
    const fakes = await openInvite({
      setUp: (f) => {
        f.parent.parentLink = LINK;
        f.parent.helpers.mockImplementation(helpers);
      },
    });
    // Lets the load settle. "Nobody yet." also stands there before any answer, so without this the
    // test could pass without the answer having been handled.
    await act(async () => {});
    expect(fakes.parent.helpers).toHaveBeenCalled();
    expect(screen.getByText(InviteText.nobody)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Remove / })).toBeNull();
  });

  it('reads "Nobody yet." until the helpers arrive from the server, then lists them in its order', async () => {
    let answer: (list: readonly { id: string; name: string }[]) => void = () => {};
    await openInvite({
      setUp: (f) => {
        f.parent.parentLink = LINK;
        // Holds back the first load, the one made on mount, so the state before the answer can be
        // seen.
        f.parent.helpers.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      },
    });
    expect(screen.getByText(InviteText.nobody)).toBeTruthy();
    await act(async () =>
      answer([
        { id: 'h2', name: 'Sam' },
        { id: 'h1', name: 'Ann' },
      ]),
    );
    expect(screen.queryByText(InviteText.nobody)).toBeNull();
    // The ids arrive as h2, h1 and the names out of alphabetical order, so any sorting in the
    // screen would show up here.
    expect(screen.getAllByRole('button', { name: /^Remove / }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Remove Sam',
      'Remove Ann',
    ]);
  });

  // Both names are empty once trimmed. The name is demanded only while there is no family yet,
  // which is why no link is set up here.
  it.each(['', '   '])('asks for a first name before the first code when the name is "%s"', async (typed) => {
    const fakes = await openInvite();
    const field = screen.getByLabelText('Your first name');
    expect(field.props.value).toBe('');
    expect(field.props.maxLength).toBe(40);
    expect(field.props.autoCapitalize).toBe('words');
    expect(field.props.multiline).toBeFalsy();
    expect(StyleSheet.flatten(field.props.style).fontSize).toBe(24);
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByRole('button', { name: 'Make a code' }));
    expect(await screen.findByText(InviteText.nameNeeded)).toBeTruthy();
    expect(fakes.parent.invite).not.toHaveBeenCalled();
  });

  it('shows the code with its hyphen, the QR code holds it without, and the name field goes', async () => {
    const fakes = await openInvite();
    // The first press takes the first code and "Make a new code" takes the second.
    createsFamily(fakes, [CODE, 'WXYZ6789']);
    // The spaces around the name check that it is trimmed both for the invite and for the
    // settings.
    fireEvent.changeText(screen.getByLabelText('Your first name'), '  Rose ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    expect(fakes.parent.invite).toHaveBeenCalledWith('Rose');
    expect(fakes.settings.personName).toBe('Rose');
    expect(screen.getByText('ABCD-2345')).toBeTruthy();
    expect(screen.getByText('Works once, for 10 minutes.')).toBeTruthy();
    const qr = screen.UNSAFE_getByType(QRCode);
    expect(qr.props).toMatchObject({ value: 'wrenhollow://pair?c=ABCD2345', size: 190, quietZone: 10, ecl: 'L' });
    expect(screen.queryByLabelText('Your first name')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a new code' })));
    // The field is gone by now, but the screen still holds what was typed in its state, so the
    // second invite carries the same trimmed name.
    expect(fakes.parent.invite).toHaveBeenLastCalledWith('Rose');
    expect(screen.getByText('WXYZ-6789')).toBeTruthy();
    expect(screen.queryByText('ABCD-2345')).toBeNull();
  });

  it('keeps the old code and the words "Make a new code" while a new one is made, and takes no second tap', async () => {
    const fakes = await openInvite();
    createsFamily(fakes, [CODE]);
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Rose');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    let answer: (result: PairingResult) => void = () => {};
    // Applies to the next call only; the first code has already been made through createsFamily.
    fakes.parent.invite.mockImplementationOnce(() => new Promise<PairingResult>((resolve) => (answer = resolve)));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a new code' })));
    expect(screen.getByText('ABCD-2345')).toBeTruthy();
    expect(screen.getByText('Make a new code')).toBeTruthy();
    // Here the button is disabled without being marked busy, so its words stay and no spinner
    // takes their place.
    expect(screen.queryByLabelText('Working')).toBeNull();
    const again = screen.getByRole('button', { name: 'Make a new code' });
    expect(again).toBeDisabled();
    fireEvent.press(again);
    // One call for the first code and one for the pending new one; the press on the disabled
    // button adds none.
    expect(fakes.parent.invite).toHaveBeenCalledTimes(2);
    await act(async () => answer(result('WXYZ6789')));
    expect(screen.getByText('WXYZ-6789')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Make a new code' })).toBeEnabled();
  });

  it('draws no QR code with qrPairing off, and the configured validity', async () => {
    const fakes = await openInvite({
      config: configFrom({ features: { qrPairing: false }, relay: { pairingCodeMinutes: 15 } }),
    });
    createsFamily(fakes, [CODE]);
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Rose');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    expect(screen.getByText('ABCD-2345')).toBeTruthy();
    expect(screen.getByText('Works once, for 15 minutes.')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(QRCode)).toBeNull();
    expect(screen.getByRole('button', { name: 'Make a new code' })).toBeTruthy();
  });

  it('goes back to "Make a code" with the error in red when making a code fails', async () => {
    const fakes = await openInvite();
    createsFamily(fakes, [CODE]);
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Rose');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    // A failure arrives as a resolved undefined with the message left in inviteError, not as a
    // rejection. The undefined becomes the screen's result, which takes the old code away and
    // brings "Make a code" back.
    fakes.parent.invite.mockImplementationOnce(async () => {
      fakes.parent.inviteError = 'Could not reach Wrenhollow. Check the internet connection.';
      fakes.parent.changed();
      return undefined;
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a new code' })));
    expect(screen.queryByText('ABCD-2345')).toBeNull();
    expect(screen.getByRole('button', { name: 'Make a code' })).toBeTruthy();
    expect(screen.getByText('Could not reach Wrenhollow. Check the internet connection.')).toBeTruthy();
  });

  it('drops a code that arrives after the screen closed; the next visit starts with "Make a code"', async () => {
    const fakes = await openInvite();
    let answer: (result: PairingResult) => void = () => {};
    fakes.parent.invite.mockImplementationOnce(() => new Promise<PairingResult>((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Rose');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Make a code' })));
    expect(screen.getByLabelText('Working')).toBeTruthy();
    // Leaves while invite is still pending. Unmounting marks the screen as closed, so the answer
    // below is dropped before it touches any state.
    act(() => navigationRef.goBack());
    await act(async () => answer(result()));
    fireEvent.press(await screen.findByRole('button', { name: 'Ask family for help' }));
    expect(await screen.findByRole('button', { name: 'Make a code' })).toBeEnabled();
    expect(screen.queryByText('ABCD-2345')).toBeNull();
  });

  it.each([
    { answer: 'Keep', removed: false },
    { answer: 'Remove', removed: true },
  ])('asks before removing a helper; "$answer" removes: $removed', async ({ answer, removed }) => {
    const fakes = await openInvite({
      setUp: (f) => {
        f.parent.parentLink = LINK;
        f.parent.helperList = [{ id: 'h1', name: 'Sam' }];
      },
    });
    // Empties the list before reporting success, because the screen does not take the row out
    // itself: it loads the helpers again and shows what it gets.
    fakes.parent.removeHelper.mockImplementation(async () => {
      fakes.parent.helperList = [];
      return true;
    });
    expect(await screen.findByText('Sam')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove Sam' }));
    expect(await screen.findByText('Remove Sam?')).toBeTruthy();
    expect(screen.getByText(InviteText.removeBody)).toBeTruthy();
    // Waits on the exact label, since "Remove" in the dialog and the row's "Remove Sam" both match
    // by visible text.
    await act(async () => fireEvent.press(await labelled(answer)));
    if (removed) {
      expect(fakes.parent.removeHelper).toHaveBeenCalledWith('h1');
      expect(await screen.findByText(InviteText.nobody)).toBeTruthy();
    } else {
      expect(fakes.parent.removeHelper).not.toHaveBeenCalled();
      expect(screen.getByText('Sam')).toBeTruthy();
    }
    // The dialog may take a moment to leave after the answer, so its absence is waited for in both
    // cases.
    await waitFor(() => expect(screen.queryByText('Remove Sam?')).toBeNull());
  });

  it('says so when a removal fails, and reloads the list all the same', async () => {
    const fakes = await openInvite({
      setUp: (f) => {
        f.parent.parentLink = LINK;
        f.parent.helperList = [{ id: 'h1', name: 'Sam' }];
      },
    });
    fakes.parent.removeHelper.mockResolvedValueOnce(false);
    fireEvent.press(await screen.findByRole('button', { name: 'Remove Sam' }));
    await act(async () => fireEvent.press(await labelled('Remove')));
    expect(await screen.findByText(InviteText.couldNotRemove)).toBeTruthy();
    // Once on mount and once after the failed removal, so the list shows the server's view even
    // when the answer was no.
    expect(fakes.parent.helpers).toHaveBeenCalledTimes(2);
  });

  // Only "ready" gives the reachable line; any other relay state falls back to the advice to keep
  // the app open. The const assertion keeps each state a literal, so it can be assigned to
  // relayState.
  it.each([
    { state: 'ready', line: InviteText.reachable },
    { state: 'connecting', line: InviteText.keepOpen },
  ] as const)('with the relay $state the line reads "$line"', async ({ state, line }) => {
    await openInvite({ setUp: (f) => (f.parent.relayState = state) });
    // In the small words' muted ink, as every small line of the parent's side.
    expect(StyleSheet.flatten(screen.getByText(line).props.style).color).toBe(cssColor(0xff5b4636));
    expect(screen.getByText(InviteText.nobody)).toBeTruthy();
  });
});
