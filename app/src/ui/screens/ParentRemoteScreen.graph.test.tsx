/*
 * The parent's remote over the app's real start-up on the Node platform (settings and
 * secrets in a temporary folder), reaching a Roku stand-in on a loopback address of its own.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { onFreeLoopbackHost } from '../../../../tvsim/src/common/loopback';
import { RokuStandIn } from '../../../../tvsim/src/roku/roku-stand-in';
import { startNodePhone, type NodePhone } from '../../../../tools/node-phone';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { renderWithHub } from '../../../test/render-with-hub';

// The phone knows the set by a home-network address; the stand-in answers for it on loopback.
const LIVING_ROOM = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');

/**
 * Shared with the clean-up below. Either may be unset when it runs, as the second test starts no
 * television.
 */
let tv: RokuStandIn | undefined;
let phone: NodePhone | undefined;
// The phone closes before the television, so it lets go of its connection while the other end
// still exists. Clearing both keeps a later run of this hook from closing them again.
afterEach(async () => {
  await phone?.close();
  await tv?.stop();
  phone = undefined;
  tv = undefined;
});

describe('ParentRemoteScreen over the real service graph', () => {
  it('sends "Up" to the television', async () => {
    tv = await onFreeLoopbackHost(async (host) => {
      const standIn = new RokuStandIn({ host });
      await standIn.start();
      return standIn;
    });
    phone = await startNodePhone({ serverBase: '', tvHosts: { [LIVING_ROOM.host]: tv.host } });
    const { hub } = phone;
    await hub.appController.settings.setMode('parent');
    await hub.appController.settings.setOnboardingDone();
    // Connects before the screen opens and insists on success, so a failure further down points at
    // the key's path and not at the connection.
    expect((await hub.tvBridge.use(LIVING_ROOM)).ok).toBe(true);

    await renderWithHub(undefined, { hub, route: 'ParentRemote' });
    expect(screen.getByRole('header', { name: 'Living Room' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Up' })));

    await waitFor(() => expect(tv?.recorder.texts('http')).toContain('POST /keypress/Up'), { timeout: 5000 });
    expect(screen.queryByText('Not connected to the TV.')).toBeNull();
  });

  it('without a television is titled "TV remote" and every key ends with "No TV is set up on this phone yet."', async () => {
    phone = await startNodePhone({ serverBase: '' });
    const { hub } = phone;
    await hub.appController.settings.setMode('parent');
    await hub.appController.settings.setOnboardingDone();
    // spyOn still calls the real method, so the results read below are the controller's own
    // answers.
    const press = jest.spyOn(hub.parentController, 'press');

    await renderWithHub(undefined, { hub, route: 'ParentRemote' });
    expect(screen.getByRole('header', { name: 'TV remote' })).toBeTruthy();
    const labels = ['Louder', 'Quieter', 'Mute', 'On / Off', 'Up', 'Left', 'OK', 'Right', 'Down', 'Back', 'Home'];
    // Each press is finished inside its own act before the next begins, so the eleven failures
    // arrive one after another.
    for (const label of labels) {
      // The TV's Back is the last one; the top bar's arrow comes first.
      await act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
    }
    expect(press).toHaveBeenCalledTimes(labels.length);
    // The spy recorded the promises that press returned; awaiting them gives the results in the
    // order of the labels.
    const results = await Promise.all(
      press.mock.results.map((r) => r.value as ReturnType<typeof hub.parentController.press>),
    );
    expect(results.map((r) => [r.ok, r.message])).toEqual(
      labels.map(() => [false, 'No TV is set up on this phone yet.']),
    );
    // getByText fails on more than one match, so eleven failures must leave a single message on
    // the screen.
    expect(screen.getByText('No TV is set up on this phone yet.')).toBeTruthy();
  });
});
