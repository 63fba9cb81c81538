/*
 * Drives the helper's session screen inside the rendered app, with a fake hub in place of the real
 * services. A test opens the session by pressing a person's tile, then edits the fake controller's
 * phase, parentOnline or message and calls changed() so that the screen follows. What the screen
 * sends lands in the fake's send mock, whose answers are queued beforehand or held back until the
 * test releases them. The remote asks the TV for its state as soon as the phase becomes active, so
 * an answer meant for that question must be queued first.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import {
  AppsCommand,
  ChecklistCommand,
  KeyCommand,
  LaunchCommand,
  StateCommand,
  TextCommand,
  type RemoteCommand,
} from '../../core/remote-command';
import type { RemoteKey } from '../../core/remote-key';
import { TvResult } from '../../core/tv-result';
import { HelperMessage } from '../../services/helper-controller';
import { configFrom, type FakeHub } from '../../../test/fake-hub';
import { helperHub, link, settle } from '../../../test/helper-side';
import { renderWithHub } from '../../../test/render-with-hub';
import { cssColor } from '../theme/color';

/** The helper home with one person, and their help session opened from the tile. */
async function openSession(fakes: FakeHub, name = 'Ann') {
  // The link has to be in place before rendering, because the tile pressed below is drawn from
  // this list.
  fakes.helper.links = [link(name)];
  const rendered = await renderWithHub(undefined, { hub: fakes });
  // A link with an empty name reads "Family member" on its tile, although the session screen
  // itself says "them".
  fireEvent.press(await screen.findByRole('button', { name: name === '' ? 'Family member' : name }));
  await screen.findByText('Connecting…');
  await settle();
  return rendered;
}

/** Changes the controller's state and lets the page that follows settle. */
async function update(fakes: FakeHub, change: (helper: FakeHub['helper']) => void) {
  // The fields are changed before changed() is called, and both happen inside act, so the screen
  // is redrawn from the complete new state and never from half of it.
  act(() => {
    change(fakes.helper);
    fakes.helper.changed();
  });
  await settle();
}

/** Commands wait until the test answers them, in any order. */
function heldSends(fakes: FakeHub) {
  // Entries stand in the order of sending, and the returned array keeps growing as more commands
  // go out. Called after openRemote, it leaves out the state question, so held[0] is the first
  // command the test itself causes.
  const held: { command: RemoteCommand; answer: (result: TvResult) => Promise<void> }[] = [];
  fakes.helper.send.mockImplementation(
    (command) =>
      new Promise<TvResult>((resolve) => {
        // A promise's executor runs at once, so the entry exists as soon as send is called and a
        // test can look at it right after the press.
        held.push({
          command,
          // Resolving inside an async act lets the screen's reaction to the answer finish before
          // the next expectation runs.
          answer: async (result) => {
            await act(async () => resolve(result));
          },
        });
      }),
  );
  return held;
}

/** The remote, after its state question was answered with `state`. */
async function openRemote(fakes: FakeHub, name = 'Ann', state = TvResult.success('Roku · Living Room')) {
  // Leaves exactly one call on the send mock when the session opens normally: the state question.
  // Later tests count on that when they skip the first call or expect a total of one.
  await openSession(fakes, name);
  // Queued before the phase turns active, since the remote asks straight away. Queued later, this
  // answer would go to the next command instead.
  fakes.helper.send.mockResolvedValueOnce(state);
  await act(async () => {
    fakes.helper.phase = 'active';
    fakes.helper.changed();
  });
  await settle();
}

/** The colour of the round dot that leads the status line `line`. */
function dotBefore(line: string): unknown {
  // Climbs from the text to the nearest ancestor laid out as a row and takes the background of
  // that row's first child. The result is undefined when there is no such row or when its first
  // child is plain text.
  let row = screen.getByText(line).parent;
  while (row && StyleSheet.flatten(row.props.style as ViewStyle | undefined)?.flexDirection !== 'row') row = row.parent;
  const first = row?.children[0];
  return typeof first === 'object' ? StyleSheet.flatten(first.props.style as ViewStyle)?.backgroundColor : undefined;
}

