import { Listeners } from '../core/listeners';
import type { NetworkTvScanner } from '../tv/network-tv-scanner';
import type { AppController } from './app-controller';
import type { HelperController } from './helper-controller';
import type { ParentController } from './parent-controller';
import type { TvBridge } from './tv-bridge';

/** Anything that tells its listeners after a change. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

/**
 * One notification stream for every observable service. `version` moves on at
 * each notification, so it serves as the snapshot of `useSyncExternalStore`:
 * a screen redraws whenever any service changed, and reads the services themselves.
 */
export interface HubChanges extends Observable {
  /** Counts the notifications so far; cheap to read on every render. */
  readonly version: number;
  /** `version`, as a function to hand to `useSyncExternalStore`. */
  readonly getSnapshot: () => number;
}

/**
 * Listens to the sources for the whole run (the hub is never dropped), so the
 * version also moves while no screen listens and a screen that subscribes late
 * still sees that something changed since it rendered.
 */
function mergeChanges(sources: readonly Observable[]): HubChanges {
  const listeners = new Listeners();
  let version = 0;
  const notify = (): void => {
    version += 1;
    listeners.notify();
  };
  for (const source of sources) source.subscribe(notify);
  const changes: HubChanges = {
    get version() {
      return version;
    },
    getSnapshot: () => version,
    subscribe: (listener) => listeners.subscribe(listener),
  };
  return Object.freeze(changes);
}

/** The five long-lived services, set once at start-up; screens borrow them from here. */
export class Hub {
  /** Notifies whenever the app, parent or helper controller, the TV bridge or the settings notify. */
  readonly all: HubChanges;

  constructor(
    readonly appController: AppController,
    readonly parentController: ParentController,
    readonly helperController: HelperController,
    readonly tvBridge: TvBridge,
    readonly tvScanner: NetworkTvScanner,
  ) {
    this.all = mergeChanges([appController, parentController, helperController, tvBridge, appController.settings]);
    Object.freeze(this);
  }
}
