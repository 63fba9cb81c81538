/*
 * The parent's home over the app's real start-up on the Node platform, with no server address
 * in the build. Only a Roku stand-in on a loopback address of its own is ever reached: the
 * remembered Roku is never connected, and the Android TV's driver never contacts its set.
 */
import { afterEach, describe, expect, it } from '@jest/globals';
import { act, screen } from '@testing-library/react-native';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNodePhone, type NodePhone } from '../../../../tools/node-phone';
import { onFreeLoopbackHost } from '../../../../tvsim/src/common/loopback';
import { RokuStandIn } from '../../../../tvsim/src/roku/roku-stand-in';
import { TvBrand } from '../../core/tv-brand';
import { TvDevice } from '../../core/tv-device';
import { renderWithHub } from '../../../test/render-with-hub';

const LIVING_ROOM = new TvDevice(TvBrand.roku, '192.168.1.20', 'Living Room');
const DEN = new TvDevice(TvBrand.androidTv, '192.168.1.50', 'Den');

/**
 * Everything a test opens is registered here at once, so the clean-up releases it even when the
 * test fails halfway.
 */
const phones: NodePhone[] = [];
const folders: string[] = [];
let tv: RokuStandIn | undefined;
afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
  await tv?.stop();
  tv = undefined;
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A parent phone of a build without a server, over this data folder. */
async function parentPhone(dataFolder: string, tvHosts?: Record<string, string>): Promise<NodePhone> {
  const phone = await startNodePhone({ serverBase: '', dataFolder, ...(tvHosts ? { tvHosts } : {}) });
  // Registered before the settings are written, so a failure in those writes still leaves the
  // phone to the clean-up.
  phones.push(phone);
  await phone.hub.appController.settings.setMode('parent');
  await phone.hub.appController.settings.setOnboardingDone();
  return phone;
}

/**
 * mkdtemp adds a random ending to the prefix, so no two tests share stored settings unless they
 * pass the same folder on purpose.
 */
async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'wh-home-'));
  folders.push(folder);
  return folder;
}

describe('ParentHome over the real service graph', () => {
  it('shows a television chosen in an earlier run at once, before any connection', async () => {
    const folder = await newFolder();
    const earlier = await parentPhone(folder);
    await earlier.hub.appController.settings.setTv(LIVING_ROOM);
    // Ends the first run before the second opens the same folder. Taking the phone out of the list
    // also keeps the clean-up from closing it a second time.
    await phones.splice(0, 1)[0]!.close();

    const { hub } = await parentPhone(folder);
    await renderWithHub(undefined, { hub });
    expect(await screen.findByText('Living Room')).toBeTruthy();
    expect(screen.getByText('Roku. Tap the remote to connect.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change TV' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'TV remote' })).toBeEnabled();
    // Shows that the name and the line above came from storage and not from a connection.
    expect(hub.tvBridge.connected).toBe(false);
  });

  it('redraws from the settings alone: a television stored while the home shows appears at once', async () => {
    const { hub } = await parentPhone(await newFolder());
    await renderWithHub(undefined, { hub });
    expect(await screen.findByText('No TV yet')).toBeTruthy();
    // Only the settings are touched and the bridge is never asked to use the set, so the redraw
    // has to come from the settings' own notification. The queries after it do not wait: the card
    // must be right as soon as act returns.
    await act(async () => {
      await hub.appController.settings.setTv(LIVING_ROOM);
    });
    expect(screen.getByText('Living Room')).toBeTruthy();
    expect(screen.getByText('Roku. Tap the remote to connect.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TV remote' })).toBeEnabled();
  });

  it('keeps a failed connection’s message in the card until the next attempt connects', async () => {
    // The start is awaited inside the callback, so a failure to bind the proposed address reaches
    // the helper as a rejection.
    tv = await onFreeLoopbackHost(async (host) => {
      const standIn = new RokuStandIn({ host });
      await standIn.start();
      return standIn;
    });
    // Switched while running: the port stays bound and resets each connection.
    tv.faults.port = 'closed';
    const { hub } = await parentPhone(await newFolder(), { [LIVING_ROOM.host]: tv.host });
    await renderWithHub(undefined, { hub });
    await act(async () => {
      expect((await hub.tvBridge.use(LIVING_ROOM)).ok).toBe(false);
    });
    // Taken from the bridge instead of spelled out, so the test does not depend on the wording. It
    // must not be empty, since with an empty status the card falls back to its "Tap the remote to
    // connect" line.
    const failure = hub.tvBridge.status;
    expect(failure).not.toBe('');
    expect(screen.getByText(failure)).toBeTruthy();
    expect(screen.queryByText('Roku. Tap the remote to connect.')).toBeNull();

    tv.faults.port = 'open';
    await act(async () => {
      expect((await hub.tvBridge.use(LIVING_ROOM)).ok).toBe(true);
    });
    expect(screen.getByText('Connected. Roku')).toBeTruthy();
    expect(screen.queryByText(failure)).toBeNull();
  });

  // The two tiles are disabled for separate reasons: help lacks a server, while the remote lacks a
  // television.
  it('without a server address offers "Ask family for help" disabled, "Not available in this build"', async () => {
    const { hub } = await parentPhone(await newFolder());
    await renderWithHub(undefined, { hub });
    expect(await screen.findByRole('button', { name: 'Ask family for help' })).toBeDisabled();
    expect(screen.getByText('Not available in this build')).toBeTruthy();
    expect(screen.getByText('No TV yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TV remote' })).toBeDisabled();
  });

  it('reads the bridge’s "not supported yet" line once an Android TV was tried', async () => {
    const { hub } = await parentPhone(await newFolder());
    await renderWithHub(undefined, { hub });
    // The set stays the chosen device although its brand is not supported. The remote tile asks
    // only whether a device exists, not whether it is connected, and so it is enabled below.
    await act(async () => {
      await hub.tvBridge.use(DEN);
    });
    expect(screen.getByText('Den')).toBeTruthy();
    expect(screen.getByText('Android TV and Google TV are not supported yet in this version.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TV remote' })).toBeEnabled();
  });
});