/**
 * Reads every command sent so far as its body, oldest first. After openRemote, index 0 is the
 * state question.
 */
const sent = (fakes: FakeHub) => fakes.helper.send.mock.calls.map(([command]) => command.toBody());
/**
 * Throws when the button is missing, so a bare call also checks that it is there. The name is the
 * one the screen speaks, "them" for an unnamed link.
 */
const helpButton = (name = 'Ann') => screen.getByRole('button', { name: `Help ${name} now` });

describe('HelperSessionScreen: the start panel', () => {
  it('connects for the person and reads "Connecting…" with the start button off until the relay is ready', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    expect(fakes.helper.connect).toHaveBeenCalledWith(fakes.helper.links[0]);
    expect(screen.getByRole('header', { name: 'Ann' })).toBeTruthy();
    // Grey: its three channels close together, unlike the green and the amber.
    const channels = (String(dotBefore('Connecting…')).match(/^#(..)(..)(..)$/) ?? [])
      .slice(1)
      .map((c) => parseInt(c, 16));
    // A colour that is not six hex digits gives an empty list and fails here, before Math.max and
    // Math.min would run on nothing.
    expect(channels).toHaveLength(3);
    // For comparison, the green 4ade80 has channels 74, 222 and 128, a spread of 148, and the
    // amber fbbf24 has 251, 191 and 36, a spread of 215. Both are far above 32.
    expect(Math.max(...channels) - Math.min(...channels)).toBeLessThan(32);
    expect(helpButton().props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('follows the other phone going offline: amber line, the hint, the button off', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    await update(fakes, (h) => {
      h.phase = 'idle';
      h.parentOnline = true;
    });
    expect(dotBefore("Ann's phone is open")).toBe(cssColor(0xff4ade80));
    expect(helpButton().props.accessibilityState).toMatchObject({ disabled: false });
    // The phase stays 'idle', so the amber line, the hint and the disabled button follow from
    // parentOnline alone.
    await update(fakes, (h) => {
      h.parentOnline = false;
    });
    expect(dotBefore("Ann's phone is not open")).toBe(cssColor(0xfffbbf24));
    expect(
      screen.getByText('Ask Ann to open Wrenhollow. Help can only start while it is open on their phone.'),
    ).toBeTruthy();
    expect(helpButton().props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('asks for help with the note as typed, counting to 140', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    await update(fakes, (h) => {
      h.phase = 'idle';
      h.parentOnline = true;
    });
    const field = screen.getByLabelText('What is wrong? (optional)');
    expect(field.props.maxLength).toBe(140);
    expect(screen.getByText('0/140')).toBeTruthy();
    // One space, 138 letters and one space make exactly 140, the field's limit. The outer spaces
    // show that the note reaches requestHelp untrimmed.
    const note = ` ${'x'.repeat(138)} `;
    fireEvent.changeText(field, note);
    expect(screen.getByText('140/140')).toBeTruthy();
    expect(screen.getByLabelText('140 of 140 characters')).toBeTruthy();
    fireEvent.press(helpButton());
    expect(fakes.helper.requestHelp).toHaveBeenCalledWith(note);
  });

  it('shows the controller’s message, and the waiting view while the answer is awaited', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    // The phase and the message change in one update, as when a request has been turned down and
    // the panel returns with the reason.
    await update(fakes, (h) => {
      h.phase = 'idle';
      h.message = 'Ann said not now.';
    });
    expect(screen.getByText('Ann said not now.')).toHaveStyle({ color: cssColor(0xfffbbf24) });
    await update(fakes, (h) => {
      h.phase = 'waitingForAllow';
    });
    expect(screen.getByText('Waiting for Ann to tap "Allow help"…')).toBeTruthy();
    expect(screen.getByText('They get a big question on their phone. This waits up to a minute.')).toBeTruthy();
  });

  it('speaks of "them" when the link has no name', async () => {
    const fakes = await helperHub();
    // An empty name needs its own wording in each sentence: "them" as the object, but "Their
    // phone" where a name would take an apostrophe and s.
    await openSession(fakes, '');
    await update(fakes, (h) => {
      h.phase = 'idle';
    });
    expect(screen.getByRole('header', { name: 'them' })).toBeTruthy();
    expect(screen.getByText('Their phone is not open')).toBeTruthy();
    expect(
      screen.getByText('Ask them to open Wrenhollow. Help can only start while it is open on their phone.'),
    ).toBeTruthy();
    expect(helpButton('them')).toBeTruthy();
    await update(fakes, (h) => {
      h.phase = 'waitingForAllow';
    });
    expect(screen.getByText('Waiting for them to tap "Allow help"…')).toBeTruthy();
    // Same order as in openRemote, done by hand because the session is already open here: first
    // the answer to the state question, then the active phase.
    fakes.helper.send.mockResolvedValueOnce(TvResult.success('Roku · Den'));
    await act(async () => {
      fakes.helper.phase = 'active';
      fakes.helper.changed();
    });
    await settle();
    expect(screen.getByRole('header', { name: 'Helping them' })).toBeTruthy();
    expect(screen.getByText('Show them a checklist')).toBeTruthy();
  });

  // The first column only fills in the test's title. The second is the accessible name of the
  // control that is pressed, "Close modal" being the area beside the dialog.
  it.each([
    ['cancelled', 'Cancel'],
    ['closed by a tap beside it', 'Close modal'],
  ])('changes nothing when the stop-helping dialog is %s', async (_way, control) => {
    const fakes = await helperHub();
    await openSession(fakes);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Stop helping this person' }));
    });
    expect(screen.getByText('Stop helping Ann?')).toBeTruthy();
    expect(screen.getByText('You can pair again with a new code.')).toBeTruthy();
    // The dialog leaves with the sheet's closing animation: run it out on a fake clock.
    jest.useFakeTimers();
    // The clock is swapped after the dialog has opened and before the press, so the closing
    // animation's timers are fake ones. The finally block brings real timers back even when the
    // press fails, or later tests would hang on a clock that nobody advances.
    try {
      fireEvent.press(screen.getByRole('button', { name: control }));
      await act(async () => {
        jest.advanceTimersByTime(2000);
      });
    } finally {
      jest.useRealTimers();
    }
    expect(screen.queryByText('Stop helping Ann?')).toBeNull();
    // The dialog being gone is not enough: the link must be untouched, and the start panel must
    // still be the one that was left.
    expect(fakes.helper.forget).not.toHaveBeenCalled();
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });

  it('forgets the person on "Stop helping" and goes back to a home without them', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    // Taken before the press, because the list is empty by the end: the home shows "Nobody yet"
    // only when there are no links.
    const ann = fakes.helper.links[0];
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Stop helping this person' }));
    });
    await act(async () => {
      // Names given as strings match in full, so this finds the dialog's confirming button and not
      // "Stop helping this person", which opened it.
      fireEvent.press(screen.getByRole('button', { name: 'Stop helping' }));
    });
    expect(fakes.helper.forget).toHaveBeenCalledWith(ann);
    expect(await screen.findByText('Nobody yet')).toBeTruthy();
    expect(fakes.helper.disconnect).toHaveBeenCalled();
  });

  it('forgets the person also when the connection never named them (no server address)', async () => {
    const fakes = await helperHub();
    // Replaced before the session opens, because opening it is what calls connect. This version
    // sets a message and leaves the phase alone, so openSession still finds "Connecting…".
    fakes.helper.connect.mockImplementation(async () => {
      fakes.helper.message = HelperMessage.noServer;
      fakes.helper.changed();
    });
    await openSession(fakes);
    expect(screen.getByText(HelperMessage.noServer)).toBeTruthy();
    const ann = fakes.helper.links[0];
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Stop helping this person' }));
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Stop helping' }));
    });
    // The link must reach forget even though connect did nothing but report a missing server.
    expect(fakes.helper.forget).toHaveBeenCalledWith(ann);
  });

  it('disconnects when the screen is closed', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    // Waits for the tile to show that the home is back, then checks that leaving disconnected once
    // and not twice.
    await screen.findByRole('button', { name: 'Ann' });
    expect(fakes.helper.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('HelperSessionScreen: the remote', () => {
  it('asks the TV quietly on opening and shows its answer', async () => {
    const fakes = await helperHub();
    await openSession(fakes);
    // Installed before the phase turns active, unlike in most tests here, so that the state
    // question is itself held and "Asking the TV…" stays on screen long enough to be checked.
    const held = heldSends(fakes);
    await update(fakes, (h) => {
      h.phase = 'active';
    });
    expect(screen.getByRole('header', { name: 'Helping Ann' })).toBeTruthy();
    expect(screen.getByText('Asking the TV…')).toBeTruthy();
    expect(held.map((h) => h.command)).toEqual([StateCommand.instance]);
    await held[0]?.answer(TvResult.success('Roku · Living Room'));
    expect(screen.getByText('Roku · Living Room')).toBeTruthy();
  });

  // A success without text falls back to "TV ready", while a failure shows its own text as it
  // came.
  it.each<[string, TvResult, string]>([
    ['an empty success', TvResult.success(''), 'TV ready'],
    [
      'a phone without a TV',
      TvResult.failure('No TV is set up on this phone yet.'),
      'No TV is set up on this phone yet.',
    ],
  ])('shows %s as the first status', async (_case, answer, status) => {
    const fakes = await helperHub();
    await openRemote(fakes, 'Ann', answer);
    expect(screen.getByText(status)).toBeTruthy();
  });

  it('sends the pad’s and the tiles’ keys, with the click on tiles, and says "Sent"', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'up' }));
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
      fireEvent.press(screen.getByRole('button', { name: 'Vol -, volume down' }));
      fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    });
    // Drops the state question from opening. The remaining four must match in number and order, so
    // a doubled or swapped key fails the test.
    expect(sent(fakes).slice(1)).toEqual([
      new KeyCommand('up').toBody(),
      new KeyCommand('ok').toBody(),
      new KeyCommand('volDown').toBody(),
      new KeyCommand('home').toBody(),
    ]);
    expect(screen.getByText('Sent')).toBeTruthy();
  });

  // Pairs each tile's accessible name with the key it sends. The order matters, as the layout test
  // below compares against it. Three tiles show a shorter label than their name, such as "Back"
  // for "Back on the TV".
  const TILES: readonly [string, string][] = [
    ['Back on the TV', 'back'],
    ['Home', 'home'],
    ['Menu', 'menu'],
    ['Vol -, volume down', 'volDown'],
    ['Mute', 'mute'],
    ['Vol +, volume up', 'volUp'],
    ['Input', 'input'],
    ['Power', 'power'],
    ['Play', 'play'],
    ['Pause', 'pause'],
  ];

  it('lays the key tiles out in the order of their rows, each with its label shown', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    const names = TILES.map(([name]) => name);
    // Buttons come back in the order of the rendered tree, and the filter keeps that order. A
    // repeated tile would make the list longer than the expected names and fail as well.
    const tiles = screen.getAllByRole('button').filter((b) => names.includes(b.props.accessibilityLabel as string));
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual(names);
    for (const label of ['Back', 'Vol -', 'Vol +']) expect(screen.getByText(label)).toBeTruthy();
  });

  it.each(TILES)('sends the tile "%s" as the key %s', async (name, key) => {
    const fakes = await helperHub();
    await openRemote(fakes);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name }));
    });
    expect(sent(fakes).at(-1)).toEqual(new KeyCommand(key as RemoteKey).toBody());
  });

  it('draws the pad 270 across', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    // The round pad is the nearest box around all four arrows that has a size of its own.
    const up = screen.getByRole('button', { name: 'up' });
    // Looks for a width in the node's own style, so boxes that merely take the size of their
    // content don't count.
    const sized = (node: typeof up) =>
      StyleSheet.flatten(node.props.style as ViewStyle | undefined)?.width !== undefined;
    let box = up.parent;
    // Passes over a sized box that holds the up arrow alone, such as the arrow's own touch area,
    // until one also contains "down". If none does, box ends up null and the size check fails.
    while (box && (!sized(box) || within(box).queryByRole('button', { name: 'down' }) === null)) box = box.parent;
    expect(StyleSheet.flatten(box?.props.style as ViewStyle)).toMatchObject({ width: 270, height: 270 });
  });

  it('gives the selection click for each key tile', async () => {
    const fakes = await helperHub();
    fakes.helper.links = [link('Ann')];
    // Opens the session step by step because openRemote returns nothing and the test needs the
    // ports from rendering.
    const { ports } = await renderWithHub(undefined, { hub: fakes });
    fireEvent.press(await screen.findByRole('button', { name: 'Ann' }));
    await screen.findByText('Connecting…');
    await act(async () => {
      fakes.helper.phase = 'active';
      fakes.helper.changed();
    });
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    });
    // The count of one also shows that opening the remote and its state question give no click of
    // their own.
    expect(ports.selectionClick).toHaveBeenCalledTimes(1);
  });

  // Each row names what must disappear and what must stay, so a switch that took away more than
  // its own control would fail too.
  it.each<[string, object, { absent: string[]; present: string[] }]>([
    [
      'powerKey off',
      { powerKey: false },
      { absent: ['Power'], present: ['Input', 'Play', 'Pause', 'Apps and inputs'] },
    ],
    ['appLaunch off', { appLaunch: false }, { absent: ['Apps and inputs'], present: ['Power'] }],
    ['guidedFixes off', { guidedFixes: false }, { absent: ['There is no sound'], present: ['Power'] }],
  ])('follows the switches: %s', async (_case, features, { absent, present }) => {
    const fakes = await helperHub({ config: configFrom({ features }) });
    await openRemote(fakes);
    for (const name of absent) expect(screen.queryByRole('button', { name })).toBeNull();
    for (const name of present) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('shows no checklist section when the configuration has no fixes', async () => {
    const fakes = await helperHub({ config: configFrom({ fixes: [] }) });
    await openRemote(fakes);
    expect(screen.queryByText('Show Ann a checklist')).toBeNull();
  });

  it('sends a checklist chip’s fix id', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    expect(screen.getByText('Show Ann a checklist')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'The screen says no signal' }));
    });
    // The chip is found by its wording, but what goes out is the fix's id, here 'wrong-input'.
    expect(sent(fakes).at(-1)).toEqual(new ChecklistCommand('wrong-input').toBody());
  });

  it('types nothing from an empty field, and the text unchanged from a filled one, emptied at once', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    const field = screen.getByLabelText('Type on the TV');
    expect(field.props.maxLength).toBe(60);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Still one call, the state question from opening, so pressing Send on an empty field added
    // nothing.
    expect(fakes.helper.send).toHaveBeenCalledTimes(1);
    const held = heldSends(fakes);
    fireEvent.changeText(field, '  the crown ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(held.map((h) => h.command)).toEqual([new TextCommand('  the crown ')]);
    // The answer is still held at this point, which proves that the field empties on sending and
    // does not wait for the TV.
    expect(screen.getByLabelText('Type on the TV').props.value).toBe('');
    await held[0]?.answer(TvResult.success());
    expect(screen.getByText('Sent')).toBeTruthy();
  });

  it('sends nothing from the keyboard’s own submit action', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    const field = screen.getByLabelText('Type on the TV');
    fireEvent.changeText(field, 'abc');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: 'abc' } });
    // The total stays at the one state question, so text leaves the phone through the Send button
    // and not through the keyboard.
    expect(fakes.helper.send).toHaveBeenCalledTimes(1);
  });

  it('opens the apps sheet in the TV’s order and launches the tapped app', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    fakes.helper.send.mockResolvedValueOnce(
      TvResult.success('', { apps: [{ id: '12', name: 'Netflix' }, { id: 7 }, { id: '837', name: 'YouTube' }] }),
    );
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Apps and inputs' }));
    });
    expect(sent(fakes).at(-1)).toEqual(AppsCommand.instance.toBody());
    // The quiet apps question still says "Sent" when it was answered.
    expect(screen.getByText('Sent')).toBeTruthy();
    // The pattern picks out the two named apps to compare their order. The entry between them has
    // a number as its id and no name, and must not stop the list from opening.
    const rows = screen.getAllByRole('button', { name: /^(Netflix|YouTube)$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Netflix', 'YouTube']);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'YouTube' }));
    });
    expect(sent(fakes).at(-1)).toEqual(new LaunchCommand('837').toBody());
    // Launching an app also closes the sheet.
    expect(screen.queryByRole('button', { name: 'Netflix' })).toBeNull();
  });

  it('lists the apps of a hostile answer as names, and only those it can start', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    // The first name loses its direction mark and its two line breaks become one space. The second
    // has nothing visible, so its id 13 is shown instead. The third has a space in its id and is
    // left out. The last 5,000, with ids 100 to 5099, must be cut to fewer than 200 rows.
    const apps = [
      { id: '12', name: 'Net\u202eflix\n\nTap here' },
      { id: '13', name: '\u200b\u2066' },
      { id: 'com.example app', name: 'Spaced' },
      ...Array.from({ length: 5_000 }, (_, i) => ({ id: String(100 + i), name: 'More' })),
    ];
    fakes.helper.send.mockResolvedValueOnce(TvResult.success('', { apps }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Apps and inputs' }));
    });
    expect(screen.getByRole('button', { name: 'Netflix Tap here' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '13' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Spaced' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'More' }).length).toBeLessThan(200);
  });

  it('closes the apps sheet without sending anything', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    fakes.helper.send.mockResolvedValueOnce(TvResult.success('', { apps: [{ id: '12', name: 'Netflix' }] }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Apps and inputs' }));
    });
    // Counted after the sheet has opened, so the comparison below covers the press on "Close" and
    // nothing before it.
    const calls = fakes.helper.send.mock.calls.length;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    });
    expect(screen.queryByRole('button', { name: 'Netflix' })).toBeNull();
    expect(fakes.helper.send).toHaveBeenCalledTimes(calls);
  });

  it.each<[string, TvResult, string]>([
    ['a TV that lists no apps', TvResult.success('', { apps: [] }), 'No apps to show for this TV.'],
    ['a failed apps question', TvResult.failure('The TV did not answer.'), 'The TV did not answer.'],
  ])('opens no sheet for %s and says so', async (_case, answer, status) => {
    const fakes = await helperHub();
    await openRemote(fakes);
    fakes.helper.send.mockResolvedValueOnce(answer);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Apps and inputs' }));
    });
    expect(screen.getByText(status)).toBeTruthy();
    // Searches for the header because the remote keeps a button with the same name, which would be
    // found whether or not a sheet is open.
    expect(screen.queryByRole('header', { name: 'Apps and inputs' })).toBeNull();
  });

  it('shows a command’s time-out, and lets the last answer to arrive win', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    const held = heldSends(fakes);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back on the TV' }));
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    });
    // Answered in reverse: "Menu", sent second, succeeds first. The later failure for "Back on the
    // TV" then replaces "Sent", so the status follows the order of arrival, not of sending.
    await held[1]?.answer(TvResult.success());
    expect(screen.getByText('Sent')).toBeTruthy();
    await held[0]?.answer(TvResult.failure(HelperMessage.noAnswer));
    expect(screen.getByText('No answer from the TV. It may be off.')).toBeTruthy();
  });

  it('ends the session and shows the start panel again, still connected', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    expect(screen.getByText('End the session')).toHaveStyle({ color: cssColor(0xfffca5a5) });
    expect(screen.getByRole('button', { name: 'End the session' })).toHaveStyle({ borderColor: cssColor(0xff7f1d1d) });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'End the session' }));
    });
    await settle();
    expect(fakes.helper.endSession).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Help Ann now' })).toBeTruthy();
    // Ending the session leaves the screen open, and disconnecting belongs to leaving the screen,
    // so the person can be helped again without a new connection.
    expect(fakes.helper.disconnect).not.toHaveBeenCalled();
  });

  it('returns to the start panel with the reason when the parent ends the session; late answers change nothing', async () => {
    const fakes = await helperHub();
    await openRemote(fakes);
    // Keeps the "Play" key unanswered while the session ends, so that its answer arrives after the
    // remote has gone. That answer must neither replace the parent's reason nor log an error.
    const held = heldSends(fakes);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    });
    const errors = jest.spyOn(console, 'error');
    await update(fakes, (h) => {
      h.phase = 'idle';
      h.parentOnline = true;
      h.message = 'The other phone disconnected.';
    });
    expect(screen.getByText('The other phone disconnected.')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ann' })).toBeTruthy();
    await held[0]?.answer(TvResult.failure(HelperMessage.sessionEnded));
    expect(screen.queryByText('The session ended.')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    // A new session gets a new remote that asks the TV again.
    fakes.helper.send.mockResolvedValueOnce(TvResult.success('Roku · Living Room'));
    // The answer queued just above is used before the held implementation, so this state question
    // is answered without the test releasing it.
    await act(async () => {
      fakes.helper.phase = 'active';
      fakes.helper.changed();
    });
    await settle();
    expect(screen.getByText('Roku · Living Room')).toBeTruthy();
  });
});

