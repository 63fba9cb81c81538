// A key press on the helper's page until the stand-in records it (through the relay and the
// parent's page), against a bare request from the same page to the stand-in, interleaved.
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from './browser';
import { askForHelp, button, claimCode, findTvByAddress, makeCode, onboardHelper, onboardParent, see } from './flows';
import type { BrowserSystem } from './system';

export interface KeyPressFigures {
  readonly samples: number;
  readonly relayedMedianMs: number;
  readonly bareMedianMs: number;
}

const SAMPLES = 21;
const PRESS = 'POST /keypress/VolumeUp';

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const now = () => performance.timeOrigin + performance.now();

/** Resolves with the wall-clock time at which the stand-in records the next key press. */
function nextRecord(system: BrowserSystem): Promise<number> {
  return new Promise((resolve) => {
    const stop = system.roku.recorder.subscribe((entry) => {
      if (entry.direction !== 'in' || entry.text !== PRESS) return;
      stop();
      resolve(now());
    });
  });
}

/** Sets up a running help session; undefined when this build has no help session screens yet. */
async function openSession(browser: Browser, system: BrowserSystem): Promise<Page | undefined> {
  const [parentContext, helperContext] = await Promise.all([phoneContext(browser), phoneContext(browser)]);
  const [parent, helper] = await Promise.all([parentContext.newPage(), helperContext.newPage()]);
  try {
    await onboardParent(parent, system.url + '/');
  } catch {
    return undefined;
  }
  await findTvByAddress(parent, system.roku.host);
  const code = await makeCode(parent, 'Rose');
  await onboardHelper(helper, system.url + '/');
  await claimCode(helper, 'Sam', code, 'Rose');
  await button(helper, /Rose/).click();
  await askForHelp(helper, 'Rose', '');
  await button(parent, 'Allow help').click();
  await see(helper, 'Helping Rose');
  return helper;
}

export async function measureKeyPresses(browser: Browser, system: BrowserSystem): Promise<KeyPressFigures | undefined> {
  const helper = await openSession(browser, system);
  if (helper === undefined) return undefined;
  const key = button(helper, /^Vol \+/);
  const roku = `http://${system.roku.host}:8060/keypress/VolumeUp`;
  const relayed: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await key.hover();
    let recorded = nextRecord(system);
    const pressed = now();
    await helper.mouse.down();
    await helper.mouse.up();
    relayed.push((await recorded) - pressed);
    // Let the helper's remote take the result before the next sample.
    await helper.waitForTimeout(50);

    recorded = nextRecord(system);
    const sent = await helper.evaluate((url) => {
      const at = performance.timeOrigin + performance.now();
      void fetch(url, { method: 'POST', cache: 'no-store' });
      return at;
    }, roku);
    bare.push((await recorded) - sent);
  }
  return { samples: SAMPLES, relayedMedianMs: median(relayed), bareMedianMs: median(bare) };
}
