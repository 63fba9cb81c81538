/*
 * Checks that the hub merges the notifications of its sources into one stream with a version
 * number. Each test builds a fresh hub over bare observables, fires one of them by hand and reads
 * what the listeners heard and where the version stands. No state passes between tests, so
 * versions are compared with an earlier snapshot or by one step, not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from '../core/listeners';
import type { NetworkTvScanner } from '../tv/network-tv-scanner';
import type { AppController } from './app-controller';
import type { HelperController } from './helper-controller';
import { Hub } from './hub';
import type { ParentController } from './parent-controller';
import type { TvBridge } from './tv-bridge';

/** Something observable that notifies when the test says so. */
class Source {
  private readonly listeners = new Listeners();
  subscribe(listener: () => void) {
    return this.listeners.subscribe(listener);
  }
  fire() {
    this.listeners.notify();
  }
}

function hubOfSources() {
  const settings = new Source();
  // The hub reads the settings off the app controller while it is constructed, so they must be
  // attached before that.
  const app = Object.assign(new Source(), { settings });
  const parent = new Source();
  const helper = new Source();
  const bridge = new Source();
  // The scanner can be an empty object because the hub stores it but does not subscribe to it.
  const hub = new Hub(
    app as unknown as AppController,
    parent as unknown as ParentController,
    helper as unknown as HelperController,
    bridge as unknown as TvBridge,
    {} as NetworkTvScanner,
  );
  return { hub, sources: { app, parent, helper, bridge, settings } };
}

describe('Hub.all', () => {
  it.each(['app', 'parent', 'helper', 'bridge', 'settings'] as const)(
    'tells its listeners once and moves the version on when the %s notifies',
    (name) => {
      const { hub, sources } = hubOfSources();
      let heard = 0;
      hub.all.subscribe(() => heard++);
      const before = hub.all.getSnapshot();

      sources[name].fire();

      expect(heard).toBe(1);
      expect(hub.all.getSnapshot()).toBe(before + 1);
      expect(hub.all.version).toBe(before + 1);
    },
  );

  it('counts changes while nobody listens, so a late subscriber sees that its render is stale', () => {
    const { hub, sources } = hubOfSources();
    const rendered = hub.all.getSnapshot();
    sources.helper.fire();
    hub.all.subscribe(() => {});
    expect(hub.all.getSnapshot()).not.toBe(rendered);
  });

  it('stops telling a listener that unsubscribed, and keeps telling the others when one throws', async () => {
    const { hub, sources } = hubOfSources();
    const heard: string[] = [];
    const unsubscribe = hub.all.subscribe(() => heard.push('gone'));
    hub.all.subscribe(() => {
      throw new Error('broken screen');
    });
    hub.all.subscribe(() => heard.push('kept'));
    // The listener's error surfaces as an uncaught exception of the process instead of coming out
    // of fire(), so the handler has to be in place before the bridge fires.
    const thrown = new Promise<unknown>((resolve) => {
      const onError = (error: unknown) => {
        process.off('uncaughtException', onError);
        resolve(error);
      };
      process.on('uncaughtException', onError);
    });

    unsubscribe();
    sources.bridge.fire();

    // Checked before the first await, so 'kept' must have been heard during fire() itself.
    expect(heard).toEqual(['kept']);
    expect(await thrown).toMatchObject({ message: 'broken screen' });
  });

  it('holds the five services as given and cannot be changed', () => {
    const { hub, sources } = hubOfSources();
    expect(hub.appController).toBe(sources.app);
    expect(hub.tvBridge).toBe(sources.bridge);
    expect(Object.isFrozen(hub)).toBe(true);
  });
});
