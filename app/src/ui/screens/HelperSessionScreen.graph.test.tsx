/*
 * The helper's screens over the real service graph: Sam's phone is the app's own start-up
 * over the Node platform, rendered as the shell renders it; Grandma's phone is another such
 * graph driven from the test; the server runs in-process on port 0 and Grandma's television
 * is a Roku stand-in on a loopback address of its own.
 *
 *   Grandma: invite ──► code ──► Sam types it on "Add a person" ──► tile ──► "Help Grandma now"
 *   Grandma: Allow help ──► Sam's remote: pad, tiles, text, apps sheet ──► the stand-in
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { formatPairingCode } from '../../relay/pairing-code';
import type { HelpGraph, HelpGraphModule } from '../../../test/help-graph';
import { settle } from '../../../test/helper-side';
import { renderWithHub } from '../../../test/render-with-hub';

// Node-side code: loaded here, type-checked with the tools.
const { startHelpGraph } = jest.requireActual<HelpGraphModule>('../../../../tools/help-graph');

jest.setTimeout(60_000);

const NOTE = 'The TV shows a blue screen';
/** Real sockets and a real server: answers take a few milliseconds, a slow machine more. */
const WAIT = { timeout: 10_000 };

let graph: HelpGraph;

beforeEach(async () => {
  graph = await startHelpGraph();
});

afterEach(async () => {
  cleanup();
  await graph.close();
});

async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

describe('the helper’s screens over the real services, server and a Roku stand-in', () => {
  it('adds Grandma by her code, asks with a note, and works her TV from the remote', async () => {
    const { grandma, sam, roku } = graph;
    const livingRoom = new TvDevice(TvBrand.roku, graph.tvAddress, 'Living Room');
    expect(await grandma.hub.tvBridge.use(livingRoom)).toMatchObject({ ok: true });
    const invitation = await grandma.hub.parentController.invite('Grandma');
    const code = invitation?.code ?? '';
    await grandma.until(() => grandma.hub.parentController.relayState === 'ready', "Grandma's relay connection");

    await sam.hub.appController.settings.setMode('helper');
    await sam.hub.appController.settings.setOnboardingDone();
    await renderWithHub(undefined, { hub: sam.hub });

    // Helper home, then "Add a person" with the code typed as it is read out: lower case, with its dash.
    expect(await screen.findByText('Nobody yet')).toBeTruthy();
    await press('Add a person');
    await settle();
    fireEvent.changeText(screen.getByLabelText('Your first name'), 'Sam');
    fireEvent.changeText(
      screen.getByLabelText('Their code (8 letters and numbers)'),
      formatPairingCode(code).toLowerCase(),
    );
    await press('Connect');
    fireEvent.press(await screen.findByRole('button', { name: 'Grandma' }, WAIT));
    expect(sam.hub.appController.settings.personName).toBe('Sam');

    // The start panel follows the relay: connecting, then Grandma's phone is open.
    expect(await screen.findByText("Grandma's phone is open", {}, WAIT)).toBeTruthy();
    await settle();
    fireEvent.changeText(screen.getByLabelText('What is wrong? (optional)'), NOTE);
    await press('Help Grandma now');
    expect(screen.getByText('Waiting for Grandma to tap "Allow help"…')).toBeTruthy();
    await grandma.until(() => grandma.hub.parentController.gate.phase === 'asking', 'the question on Grandma’s phone');
    expect(grandma.hub.parentController.gate.request).toMatchObject({ helperName: 'Sam', note: NOTE });

    // Allowed: the remote asks the TV quietly and names it.
    await act(async () => {
      grandma.hub.parentController.allowHelp();
    });
    expect(await screen.findByText('Roku: Living Room', {}, WAIT)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Helping Grandma' })).toBeTruthy();
    await settle();

    await press('up');
    expect(await screen.findByText('Sent', {}, WAIT)).toBeTruthy();
    await press('Home');
    await waitForStandIn(() => roku.keys.length === 2);
    expect(roku.keys).toEqual(['Up', 'Home']);

    fireEvent.changeText(screen.getByLabelText('Type on the TV'), 'news');
    await press('Send');
    expect(screen.getByLabelText('Type on the TV').props.value).toBe('');
    await waitForStandIn(() => roku.typed === 'news');

    await press('Apps and inputs');
    fireEvent.press(await screen.findByRole('button', { name: 'Netflix' }, WAIT));
    await waitForStandIn(() => roku.launched.length === 1);
    expect(roku.launched).toEqual(['12']);
    expect(await screen.findByText('Sent', {}, WAIT)).toBeTruthy();

    await press('There is no sound');
    await grandma.until(
      () => grandma.hub.parentController.pendingChecklist === 'no-sound',
      'the checklist for Grandma',
    );

    // Ending returns to the start panel on this phone and takes the banner off Grandma's.
    await press('End the session');
    expect(await screen.findByRole('button', { name: 'Help Grandma now' }, WAIT)).toBeTruthy();
    await grandma.until(
      () => grandma.hub.parentController.gate.phase === 'idle',
      'the session over on Grandma’s phone',
    );
  });
});

/** Polls the stand-in, which keeps no notifications of its own, inside act. */
async function waitForStandIn(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The stand-in did not receive it');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}