describe('HelperSessionScreen at large text', () => {
  const start = Dimensions.get('window');
  // Unmounts first, so putting the window size back does not redraw a screen that is still
  // mounted. The size was read before any test here changed it.
  afterEach(() => {
    cleanup();
    Dimensions.set({ window: start, screen: start });
  });

  it('grows the start panel\'s line no further than "Grandma\'s" fits the panel', async () => {
    // Set before rendering, so the first layout is already done at 3.1 times the normal text size.
    const window = { ...start, fontScale: 3.1 };
    Dimensions.set({ window, screen: window });
    const fakes = await helperHub();
    await openSession(fakes, 'Grandma');
    await update(fakes, (h) => {
      h.phase = 'idle';
      h.parentOnline = true;
    });
    // A function, not a stored element, because the layout event below may change the line's props
    // and they have to be read afresh afterwards.
    const line = () => screen.getByText("Grandma's phone is open");
    // The panel's 390 less the column's 16, the panel's 22 and border, the dot and its gap.
    fireEvent(line(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 200 } } });
    // A line without a cap counts as unlimited, so the full scale of 3.1 applies in the next step.
    const cap = Number(line().props.maxFontSizeMultiplier ?? Infinity);
    const size = Number(StyleSheet.flatten(line().props.style).fontSize) * Math.min(3.1, cap);
    // "Grandma's" in Bricolage Bold is 5.22 em.
    expect(size * 5.22).toBeLessThanOrEqual(280);
    // Together the two limits leave a size above 40 and up to about 53.6, which is 280 / 5.22. A
    // base size of 20 at the full 3.1 would be 62 and need about 324, so growth has to be capped,
    // yet the text must still more than double.
    expect(size).toBeGreaterThan(20 * 2);
  });
});
